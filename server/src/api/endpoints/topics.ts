/*
 * Serves topics to confirmed members: one record, a page of the list, a count, and the people of a
 * topic's tribe. Methods that take a topic id ask visibleTopic first, because the reads after it
 * rely on that check.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { bool, id, int, text } from '../params.js';
import { notFound } from '../../domain/refusal.js';
import {
  countTopics,
  listTopics,
  topicRecords,
  TOPIC_ORDERS,
  visibleTopic,
  type TopicOrder,
} from '../../domain/topics.js';
import { tribeMemberIds } from '../../domain/visibility.js';

export default defineCategory('topics', {
  get: verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      // A topic the caller may not see gets the same refusal as one that does not exist.
      if (!(await visibleTopic(ctx.db, ctx.member.id, p.id))) throw notFound('topic');
      const [topic] = await topicRecords(ctx.db, ctx.member.id, [p.id]);
      return topic;
    },
  }),
  list: verified({
    params: {
      tribes: bool({ default: false }),
      offset: int({ min: 0, default: 0 }),
      limit: int({ min: 1, max: 50, default: 10 }),
      // The app sends the sort key of its route unchanged; a key the server does not know lists by "new".
      order_by: text({ max: 40, default: 'new' }),
    },
    handle: (ctx, p) => {
      // Only a listed key passes the cast: an unknown "foo" becomes "new" and is not refused,
      // while a key over 40 characters already failed in parsing.
      const order = (TOPIC_ORDERS as readonly string[]).includes(p.order_by)
        ? (p.order_by as TopicOrder)
        : 'new';
      return listTopics(ctx.db, ctx.member.id, p.tribes, order, p.offset, p.limit);
    },
  }),
  count: verified({
    params: { tribes: bool({ default: false }) },
    handle: (ctx, p) => countTopics(ctx.db, ctx.member.id, p.tribes),
  }),
  friends: verified({
    params: { id: id() },
    handle: async (ctx, p) => {
      const topic = await visibleTopic(ctx.db, ctx.member.id, p.id);
      if (!topic) throw notFound('topic');
      // A topic outside any tribe has no members to list, which is an empty answer and not an
      // error.
      if (topic.tribe_id === null) return [];
      const ids = await tribeMemberIds(ctx.db, topic.tribe_id);
      return ctx.db
        .selectFrom('users')
        .select(['id', 'first_name', 'last_name', 'avatar_url'])
        .where('id', 'in', ids)
        .orderBy('first_name')
        .orderBy('id')
        .execute();
    },
  }),
});
