import { answerNowVisible, commentNowVisible, type Db } from './events.js';

/**
 * Tells a member that answers have become readable for them: for each answer, oldest first, the
 * answer (`answerNowVisible`) and then every comment on it, oldest first (`commentNowVisible`), so
 * that comments shown locked fill in live with their answer. The events name what they announce;
 * the poll reads the content when it delivers them.
 *
 * Every road to a new reader (a first answer to the question, a re-shared answer, a friendship, a
 * friend put into a group, an answer put into a group, a tribe joined) goes through here.
 */
export async function announceReadable(db: Db, viewerId: number, answerIds: Iterable<number>): Promise<void> {
  const ordered = [...new Set(answerIds)].sort((a, b) => a - b);
  if (ordered.length === 0) return;
  const comments = await db
    .selectFrom('comments')
    .select(['id', 'answer_id', 'parent_id'])
    .where('answer_id', 'in', ordered)
    .orderBy('id')
    .execute();
  const byAnswer = new Map<number, typeof comments>();
  for (const c of comments) byAnswer.set(c.answer_id, [...(byAnswer.get(c.answer_id) ?? []), c]);
  for (const id of ordered) {
    await answerNowVisible(db, viewerId, id);
    for (const c of byAnswer.get(id) ?? []) await commentNowVisible(db, viewerId, c);
  }
}
