/*
 * Checks the demo members against a database that outlives one server. `start` opens the database
 * named in the shared `settings`, migrates it, seeds it if empty and builds the app. The first
 * test looks at what seeding made; the second signs up one more member, closes that server and
 * starts another on the same data. The tests therefore depend on their order: the second uses the
 * server that `beforeAll` started and closes it itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/database.js';
import { verifyPassword } from '../src/domain/passwords.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { demoMembers } from '../src/seed/members.js';
import { testSettings } from '../src/settings.js';
import { logIn, signUp } from './accounts-support.js';
import { freshDatabase } from './databases.js';
import { encodeForm, type TestServer } from './helpers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-seed-'));
/**
 * The password differs from the default `zemi-demo`, so the checks can tell whether the setting
 * reached the stored hashes.
 */
const settings = testSettings({
  database: await freshDatabase(path.join(dir, 'zemi.sqlite')),
  demoPassword: 'demo for tests',
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Starts the server the way main.ts does, on the file database. */
async function start(): Promise<TestServer> {
  const db = openDatabase(settings.database);
  // The tables must exist before the seeding can look whether they are empty.
  await migrate(db);
  await seedIfEmpty(db, settings);
  const app = await buildApp({ db, settings, logLevel: 'silent' });
  return {
    app,
    db,
    settings,
    async call(p, params = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${p}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: typeof params === 'string' ? params : encodeForm(params),
      });
      return res.json();
    },
    async close() {
      // The app stops first, so that no request is still served once its database connection is
      // gone.
      await app.close();
      await db.destroy();
    },
  };
}

describe('demo members', () => {
  let first: TestServer;
  beforeAll(async () => {
    first = await start();
  });

  it('are made on an empty database, confirmed, and log in with the demo password', async () => {
    const users = await first.db.selectFrom('users').select(['email', 'verified']).orderBy('id').execute();
    expect(users).toEqual(demoMembers.map((m) => ({ email: m.email, verified: 1 })));
    expect(users.map((u) => u.email.split('@')[0])).toEqual([
      'ada',
      'ben',
      'cleo',
      'dev',
      'eve',
      'farah',
      'jonas',
      'priya',
      'tomas',
      'mei',
    ]);
    // The capitals in the address also show that login ignores its case.
    const access = (await logIn(first, 'ADA@zemi.example', 'demo for tests')).value;
    expect(access?.user).toMatchObject({ first_name: 'Ada', verified: true });
    // The others' passwords are checked against their stored hashes: a login each would pass the
    // throttle's limit per client.
    const rows = await first.db
      .selectFrom('users')
      .select(['email', 'first_name', 'last_name', 'password_hash'])
      .orderBy('id')
      .execute();
    // Rows are sorted by id and paired with `demoMembers` by index, so the members must have been
    // inserted in list order.
    for (const [i, row] of rows.entries()) {
      const m = demoMembers[i]!;
      expect(row, m.email).toMatchObject({ first_name: m.first_name, last_name: m.last_name });
      expect(await verifyPassword('demo for tests', row.password_hash), m.email).toBe(true);
      expect(await verifyPassword('zemi-demo', row.password_hash), m.email).toBe(false);
    }
    // Seeding writes members who are already confirmed, so no confirmation mail may be waiting for
    // them.
    expect(await first.db.selectFrom('outbox').select('id').execute()).toEqual([]);
  });

  it('are not made again, and every record survives a restart', async () => {
    const { form } = await signUp(first);
    // The snapshot holds eleven rows: ten demo members and the one just signed up. A second
    // seeding would add rows, and a lost or altered record would differ.
    const before = await first.db.selectFrom('users').selectAll().orderBy('id').execute();
    await first.close();

    const second = await start();
    try {
      expect(await second.db.selectFrom('users').selectAll().orderBy('id').execute()).toEqual(before);
      // Logging in with the sign-up password shows that the stored hash still works after the
      // restart.
      expect((await logIn(second, form.email, form.password)).value).not.toBeNull();
    } finally {
      await second.close();
    }
  });
});
