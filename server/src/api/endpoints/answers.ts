import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { bool, id, text, type Field } from '../params.js';
import { Refusal } from '../../domain/refusal.js';
import {
  answerGroups,
  deleteAnswer,
  getAnswer,
  listAnswers,
  readAnswer,
  saveAnswer,
  setCommentsEnabled,
} from '../../domain/answers.js';

/**
 * `group_map[<group id>]=true|false`, as the form sends it; absent or empty means no choice made.
 * The form parser turns small numeric keys into a list: a list with holes keeps the ids as its
 * indices, but a list without holes has lost them (the parser packed it), and guessing the ids would
 * share the answer with the wrong groups, so that is refused.
 */
export const groupMap: Field<Record<string, boolean>> = {
  parse(value, name) {
    if (value === undefined || value === '' || value === null) return {};
    if (typeof value !== 'object') throw new Refusal(`Invalid parameter ${name}: expected a record.`);
    if (Array.isArray(value) && (value.length === 0 || 0 in value)) {
      throw new Refusal(`Invalid parameter ${name}: the group ids could not be read.`);
    }
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > 500) throw new Refusal(`Invalid parameter ${name}: at most 500 entries.`);
    return Object.fromEntries(entries.map(([k, v]) => [k, bool().parse(v, `${name}[${k}]`)]));
  },
};

const byId = { id: id() };

export default defineCategory('answers', {
  save: verified({
    // Longer answers come back as a validation error, not a refusal; the cap only bounds the work.
    params: { id: id(), content: text({ max: 100_000 }), group_map: groupMap },
    handle: (ctx, p) => saveAnswer(ctx.db, ctx.member.id, p.id, p.content, p.group_map, ctx.now),
  }),
  read: verified({
    params: byId,
    handle: (ctx, p) => readAnswer(ctx.db, ctx.member.id, p.id, ctx.now),
  }),
  list: verified({
    params: byId,
    handle: (ctx, p) => listAnswers(ctx.db, ctx.member.id, p.id, ctx.now),
  }),
  get: verified({
    params: byId,
    handle: (ctx, p) => getAnswer(ctx.db, ctx.member.id, p.id, ctx.now),
  }),
  groups: verified({
    params: byId,
    handle: (ctx, p) => answerGroups(ctx.db, ctx.member.id, p.id),
  }),
  delete: verified({
    params: byId,
    handle: async (ctx, p) => {
      await deleteAnswer(ctx.db, ctx.member.id, p.id, ctx.now);
      return null;
    },
  }),
  'comments-enabled': verified({
    params: { id: id(), enabled: bool() },
    handle: async (ctx, p) => {
      await setCommentsEnabled(ctx.db, ctx.member.id, p.id, p.enabled);
      return null;
    },
  }),
});
