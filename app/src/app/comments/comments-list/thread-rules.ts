import type { ApiCall } from '../../core/api-call';
import type { Comment, Id } from '../../core/records';

/** Which comments a list shows: an answer's top-level comments, or the replies of one head. */
export interface ThreadLevel {
  answerId: Id;
  /** The head whose replies are listed; absent for the top level. */
  parentId?: Id | null;
}

const sameId = (a: Id | string | null | undefined, b: Id | string | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/** Whether a comment sits at the level listed. */
export function belongsTo(level: ThreadLevel, comment: Pick<Comment, 'parent_id'>): boolean {
  const parent = level.parentId ?? null;
  return parent === null
    ? comment.parent_id === null || comment.parent_id === undefined
    : sameId(comment.parent_id, parent);
}

/**
 * The list after a fetched chunk of older comments (newest first, as the server sends them): the
 * chunk turned oldest first and put above what is shown. A comment already shown is not shown twice:
 * comments added while the list is open are not counted in the server offset, so a later chunk may
 * hold them again. The comments already shown keep their records, so their views are not redrawn.
 */
export function withOlder(shown: readonly Comment[], chunk: readonly Comment[]): Comment[] {
  const ids = new Set(shown.map((c) => Number(c.id)));
  const older = [...chunk].reverse().filter((c) => !ids.has(Number(c.id)));
  return older.length === 0 ? [...shown] : [...older, ...shown];
}

/**
 * The list after an accepted request, or null when the request leaves it as it is. Of the comments
 * of the listed answer:
 * - "add" at the listed level: appended at the bottom (the newest is last), unless already shown;
 * - "add" of a reply to a head shown here: the head's newest reply, and one more reply;
 * - "save": the saved comment replaces its shown record, as a comment or as a head's newest reply.
 * Removals are left to the pages, which refresh the list.
 */
export function withChange(shown: readonly Comment[], call: ApiCall, level: ThreadLevel): Comment[] | null {
  if (call.category !== 'comments') return null;
  const comment = call.result as Comment | null;
  if (
    !comment ||
    typeof comment !== 'object' ||
    !('id' in comment) ||
    !sameId(comment.answer_id, level.answerId)
  )
    return null;
  if (call.method === 'add') {
    if (belongsTo(level, comment)) {
      return shown.some((c) => sameId(c.id, comment.id)) ? null : [...shown, comment];
    }
    const head = shown.findIndex((c) => sameId(c.id, comment.parent_id));
    if (head < 0) return null;
    const updated = [...shown];
    const before = shown[head];
    // The count moves with the reply, so that "Show previous replies..." appears once there are two.
    updated[head] = { ...before, latest_reply: comment, replies: (Number(before.replies) || 0) + 1 };
    return updated;
  }
  if (call.method === 'save') {
    let changed = false;
    const updated = shown.map((c) => {
      if (sameId(c.id, comment.id)) {
        changed = true;
        return comment;
      }
      if (c.latest_reply && sameId(c.latest_reply.id, comment.id)) {
        changed = true;
        return { ...c, latest_reply: comment };
      }
      return c;
    });
    return changed ? updated : null;
  }
  return null;
}
