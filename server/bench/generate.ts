import { randomBytes } from 'node:crypto';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '../src/db/database.js';
import { hashToken } from '../src/domain/access.js';
import { refillAnswerCommentFigures } from '../src/domain/answer-figures.js';
import { refillVisibleAnswers } from '../src/domain/visible-answers.js';

/**
 * Scale data for the bench, written with prepared statements inside one transaction per table: a
 * ring of members where each is friends with the ten on either side, topics whose questions the
 * neighbours answer together (so answers unlock and comment threads grow), tribes, read marks
 * for what was shown and live events. Deterministic for a given scale.
 */
export interface Scale {
  label: string;
  members: number;
  topics: number;
  answers: number;
  comments: number;
}

export const FULL: Scale = {
  label: 'full',
  members: 10_000,
  topics: 1_000,
  answers: 200_000,
  comments: 1_000_000,
};
export const TENTH: Scale = {
  label: 'tenth',
  members: 1_000,
  topics: 100,
  answers: 20_000,
  comments: 100_000,
};

export interface BenchMember {
  id: number;
  token: string;
  /** Questions the member answered: answers/list. */
  questions: number[];
  /** Others' answers the member reads: comments/list. */
  answers: number[];
  /** The author (member id) of each of `answers`, in the same order. */
  answerAuthors: number[];
  /** A point in the member's event log a few events before its end: user-push-events/get. */
  sequence: number;
}

export interface Generated {
  counts: Record<string, number>;
  members: BenchMember[];
  seconds: number;
}

const FRIEND_REACH = 10;
const QUESTIONS_PER_TOPIC = 5;
const WINDOW = 60;
/** Members who get a login token, unless the caller asks for another number. */
const BENCH_MEMBERS = 200;
const EVENTS_PER_MEMBER = 20;

