import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { answerStats } from '../../domain/stats.js';

export default defineCategory('users', {
  'answer-stats': verified({
    params: {},
    handle: (ctx) => answerStats(ctx.db, ctx.member.id, ctx.member.email_key),
  }),
});
