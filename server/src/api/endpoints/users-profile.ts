import { defineCategory, type Context } from '../endpoint.js';
import { member, verified } from '../member-endpoint.js';
import { oneOf, text } from '../params.js';
import type { Member } from '../../domain/access.js';
import { requestAccountDelete } from '../../domain/account-deletion.js';
import { updateAvatar } from '../../domain/avatars.js';
import { requestExport } from '../../domain/data-export.js';
import {
  ATTR_GROUPINGS,
  ATTR_NAMES,
  attrs,
  setAttr,
  updateProfile,
  type AttrGrouping,
} from '../../domain/profile.js';

// Missing form fields read as empty, so that they come back as the form's errors rather than a refusal.
const field = () => text({ default: '', max: 1000 });
const caller = (ctx: Context<Member>) => ({ member: ctx.member, token: ctx.token, client: ctx.client });

/**
 * The profile screen's methods. Details, avatar and settings are open to every member, confirmed or
 * not: the screen is where a sign-up typo in the address is mended. The export and the deletion mail
 * links that act on the whole account, so they wait until the address is shown to be the member's.
 */
export default defineCategory('users', {
  update: member({
    params: { first_name: field(), last_name: field(), email: field(), password: field() },
    handle: (ctx, p) => updateProfile(ctx.db, ctx.settings, caller(ctx), p, ctx.now),
  }),

  'update-avatar': verified({
    params: {},
    handle: (ctx) => updateAvatar(ctx.db, ctx.settings, ctx.member, ctx.files, ctx.now),
  }),

  attrs: member({
    params: { grouping: oneOf(Object.keys(ATTR_GROUPINGS) as AttrGrouping[]) },
    handle: (ctx, p) => attrs(ctx.db, ctx.member.id, p.grouping),
  }),

  'set-attr': member({
    params: { name: oneOf(ATTR_NAMES), value: oneOf(['on', 'off'] as const) },
    handle: (ctx, p) => setAttr(ctx.db, ctx.member.id, p.name, p.value),
  }),

  export: verified({
    params: {},
    handle: (ctx) => requestExport(ctx.db, ctx.settings, caller(ctx), ctx.now),
  }),

  'request-account-delete': verified({
    params: {},
    handle: (ctx) => requestAccountDelete(ctx.db, ctx.settings, caller(ctx), ctx.now),
  }),
});
