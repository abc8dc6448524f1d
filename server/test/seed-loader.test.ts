/*
 * Follows a topic file from checking to storage: bad data given to `parseTopicFile` and
 * `readTopicFile`, good data given to `loadTopics`, and finally the command run as a separate
 * process. The loading tests share one migrated database and depend on their order. The first
 * needs it without accounts, the second adds the accounts and loads the demo file, and the third
 * loads an edited copy over that result. The command test has a database of its own, so it leaves
 * those counts alone.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Database } from '../src/db/database.js';
import {
  loadTopics,
  parseTopicFile,
  readTopicFile,
  TopicFileError,
  type TopicFile,
} from '../src/seed/topics-loader.js';
import { databaseEnv, freshDatabase } from './databases.js';

const demoFile = path.resolve(import.meta.dirname, '../src/seed/demo-world.json');
let db: Database;

async function addMember(email: string) {
  await db
    .insertInto('users')
    .values({
      email,
      email_key: email.toLowerCase(),
      first_name: email.split('@')[0]!,
      last_name: 'Seed',
      password_hash: 'not-a-login',
      avatar_url: null,
      verified: 1,
      delete_account_token: null,
      created: new Date().toISOString(),
    })
    .execute();
}

const count = async (table: 'topics' | 'questions' | 'tribes' | 'friends') =>
  Number(
    (
      await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

beforeAll(async () => {
  db = openDatabase(await freshDatabase());
  await migrate(db);
});
afterAll(() => db.destroy());

/**
 * The smallest topic that passes the checks. Each case spoils one thing in it, so the expected
 * message can come from that fault alone; `questions` is `unknown` to let wrong types through the
 * compiler.
 */
const topic = (questions: unknown = ['Why?']) => ({
  title: 'T',
  description: 'D',
  author_name: 'A',
  questions,
});

describe('checking a topic file', () => {
  const cases: [string, unknown, RegExp][] = [
    ['not an object', [], /^file: expected an object/],
    ['an unknown top-level field', { topic: [] }, /^file: unknown field "topic"/],
    ['topics not a list', { topics: {} }, /^topics: expected a list/],
    [
      'a topic without a title',
      { topics: [{ ...topic(), title: undefined }] },
      /^topics\[0\]\.title: expected a text/,
    ],
    ['a blank description', { topics: [{ ...topic(), description: '  ' }] }, /^topics\[0\]\.description/],
    [
      'a question that is a number',
      { topics: [topic(['Ok?', 7])] },
      /^topics\[0\]\.questions\[1\]: expected a text/,
    ],
    ['no questions', { topics: [topic([])] }, /at least one question/],
    ['a misspelt field', { topics: [{ ...topic(), question: [] }] }, /unknown field "question"/],
    ['a title twice', { topics: [topic(), { ...topic(), title: 't' }] }, /the title "t" appears twice/],
    ['a too long question', { topics: [topic(['x'.repeat(1001)])] }, /at most 1000 characters/],
    [
      'half of a character pair',
      JSON.parse(
        '{"topics":[{"title":"T","description":"D","author_name":"A","questions":["Why\\ud800?"]}]}',
      ),
      /^topics\[0\]\.questions\[0\]: expected a valid text/,
    ],
    [
      'a tribe without topics',
      { tribes: [{ name: 'N', leader: 'a@b.org', topics: [] }] },
      /^tribes\[0\]\.topics: a tribe needs/,
    ],
    ['a tribe without a leader', { tribes: [{ name: 'N', topics: [topic()] }] }, /^tribes\[0\]\.leader/],
  ];
  it.each(cases)('%s', (_label, data, message) => {
    // Parsed twice because `toThrow` takes either a class or a pattern: first the error type, then
    // its text.
    expect(() => parseTopicFile(data)).toThrow(TopicFileError);
    expect(() => parseTopicFile(data)).toThrow(message);
  });

  it('names the file for unreadable or malformed JSON', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'topics-'));
    const broken = path.join(dir, 'broken.json');
    // The list is cut off in the middle, so parsing fails; `missing.json` is never written, so
    // there it is the reading that fails.
    fs.writeFileSync(broken, '{"topics": [');
    expect(() => readTopicFile(broken)).toThrow(/broken\.json: not valid JSON/);
    expect(() => readTopicFile(path.join(dir, 'missing.json'))).toThrow(
      /missing\.json: cannot be read \(ENOENT\)/,
    );
  });
});

