import { defineCategory, endpoint } from '../endpoint.js';
import { answerStats } from '../../domain/stats.js';

export default defineCategory('users', {
  // The app asks for the counters on every screen, whatever login it holds: a member who has not
  // confirmed the address yet gets their (empty) counters, and a login the server no longer knows
  // gets zeros rather than a refusal toast on every screen.
  'answer-stats': endpoint({
    access: 'public',
    params: {},
    handle: (ctx) =>
      answerStats(ctx.db, ctx.member?.id ?? 0, ctx.member?.email_key ?? '', ctx.member?.verified === 1),
  }),
});
