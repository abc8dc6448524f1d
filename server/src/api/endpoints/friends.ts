/*
 * Binds the friend methods to their domain functions, each given the member id from the login that
 * `callMethod` checked, so that a request can name a friend but not the member it acts for.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { bool, id } from '../params.js';
import { deleteFriend, friendGroups, listFriends } from '../../domain/friends.js';
import { friendInviteRefusal } from '../../domain/invites.js';

export default defineCategory('friends', {
  list: verified({
    params: { topics: bool({ default: false }) },
    handle: (ctx, p) => listFriends(ctx.db, ctx.member.id, p.topics),
  }),
  delete: verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      // Awaited so that a failure rejects the handler and reaches `callMethod`, instead of the
      // caller getting the null body as success.
      await deleteFriend(ctx.db, ctx.member.id, p.id);
      return null;
    },
  }),
  groups: verified({
    params: { id: id() },
    handle: (ctx, p) => friendGroups(ctx.db, ctx.member.id, p.id),
  }),
  limits: verified({
    params: {},
    // Also why no friend can be invited now, so that the app says it before anything is sent.
    handle: async (ctx) => ({
      max_friends: ctx.settings.maxFriends,
      invite_refusal: await friendInviteRefusal(ctx.db, ctx.settings, ctx.member.id),
    }),
  }),
});