describe('loading', () => {
  let demo: TopicFile;
  beforeAll(() => {
    demo = readTopicFile(demoFile);
  });

  // Has to run before the next test, which adds the accounts. The demo file also holds topics
  // outside any tribe, and the zero shows that those were not written either before the address
  // was found missing.
  it('stops before writing anything when a tribe names an address without an account', async () => {
    await expect(loadTopics(db, demo)).rejects.toThrow(/tribes\[0\]\.leader: no member has the address/);
    expect(await count('topics')).toBe(0);
  });

  it('loads topics, questions, tribes and memberships, and a second load changes nothing', async () => {
    // The set gives an address one account even if it appears in several tribes.
    const addresses = new Set(demo.tribes.flatMap((t) => [t.leader, ...t.members]));
    for (const a of addresses) await addMember(a);
    const first = await loadTopics(db, demo);
    const topics = demo.topics.length + demo.tribes.reduce((n, t) => n + t.topics.length, 0);
    const questions = [...demo.topics, ...demo.tribes.flatMap((t) => t.topics)].reduce(
      (n, t) => n + t.questions.length,
      0,
    );
    // The leader takes part in each topic with a row of their own, like the members.
    const memberships = demo.tribes.reduce(
      (n, t) => n + new Set([t.leader, ...t.members]).size * t.topics.length,
      0,
    );
    // The expected numbers are computed from the file, so the demo world can grow without changing
    // this test. For example, a tribe with a leader, three other members and two topics gives 4 ×
    // 2 = 8 memberships; a leader also listed among the members counts once.
    expect(first).toEqual({
      topics_created: topics,
      topics_updated: 0,
      questions_created: questions,
      questions_updated: 0,
      tribes_created: demo.tribes.length,
      memberships_created: memberships,
    });
    // The totals equal the created counts only because the tables were empty before this load.
    // Memberships are rows of the `friends` table.
    expect([
      await count('topics'),
      await count('questions'),
      await count('tribes'),
      await count('friends'),
    ]).toEqual([topics, questions, demo.tribes.length, memberships]);
    const again = await loadTopics(db, demo);
    expect(Object.values(again).every((n) => n === 0)).toBe(true);
    expect(await count('questions')).toBe(questions);
  });

  it('updates a changed question in its place and adds new ones, keeping those the file dropped', async () => {
    const first = demo.topics[0]!;
    // Builds on the topics stored by the test before. The first question has a new text and the
    // second stays as it was, which gives one update and no creation; any further questions are
    // absent from the edited file.
    const edited: TopicFile = {
      topics: [{ ...first, questions: ['A new first question?', first.questions[1]!] }],
      tribes: [],
    };
    const before = await count('questions');
    expect(await loadTopics(db, edited)).toMatchObject({ questions_updated: 1, questions_created: 0 });
    expect(await count('questions')).toBe(before);
    const rows = await db
      .selectFrom('questions')
      .innerJoin('topics', 'topics.id', 'questions.topic_id')
      .select(['questions.sequence', 'questions.content'])
      .where('topics.title', '=', first.title)
      .orderBy('questions.sequence')
      .execute();
    expect(rows[0]!.content).toBe('A new first question?');
    // As many rows as the original topic had: the questions missing from the edited file are still
    // stored.
    expect(rows).toHaveLength(first.questions.length);
  });
});

describe('the load-topics command', () => {
  // The promise gives the output when the command exits with zero, and rejects with an error
  // carrying `code` and `stderr` when it does not.
  const run = promisify(execFile);
  const cli = path.resolve(import.meta.dirname, '../src/cli/load-topics.ts');
  const tsx = path.resolve(import.meta.dirname, '../node_modules/.bin/tsx');
  // Package managers may place the binary in the server's own folder or in the one above it.
  const bin = fs.existsSync(tsx) ? tsx : path.resolve(import.meta.dirname, '../../node_modules/.bin/tsx');

  // Starts two processes one after the other, hence the longer time limit at the end.
  it('loads a file into the configured database and reports a malformed one with a failing exit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'load-topics-'));
    const database = path.join(dir, 'zemi.sqlite');
    const good = path.join(dir, 'good.json');
    const bad = path.join(dir, 'bad.json');
    fs.writeFileSync(good, JSON.stringify({ topics: [topic(['One?', 'Two?'])] }));
    fs.writeFileSync(bad, JSON.stringify({ topics: [topic(['One?', ''])] }));
    // The database variables come last and so override those inherited from the test run; the
    // rest, such as `PATH`, is kept for the child process.
    const env = { ...process.env, ...databaseEnv(await freshDatabase(database)) };

    const ok = await run(bin, [cli, good], { env });
    expect(ok.stdout).toMatch(/1 topics created, 0 updated; 2 questions created/);

    // The catch turns the expected rejection into a value. Had the command succeeded, the result
    // would have no `code` and the next check would compare `false` with 1.
    const failed = await run(bin, [cli, bad], { env }).catch((e: { code: number; stderr: string }) => e);
    expect('code' in failed && failed.code).toBe(1);
    expect((failed as { stderr: string }).stderr).toMatch(
      /Nothing was loaded\. .*bad\.json: topics\[0\]\.questions\[1\]/,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  }, 30_000);
});
