/*
 * Checks the two merges that keep open screens current: one answer joining a question's set, and a
 * fresh question list folded into the shown one. Both return null for "nothing to draw", and the
 * tile merge also has to hand back the same objects for unchanged records, so identity is tested
 * along with content.
 */
import type { Answer, AnswerSet, AnswerSummary, Question } from '../core/records';
import { withAddedAnswer, withFreshTiles } from './live-answers';
import { answerSummary } from './topic-screens-testing';

const answer = (id: number, overrides: Partial<Answer> = {}) =>
  ({ id, question_id: 5, content: `answer ${id}`, is_mine: false, ...overrides }) as Answer;

const tile = answerSummary;

const question = (id: number, answers: AnswerSummary[]): Question => ({
  id,
  content: `question ${id}`,
  sequence: id,
  topic_id: 1,
  answers,
});

describe('a friend’s new answer on the question page', () => {
  const set: AnswerSet = { mine: answer(1, { is_mine: true }), friends: [answer(2), answer(3)] };

  it('joins the others’ answers at the bottom', () => {
    expect(withAddedAnswer(set, answer(4), 5)?.friends.map((a) => a.id)).toEqual([2, 3, 4]);
  });

  // Each row is stopped by a condition of its own: id 3 is already among the friends, id 1 is the
  // member's, and answer 4 belongs to question 6 instead of 5.
  it.each<[string, Answer]>([
    ['already shown (its event twice, or the reload first)', answer(3)],
    ['the member’s own', answer(1, { is_mine: true })],
    ['to another question', answer(4, { question_id: 6 })],
  ])('is not added when %s', (_what, added) => {
    expect(withAddedAnswer(set, added, 5)).toBeNull();
  });
});

describe('the topic page’s tiles after a fresh list', () => {
  const shown = [question(1, [tile(10), tile(11)]), question(2, [tile(20)])];

  it('moves a tile’s counters in its place and adds a new tile after the others', () => {
    const fresh = [
      question(1, [tile(12), tile(10), tile(11, { comments_unread: 2 })]),
      question(2, [tile(20)]),
    ];
    // The fresh list has tile 12 first, yet the merge keeps 10 and 11 in their shown order and
    // appends 12.
    const merged = withFreshTiles(shown, fresh)!;
    expect(merged[0].answers!.map((t) => [t.id, t.comments_unread])).toEqual([
      [10, 0],
      [11, 2],
      [12, 0],
    ]);
    // Untouched records stay, so their views and carousels are left as they are.
    expect(merged[0].answers![0]).toBe(shown[0].answers![0]);
    expect(merged[1]).toBe(shown[1]);
  });

  it('is null when nothing shown has changed', () => {
    // These are new objects with equal fields, so null proves the comparison goes by value.
    const fresh = [question(1, [tile(10), tile(11)]), question(2, [tile(20)])];
    expect(withFreshTiles(shown, fresh)).toBeNull();
  });
});
