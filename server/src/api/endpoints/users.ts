/*
 * Covers signing up, logging in and the mails for confirming an address or resetting a password.
 * All but one method are public, since their callers may have no login yet. Other modules also add
 * methods to the "users" category; the registry merges them by key and stops on a duplicate name.
 */
import { defineCategory, endpoint } from '../endpoint.js';
import { bool, text } from '../params.js';
import { logIn, requestPasswordReset, requestVerification, signUp } from '../../domain/accounts.js';
import { toUser } from '../../domain/users.js';
import type { Member } from '../../domain/access.js';
import type { Context } from '../endpoint.js';

// Missing form fields read as empty, so that they come back as the form's errors rather than a refusal.
const field = (max = 1000) => text({ default: '', max });

export default defineCategory('users', {
  signup: endpoint({
    access: 'public',
    params: {
      email: field(),
      password: field(),
      first_name: field(),
      last_name: field(),
      privacy_policy_agree: bool({ default: false }),
      cookie_policy_agree: bool({ default: false }),
      terms_of_service: bool({ default: false }),
    },
    handle: (ctx, p) => signUp(ctx.db, ctx.settings, p, ctx.client, ctx.now),
  }),

  login: endpoint({
    access: 'public',
    params: { email: field(), password: field() },
    handle: (ctx, p) => logIn(ctx.db, ctx.settings, p, ctx.client, ctx.now),
  }),

  'verify-access': endpoint({
    access: 'public',
    params: {},
    // A missing or unknown login answers with a null user instead of a refusal, so the app can ask
    // without handling an error.
    handle: ({ member }) => ({ user: member ? toUser(member) : null }),
  }),

  'request-verification': endpoint({
    access: 'member',
    params: {},
    // Needs a login but not a confirmed address, which is what the caller is asking to confirm.
    // The context type is written out because endpoint does not infer it for an inline handler.
    handle: async (ctx: Context<Member>) => {
      await requestVerification(ctx.db, ctx.settings, ctx.member, ctx.client, ctx.now);
      return null;
    },
  }),

  'request-password-reset': endpoint({
    access: 'public',
    params: { email: field() },
    handle: (ctx, p) => requestPasswordReset(ctx.db, ctx.settings, p, ctx.client, ctx.now),
  }),
});
