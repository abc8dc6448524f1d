/*
 * Drives the thread screen against a controlled HTTP backend, recorded navigation and alerts, and
 * hand-published events, with the route fixed on comment 5. The screen asks for the comment, then
 * for the answer it names, and after that for the zone and the replies, so a test calls `open`,
 * `load` and `replies` in this order or answers the requests itself to make one fail. Tests then
 * click, pull to refresh, or publish on the change or push channel, and check the drawn text, the
 * parameters sent and the navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import type { Comment } from '../../core/records';
import { apiUrl } from '../../../testing/fixtures';
import {
  ME,
  accept,
  answerRecord,
  buttonNamed,
  commentRecord,
  failInTransport,
  refuse,
  request,
  seen,
  sent,
  settleView,
  setUpComments,
} from '../../../testing/comments-testing';
import { CommentPage } from './comment.page';

const zone = { id: 2, slug: 'tribes' };
/**
 * Written by ME, so that the display offers the Delete button which the deletion test presses. The
 * id is a number while the route holds the text '5', so the page has to compare the two as
 * numbers.
 */
const head = commentRecord(5, { author: ME, user_id: ME.id, content: 'The head.', replies: 2 });

describe('comment page', () => {
  let bed: Awaited<ReturnType<typeof setUpComments>>;

  beforeEach(async () => {
    // The page reads its id from the route snapshot while its fields are initialised, so this
    // route must be provided before a test creates the component.
    bed = await setUpComments(
      undefined,
      [{ provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '5' }) } } }],
      [CommentPage],
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const el = (fixture: ComponentFixture<CommentPage>) => fixture.nativeElement as HTMLElement;

  // Answers one load step by step. The answer's id 7 comes from the comment's `answer_id`, so that
  // request cannot be found before the comment is accepted. The fetch of the replies is left
  // pending for `replies`.
  async function load(fixture: ComponentFixture<CommentPage>, comment: Comment = head) {
    const get = await request('comments', 'get');
    expect(sent(get)).toMatchObject({ id: '5' });
    accept(get, comment);
    const answer = await request('answers', 'get');
    expect(sent(answer)).toMatchObject({ id: '7' });
    accept(answer, answerRecord());
    const byAnswer = await request('zones', 'by-answer');
    expect(sent(byAnswer)).toMatchObject({ id: '7' });
    accept(byAnswer, zone);
    await settleView(fixture);
  }

  // With the default `count` the server holds no more than the given entries. The parameters sent
  // are returned, so that a test can check the offset and limit.
  async function replies(fixture: ComponentFixture<CommentPage>, entries: Comment[], count = entries.length) {
    const list = await request('comments', 'list');
    accept(list, { entries, count });
    await settleView(fixture);
    return sent(list);
  }

  // Returns with the first `comments/get` unanswered, since the page sends it from its
  // constructor. A test can still check the loading text or make that request fail.
  async function open() {
    const fixture = TestBed.createComponent(CommentPage);
    await settleView(fixture);
    return fixture;
  }

  it('shows the head without a Reply link, its replies below, and the bar for a reply', async () => {
    const fixture = await open();
    expect(seen(el(fixture))).toContain('Loading Details...');
    await load(fixture);
    expect(
      await replies(fixture, [commentRecord(7, { parent_id: 5 }), commentRecord(6, { parent_id: 5 })]),
    ).toMatchObject({
      id: '7',
      parent_id: '5',
      offset: '0',
      limit: '5',
    });
    expect(seen(el(fixture).querySelector('.head'))).toContain('The head.');
    expect(seen(el(fixture).querySelector('.head .actions'))).not.toContain('Reply');
    expect(fixture.componentInstance.zone()).toEqual(zone);
    // The `\s` takes a line break or a non-breaking space as well as a plain one.
    expect(
      (el(fixture).querySelector('comment-creator ion-textarea') as HTMLElement & { placeholder: string })
        .placeholder,
    ).toMatch(/^Add to the conversation\swith your reply\.\.\.$/);

    // A tap opens the answer as a further step, so Back returns to the thread; after a deletion
    // the answer replaces it instead.
    el(fixture).querySelector<HTMLElement>('.head')!.click();
    expect(bed.navigate).toHaveBeenCalledWith(['/answer', 7]);
  });

  it('leads to the answer in its own place once the head is deleted here', async () => {
    const fixture = await open();
    await load(fixture);
    await replies(fixture, []);
    // Delete only opens the dialog. Running the handler of its OK button sends the removal, and
    // the accepted result reaches the page over the change channel with the route's own id.
    buttonNamed(el(fixture).querySelector('.head')!, 'Delete').click();
    await settleView(fixture);
    bed.alerts[0]?.buttons?.find((b) => b.text === 'OK')?.handler?.();
    accept(await request('comments', 'remove'), { id: 5, answer_id: 7, parent_id: null });
    await settleView(fixture);
    expect(bed.navigate).toHaveBeenCalledWith(['/answer', 7], { replaceUrl: true });
  });

  it('reloads the head and as many replies as were shown when one of its replies is removed', async () => {
    const fixture = await open();
    await load(fixture);
    await replies(fixture, [commentRecord(7, { parent_id: 5 }), commentRecord(6, { parent_id: 5 })]);
    // Comment 99 hangs under 4, not under this head, so the page must not reload.
    bed.state.changes$.publish({
      category: 'comments',
      method: 'remove',
      params: {},
      result: { id: 99, answer_id: 7, parent_id: 4 },
    });
    // Settling first gives a wrongly started reload the time to send its request; otherwise the
    // check below could pass too early.
    await settleView(fixture);
    bed.http.expectNone(apiUrl('comments', 'get'));

    // The parent's id comes as text here and must still match. The reload asks for two replies, as
    // many as were shown, although the server has one left.
    bed.state.changes$.publish({
      category: 'comments',
      method: 'remove',
      params: {},
      result: { id: 6, answer_id: 7, parent_id: '5' },
    });
    await settleView(fixture);
    await load(fixture, { ...head, replies: 1 });
    expect(await replies(fixture, [commentRecord(7, { parent_id: 5 })])).toMatchObject({
      offset: '0',
      limit: '2',
    });
    expect(bed.navigate).not.toHaveBeenCalled();
  });

  // In the second case the head has arrived, but the page stores it only together with its answer,
  // so nothing is half shown.
  it.each([
    ['the comment is refused', async () => refuse(await request('comments', 'get'))],
    [
      'its answer fails',
      async () => {
        accept(await request('comments', 'get'), head);
        failInTransport(await request('answers', 'get'));
      },
    ],
  ])('says so when %s, ends the pull, and loads on the next one', async (_case, fail) => {
    const fixture = await open();
    await fail();
    await settleView(fixture);
    expect(seen(el(fixture))).toContain('This conversation could not be loaded.');
    expect(seen(el(fixture))).not.toContain('Loading Details...');

    // The page uses nothing of the gesture but `target.complete`, and calls it from a
    // `setTimeout`, so the count is read after settling.
    const complete = vi.fn();
    const gesture = { target: { complete } } as unknown as RefresherCustomEvent;
    fixture.componentInstance.refresh(gesture);
    refuse(await request('comments', 'get'));
    await settleView(fixture);
    expect(complete).toHaveBeenCalledTimes(1);

    // The same gesture serves again, so its count goes from 1 to 2. A failed pull must end as well
    // as a successful one, or the refresher would keep turning.
    fixture.componentInstance.refresh(gesture);
    await load(fixture);
    expect(complete).toHaveBeenCalledTimes(2);
    expect(seen(el(fixture).querySelector('.head'))).toContain('The head.');
  });

  it('leads to the feed when the comment’s answer is no longer there for the member', async () => {
    const fixture = await open();
    accept(await request('comments', 'get'), head);
    // A null answer is an accepted reply, not a failure, so the page leaves for the feed instead
    // of showing the notice.
    accept(await request('answers', 'get'), null);
    await settleView(fixture);
    expect(bed.navigate).toHaveBeenCalledWith(['/dashboard'], { replaceUrl: true });
  });

  it('shows the thread in neutral colours when the zone does not come', async () => {
    const fixture = await open();
    accept(await request('comments', 'get'), head);
    accept(await request('answers', 'get'), answerRecord());
    // The comment and the answer are already set when the zone is asked for, so this refusal takes
    // nothing off the screen.
    refuse(await request('zones', 'by-answer'));
    await settleView(fixture);
    expect(seen(el(fixture).querySelector('.head'))).toContain('The head.');
    expect(fixture.componentInstance.zone()).toBeNull();
    // The fetch of the replies is not answered in this test; matching everything takes the open
    // requests off the controller.
    TestBed.inject(HttpTestingController).match(() => true);
  });

  describe('live events of other members', () => {
    it('show an edit of the head in place, and a reply at the bottom', async () => {
      const fixture = await open();
      await load(fixture);
      await replies(fixture, [commentRecord(6, { parent_id: 5 })]);
      bed.events.publish({ commentChanged: { ...head, content: 'The head, edited.' } });
      bed.events.publish({ commentAdded: commentRecord(8, { parent_id: 5, content: 'A late reply.' }) });
      // An edit of a comment that is neither the head nor a reply shown must leave both as they
      // are.
      bed.events.publish({ commentChanged: commentRecord(9, { content: 'Another thread.' }) });
      await settleView(fixture);
      expect(seen(el(fixture).querySelector('.head'))).toContain('The head, edited.');
      expect([...el(fixture).querySelectorAll('comments-list .card')].map((c) => seen(c))).toEqual([
        expect.stringContaining('comment 6'),
        expect.stringContaining('A late reply.'),
      ]);
      expect(bed.navigate).not.toHaveBeenCalled();
    });

    it.each([
      ['the head deleted', { id: 5, answer_id: 7, parent_id: null }],
      [
        'the deleted head taken along with its last reply',
        { id: 6, answer_id: 7, parent_id: 5, parent_removed: true },
      ],
    ])('lead to the answer in its place once the thread is gone: %s', async (_what, removed) => {
      const fixture = await open();
      await load(fixture);
      await replies(fixture, [commentRecord(6, { parent_id: 5 })]);
      // Without `parent_removed` the head is still there, so the page stays. The second case sends
      // the same ids with that flag, which alone makes the page leave.
      bed.events.publish({ commentRemoved: { id: 6, answer_id: 7, parent_id: 5 } });
      expect(bed.navigate).not.toHaveBeenCalled();
      bed.events.publish({ commentRemoved: removed });
      expect(bed.navigate).toHaveBeenCalledWith(['/answer', 7], { replaceUrl: true });
    });
  });
});
