import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { recountTopicCounters } from '../src/domain/housekeeping.js';
import { startTestServer } from './helpers.js';
import { startServerProcess, type ServerProcess } from './processes.js';
import { expectAnswerFiguresConsistent, expectViewsConsistent } from './visible-answers-check.js';
import { world, type Member } from './world.js';
import { freshDatabase, testPostgres } from './databases.js';

/**
 * Four server processes on one PostgreSQL database take a random mix of every write that moves the
 * kept tables, for a bounded time: friendships made and ended, friends put into groups and taken out,
 * answers saved (shared with other groups or not), replaced and deleted, comments added and removed,
 * and the read marks of the lists. Afterwards the kept tables must equal the rule and the counts from
 * the rows, and every member's events must have come in rising order, none committed behind one a
 * poll could already have passed. WRITE_MIX_SEED replays a run; WRITE_MIX_SECONDS sets its length.
 */
const SEED = Number(process.env['WRITE_MIX_SEED'] ?? 20270104);
const SECONDS = Number(process.env['WRITE_MIX_SECONDS'] ?? 20);
const CLIENTS = 24;
/** Members whose friendships and groups the mix changes. */
const CHURN = 14;
/** Members who stay friends with each other and comment on one question, to check what they are owed. */
const STEADY = 4;

