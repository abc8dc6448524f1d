import type { Answer, AnswerSet, AnswerSummary, Id, Question } from '../core/records';

const sameId = (a: Id | string | null | undefined, b: Id | string | null | undefined) =>
  a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/**
 * The question's answers after another member's new answer came live, or null when it is not one
 * of them or is already shown (its event came twice, or the list read brought it first). It joins
 * the others' answers at the bottom, below what the member is reading; the next reload puts it in
 * its place in the list.
 */
export function withAddedAnswer(set: AnswerSet, answer: Answer, questionId: Id): AnswerSet | null {
  if (!sameId(answer.question_id, questionId) || answer.is_mine) return null;
  if (sameId(set.mine?.id, answer.id) || set.friends.some((a) => sameId(a.id, answer.id))) return null;
  return { ...set, friends: [...set.friends, answer] };
}

/**
 * The topic's cards after a fresh list, merged into those shown rather than drawn anew: a question
 * whose tiles are the same keeps its record, so its carousel stays where the member moved it; a
 * changed tile takes its fresh figures in its place, and a new tile comes after the others. Null
 * when nothing shown has changed.
 */
export function withFreshTiles(shown: readonly Question[], fresh: readonly Question[]): Question[] | null {
  const byId = new Map(fresh.map((q) => [Number(q.id), q]));
  let changed = false;
  const merged = shown.map((question) => {
    const tiles = byId.get(Number(question.id))?.answers;
    if (!tiles) return question;
    const before = question.answers ?? [];
    const freshById = new Map(tiles.map((t) => [Number(t.id), t]));
    const kept = before.flatMap((tile) => {
      const now = freshById.get(Number(tile.id));
      return now ? [sameTile(tile, now) ? tile : now] : [];
    });
    const added = tiles.filter((t) => !before.some((b) => sameId(b.id, t.id)));
    const answers = [...kept, ...added];
    if (answers.length === before.length && answers.every((t, i) => t === before[i])) return question;
    changed = true;
    return { ...question, answers };
  });
  return changed ? merged : null;
}

const TILE_FIELDS: (keyof AnswerSummary)[] = [
  'first_name',
  'avatar_url',
  'is_unread',
  'read_mine',
  'comments_enabled',
  'comments_unread',
  'comments_read',
];

function sameTile(a: AnswerSummary, b: AnswerSummary): boolean {
  return TILE_FIELDS.every((field) => a[field] === b[field]);
}
