import { sql, type Kysely } from 'kysely';
import { bigInteger } from '../database.js';

/** The address key of `emailKey` as this migration made it: ASCII letters in lower case, the rest as typed. */
const emailKey = (email: string) => email.trim().replace(/[A-Z]+/g, (letters) => letters.toLowerCase());

/**
 * Rules that a check alone cannot keep once several processes write at the same moment, written
 * down as constraints and rows to lock; address keys that only match the same mailbox; live events
 * that point at what they announce instead of holding a copy of it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await rekeyAddresses(db);
  await oneGroupPerName(db);
  await onePendingInvitation(db);
  await eventReferences(db);

  // One row per throttled key, taken as a lock by each attempt on that key, so that two attempts
  // cannot both count the same turns and both pass.
  await sql`create table throttle_keys (key_hash text primary key, touched text not null)`.execute(db);
  await db.schema.createIndex('throttle_keys_touched').on('throttle_keys').column('touched').execute();
  // What the scheduled pruning looks for: old events, expired logins and links, sent mail.
  await db.schema.createIndex('push_events_sequence').on('push_events').column('sequence').execute();
  await db.schema.createIndex('access_tokens_expires').on('access_tokens').column('expires').execute();
  await db.schema.createIndex('account_links_expires').on('account_links').column('expires').execute();
  await db.schema.createIndex('outbox_sent').on('outbox').column('sent').execute();
}

/**
 * Keys were made with JavaScript's lower-casing, which maps some other letters onto ASCII ones. The
 * new keys are finer (two addresses with different old keys never share a new one), so the unique
 * index holds. A confirmation or reset link made for the old key of the current address keeps
 * working; a pending invitation that was bound to an account by a look-alike key is unbound.
 */
async function rekeyAddresses(db: Kysely<unknown>) {
  const users = await sql<{ id: number; email: string; email_key: string }>`
    select id, email, email_key from users`.execute(db);
  for (const u of users.rows) {
    const key = emailKey(u.email);
    if (key === u.email_key) continue;
    await sql`update users set email_key = ${key} where id = ${u.id}`.execute(db);
    await sql`update account_links set email_key = ${key}
      where user_id = ${u.id} and email_key = ${u.email_key}`.execute(db);
  }
  const invites = await sql<{ id: number; to_email: string; to_email_key: string }>`
    select id, to_email, to_email_key from invites`.execute(db);
  for (const i of invites.rows) {
    const key = emailKey(i.to_email);
    if (key !== i.to_email_key)
      await sql`update invites set to_email_key = ${key} where id = ${i.id}`.execute(db);
  }
  await sql`update invites set to_user_id = (select u.id from users u where u.email_key = invites.to_email_key)
    where status = 'pending' and to_user_id is not null
      and not exists (select 1 from users u where u.id = invites.to_user_id
        and u.email_key = invites.to_email_key)`.execute(db);
}

/**
 * A member's group names differ, letter case aside. Two groups made with one name at the same moment
 * could exist already: the later ones get a number.
 */
async function oneGroupPerName(db: Kysely<unknown>) {
  const groups = await sql<{ id: number; user_id: number; name: string }>`
    select id, user_id, name from groups order by user_id, type = 'all' desc, id`.execute(db);
  const key = (userId: number, name: string) => `${userId}:${name.toLowerCase()}`;
  // Every name as it stands is taken, so that a number never gives one group another's name.
  const taken = new Set(groups.rows.map((g) => key(g.user_id, g.name)));
  const seen = new Set<string>();
  for (const g of groups.rows) {
    if (!seen.has(key(g.user_id, g.name))) {
      seen.add(key(g.user_id, g.name));
      continue;
    }
    let n = 2;
    while (taken.has(key(g.user_id, `${g.name} (${n})`))) n++;
    const name = `${g.name} (${n})`;
    taken.add(key(g.user_id, name));
    await sql`update groups set name = ${name} where id = ${g.id}`.execute(db);
  }
  await sql`create unique index groups_one_name on groups (user_id, lower(name))`.execute(db);
}

/**
 * One pending invitation from a member to an address, per tribe topic or for friendship. Duplicates
 * that a race left behind are closed, the first one staying.
 */
async function onePendingInvitation(db: Kysely<unknown>) {
  await sql`update invites set status = 'cancelled'
    where status = 'pending' and exists (select 1 from invites first
      where first.status = 'pending' and first.from_user_id = invites.from_user_id
        and first.to_email_key = invites.to_email_key
        and coalesce(first.topic_id, 0) = coalesce(invites.topic_id, 0)
        and first.id < invites.id)`.execute(db);
  await sql`create unique index invites_one_pending
    on invites (from_user_id, to_email_key, coalesce(topic_id, 0)) where status = 'pending'`.execute(db);
}

/**
 * Events about an answer or a comment name it (`answer_id`, and `comment_id` for a comment), and
 * their content is read when they are delivered, under the read right of that moment. The content
 * copied into the events so far is dropped; events about records that are gone go with it.
 */
async function eventReferences(db: Kysely<unknown>) {
  await sql`alter table push_events add column answer_id integer`.execute(db);
  await sql`alter table push_events add column comment_id integer`.execute(db);
  const rows = await sql<{ id: number; payload: string }>`select id, payload from push_events
    where payload like '{"answerNowVisible"%' or payload like '{"commentNowVisible"%'`.execute(db);
  for (const row of rows.rows) {
    const payload = JSON.parse(row.payload) as {
      answerNowVisible?: { id: number };
      commentNowVisible?: { id: number; answer_id: number; parent_id: number | null };
    };
    const answer = payload.answerNowVisible;
    const comment = payload.commentNowVisible;
    if (answer) {
      await sql`update push_events set answer_id = ${answer.id},
        payload = ${JSON.stringify({ answerNowVisible: { id: answer.id } })} where id = ${row.id}`.execute(
        db,
      );
    } else if (comment) {
      const kept = { id: comment.id, answer_id: comment.answer_id, parent_id: comment.parent_id };
      await sql`update push_events set answer_id = ${comment.answer_id}, comment_id = ${comment.id},
        payload = ${JSON.stringify({ commentNowVisible: kept })} where id = ${row.id}`.execute(db);
    }
  }
  await sql`delete from push_events where (answer_id is not null
      and not exists (select 1 from answers a where a.id = push_events.answer_id))
    or (comment_id is not null and not exists (select 1 from comments c where c.id = push_events.comment_id))`.execute(
    db,
  );

  // The last sequence given to each member: taken as a lock by every new event, so that two writes
  // at the same moment give two rising sequences instead of one of them failing.
  await sql`create table push_sequences (user_id integer primary key
    references users (id) on delete cascade, last ${sql.raw(bigInteger(db))} not null)`.execute(db);
  await sql`insert into push_sequences (user_id, last)
    select user_id, max(sequence) from push_events group by user_id`.execute(db);
}
