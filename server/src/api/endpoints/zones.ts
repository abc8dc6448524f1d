/*
 * Looks up a zone by its own id or through an answer placed in it, for confirmed members.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { id } from '../params.js';
import { notFound } from '../../domain/refusal.js';
import { answerPlace } from '../../domain/answers.js';
import { answerAccess } from '../../domain/visibility.js';

export default defineCategory('zones', {
  get: verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      const zone = await ctx.db
        .selectFrom('zones')
        .select(['id', 'slug'])
        .where('id', '=', p.id)
        .executeTakeFirst();
      if (!zone) throw notFound('zone');
      return zone;
    },
  }),
  'by-answer': verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      const access = await answerAccess(ctx.db, ctx.member.id, p.id);
      // The place is read only when the caller may see the answer. A hidden answer and one without
      // a place then end in the same refusal, which does not reveal that the answer exists.
      const place = access.see ? await answerPlace(ctx.db, p.id) : undefined;
      if (!place) throw notFound('answer');
      return { id: place.zone_id, slug: place.zone_slug };
    },
  }),
});
