import { pushEvents, type Db } from './events.js';
import { DELETED_COMMENT } from './records.js';

export interface ReadableAnswer {
  id: number;
  content: string;
}

/**
 * Tells a member that answers have become readable for them: for each answer, oldest first, its
 * content (`answerNowVisible`) and then every comment on it, oldest first (`commentNowVisible`), so
 * that comments shown locked fill in live with their answer. A removed head that keeps its place
 * for its replies reads as the deleted text, as the lists show it.
 *
 * Every road to a new reader (a first answer to the question, a re-shared answer, a friendship, a
 * friend put into a group, an answer put into a group, a tribe joined) goes through here.
 */
export async function announceReadable(db: Db, viewerId: number, answers: ReadableAnswer[]): Promise<void> {
  if (answers.length === 0) return;
  const ordered = [...answers].sort((a, b) => a.id - b.id);
  const comments = await db
    .selectFrom('comments')
    .select(['id', 'answer_id', 'parent_id', 'content', 'deleted'])
    .where(
      'answer_id',
      'in',
      ordered.map((a) => a.id),
    )
    .orderBy('id')
    .execute();
  const byAnswer = new Map<number, typeof comments>();
  for (const c of comments) {
    const list = byAnswer.get(c.answer_id) ?? [];
    list.push(c);
    byAnswer.set(c.answer_id, list);
  }
  const payloads: Record<string, unknown>[] = [];
  for (const a of ordered) {
    payloads.push({ answerNowVisible: { id: a.id, content: a.content } });
    for (const c of byAnswer.get(a.id) ?? []) {
      payloads.push({
        commentNowVisible: {
          id: c.id,
          answer_id: c.answer_id,
          parent_id: c.parent_id,
          content: c.deleted ? DELETED_COMMENT : c.content,
        },
      });
    }
  }
  await pushEvents(db, viewerId, payloads);
}
