/*
 * Races real HTTP requests against a server process started with four workers. An in-process
 * server first prepares the members, the questions, a deletion token and an export link, and is
 * closed before the server process starts on the same database. The tests then send their requests
 * together and read what is left through a database connection of their own. They share this
 * state: the first ends Ann's account for good, so the second relies on Exa alone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { mailedLink } from './accounts-support.js';
import { freshDatabase } from './databases.js';
import { startTestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { world, type Member } from './world.js';

/**
 * Four server processes on one database: writes that race the deletion of their author's account,
 * and many downloads of one export link at once.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-account-races-'));
/**
 * One question per save: 30 go out before the deletion request and 30 after it.
 */
const WRITES = 60;
const DOWNLOADS = 16;

let server: ServerProcess;
let db: Database;
let ann: Member, exa: Member;
let questions: number[];
let deletionToken: string;
let exportUrl: URL;

beforeAll(async () => {
  const database = await freshDatabase(path.join(dir, 'zemi.sqlite'));
  const setup = await startTestServer({ database, throttleLimit: 1000 });
  const w = world(setup);
  ann = await w.member('Ann');
  exa = await w.member('Exa');
  const emailOf = async (m: Member) =>
    (await setup.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
      .email;
  questions = (
    await w.topic(
      'Everyday',
      Array.from({ length: WRITES }, (_, i) => `Question ${i}?`),
    )
  ).questions;
  for (const q of questions.slice(0, 20)) await exa.body('answers/save', { id: q, content: `Exa on ${q}.` });
  await ann.body('users/request-account-delete');
  // Both links come from mails of the setup server, so they must be in hand before it is closed.
  deletionToken = (await mailedLink(setup, await emailOf(ann), '/account/delete')).searchParams.get('token')!;
  await exa.body('users/export');
  exportUrl = await mailedLink(setup, await emailOf(exa), '/account/export');
  await setup.close();

  server = await startServerProcess(database, { WORKERS: '4', THROTTLE_LIMIT: '1000' });
  db = openDatabase(database);
}, 60_000);

afterAll(async () => {
  await db?.destroy();
  expect(await server?.stop()).toBe(0);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once beforeAll has started the process.
 */
const base = () => `http://127.0.0.1:${server.port}`;

describe('with four processes', () => {
  it('a write racing its author’s account deletion goes through before it or is refused as a login ended', async () => {
    const save = (q: number) =>
      server.call('answers/save', { id: String(q), content: 'Mine.', api_key: ann.token });
    // The deletion goes out while the first saves are still being answered, the rest follow it.
    const early = questions.slice(0, WRITES / 2).map(save);
    // Not awaited here, so the second half of the saves is sent while the deletion may still be
    // running.
    const deletion = fetch(`${base()}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: deletionToken }).toString(),
    });
    const late = questions.slice(WRITES / 2).map(save);
    const replies = await Promise.all([...early, ...late]);
    expect((await deletion).status).toBe(200);

    // How many saves get through depends on timing, so successes are not counted; only the causes
    // of the refusals are checked.
    const causes = new Set(replies.filter((r) => !r.ok).map((r) => r.cause));
    expect([...causes].filter((c) => c !== 'Your login has expired. Please log in again.')).toEqual([]);
    // A save that tried to insert an answer after its user row had gone would show up as a foreign
    // key error in the server's output.
    expect(server.output()).not.toMatch(/FOREIGN KEY|foreign key/);
    // Saves that were accepted before the deletion must have gone with the account.
    const left = await db.selectFrom('answers').select('id').where('user_id', '=', ann.id).execute();
    expect(left).toEqual([]);
  });

  it('many downloads of one export link at once take turns and draw its PDF once', async () => {
    const downloads = await Promise.all(
      Array.from({ length: DOWNLOADS }, async () => {
        // Only the path and query of the mailed link are used, since it was made by the setup
        // server and the downloads go to the process on its own port.
        const res = await fetch(base() + exportUrl.pathname + exportUrl.search);
        return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
      }),
    );
    const statuses = new Set(downloads.map((d) => d.status));
    // Each waited for the one before it, well within its time.
    expect([...statuses]).toEqual([200]);
    const served = downloads;
    expect(served.every((d) => d.body.equals(served[0]!.body))).toBe(true);
    expect(served[0]!.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const files = await db
      .selectFrom('export_files')
      .select('link_id')
      .where('user_id', '=', exa.id)
      .execute();
    // A single row for Exa after 16 downloads shows the file was kept and shared, not made anew
    // for each request.
    expect(files).toHaveLength(1);
    // Once they are over, the link downloads again.
    const again = await fetch(base() + exportUrl.pathname + exportUrl.search);
    expect(again.status).toBe(200);
    expect(Buffer.from(await again.arrayBuffer()).equals(served[0]!.body)).toBe(true);
  });
});
