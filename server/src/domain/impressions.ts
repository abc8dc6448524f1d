import type { Db } from './events.js';

/**
 * Creates the member's read marks for answers or comments they have just been shown, and says which
 * of them are new. A mark is made once; later showings find it and report it as old.
 */
export async function markAnswersRead(db: Db, userId: number, answerIds: number[], now: Date) {
  const fresh = new Set<number>();
  if (answerIds.length === 0) return fresh;
  const existing = await db
    .selectFrom('impressions')
    .select('answer_id')
    .where('user_id', '=', userId)
    .where('comment_id', 'is', null)
    .where('answer_id', 'in', answerIds)
    .execute();
  const known = new Set(existing.map((r) => r.answer_id));
  const missing = [...new Set(answerIds)].filter((id) => !known.has(id));
  if (missing.length === 0) return fresh;
  const created = now.toISOString();
  for (const answerId of missing) {
    const r = await db
      .insertInto('impressions')
      .onConflict((oc) => oc.doNothing())
      .values({ user_id: userId, answer_id: answerId, comment_id: null, created })
      .executeTakeFirst();
    // A concurrent request may have made it first; then this one did not.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) fresh.add(answerId);
  }
  return fresh;
}

export async function markCommentsRead(
  db: Db,
  userId: number,
  comments: { id: number; answer_id: number }[],
  now: Date,
) {
  const fresh = new Set<number>();
  if (comments.length === 0) return fresh;
  const existing = await db
    .selectFrom('impressions')
    .select('comment_id')
    .where('user_id', '=', userId)
    .where(
      'comment_id',
      'in',
      comments.map((c) => c.id),
    )
    .execute();
  const known = new Set(existing.map((r) => r.comment_id));
  const created = now.toISOString();
  for (const c of comments) {
    if (known.has(c.id)) continue;
    known.add(c.id);
    const r = await db
      .insertInto('impressions')
      .onConflict((oc) => oc.doNothing())
      .values({ user_id: userId, answer_id: c.answer_id, comment_id: c.id, created })
      .executeTakeFirst();
    if (Number(r.numInsertedOrUpdatedRows ?? 0) > 0) fresh.add(c.id);
  }
  return fresh;
}
