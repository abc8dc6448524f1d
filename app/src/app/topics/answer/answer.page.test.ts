/*
 * Drives the answer page through Angular's HTTP testing backend, with the tests supplying the
 * replies. The page chains its requests, taking each next id from the reply before it: answer,
 * question, topic, zone. Replies therefore have to be given in that order, and a step left
 * unanswered holds back those after it. Once the thread is on screen, a pull puts the comment list
 * in front of that chain. The module and its spies are set up anew before each test, and pulls are
 * imitated by handing `refresh` a small gesture object.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import type { Answer } from '../../core/records';
import { apiUrl } from '../../../testing/fixtures';
import {
  accept,
  answerRecord,
  commentRecord,
  failInTransport,
  refuse,
  request,
  seen,
  sent,
  settleView,
  setUpComments,
} from '../../../testing/comments-testing';
import { AnswerPage } from './answer.page';

/**
 * The ids link the records: the answer leads to question 70, its `topic_id` to topic 700, and that
 * topic's `zone_id` to zone 1. `load` checks the first two links in what the page sends.
 */
const question = { id: 70, sequence: 2, content: 'Sea or mountains?', topic_id: 700 };
const topic = { id: 700, zone_id: 1 };
const zone = { id: 1, slug: 'friends' };

describe('answer page', () => {
  let bed: Awaited<ReturnType<typeof setUpComments>>;

  beforeEach(async () => {
    // The page reads the route id in a field initializer, so the route has to be provided before
    // the component is created. The id is text here, as in a real route; the page converts both
    // sides with `Number` before comparing it with a comment's `answer_id`.
    bed = await setUpComments(
      undefined,
      [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '7' }) } } }],
      [AnswerPage],
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Creating the page already starts its first load. No comment list exists at that point, so the
  // answer is requested directly and is still pending when this returns.
  async function open() {
    const fixture = TestBed.createComponent(AnswerPage);
    await settleView(fixture);
    return fixture;
  }

  const el = (fixture: ComponentFixture<AnswerPage>) => fixture.nativeElement as HTMLElement;

  /** Answers the chain the page asks for, one request after the other. */
  async function load(fixture: ComponentFixture<AnswerPage>, answer: Answer = answerRecord()) {
    const get = await request('answers', 'get');
    expect(sent(get)).toMatchObject({ id: '7' });
    accept(get, answer);
    const q = await request('questions', 'get');
    expect(sent(q)).toMatchObject({ id: '70' });
    accept(q, question);
    const t = await request('topics', 'get');
    expect(sent(t)).toMatchObject({ id: '700' });
    accept(t, topic);
    accept(await request('zones', 'get'), zone);
    await settleView(fixture);
  }

  /** The requests the blocks on the page send for themselves, answered as empty, and what follows. */
  async function answerBlocks(fixture: ComponentFixture<AnswerPage>) {
    // `match` takes whatever requests are pending and accepts that there may be none, so this
    // helper also works when a test has already answered some of them. The view has to settle
    // between the rounds, because the first replies can set off further requests.
    const http = TestBed.inject(HttpTestingController);
    for (const r of http.match(apiUrl('comments', 'list'))) accept(r, { entries: [], count: 0 });
    for (const r of http.match(apiUrl('comments', 'mute'))) accept(r, { muted: false });
    await settleView(fixture);
    // The list's read brings the counters afresh.
    for (const r of http.match(apiUrl('answers', 'get'))) accept(r, answerRecord());
    await settleView(fixture);
  }

  it('shows "Loading Details..." until the answer is in, then the thread, with the question line once it is in', async () => {
    const fixture = await open();
    expect(seen(el(fixture))).toContain('Loading Details...');
    expect(el(fixture).querySelector('comments-list')).toBeNull();
    // A null `impression` is what makes the card unread further down: the page counts an answer as
    // unread when it has no impression or a new one.
    accept(await request('answers', 'get'), answerRecord({ is_mine: true, impression: null }));
    await settleView(fixture);
    // The thread asks for its comments at once, without waiting for the question and topic.
    expect(seen(el(fixture))).not.toContain('Loading Details...');
    expect(el(fixture).querySelector('comments-list')).not.toBeNull();
    expect(sent(await request('comments', 'list'))).toMatchObject({ id: '7', offset: '0', limit: '5' });
    expect(el(fixture).querySelector('comment-creator form')).not.toBeNull();
    expect(el(fixture).querySelector('button.question')).toBeNull();

    accept(await request('questions', 'get'), question);
    accept(await request('topics', 'get'), topic);
    accept(await request('zones', 'get'), zone);
    await answerBlocks(fixture);
    // The line shows `sequence` plus one, so the stored 2 appears as "3.".
    expect(seen(el(fixture).querySelector('.question'))).toBe('3. Sea or mountains?');
    expect(el(fixture).querySelector('.number ion-icon')?.getAttribute('aria-label')).toBe('answered');
    expect(el(fixture).querySelector('.card')?.classList).toContain('unread');
    expect(fixture.componentInstance.zone()).toEqual(zone);

    el(fixture).querySelector<HTMLButtonElement>('.question')!.click();
    expect(bed.navigate).toHaveBeenCalledWith(['/question', 70]);
  });

  it('leads to the feed in its own place for an answer the server no longer returns', async () => {
    const fixture = await open();
    accept(await request('answers', 'get'), null);
    await settleView(fixture);
    // `replaceUrl` puts the feed in this page's place in the history, so going back does not land
    // on the missing answer again.
    expect(bed.navigate).toHaveBeenCalledWith(['/dashboard'], { replaceUrl: true });
  });

  // Neither failure delivers a value, so both end in the same fallback of the page, which shows
  // the message while no answer is loaded.
  it.each([
    ['refused', (r: Parameters<typeof refuse>[0]) => refuse(r, 'Invalid parameter id.')],
    ['failed in transport', failInTransport],
  ])('says so when the answer is %s, and loads on the next pull', async (_case, fail) => {
    const fixture = await open();
    fail(await request('answers', 'get'));
    await settleView(fixture);
    expect(seen(el(fixture))).toContain('This answer could not be loaded. Pull down to try again.');
    expect(seen(el(fixture))).not.toContain('Loading Details...');

    const complete = vi.fn();
    // The page recognises a gesture by its target having a `complete` function, so this stub is
    // enough. No thread was shown after the failure, so this pull asks for the answer straight
    // away and `load` can serve it from its first step.
    fixture.componentInstance.refresh({ target: { complete } } as unknown as RefresherCustomEvent);
    await load(fixture);
    expect(seen(el(fixture))).not.toContain('could not be loaded');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('shows the answer without its question line while the question does not come, and fills it in on the next pull', async () => {
    const fixture = await open();
    accept(await request('answers', 'get'), answerRecord());
    // With the answer already in, a lost question does not count as unavailable: the card stays
    // and just the question line is missing.
    failInTransport(await request('questions', 'get'));
    await answerBlocks(fixture);
    expect(seen(el(fixture).querySelector('.card'))).toContain('An answer.');
    expect(el(fixture).querySelector('button.question')).toBeNull();

    const complete = vi.fn();
    fixture.componentInstance.refresh({ target: { complete } } as unknown as RefresherCustomEvent);
    // The comments first: the answer that follows brings the counters of what they marked read.
    bed.http.expectNone(apiUrl('answers', 'get'));
    accept(await request('comments', 'list'), { entries: [], count: 0 });
    await load(fixture);
    expect(seen(el(fixture).querySelector('.question'))).toBe('3. Sea or mountains?');
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('ends a pull-to-refresh once the topic is in, or once it is clear that nothing comes', async () => {
    const fixture = await open();
    await load(fixture);
    await answerBlocks(fixture);
    const complete = vi.fn();
    const gesture = { target: { complete } } as unknown as RefresherCustomEvent;

    fixture.componentInstance.refresh(gesture);
    accept(await request('comments', 'list'), { entries: [], count: 0 });
    accept(await request('answers', 'get'), answerRecord());
    accept(await request('questions', 'get'), question);
    await settleView(fixture);
    // Answer and question are in, but the gesture runs on until the topic arrives. The zone
    // request that follows is left unanswered, which shows that the pull does not wait for it.
    expect(complete).not.toHaveBeenCalled();
    accept(await request('topics', 'get'), topic);
    await settleView(fixture);
    expect(complete).toHaveBeenCalledTimes(1);

    fixture.componentInstance.refresh(gesture);
    accept(await request('comments', 'list'), { entries: [], count: 0 });
    refuse(await request('answers', 'get'));
    await settleView(fixture);
    // The count goes from 1 to 2: the refused answer ends the second gesture too, once. The
    // signals keep their earlier values, so the question line remains.
    expect(complete).toHaveBeenCalledTimes(2);
    // What was shown stays.
    expect(seen(el(fixture).querySelector('.question'))).toBe('3. Sea or mountains?');
  });

  it('reloads the answer and its comments when one of its comments is removed, not for another answer', async () => {
    const fixture = await open();
    await load(fixture);
    await answerBlocks(fixture);
    // Answer 8 is not the one on the page, so the announced removal is ignored. The same message
    // with `answer_id` 7 starts a full refresh, comments first and then the answer.
    bed.state.changes$.publish({
      category: 'comments',
      method: 'remove',
      params: {},
      result: commentRecord(5, { answer_id: 8 }),
    });
    await settleView(fixture);
    bed.http.expectNone(apiUrl('answers', 'get'));

    bed.state.changes$.publish({
      category: 'comments',
      method: 'remove',
      params: {},
      result: commentRecord(5, { answer_id: 7 }),
    });
    await settleView(fixture);
    accept(await request('comments', 'list'), { entries: [], count: 0 });
    await request('answers', 'get');
  });

  it('asks nothing more when the thread lists only comments read before', async () => {
    const fixture = await open();
    await load(fixture, answerRecord({ comments_unread: 0, comments_read: 2 }));
    // Neither comment carries a new impression, so listing them marked nothing read and the
    // counters cannot have moved.
    accept(await request('comments', 'list'), { entries: [commentRecord(1), commentRecord(2)], count: 2 });
    await settleView(fixture);
    bed.http.expectNone(apiUrl('answers', 'get'));
  });

  it('takes the comment counters afresh when the thread marks comments read or the member writes one', async () => {
    const fixture = await open();
    const shown = answerRecord({ comments_unread: 2, comments_read: 1 });
    await load(fixture, shown);
    // One entry with `new_impression` is enough for the page to fetch the answer again.
    accept(await request('comments', 'list'), {
      entries: [commentRecord(1), commentRecord(2, { new_impression: true })],
      count: 2,
    });
    const counters = await request('answers', 'get');
    accept(counters, answerRecord({ comments_unread: 0, comments_read: 3, content: 'Changed meanwhile.' }));
    await settleView(fixture);
    // The counters are copied into the record already shown, not swapped for the new one: the
    // object stays the same and its text stays "An answer." although the reply differs. With 0
    // unread and 3 read the counter shows 3.
    expect(fixture.componentInstance.answer()).toBe(shown);
    expect(shown).toMatchObject({ comments_unread: 0, comments_read: 3, content: 'An answer.' });
    expect(seen(el(fixture).querySelector('comment-counter'))).toBe('Comment (3)');
  });
});
