import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Topic } from '../src/domain/records.js';
import { startTestServer, type TestServer } from './helpers.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  server = await startTestServer();
  w = world(server);
});
afterAll(() => server.close());

describe('topics/list orders', () => {
  let reader: Member;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    reader = await w.member('Rea');
    const climber = await w.member('Cai');
    // Made in this order (rising ids) but dated otherwise, A the newest topic and B the oldest, so that
    // a tie goes by date, not by id; B and E have had no answer and B no change at all, so "new" and
    // "changed" fall back to their creation.
    const activity = {
      A: {
        created: '2026-02-05T00:00:00.000Z',
        answer_count: 5,
        comment_count: 1,
        last_answer: '2026-03-01T00:00:00.000Z',
        last_change: '2026-03-05T00:00:00.000Z',
      },
      B: {
        created: '2026-02-01T00:00:00.000Z',
        answer_count: 2,
        comment_count: 9,
        last_answer: null,
        last_change: null,
      },
      C: {
        created: '2026-02-02T00:00:00.000Z',
        answer_count: 5,
        comment_count: 3,
        last_answer: '2026-03-04T00:00:00.000Z',
        last_change: '2026-03-02T00:00:00.000Z',
      },
      D: {
        created: '2026-02-03T00:00:00.000Z',
        answer_count: 0,
        comment_count: 3,
        last_answer: '2026-03-03T00:00:00.000Z',
        last_change: '2026-03-06T00:00:00.000Z',
      },
      E: {
        created: '2026-02-04T00:00:00.000Z',
        answer_count: 2,
        comment_count: 0,
        last_answer: null,
        last_change: '2026-03-01T00:00:00.000Z',
      },
    };
    for (const [name, values] of Object.entries(activity)) {
      ids[name] = (await w.topic(name, ['Why?'])).id;
      await server.db.updateTable('topics').set(values).where('id', '=', ids[name]).execute();
    }
    // A tribe's topic, busier than all of them, belongs to its own zone's list only.
    const tribe = await w.tribe('Climbers', climber, [reader], ['Best crag?']);
    ids['T'] = tribe.topic.id;
    await server.db
      .updateTable('topics')
      .set({
        answer_count: 99,
        comment_count: 99,
        last_answer: '2026-04-01T00:00:00.000Z',
        last_change: '2026-04-01T00:00:00.000Z',
      })
      .where('id', '=', ids['T'])
      .execute();
  });

  const names = (topics: Topic[]) => topics.map((t) => Object.keys(ids).find((k) => ids[k] === t.id));

  it.each([
    // Ties (A and C answered 5 times, B and E twice; C and D commented on 3 times) go to the newer topic.
    ['popular', ['A', 'C', 'E', 'B', 'D']],
    ['comments', ['B', 'D', 'C', 'A', 'E']],
    ['new', ['C', 'D', 'A', 'E', 'B']],
    ['changed', ['D', 'A', 'C', 'E', 'B']],
    ['no such order', ['C', 'D', 'A', 'E', 'B']],
  ])('lists the friends zone by "%s"', async (order, expected) => {
    const listed = await reader.body<Topic[]>('topics/list', {
      tribes: false,
      offset: 0,
      limit: 10,
      order_by: order,
    });
    expect(names(listed)).toEqual(expected);
  });

  it.each([
    ['popular', 1, 3, ['C', 'E', 'B']],
    ['changed', 3, 10, ['E', 'B']],
    ['comments', 5, 10, []],
  ])('pages through "%s" from offset %i, %i at a time', async (order, offset, limit, expected) => {
    const listed = await reader.body<Topic[]>('topics/list', {
      tribes: false,
      offset,
      limit,
      order_by: order,
    });
    expect(names(listed)).toEqual(expected);
  });

  it("lists a tribe's topic in the tribes zone, with its figures, to its members only", async () => {
    for (const order of ['popular', 'new', 'comments', 'changed']) {
      const listed = await reader.body<Topic[]>('topics/list', {
        tribes: true,
        offset: 0,
        limit: 10,
        order_by: order,
      });
      expect(names(listed), order).toEqual(['T']);
      expect(listed[0]!.questions).toHaveLength(1);
    }
    const outsider = await w.member('Out');
    expect(await outsider.body('topics/list', { tribes: true, order_by: 'popular' })).toEqual([]);
  });
});
