import type { ApiCall } from '../../core/api-call';
import type { PushEvent } from '../../core/push-event.service';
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
  if (!ofLevel(comment, level)) return null;
  if (call.method === 'add') return withAdded(shown, comment, level);
  if (call.method === 'save') return withSaved(shown, comment);
  return null;
}

/** What a live event did to a listed level: the new list, and the head whose newest reply went. */
export interface LiveChange {
  comments: Comment[];
  /** A head shown here lost its newest reply; the one before it is only known to the server. */
  staleHead?: Id;
}

/**
 * The list after another member's comment came, changed or went, under the rules of the member's
 * own writes: a new comment or reply takes the place that "add" gives it, a changed one that of
 * "save". A comment gone leaves the list; a reply gone from under its head leaves the head without
 * a newest reply until the head is asked for again (`staleHead`), and a head taken along with its
 * last reply leaves too. Null when the event is about something else.
 */
export function withLiveEvent(
  shown: readonly Comment[],
  event: PushEvent,
  level: ThreadLevel,
): LiveChange | null {
  const wrap = (comments: Comment[] | null) => (comments ? { comments } : null);
  if (ofLevel(event.commentAdded, level)) return wrap(withAdded(shown, event.commentAdded, level));
  if (ofLevel(event.commentChanged, level)) return wrap(withSaved(shown, event.commentChanged));
  const removed = event.commentRemoved;
  if (!removed || !sameId(removed.answer_id, level.answerId)) return null;
  const gone = (id: Id | null) => (c: Comment) => !sameId(c.id, id);
  let comments = shown.filter(gone(removed.id));
  if (removed.parent_removed) comments = comments.filter(gone(removed.parent_id));
  let staleHead: Id | undefined;
  comments = comments.map((c) => {
    if (!c.latest_reply || !sameId(c.latest_reply.id, removed.id)) return c;
    staleHead = c.id;
    return { ...c, latest_reply: null, replies: Math.max(0, (Number(c.replies) || 0) - 1) };
  });
  if (comments.length === shown.length && staleHead === undefined) return null;
  return staleHead === undefined ? { comments } : { comments, staleHead };
}

function ofLevel(comment: Comment | null | undefined, level: ThreadLevel): comment is Comment {
  return (
    !!comment && typeof comment === 'object' && 'id' in comment && sameId(comment.answer_id, level.answerId)
  );
}

function withAdded(shown: readonly Comment[], comment: Comment, level: ThreadLevel): Comment[] | null {
  if (belongsTo(level, comment)) {
    return shown.some((c) => sameId(c.id, comment.id)) ? null : [...shown, comment];
  }
  const head = shown.findIndex((c) => sameId(c.id, comment.parent_id));
  if (head < 0) return null;
  const before = shown[head];
  // The same reply twice (its event and a list read, or two events) counts once.
  if (before.latest_reply && Number(before.latest_reply.id) >= Number(comment.id)) return null;
  const updated = [...shown];
  // The count moves with the reply, so that "Show previous replies..." appears once there are two.
  updated[head] = { ...before, latest_reply: comment, replies: (Number(before.replies) || 0) + 1 };
  return updated;
}

function withSaved(shown: readonly Comment[], comment: Comment): Comment[] | null {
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
