/*
 * Builds a database at an older migration, fills it with rows that the later migrations have to
 * change, then migrates it to the end and checks what became of them. All writing happens in the
 * set-up; the tests only read, so they can run in any order. The ids gathered while inserting link
 * the set-up to the expectations. Results are read back in id or sequence order, so the order of
 * the inserts is part of what is expected.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db/database.js';
import { freshDatabase } from './databases.js';

/**
 * A database written before address keys folded ASCII letters only and before the constraints of one
 * group name and one pending invitation, as races and look-alike sign-ups could have left it.
 */
let db: Database;
/**
 * Filled during set-up: a user's first name leads to the user's id, and 'answer' to the id of the
 * one answer.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  db = openDatabase(await freshDatabase());
  // Stops at this migration, so the inserts below meet the older schema. The remaining ones must
  // wait until every row is in.
  await migrate(db, '0400_visible_answers');
  const created = '2026-01-01T00:00:00.000Z';
  const user = async (name: string, email: string) =>
    (ids[name] = (
      await db
        .insertInto('users')
        .values({
          email,
          email_key: email.toLowerCase(),
          first_name: name,
          last_name: 'Old',
          password_hash: 'x',
          avatar_url: null,
          verified: 1,
          delete_account_token: null,
          created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id);
  await user('Fake', '\u212aim@example.org');
  await user('Emile', 'Émile@Example.org');
  await user('Ann', 'ann@example.org');
  await db
    .insertInto('account_links')
    .values({
      user_id: ids['Fake']!,
      purpose: 'reset',
      token_hash: 'h',
      email_key: 'kim@example.org',
      created,
      expires: '2999-01-01T00:00:00.000Z',
      used: null,
    })
    .execute();
  const invite = (to_email: string, to_user_id: number | null) => ({
    from_user_id: ids['Ann']!,
    to_email,
    to_email_key: to_email.toLowerCase(),
    to_name: to_email,
    to_user_id,
    topic_id: null,
    status: 'pending',
    created,
  });
  await db
    .insertInto('invites')
    .values([
      invite('Kim@example.org', ids['Fake']!),
      invite('x@example.org', null),
      invite('X@example.org', null),
    ])
    .execute();
  // The first two names differ only in case, and the third already occupies number 2, so a renamed
  // group has to move on to 3.
  for (const name of ['Climbers', 'climbers', 'Climbers (2)'])
    await db
      .insertInto('groups')
      .values({ user_id: ids['Ann']!, name, type: 'user-created', created })
      .execute();

  const zone = await db
    .selectFrom('zones')
    .select('id')
    .where('slug', '=', 'friends')
    .executeTakeFirstOrThrow();
  const topic = await db
    .insertInto('topics')
    .values({ title: 'T', description: 'D', zone_id: zone.id, tribe_id: null, author_name: 'A', created })
    .returning('id')
    .executeTakeFirstOrThrow();
  const q = await db
    .insertInto('questions')
    .values({ topic_id: topic.id, sequence: 0, content: 'Q?' })
    .returning('id')
    .executeTakeFirstOrThrow();
  ids['answer'] = (
    await db
      .insertInto('answers')
      .values({ question_id: q.id, user_id: ids['Ann']!, content: 'Secret.', created, modified: created })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const event = (sequence: number, payload: unknown) => ({
    user_id: ids['Emile']!,
    sequence,
    payload: JSON.stringify(payload),
  });
  // One event copies an answer's content, one tells of comment 999, which was never inserted, and
  // one refers to neither.
  await db
    .insertInto('push_events')
    .values([
      event(1000, { answerNowVisible: { id: ids['answer'], content: 'Secret.' } }),
      event(2000, {
        commentNowVisible: { id: 999, answer_id: ids['answer'], parent_id: null, content: 'Gone.' },
      }),
      event(3000, { feed: { userCanRefresh: true, hashAfter: 'f3000' } }),
    ])
    .execute();

  // Runs the remaining migrations over the rows above; the tests look at their result.
  await migrate(db);
});
afterAll(() => db.destroy());

it('keys each address anew, so that a look-alike no longer holds the address it imitates', async () => {
  const users = await db.selectFrom('users').select(['first_name', 'email_key']).orderBy('id').execute();
  expect(users).toEqual([
    { first_name: 'Fake', email_key: '\u212aim@example.org' },
    { first_name: 'Emile', email_key: 'Émile@example.org' },
    { first_name: 'Ann', email_key: 'ann@example.org' },
  ]);
  // The look-alike's link follows its own key; the invitation it had been bound to waits for kim@.
  const link = await db.selectFrom('account_links').select('email_key').executeTakeFirstOrThrow();
  expect(link.email_key).toBe('\u212aim@example.org');
  const kim = await db
    .selectFrom('invites')
    .select(['to_user_id', 'to_email_key', 'status'])
    .where('to_email', '=', 'Kim@example.org')
    .executeTakeFirstOrThrow();
  // The key was right already; only the tie to the look-alike's account is undone, and the
  // invitation stays pending.
  expect(kim).toEqual({ to_user_id: null, to_email_key: 'kim@example.org', status: 'pending' });
});

it('keeps one of each: the first pending invitation to an address, group names with a number', async () => {
  const x = await db
    .selectFrom('invites')
    .select(['to_email', 'status'])
    .where('to_email_key', '=', 'x@example.org')
    .orderBy('id')
    .execute();
  expect(x).toEqual([
    { to_email: 'x@example.org', status: 'pending' },
    { to_email: 'X@example.org', status: 'cancelled' },
  ]);
  const groups = await db.selectFrom('groups').select('name').orderBy('id').execute();
  // The earliest group keeps its name. The second keeps its own spelling and takes the first free
  // number.
  expect(groups.map((g) => g.name)).toEqual(['Climbers', 'climbers (3)', 'Climbers (2)']);
});

it('turns content copied into live events into references, and drops those about what is gone', async () => {
  const events = await db
    .selectFrom('push_events')
    .select(['sequence', 'payload', 'answer_id', 'comment_id'])
    .orderBy('sequence')
    .execute();
  // Event 2000 is missing, as its comment does not exist. Event 1000 keeps only the answer's id,
  // in the payload and in its own column.
  expect(events).toEqual([
    {
      sequence: 1000,
      payload: JSON.stringify({ answerNowVisible: { id: ids['answer'] } }),
      answer_id: ids['answer'],
      comment_id: null,
    },
    {
      sequence: 3000,
      payload: JSON.stringify({ feed: { userCanRefresh: true, hashAfter: 'f3000' } }),
      answer_id: null,
      comment_id: null,
    },
  ]);
  const last = await db.selectFrom('push_sequences').selectAll().execute();
  // The highest sequence of the member's events, 3000, is recorded apart from the events
  // themselves.
  expect(last).toEqual([{ user_id: ids['Emile'], last: 3000 }]);
});
