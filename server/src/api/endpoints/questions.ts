/*
 * Reads questions for confirmed members, one by its own id or all of a topic with their answers.
 * Both paths check what the caller may see before returning anything, and refuse with a not-found
 * cause otherwise.
 */
import { defineCategory } from '../endpoint.js';
import { verified } from '../member-endpoint.js';
import { id } from '../params.js';
import { notFound } from '../../domain/refusal.js';
import { selectAnswers, visibleQuestion } from '../../domain/answers.js';
import { toAnswerSummary, type Question } from '../../domain/records.js';
import { visibleTopic } from '../../domain/topics.js';

export default defineCategory('questions', {
  get: verified({
    params: { id: id() },
    handle: async (ctx, p): Promise<Question> => {
      const q = await visibleQuestion(ctx.db, ctx.member.id, p.id);
      return { id: q.id, topic_id: q.topic_id, sequence: q.sequence, content: q.content };
    },
  }),
  list: verified({
    params: { id: id() },
    // The id here is the topic's, not a question's.
    handle: async (ctx, p): Promise<Question[]> => {
      if (!(await visibleTopic(ctx.db, ctx.member.id, p.id))) throw notFound('topic');
      const questions = await ctx.db
        .selectFrom('questions')
        .select(['id', 'topic_id', 'sequence', 'content'])
        .where('topic_id', '=', p.id)
        .orderBy('sequence')
        .execute();
      // A topic without questions skips the query, since an empty "in" list is not valid SQL in
      // many databases.
      const answers =
        questions.length === 0
          ? []
          : await selectAnswers(ctx.db, ctx.member.id)
              .where(
                'a.question_id',
                'in',
                questions.map((q) => q.id),
              )
              .orderBy('a.created')
              .orderBy('a.id')
              .execute();
      // Filtering keeps the query's order, so each question's answers stay oldest first with ties
      // settled by id; a question nobody answered gets an empty list.
      return questions.map((q) => ({
        ...q,
        answers: answers.filter((a) => a.question_id === q.id).map((a) => toAnswerSummary(a, ctx.member.id)),
      }));
    },
  }),
});
