import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { id, int, oneOf, text, type Field } from '../params.js';
import {
  addComment,
  commentMute,
  countComments,
  getComment,
  listComments,
  readComment,
  removeComment,
  saveComment,
} from '../../domain/comments.js';

/** A comment id, or none: the app sends the text "null" (or nothing) for a top-level comment. */
const parentId: Field<number | null> = {
  parse(value, name) {
    if (value === undefined || value === null || value === '' || value === 'null') return null;
    return id().parse(value, name);
  },
};

// Long comments are refused with a readable cause by the rule itself; the cap only bounds the work.
const content = text({ max: 100_000 });
const byId = { id: id() };
/** Beyond any thread a member pages through; the work of a list stays bound to the page it returns. */
const LIST_MAX = 5_000;

export default defineCategory('comments', {
  add: verified({
    params: { id: id(), content, parent_id: parentId },
    handle: (ctx, p) => addComment(ctx.db, ctx.member.id, p.id, p.content, p.parent_id, ctx.now),
  }),
  read: verified({
    params: byId,
    handle: (ctx, p) => readComment(ctx.db, ctx.member.id, p.id, ctx.now),
  }),
  save: verified({
    params: { id: id(), content },
    handle: (ctx, p) => saveComment(ctx.db, ctx.member.id, p.id, p.content, ctx.now),
  }),
  remove: verified({
    params: byId,
    handle: (ctx, p) => removeComment(ctx.db, ctx.member.id, p.id, ctx.now),
  }),
  list: verified({
    params: {
      id: id(),
      parent_id: parentId,
      offset: int({ min: 0, default: 0 }),
      // A refresh asks for every comment the list had shown before, in one request.
      limit: int({ min: 1, max: LIST_MAX, default: 5 }),
    },
    handle: (ctx, p) => listComments(ctx.db, ctx.member.id, p.id, p.parent_id, p.offset, p.limit, ctx.now),
  }),
  get: verified({
    params: byId,
    handle: (ctx, p) => getComment(ctx.db, ctx.member.id, p.id),
  }),
  count: verified({
    params: byId,
    handle: (ctx, p) => countComments(ctx.db, ctx.member.id, p.id),
  }),
  mute: verified({
    params: { id: id(), action: oneOf(['get', 'mute', 'unmute'] as const) },
    handle: (ctx, p) => commentMute(ctx.db, ctx.member.id, p.id, p.action),
  }),
});
