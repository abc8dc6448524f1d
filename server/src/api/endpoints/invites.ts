import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { bool, id, text } from '../params.js';
import { acceptInvite, cancelInvite, listInvites, rejectInvite, sendInvite } from '../../domain/invites.js';

const byId = { id: id() };

export default defineCategory('invites', {
  send: verified({
    // Over-long values come back as validation errors; these caps only bound the work.
    params: {
      to_email: text({ max: 1000, default: '' }),
      to_name: text({ max: 1000, default: '' }),
      note: text({ max: 10_000, default: '' }),
      // Set by a tribe's leader to invite into the tribe; the app's own form invites friends.
      topic_id: id({ nullable: true, default: null }),
    },
    handle: (ctx, p) => sendInvite(ctx.db, ctx.settings, ctx.member, p, ctx.client, ctx.now),
  }),
  list: verified({
    params: { topics: bool({ default: false }) },
    handle: (ctx, p) => listInvites(ctx.db, ctx.member, p.topics),
  }),
  accept: verified({
    params: byId,
    handle: (ctx, p) => acceptInvite(ctx.db, ctx.settings, ctx.member, p.id, ctx.now),
  }),
  reject: verified({
    params: byId,
    handle: async (ctx, p) => {
      await rejectInvite(ctx.db, ctx.member, p.id);
      return null;
    },
  }),
  cancel: verified({
    params: byId,
    handle: async (ctx, p) => {
      await cancelInvite(ctx.db, ctx.member, p.id);
      return null;
    },
  }),
});