/** A small generator of its own, so that a seed replays the same choices. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 2 ** 32;
  };
  return {
    next,
    pick: <T>(list: readonly T[]): T | undefined => list[Math.floor(next() * list.length)],
  };
}

let server: ServerProcess;
let db: Database;
let churn: Member[];
let steady: Member[];
const emails = new Map<number, string>();
let questions: number[];
let steadyQuestion: number;

beforeAll(async () => {
  if (!testPostgres) return;
  const database = await freshDatabase();
  const setup = await startTestServer({ database });
  const w = world(setup);
  churn = [];
  for (let i = 0; i < CHURN; i++) churn.push(await w.member(`Churn${i}`));
  steady = [];
  for (let i = 0; i < STEADY; i++) steady.push(await w.member(`Steady${i}`));
  for (const m of [...churn, ...steady]) {
    const row = await setup.db
      .selectFrom('users')
      .select('email')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    emails.set(m.id, row.email);
  }
  // A ring of friends, each with a group of their two nearest.
  for (let i = 0; i < CHURN; i++) {
    const next = churn[(i + 1) % CHURN]!;
    await w.befriend(churn[i]!, next);
    await w.befriend(churn[i]!, churn[(i + 2) % CHURN]!);
  }
  for (const m of churn) {
    const near = await setup.db
      .selectFrom('friends')
      .select('id')
      .where('user_id', '=', m.id)
      .where('topic_id', 'is', null)
      .limit(2)
      .execute();
    await w.group(
      m,
      'Near',
      near.map((f) => f.id),
    );
  }
  for (let i = 0; i < STEADY; i++)
    for (let j = i + 1; j < STEADY; j++) await w.befriend(steady[i]!, steady[j]!);
  const one = await w.topic('Gardens', ['First plant?', 'Best tool?', 'Worst weed?']);
  const two = await w.topic('Rivers', ['Coldest swim?', 'Longest walk along one?']);
  questions = [...one.questions, ...two.questions];
  steadyQuestion = (await w.topic('Stars', ['Brightest you saw?'])).questions[0]!;
  for (const m of steady)
    await m.body('answers/save', { id: steadyQuestion, content: `${m.name} saw Sirius.` });
  await setup.close();
  server = await startServerProcess(database, {
    WORKERS: '4',
    THROTTLE_LIMIT: '100000',
    MAIL_LIMIT_MEMBER: '100000',
    MAIL_LIMIT_CLIENT: '100000',
    MAIL_LIMIT_ADDRESSEE: '100000',
  });
  db = openDatabase(database);
}, 120_000);

afterAll(async () => {
  await db?.destroy();
  if (server) expect(await server.stop()).toBe(0);
});

const call = (m: Member, method: string, params: Record<string, string | number>) =>
  server.call<Record<string, unknown>>(
    method,
    Object.fromEntries(Object.entries({ ...params, api_key: m.token }).map(([k, v]) => [k, String(v)])),
  );

/** One random step of the mix for a member of the churn; replies that refuse are part of the mix. */
async function churnStep(rnd: ReturnType<typeof random>, faults: string[]) {
  const m = rnd.pick(churn)!;
  const step = rnd.next();
  const record = (what: string, reply: { ok: boolean; cause: string | null }) => {
    if (!reply.ok && /went wrong/i.test(reply.cause ?? '')) faults.push(`${what}: ${reply.cause}`);
  };
  const friends = () =>
    db
      .selectFrom('friends')
      .select(['id', 'friend_user_id'])
      .where('user_id', '=', m.id)
      .where('topic_id', 'is', null)
      .execute();
  if (step < 0.08) {
    const other = rnd.pick(churn.filter((c) => c.id !== m.id))!;
    const sent = await call(m, 'invites/send', { to_email: emails.get(other.id)! });
    record('invites/send', sent);
    const invite = (sent.body as { value?: { id: number } | null } | null)?.value;
    if (invite) record('invites/accept', await call(other, 'invites/accept', { id: invite.id }));
  } else if (step < 0.14) {
    const f = rnd.pick(await friends());
    if (f) record('friends/delete', await call(m, 'friends/delete', { id: f.id }));
  } else if (step < 0.26) {
    const group = await db
      .selectFrom('groups')
      .select('id')
      .where('user_id', '=', m.id)
      .where('type', '=', 'user-created')
      .executeTakeFirst();
    const f = rnd.pick(await friends());
    if (group && f) {
      const method = rnd.next() < 0.5 ? 'groups/add-friend' : 'groups/remove-friend';
      record(method, await call(m, method, { id: group.id, friend_id: f.id }));
    }
  } else if (step < 0.46) {
    const groups = await db.selectFrom('groups').select(['id']).where('user_id', '=', m.id).execute();
    const map: Record<string, string> = {};
    const how = rnd.next();
    // No map (a first answer goes to "all", a replacement keeps its groups), or a map of its own.
    if (how > 0.5) for (const g of groups) map[`group_map[${g.id}]`] = String(rnd.next() < 0.5);
    record(
      'answers/save',
      await call(m, 'answers/save', { id: rnd.pick(questions)!, content: `Said at ${rnd.next()}.`, ...map }),
    );
  } else if (step < 0.52) {
    const own = rnd.pick(await db.selectFrom('answers').select('id').where('user_id', '=', m.id).execute());
    if (own) record('answers/delete', await call(m, 'answers/delete', { id: own.id }));
  } else if (step < 0.72) {
    const answer = rnd.pick(
      await db.selectFrom('answers').select('id').where('question_id', 'in', questions).execute(),
    );
    if (answer) {
      const head = rnd.pick(
        await db
          .selectFrom('comments')
          .select('id')
          .where('answer_id', '=', answer.id)
          .where('parent_id', 'is', null)
          .execute(),
      );
      record(
        'comments/add',
        await call(m, 'comments/add', {
          id: answer.id,
          content: `Seen at ${rnd.next()}.`,
          parent_id: head && rnd.next() < 0.4 ? head.id : 'null',
        }),
      );
    }
  } else if (step < 0.82) {
    const own = rnd.pick(
      await db
        .selectFrom('comments')
        .select('id')
        .where('user_id', '=', m.id)
        .where('deleted', '=', 0)
        .execute(),
    );
    if (own) record('comments/remove', await call(m, 'comments/remove', { id: own.id }));
  } else if (step < 0.92) {
    record('answers/list', await call(m, 'answers/list', { id: rnd.pick(questions)! }));
  } else {
    const answer = rnd.pick(
      await db.selectFrom('answers').select('id').where('question_id', 'in', questions).execute(),
    );
    if (answer)
      record(
        'comments/list',
        await call(m, 'comments/list', { id: answer.id, parent_id: 'null', offset: 0, limit: 50 }),
      );
  }
}

