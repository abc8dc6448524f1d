import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { issueToken } from '../src/domain/access.js';
import { pruneOld } from '../src/domain/housekeeping.js';
import { startServerProcess } from './processes.js';
import { freshDatabase } from './databases.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-prune-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const DAY = 86_400_000;

it('prunes old events, expired logins and links, sent mail and old alerts on a schedule; keeps the rest', async () => {
  const database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
  const db = openDatabase(database);
  await migrate(db);
  const now = Date.now();
  const at = (msAgo: number) => new Date(now - msAgo).toISOString();
  const user = await db
    .insertInto('users')
    .values({
      email: 'kim@example.org',
      email_key: 'kim@example.org',
      first_name: 'Kim',
      last_name: 'K',
      password_hash: 'x',
      verified: 1,
      avatar_url: null,
      delete_account_token: null,
      created: at(30 * DAY),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await issueToken(db, user.id, 30);
  await issueToken(db, user.id, 1, new Date(now - 2 * DAY));
  const feed = (tag: string) => JSON.stringify({ feed: { userCanRefresh: true, hashAfter: tag } });
  await db
    .insertInto('push_events')
    .values([
      { user_id: user.id, sequence: now - 8 * DAY, payload: feed('old') },
      { user_id: user.id, sequence: now - DAY, payload: feed('recent') },
    ])
    .execute();
  const mail = (subject: string, sent: string | null, created = at(9 * DAY)) => ({
    to_email: 'kim@example.org',
    subject,
    text: subject,
    links: '[]',
    created,
    sent,
  });
  await db
    .insertInto('outbox')
    .values([mail('sent long ago', at(8 * DAY)), mail('sent lately', at(DAY)), mail('never sent', null)])
    .execute();
  const link = (token_hash: string, expires: string) => ({
    user_id: user.id,
    purpose: 'verify' as const,
    token_hash,
    email_key: 'kim@example.org',
    created: at(20 * DAY),
    expires,
    used: null,
  });
  await db
    .insertInto('account_links')
    .values([link('expired long ago', at(8 * DAY)), link('expired lately', at(DAY))])
    .execute();
  await db
    .insertInto('throttle_hits')
    .values({ key_hash: 'an old turn', at: at(DAY) })
    .execute();
  const alert = (title: string, created: string) => ({
    user_id: user.id,
    kind: 'comment',
    title,
    body: title,
    route: '/feed',
    created,
    pushed: null,
    mailed: null,
  });
  await db
    .insertInto('alerts')
    .values([alert('alerted long ago', at(8 * DAY)), alert('alerted lately', at(DAY))])
    .execute();
  await db.destroy();

  const server = await startServerProcess(database, { PRUNE_INTERVAL_MS: '100', KEEP_DAYS: '7' });
  const check = openDatabase(database);
  try {
    const left = async () => ({
      tokens: (await check.selectFrom('access_tokens').select('expires').execute()).length,
      mail: (await check.selectFrom('outbox').select('subject').orderBy('id').execute()).map(
        (m) => m.subject,
      ),
      links: (await check.selectFrom('account_links').select('token_hash').execute()).map(
        (l) => l.token_hash,
      ),
      hits: (await check.selectFrom('throttle_hits').select('id').execute()).length,
      alerts: (await check.selectFrom('alerts').select('title').execute()).map((a) => a.title),
    });
    const expected = {
      tokens: 1,
      mail: ['sent lately', 'never sent'],
      links: ['expired lately'],
      hits: 0,
      alerts: ['alerted lately'],
    };
    for (let i = 0; i < 50 && JSON.stringify(await left()) !== JSON.stringify(expected); i++)
      await sleep(100);
    expect(await left()).toEqual(expected);

    const events = await server.call<{ payload: { feed: { hashAfter: string } } }[]>('user-push-events/get', {
      api_key: token,
      sequence: '0',
    });
    expect(events.body.map((e) => e.payload.feed.hashAfter)).toEqual(['recent']);
  } finally {
    await check.destroy();
    expect(await server.stop()).toBe(0);
  }
}, 30_000);

it('prunes a backlog larger than one batch, all of it', async () => {
  const db = openDatabase(await freshDatabase());
  try {
    await migrate(db);
    const user = await db
      .insertInto('users')
      .values({
        email: 'a@example.org',
        email_key: 'a@example.org',
        first_name: 'A',
        last_name: 'A',
        password_hash: 'x',
        avatar_url: null,
        delete_account_token: null,
        created: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const old = Date.now() - 30 * DAY;
    // One statement makes 12001 events with sequences from old + 1 to old + 12001. That spreads
    // them over only twelve seconds, so they all stay about 30 days old. The cast is there because
    // a time in milliseconds does not fit a 32-bit integer.
    await sql`insert into push_events (user_id, sequence, payload)
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 12001)
      select ${user.id}, cast(${old} as bigint) + i, '{}' from n`.execute(db);
    const pruned = await pruneOld(
      db,
      { keepDays: 7, throttleWindowMs: 1000, mailWindowMs: 1000 },
      new Date(),
    );
    // The exact number shows that a single call goes on until the backlog is gone and counts every
    // batch.
    expect(pruned.events).toBe(12001);
    expect(await db.selectFrom('push_events').select('id').execute()).toEqual([]);
  } finally {
    await db.destroy();
  }
});
