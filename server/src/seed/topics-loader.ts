import fs from 'node:fs';
import { ALL_SCOPE, inTurn, type Database } from '../db/database.js';
import type { Db } from '../domain/events.js';
import { emailKey } from '../domain/users.js';
import { refreshTribeAudience } from '../domain/visible-answers.js';

/**
 * Topics reach an installation from a JSON file:
 *
 *   {
 *     "topics": [{ "title", "description", "author_name", "questions": ["...", ...] }],
 *     "tribes": [{ "name", "leader": "address", "members": ["address", ...], "topics": [ ...as above ] }]
 *   }
 *
 * Loading is all or nothing, and loading the same file again changes nothing: a topic is known by its
 * title within its zone (and tribe), a tribe by its name, a question by its place in its topic. A
 * question that the file no longer lists is kept, because members' answers hang on it.
 */

export interface TopicEntry {
  title: string;
  description: string;
  author_name: string;
  questions: string[];
}

export interface TribeEntry {
  name: string;
  leader: string;
  members: string[];
  topics: TopicEntry[];
}

export interface TopicFile {
  topics: TopicEntry[];
  tribes: TribeEntry[];
}

export interface LoadSummary {
  topics_created: number;
  topics_updated: number;
  questions_created: number;
  questions_updated: number;
  tribes_created: number;
  memberships_created: number;
}

/** A file that cannot be loaded; the message names the place in the file and what is wrong there. */
export class TopicFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TopicFileError';
  }
}

const LIMITS = { title: 200, description: 2000, author_name: 200, question: 1000, name: 200, address: 254 };

type Obj = Record<string, unknown>;

function object(v: unknown, at: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TopicFileError(`${at}: expected an object.`);
  return v as Obj;
}

function textAt(v: unknown, at: string, max: number): string {
  if (typeof v !== 'string' || v.trim() === '')
    throw new TopicFileError(`${at}: expected a text that is not empty.`);
  // JSON can spell half of a character pair (an escape such as \ud800), which stands for no character.
  if (/\p{Cs}/u.test(v))
    throw new TopicFileError(`${at}: expected a valid text, found half of a character pair.`);
  const s = v.trim();
  if (s.length > max) throw new TopicFileError(`${at}: at most ${max} characters, found ${s.length}.`);
  return s;
}

function listAt(v: unknown, at: string, optional = false): unknown[] {
  if (v === undefined && optional) return [];
  if (!Array.isArray(v)) throw new TopicFileError(`${at}: expected a list.`);
  return v;
}

function unknownKeys(o: Obj, allowed: string[], at: string) {
  const extra = Object.keys(o).filter((k) => !allowed.includes(k));
  // A misspelt key would otherwise be dropped without a word.
  if (extra.length > 0) throw new TopicFileError(`${at}: unknown field "${extra[0]}".`);
}

function topicAt(v: unknown, at: string): TopicEntry {
  const o = object(v, at);
  unknownKeys(o, ['title', 'description', 'author_name', 'questions'], at);
  const questions = listAt(o['questions'], `${at}.questions`).map((q, i) =>
    textAt(q, `${at}.questions[${i}]`, LIMITS.question),
  );
  if (questions.length === 0)
    throw new TopicFileError(`${at}.questions: a topic needs at least one question.`);
  return {
    title: textAt(o['title'], `${at}.title`, LIMITS.title),
    description: textAt(o['description'], `${at}.description`, LIMITS.description),
    author_name: textAt(o['author_name'], `${at}.author_name`, LIMITS.author_name),
    questions,
  };
}

function distinct(values: string[], at: string, what: string) {
  const seen = new Set<string>();
  for (const v of values) {
    const key = v.toLowerCase();
    if (seen.has(key)) throw new TopicFileError(`${at}: the ${what} "${v}" appears twice.`);
    seen.add(key);
  }
}

/** Checks a parsed file from top to bottom and stops at the first fault. */
export function parseTopicFile(data: unknown): TopicFile {
  const root = object(data, 'file');
  unknownKeys(root, ['topics', 'tribes'], 'file');
  const topics = listAt(root['topics'], 'topics', true).map((t, i) => topicAt(t, `topics[${i}]`));
  distinct(
    topics.map((t) => t.title),
    'topics',
    'title',
  );
  const tribes = listAt(root['tribes'], 'tribes', true).map((v, i): TribeEntry => {
    const at = `tribes[${i}]`;
    const o = object(v, at);
    unknownKeys(o, ['name', 'leader', 'members', 'topics'], at);
    const tribeTopics = listAt(o['topics'], `${at}.topics`).map((t, j) => topicAt(t, `${at}.topics[${j}]`));
    if (tribeTopics.length === 0) throw new TopicFileError(`${at}.topics: a tribe needs at least one topic.`);
    distinct(
      tribeTopics.map((t) => t.title),
      `${at}.topics`,
      'title',
    );
    return {
      name: textAt(o['name'], `${at}.name`, LIMITS.name),
      leader: emailKey(textAt(o['leader'], `${at}.leader`, LIMITS.address)),
      members: listAt(o['members'], `${at}.members`, true).map((m, j) =>
        emailKey(textAt(m, `${at}.members[${j}]`, LIMITS.address)),
      ),
      topics: tribeTopics,
    };
  });
  distinct(
    tribes.map((t) => t.name),
    'tribes',
    'name',
  );
  return { topics, tribes };
}

