import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { int } from '../params.js';
import { eventsAfter } from '../../domain/events.js';

export default defineCategory('user-push-events', {
  get: verified({
    params: { sequence: int({ min: 0, default: 0 }) },
    handle: (ctx, p) => eventsAfter(ctx.db, ctx.member.id, p.sequence, 100),
  }),
});
