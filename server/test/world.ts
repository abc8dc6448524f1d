import { issueToken } from '../src/domain/access.js';
import { ensureAllGroup } from '../src/domain/groups-core.js';
import { refreshMemberView, refreshPairView } from '../src/domain/visible-answers.js';
import type { Envelope, TestServer } from './helpers.js';

/**
 * A small world for content tests: members with tokens, friendships, tribes, groups and topics made
 * directly in the database, so that a test reads as a story told through the API. Each direct write
 * refreshes the kept table of seen answers as the app's own writes do.
 */
export interface Member {
  id: number;
  name: string;
  token: string;
  /** Calls a method as this member. */
  call<T = unknown>(path: string, params?: Record<string, unknown>): Promise<Envelope<T>>;
  /** Calls a method as this member and returns the body, failing the test on a refusal. */
  body<T = unknown>(path: string, params?: Record<string, unknown>): Promise<T>;
}

export interface TopicMade {
  id: number;
  questions: number[];
}

let clock = Date.UTC(2026, 0, 1);
const stamp = () => new Date((clock += 1000)).toISOString();

export function world(server: TestServer) {
  const { db } = server;

  async function member(name: string, opts: { verified?: boolean } = {}): Promise<Member> {
    const email = `${name.toLowerCase()}.${Math.random().toString(36).slice(2)}@example.org`;
    const row = await db
      .insertInto('users')
      .values({
        email,
        email_key: email,
        first_name: name,
        last_name: 'Tester',
        password_hash: 'not-a-login',
        avatar_url: null,
        verified: opts.verified === false ? 0 : 1,
        delete_account_token: null,
        created: stamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await issueToken(db, row.id, 30);
    const m: Member = {
      id: row.id,
      name,
      token,
      call: (path, params = {}) => server.call(path, { ...params, api_key: token }) as never,
      async body(path, params = {}) {
        const reply = await m.call(path, params);
        if (!reply.ok) throw new Error(`${path} refused for ${name}: ${reply.cause}`);
        return reply.body as never;
      },
    };
    return m;
  }

  /** Both sides of a friendship; returns the Friend id each holds for the other. */
  async function befriend(a: Member, b: Member) {
    const row = async (owner: Member, friend: Member) =>
      (
        await db
          .insertInto('friends')
          .values({ user_id: owner.id, friend_user_id: friend.id, topic_id: null, created: stamp() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const sides = { aSide: await row(a, b), bSide: await row(b, a) };
    await refreshPairView(db, a.id, b.id);
    await refreshPairView(db, b.id, a.id);
    return sides;
  }

  async function zone(slug: 'friends' | 'tribes') {
    return (await db.selectFrom('zones').select('id').where('slug', '=', slug).executeTakeFirstOrThrow()).id;
  }

  async function topic(
    title: string,
    questions: string[],
    tribeId: number | null = null,
  ): Promise<TopicMade> {
    const t = await db
      .insertInto('topics')
      .values({
        title,
        description: `About ${title}.`,
        zone_id: await zone(tribeId === null ? 'friends' : 'tribes'),
        tribe_id: tribeId,
        author_name: 'Zemi',
        created: stamp(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (const [sequence, content] of questions.entries()) {
      ids.push(
        (
          await db
            .insertInto('questions')
            .values({ topic_id: t.id, sequence, content })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    }
    return { id: t.id, questions: ids };
  }

  /**
   * A tribe with its topic; `members` join it (a Friend row whose user is the leader), and the
   * leader takes part through a row of their own, as the topic loader makes it.
   */
  async function tribe(name: string, leader: Member, members: Member[], questions: string[]) {
    const tr = await db
      .insertInto('tribes')
      .values({ name, leader_id: leader.id, created: stamp() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const t = await topic(`${name} topic`, questions, tr.id);
    for (const m of [leader, ...members]) {
      await db
        .insertInto('friends')
        .values({ user_id: m.id, friend_user_id: leader.id, topic_id: t.id, created: stamp() })
        .execute();
      await refreshMemberView(db, m.id);
    }
    await refreshMemberView(db, leader.id);
    return { tribeId: tr.id, topic: t };
  }

  /** A user-created group of `owner` holding the given Friend ids of the owner. */
  async function group(owner: Member, name: string, friendIds: number[]) {
    const g = await db
      .insertInto('groups')
      .values({ user_id: owner.id, name, type: 'user-created', created: stamp() })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const friend_id of friendIds) {
      await db.insertInto('group_friends').values({ group_id: g.id, friend_id }).execute();
      const f = await db
        .selectFrom('friends')
        .select('friend_user_id')
        .where('id', '=', friend_id)
        .executeTakeFirstOrThrow();
      await refreshPairView(db, f.friend_user_id, owner.id);
    }
    return g.id;
  }

  const allGroup = (owner: Member) => ensureAllGroup(db, owner.id);

  /** The member's live events after `sequence`. */
  async function events(m: Member, sequence = 0) {
    return m.body<{ sequence: number; payload: Record<string, unknown> }[]>('user-push-events/get', {
      sequence,
    });
  }

  return { member, befriend, topic, tribe, group, allGroup, events };
}