/** Reads and checks a topic file; every fault, from a missing file to a wrong field, is a TopicFileError. */
export function readTopicFile(file: string): TopicFile {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new TopicFileError(
      `${file}: cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)}).`,
    );
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new TopicFileError(`${file}: not valid JSON (${(err as Error).message}).`);
  }
  try {
    return parseTopicFile(data);
  } catch (err) {
    if (err instanceof TopicFileError) throw new TopicFileError(`${file}: ${err.message}`);
    throw err;
  }
}

async function zoneId(db: Db, slug: 'friends' | 'tribes') {
  return (await db.selectFrom('zones').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
}

async function putTopic(
  db: Db,
  entry: TopicEntry,
  zone: number,
  tribeId: number | null,
  created: string,
  sum: LoadSummary,
): Promise<number> {
  const existing = await db
    .selectFrom('topics')
    .select(['id', 'description', 'author_name'])
    .where('zone_id', '=', zone)
    .where('tribe_id', tribeId === null ? 'is' : '=', tribeId)
    .where('title', '=', entry.title)
    .executeTakeFirst();
  let topicId: number;
  if (existing) {
    topicId = existing.id;
    if (existing.description !== entry.description || existing.author_name !== entry.author_name) {
      await db
        .updateTable('topics')
        .set({ description: entry.description, author_name: entry.author_name })
        .where('id', '=', topicId)
        .execute();
      sum.topics_updated++;
    }
  } else {
    topicId = (
      await db
        .insertInto('topics')
        .values({
          title: entry.title,
          description: entry.description,
          zone_id: zone,
          tribe_id: tribeId,
          author_name: entry.author_name,
          created,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    sum.topics_created++;
  }
  const questions = await db
    .selectFrom('questions')
    .select(['id', 'sequence', 'content'])
    .where('topic_id', '=', topicId)
    .execute();
  const bySequence = new Map(questions.map((q) => [q.sequence, q]));
  for (const [sequence, content] of entry.questions.entries()) {
    const q = bySequence.get(sequence);
    if (!q) {
      await db.insertInto('questions').values({ topic_id: topicId, sequence, content }).execute();
      sum.questions_created++;
    } else if (q.content !== content) {
      await db.updateTable('questions').set({ content }).where('id', '=', q.id).execute();
      sum.questions_updated++;
    }
  }
  return topicId;
}

/**
 * Loads a checked file. Tribe leaders and members are members already, named by address; an address
 * without an account stops the load before anything is written.
 */
export async function loadTopics(db: Database, file: TopicFile, now = new Date()): Promise<LoadSummary> {
  const addresses = [...new Set(file.tribes.flatMap((t) => [t.leader, ...t.members]))];
  const users =
    addresses.length === 0
      ? []
      : await db
          .selectFrom('users')
          .select(['id', 'email_key'])
          .where('email_key', 'in', addresses)
          .execute();
  const idOf = new Map(users.map((u) => [u.email_key, u.id]));
  file.tribes.forEach((tribe, i) => {
    if (!idOf.has(tribe.leader))
      throw new TopicFileError(`tribes[${i}].leader: no member has the address ${tribe.leader}.`);
    tribe.members.forEach((m, j) => {
      if (!idOf.has(m))
        throw new TopicFileError(`tribes[${i}].members[${j}]: no member has the address ${m}.`);
    });
  });

  return inTurn(
    db,
    async () => ALL_SCOPE,
    async (trx) => {
      const sum: LoadSummary = {
        topics_created: 0,
        topics_updated: 0,
        questions_created: 0,
        questions_updated: 0,
        tribes_created: 0,
        memberships_created: 0,
      };
      const created = now.toISOString();
      const friendsZone = await zoneId(trx, 'friends');
      const tribesZone = await zoneId(trx, 'tribes');
      for (const entry of file.topics) await putTopic(trx, entry, friendsZone, null, created, sum);

      for (const entry of file.tribes) {
        const leaderId = idOf.get(entry.leader)!;
        let tribe = await trx
          .selectFrom('tribes')
          .select(['id', 'leader_id'])
          .where('name', '=', entry.name)
          .executeTakeFirst();
        if (!tribe) {
          tribe = await trx
            .insertInto('tribes')
            .values({ name: entry.name, leader_id: leaderId, created })
            .returning(['id', 'leader_id'])
            .executeTakeFirstOrThrow();
          sum.tribes_created++;
        } else if (tribe.leader_id !== leaderId) {
          await trx.updateTable('tribes').set({ leader_id: leaderId }).where('id', '=', tribe.id).execute();
          // The leader before took part through leading; unless the file lists them as a member, they
          // leave with it.
          const before = tribe.leader_id;
          if (!entry.members.some((address) => idOf.get(address) === before)) {
            await trx
              .deleteFrom('friends')
              .where('user_id', '=', before)
              .where('topic_id', 'in', (eb) =>
                eb.selectFrom('topics').select('id').where('tribe_id', '=', tribe!.id),
              )
              .execute();
          }
        }
        const topicIds: number[] = [];
        for (const t of entry.topics)
          topicIds.push(await putTopic(trx, t, tribesZone, tribe.id, created, sum));
        // Members and the leader take part in each of the tribe's conversations, each with a row of
        // their own (the leader's lists the conversations on the leader's own screen).
        for (const address of new Set([entry.leader, ...entry.members])) {
          const userId = idOf.get(address)!;
          for (const topicId of topicIds) {
            const r = await trx
              .insertInto('friends')
              .onConflict((oc) => oc.doNothing())
              .values({ user_id: userId, friend_user_id: leaderId, topic_id: topicId, created })
              .executeTakeFirst();
            sum.memberships_created += Number(r.numInsertedOrUpdatedRows ?? 0);
          }
        }
        await refreshTribeAudience(trx, tribe.id);
      }
      return sum;
    },
  );
}