/** One step of a steady member: a comment, a reply, an edit of their answer, or a read. */
async function steadyStep(rnd: ReturnType<typeof random>, faults: string[]) {
  const m = rnd.pick(steady)!;
  const step = rnd.next();
  const check = (what: string, reply: { ok: boolean; cause: string | null }) => {
    if (!reply.ok) faults.push(`${what} of a steady member: ${reply.cause}`);
  };
  const answers = await db
    .selectFrom('answers')
    .select('id')
    .where('question_id', '=', steadyQuestion)
    .execute();
  if (step < 0.6) {
    check(
      'comments/add',
      await call(m, 'comments/add', {
        id: rnd.pick(answers)!.id,
        content: `Yes ${rnd.next()}.`,
        parent_id: 'null',
      }),
    );
  } else if (step < 0.8) {
    check(
      'answers/save',
      await call(m, 'answers/save', { id: steadyQuestion, content: `Again ${rnd.next()}.` }),
    );
  } else {
    check('answers/list', await call(m, 'answers/list', { id: steadyQuestion }));
  }
}

/** Each member's events as (sequence) sets, read now and then while the mix runs. */
async function eventSnapshot() {
  const rows = await db.selectFrom('push_events').select(['user_id', 'sequence']).execute();
  const byMember = new Map<number, Set<number>>();
  for (const r of rows) {
    if (!byMember.has(r.user_id)) byMember.set(r.user_id, new Set());
    byMember.get(r.user_id)!.add(r.sequence);
  }
  return byMember;
}

describe.skipIf(!testPostgres)('a random mix of writes, four processes on PostgreSQL', () => {
  it(`leaves the kept tables, the counters and the events as one after the other would (seed ${SEED})`, async () => {
    const faults: string[] = [];
    const deadline = Date.now() + SECONDS * 1000;
    const snapshots: Map<number, Set<number>>[] = [];
    let steps = 0;
    const clients = Array.from({ length: CLIENTS }, async (_, i) => {
      const rnd = random(SEED * 31 + i);
      while (Date.now() < deadline) {
        await (i % 6 === 0 ? steadyStep(rnd, faults) : churnStep(rnd, faults));
        steps++;
      }
    });
    const watcher = (async () => {
      while (Date.now() < deadline) {
        snapshots.push(await eventSnapshot());
        await sleep(200);
      }
    })();
    await Promise.all([...clients, watcher]);

    // The server's log says what went wrong, request by request.
    const failed =
      faults.length > 0
        ? server
            .output()
            .split('\n')
            .filter((l) => l.includes('"err"'))
        : [];
    expect({ faults, failed: failed.slice(0, 5) }).toEqual({ faults: [], failed: [] });
    expect(steps).toBeGreaterThan(CLIENTS);
    await expectViewsConsistent(db);
    await expectAnswerFiguresConsistent(db);
    expect((await recountTopicCounters(db)).repaired).toEqual([]);

    // Per member, the log in the order it was written rises strictly...
    const log = await db.selectFrom('push_events').select(['user_id', 'sequence']).orderBy('id').execute();
    const last = new Map<number, number>();
    const behind = log.filter((r) => {
      const before = last.get(r.user_id) ?? 0;
      last.set(r.user_id, r.sequence);
      return r.sequence <= before;
    });
    expect(behind).toEqual([]);
    // ...and no event appeared at or below a sequence already there when it was read: a poll that
    // had passed it would never get it.
    const final = await eventSnapshot();
    const late: string[] = [];
    for (const snapshot of snapshots) {
      for (const [member, seen] of snapshot) {
        const top = Math.max(...seen);
        for (const s of final.get(member) ?? []) if (s <= top && !seen.has(s)) late.push(`${member}:${s}`);
      }
    }
    expect(late).toEqual([]);

    // Every steady member was told of each comment of the others on the question they all answered.
    const comments = await db
      .selectFrom('comments')
      .innerJoin('answers', 'answers.id', 'comments.answer_id')
      .select(['comments.id', 'comments.user_id'])
      .where('answers.question_id', '=', steadyQuestion)
      .execute();
    expect(comments.length).toBeGreaterThan(0);
    const told = await db
      .selectFrom('push_events')
      .select(['user_id', 'comment_id'])
      .where(
        'comment_id',
        'in',
        comments.map((c) => c.id),
      )
      .where('payload', 'like', '{"commentNowVisible"%')
      .execute();
    const has = new Set(told.map((t) => `${t.user_id}:${t.comment_id}`));
    const missed = comments.flatMap((c) =>
      steady.filter((m) => m.id !== c.user_id && !has.has(`${m.id}:${c.id}`)).map((m) => `${m.name}:${c.id}`),
    );
    expect(missed).toEqual([]);
  }, 180_000);
});