function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export async function generate(
  file: string,
  scale: Scale,
  { logins = BENCH_MEMBERS }: { logins?: number } = {},
): Promise<Generated> {
  if (logins > scale.members)
    throw new Error(`${logins} logins asked for, but the scale has ${scale.members} members.`);
  const started = Date.now();
  const kdb = openDatabase(file);
  await migrate(kdb);
  await kdb.destroy();

  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.pragma('foreign_keys = OFF');
  const rnd = random(42);
  const int = (n: number) => Math.floor(rnd() * n);
  const N = scale.members;
  const base = Date.UTC(2026, 0, 1);
  const at = (ms: number) => new Date(base + ms).toISOString();
  const DAY = 86_400_000;
  const zone = (slug: string) =>
    (db.prepare('select id from zones where slug = ?').get(slug) as { id: number }).id;
  const friendsZone = zone('friends');
  const tribesZone = zone('tribes');
  const tx = (fn: () => void) => db.transaction(fn)();

  // Members: ids 1..N in insertion order.
  const memberIds: number[] = [];
  tx(() => {
    const ins = db.prepare(
      `insert into users (email, email_key, first_name, last_name, password_hash, avatar_url, verified,
        delete_account_token, created) values (?, ?, ?, 'Bench', 'not-a-login', null, 1, null, ?)`,
    );
    for (let i = 0; i < N; i++) {
      const email = `m${i}@bench.example.org`;
      memberIds.push(Number(ins.run(email, email, `M${i}`, at(0)).lastInsertRowid));
    }
  });
  const uid = (i: number) => memberIds[((i % N) + N) % N]!;
  const ring = (i: number, j: number) => {
    const d = Math.abs(i - j) % N;
    return Math.min(d, N - d);
  };

  // Friendships, one row per side; the built-in group and one "Close" group with the nearest five.
  const allGroup: number[] = [];
  const closeGroup: number[] = [];
  tx(() => {
    const friend = db.prepare(
      `insert into friends (user_id, friend_user_id, topic_id, friendship_level, created) values (?, ?, null, 1, ?)`,
    );
    const group = db.prepare(`insert into groups (user_id, name, type, created) values (?, ?, ?, ?)`);
    const member = db.prepare(`insert into group_friends (group_id, friend_id) values (?, ?)`);
    for (let i = 0; i < N; i++) {
      allGroup.push(Number(group.run(uid(i), 'All Friends', 'all', at(0)).lastInsertRowid));
      closeGroup.push(Number(group.run(uid(i), 'Close', 'user-created', at(0)).lastInsertRowid));
    }
    for (let i = 0; i < N; i++) {
      for (let d = 1; d <= FRIEND_REACH; d++) {
        const j = (i + d) % N;
        const mine = Number(friend.run(uid(i), uid(j), at(0)).lastInsertRowid);
        const theirs = Number(friend.run(uid(j), uid(i), at(0)).lastInsertRowid);
        if (d <= 5) {
          member.run(closeGroup[i], mine);
          member.run(closeGroup[j], theirs);
        }
      }
    }
  });

  // Topics and questions: nine in ten in the friends zone, the rest in tribes of two topics each.
  const tribeTopicCount = Math.round(scale.topics / 10);
  const tribeCount = Math.max(1, Math.floor(tribeTopicCount / 2));
  const friendsQuestions: number[] = [];
  const tribeQuestions: number[][] = [];
  const tribeMembers: number[][] = [];
  const memberTribe = new Map<number, number>();
  tx(() => {
    const topic = db.prepare(
      `insert into topics (title, description, zone_id, tribe_id, author_name, created) values (?, ?, ?, ?, 'Bench', ?)`,
    );
    const question = db.prepare(`insert into questions (topic_id, sequence, content) values (?, ?, ?)`);
    const tribe = db.prepare(`insert into tribes (name, leader_id, created) values (?, ?, ?)`);
    const membership = db.prepare(
      `insert into friends (user_id, friend_user_id, topic_id, friendship_level, created) values (?, ?, ?, 1, ?)`,
    );
    for (let t = 0; t < scale.topics - tribeCount * 2; t++) {
      const id = Number(
        topic.run(`Topic ${t}`, `About topic ${t}.`, friendsZone, null, at(t * 1000)).lastInsertRowid,
      );
      for (let s = 0; s < QUESTIONS_PER_TOPIC; s++)
        friendsQuestions.push(Number(question.run(id, s, `Question ${s} of topic ${t}?`).lastInsertRowid));
    }
    for (let k = 0; k < tribeCount; k++) {
      const leader = Math.floor((k * N) / tribeCount);
      const tribeId = Number(tribe.run(`Tribe ${k}`, uid(leader), at(0)).lastInsertRowid);
      const questions: number[] = [];
      const members = Array.from({ length: 40 }, (_, m) => (leader + m) % N);
      for (let p = 0; p < 2; p++) {
        const id = Number(
          topic.run(`Tribe ${k} topic ${p}`, `A conversation of tribe ${k}.`, tribesZone, tribeId, at(0))
            .lastInsertRowid,
        );
        for (let s = 0; s < QUESTIONS_PER_TOPIC; s++)
          questions.push(Number(question.run(id, s, `Tribe question ${s}?`).lastInsertRowid));
        // members[0] is the leader, who takes part with a row of their own like the others.
        for (const m of members) membership.run(uid(m), uid(leader), id, at(0));
      }
      tribeQuestions.push(questions);
      tribeMembers.push(members);
      for (const m of members) memberTribe.set(m, k);
    }
  });

  // Answers: each member answers questions from a window that overlaps the neighbours' windows.
  const perMember = Math.round(scale.answers / N);
  const FQ = friendsQuestions.length;
  interface A {
    id: number;
    member: number;
    question: number;
    modified: number;
    /** Shared with the author's built-in group, or in a tribe: every friend (member) sees it. */
    open: boolean;
  }
  const answers: A[] = [];
  const answersByQuestion = new Map<number, A[]>();
  const answerers = new Map<number, number[]>();
  tx(() => {
    const ins = db.prepare(
      `insert into answers (question_id, user_id, content, comments_enabled, created, modified) values (?, ?, ?, 1, ?, ?)`,
    );
    const share = db.prepare(`insert into answer_groups (answer_id, group_id) values (?, ?)`);
    for (let i = 0; i < N; i++) {
      const chosen = new Set<number>();
      const tribe = memberTribe.get(i);
      if (tribe !== undefined) {
        const tq = tribeQuestions[tribe]!;
        while (chosen.size < 2) chosen.add(tq[int(tq.length)]!);
      }
      const start = Math.floor((i * FQ) / N);
      while (chosen.size < perMember) chosen.add(friendsQuestions[(start + int(WINDOW)) % FQ]!);
      for (const q of chosen) {
        const t = int(90 * DAY);
        const id = Number(
          ins.run(q, uid(i), `Answer of member ${i} to question ${q}.`, at(t), at(t)).lastInsertRowid,
        );
        const inTribe = tribe !== undefined && tribeQuestions[tribe]!.includes(q);
        const open = inTribe || rnd() < 0.9;
        const a = { id, member: i, question: q, modified: t, open };
        answers.push(a);
        const list = answerers.get(q) ?? [];
        list.push(i);
        answerers.set(q, list);
        const same = answersByQuestion.get(q) ?? [];
        same.push(a);
        answersByQuestion.set(q, same);
        if (!inTribe) share.run(id, open ? allGroup[i] : closeGroup[i]);
      }
    }
  });

  const isTribeQuestion = new Set(tribeQuestions.flat());
  /** Members who read an answer: those of its audience who answered its question too. */
  const readersOf = (a: A) =>
    (answerers.get(a.question) ?? []).filter(
      (j) => j !== a.member && (isTribeQuestion.has(a.question) || ring(j, a.member) <= FRIEND_REACH),
    );

  // Comments and replies by readers of each answer (or its author), with read marks.
  const perAnswer = Math.round(scale.comments / scale.answers);
  tx(() => {
    const ins = db.prepare(
      `insert into comments (answer_id, user_id, parent_id, content, deleted, created, modified) values (?, ?, ?, ?, 0, ?, ?)`,
    );
    const mark = db.prepare(
      `insert or ignore into impressions (user_id, answer_id, comment_id, created) values (?, ?, ?, ?)`,
    );
    for (const a of answers) {
      mark.run(uid(a.member), a.id, null, at(a.modified));
      const readers = readersOf(a);
      for (const r of readers) {
        if (rnd() < 0.6) {
          mark.run(uid(r), a.id, null, at(a.modified + DAY));
        }
      }
      const writers = readers.length > 0 ? [...readers, a.member] : [a.member];
      const heads: number[] = [];
      for (let k = 0; k < perAnswer; k++) {
        const writer = writers[int(writers.length)]!;
        const parent = heads.length > 0 && rnd() < 0.3 ? heads[int(heads.length)]! : null;
        const t = a.modified + (k + 1) * 3_600_000;
        const id = Number(
          ins.run(a.id, uid(writer), parent, `Comment ${k} on answer ${a.id}.`, at(t), at(t)).lastInsertRowid,
        );
        if (parent === null) heads.push(id);
        mark.run(uid(writer), a.id, id, at(t));
        if (writer !== a.member && rnd() < 0.6) {
          mark.run(uid(a.member), a.id, id, at(t + 60_000));
        }
      }
    }
  });

  // Topic activity summaries, as the writes keep them.
  db.exec(`update topics set
    answer_count = (select count(*) from answers a join questions q on q.id = a.question_id where q.topic_id = topics.id),
    comment_count = (select count(*) from comments c join answers a on a.id = c.answer_id
      join questions q on q.id = a.question_id where q.topic_id = topics.id),
    last_answer = (select max(a.modified) from answers a join questions q on q.id = a.question_id where q.topic_id = topics.id),
    last_change = (select max(c.modified) from comments c join answers a on a.id = c.answer_id
      join questions q on q.id = a.question_id where q.topic_id = topics.id)`);

  // Live events, and the members the bench logs in as.
  const members: BenchMember[] = [];
  tx(() => {
    const event = db.prepare(`insert into push_events (user_id, sequence, payload) values (?, ?, ?)`);
    for (let i = 0; i < N; i++) {
      for (let k = 0; k < EVENTS_PER_MEMBER; k++) {
        const sequence = base + 90 * DAY + k * 1000;
        event.run(
          uid(i),
          sequence,
          JSON.stringify({ feed: { userCanRefresh: true, hashAfter: `f${sequence}` } }),
        );
      }
    }
    const token = db.prepare(
      `insert into access_tokens (user_id, token_hash, created, expires) values (?, ?, ?, ?)`,
    );
    const byMember = new Map<number, A[]>();
    for (const a of answers) {
      const list = byMember.get(a.member) ?? [];
      list.push(a);
      byMember.set(a.member, list);
    }
    for (let b = 0; b < logins; b++) {
      const i = Math.floor((b * N) / logins) + 3;
      const t = randomBytes(32).toString('base64url');
      token.run(uid(i), hashToken(t), at(0), new Date(Date.now() + 30 * DAY).toISOString());
      const own = byMember.get(i) ?? [];
      const questions = own.map((a) => a.question);
      const readable = own.flatMap((o) => readableFor(o.question, i));
      members.push({
        id: uid(i),
        token: t,
        questions,
        answers: readable.map((a) => a.id),
        answerAuthors: readable.map((a) => uid(a.member)),
        sequence: base + 90 * DAY + (EVENTS_PER_MEMBER - 6) * 1000,
      });
    }
  });

  /** Others' answers to a question that member i reads (friends' shared with all friends, or the tribe's). */
  function readableFor(question: number, i: number): A[] {
    return (answersByQuestion.get(question) ?? [])
      .filter((a) => a.member !== i && a.open)
      .filter((a) => isTribeQuestion.has(question) || ring(a.member, i) <= FRIEND_REACH);
  }

  // The answers' comment figures and the answers each member sees, as the migrations fill them for
  // existing data.
  const views = openDatabase(file);
  await refillAnswerCommentFigures(views);
  await refillVisibleAnswers(views);
  await views.destroy();

  const count = (table: string) =>
    (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  const counts = Object.fromEntries(
    [
      'users',
      'friends',
      'groups',
      'topics',
      'questions',
      'answers',
      'comments',
      'impressions',
      'push_events',
      'visible_answers',
    ].map((t) => [t, count(t)]),
  );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { counts, members, seconds: (Date.now() - started) / 1000 };
}
