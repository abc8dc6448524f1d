/*
 * Exercises the list of an answer's comments, or of a head's replies, by answering its
 * `comments/list` requests by hand and comparing what it holds and draws. `open` leaves the first
 * fetch pending and `reply` answers the next one, so each step that starts a fetch is followed by
 * a `reply` or by a failure. The server's pages come newest first, while the list shows the oldest
 * on top. Later changes arrive through `CommentService` calls or as push events and must fit into
 * what was already fetched.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Answer, Comment } from '../../core/records';
import { CommentService } from '../comment.service';
import { COMMENT_REPLY_TIMEOUT_MS } from '../comment-rules';
import {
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
import { CommentsListComponent } from './comments-list.component';

/** Comments `from` down to `to`, newest first, as the server pages them. */
const newestFirst = (from: number, to: number, overrides: Partial<Comment> = {}) =>
  Array.from({ length: from - to + 1 }, (_, i) => commentRecord(from - i, overrides));

describe('comments-list', () => {
  let bed: Awaited<ReturnType<typeof setUpComments>>;

  beforeEach(async () => {
    bed = await setUpComments();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // The inputs are set before the first drawing, so that the first fetch already asks for the
  // right answer and parent. A null parent means the answer's top-level comments.
  async function open(answer: Answer = answerRecord(), parent: Comment | null = null) {
    const fixture = TestBed.createComponent(CommentsListComponent);
    fixture.componentRef.setInput('answer', answer);
    fixture.componentRef.setInput('parent', parent);
    await settleView(fixture);
    return fixture;
  }

  const el = (fixture: ComponentFixture<CommentsListComponent>) => fixture.nativeElement as HTMLElement;
  /** The ids of the comment cards, top to bottom; a newest reply shown under its head as "head>reply". */
  const shown = (fixture: ComponentFixture<CommentsListComponent>) =>
    fixture.componentInstance.comments().map((c) => (c.latest_reply ? `${c.id}>${c.latest_reply.id}` : c.id));
  // Looks the button up at each call, because it is taken away during a fetch and drawn again
  // afterwards. Null means that it is not on screen.
  const previousLink = (fixture: ComponentFixture<CommentsListComponent>) =>
    el(fixture).querySelector<HTMLButtonElement>('button.previous');

  // `count` is the server's total, not the length of `entries`: five entries with a count of 12
  // leave seven to fetch, which keeps the link to the previous ones.
  async function reply(fixture: ComponentFixture<CommentsListComponent>, entries: Comment[], count: number) {
    const list = await request('comments', 'list');
    accept(list, { entries, count });
    await settleView(fixture);
    return sent(list);
  }

  // The offsets go 0, 5, 10 and the pages bring 5, 5 and 2 comments. With 12 of 12 fetched the
  // link disappears.
  it('pages 12 comments by five, newest first, oldest on top, until none is left', async () => {
    const fixture = await open();
    expect(await reply(fixture, newestFirst(12, 8), 12)).toMatchObject({
      id: '7',
      parent_id: 'null',
      offset: '0',
      limit: '5',
    });
    expect(shown(fixture)).toEqual([8, 9, 10, 11, 12]);
    expect(seen(previousLink(fixture))).toBe('Show previous comments...');
    // Kept to compare by identity: the card of comment 8 is the first now, and the sixth once 3 to
    // 7 stand above it.
    const firstCard = el(fixture).querySelector('comment-display');

    previousLink(fixture)!.click();
    expect(await reply(fixture, newestFirst(7, 3), 12)).toMatchObject({ offset: '5', limit: '5' });
    expect(shown(fixture)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // The cards shown before are kept, not drawn again.
    expect(el(fixture).querySelectorAll('comment-display')[5]).toBe(firstCard);

    previousLink(fixture)!.click();
    expect(await reply(fixture, newestFirst(2, 1), 12)).toMatchObject({ offset: '10', limit: '5' });
    expect(shown(fixture)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(previousLink(fixture)).toBeNull();
    expect(fixture.componentInstance.visible).toBe(12);
  });

  it('fetches at once as many as it had fetched when refreshed', async () => {
    const fixture = await open();
    await reply(fixture, newestFirst(12, 8), 12);
    previousLink(fixture)!.click();
    await reply(fixture, newestFirst(7, 3), 12);
    fixture.componentInstance.refresh();
    // Two pages of five were fetched, so a single request for ten from the newest on restores the
    // same cards.
    expect(await reply(fixture, newestFirst(12, 3), 12)).toMatchObject({ offset: '0', limit: '10' });
    expect(shown(fixture)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });

  it('says what it is doing, and when there is nothing', async () => {
    // The parent turns the wording from comments to replies. The text for an empty list stands
    // beside the retrieving line even before the first reply has come.
    const fixture = await open(answerRecord(), commentRecord(2));
    expect(seen(el(fixture).querySelector('.retrieving'))).toBe('Retrieving replies...');
    expect(seen(el(fixture).querySelector('.empty'))).toBe('No replies, yet.');
    expect(previousLink(fixture)).toBeNull();
    await reply(fixture, [], 0);
    expect(el(fixture).querySelector('.retrieving')).toBeNull();
    expect(previousLink(fixture)).toBeNull();
    expect(seen(el(fixture).querySelector('.empty'))).toBe('No replies, yet.');
  });

  describe('a fetch that does not come back', () => {
    it.each([
      ['refused', refuse],
      ['failed in transport', failInTransport],
    ])('%s ends, and "Show previous" comes back to try again', async (_case, end) => {
      const fixture = await open();
      await reply(fixture, newestFirst(12, 8), 12);
      previousLink(fixture)!.click();
      await settleView(fixture);
      // With the link gone during a fetch, a second tap cannot ask for the same page again.
      expect(previousLink(fixture)).toBeNull();
      end(await request('comments', 'list'));
      await settleView(fixture);
      expect(el(fixture).querySelector('.retrieving')).toBeNull();
      previousLink(fixture)!.click();
      // The failed page was not counted as fetched, so the offset is still 5 and the retry brings
      // the total to ten.
      expect(await reply(fixture, newestFirst(7, 3), 12)).toMatchObject({ offset: '5' });
      expect(shown(fixture)).toHaveLength(10);
    });

    it('unanswered, ends after the time-out', async () => {
      // The time-out runs on RxJS's scheduler, which keeps time with intervals.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        // Created only once the clock is faked, because the time-out starts with the first fetch
        // and must run on the clock that the test moves.
        const fixture = TestBed.createComponent(CommentsListComponent);
        fixture.componentRef.setInput('answer', answerRecord());
        fixture.detectChanges();
        // One millisecond short of the limit, at 14,999, the list is still loading; the next one
        // ends it.
        await vi.advanceTimersByTimeAsync(COMMENT_REPLY_TIMEOUT_MS - 1);
        expect(fixture.componentInstance.loading()).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(fixture.componentInstance.loading()).toBe(false);
        fixture.detectChanges();
        // No total has been received, yet the link is offered, as the member's way to try again.
        expect(seen(previousLink(fixture))).toBe('Show previous comments...');
        // The silent request was given up.
        const requests = TestBed.inject(HttpTestingController).match(() => true);
        // The part after `/api/` names the operation. A single entry also shows that the list did
        // not send a second request by itself.
        expect(requests.map((r) => [r.request.url.split('/api/')[1], r.cancelled])).toEqual([
          ['comments/list', true],
        ]);
      } finally {
        // Runs even when an expectation fails, so that later tests do not wait on a clock that
        // nobody moves; restoring the mocks would not bring the real timers back.
        vi.useRealTimers();
      }
    });
  });

  it('drops the reply of a fetch that a refresh overtook', async () => {
    const fixture = await open();
    const stale = await request('comments', 'list');
    fixture.componentInstance.refresh();
    // Checked before anything is answered: the refresh itself cancels the older request, so its
    // reply can no longer overwrite the newer one.
    expect(stale.cancelled).toBe(true);
    await reply(fixture, newestFirst(3, 1), 3);
    expect(shown(fixture)).toEqual([1, 2, 3]);
  });

  describe('keeping current', () => {
    const commentService = () => TestBed.inject(CommentService);

    it('shows a new comment at the bottom, and not twice when a later fetch brings it again', async () => {
      const fixture = await open();
      await reply(fixture, newestFirst(12, 8), 12);
      // Subscribing is what sends the request. The list is not told directly; it learns of the
      // accepted comment from the change channel.
      commentService().add(answerRecord(), 'Newest.').subscribe();
      accept(await request('comments', 'add'), commentRecord(13, { content: 'Newest.' }));
      await settleView(fixture);
      expect(shown(fixture)).toEqual([8, 9, 10, 11, 12, 13]);
      // Comment 13 arrived without a page being fetched, so the offset stays at the five that
      // were.
      expect(fixture.componentInstance.offset).toBe(5);

      // The server's offset counts from the newest, which is now 13: the next page starts at 8.
      previousLink(fixture)!.click();
      // The page repeats 8, which is already on screen, so only 7 to 4 are new: six cards become
      // ten, not eleven.
      await reply(fixture, newestFirst(8, 4), 13);
      expect(shown(fixture)).toEqual([4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    });

    it('shows a new reply under its head, with the link to the earlier ones once there are two', async () => {
      const fixture = await open();
      const onlyReply = commentRecord(20, { parent_id: 2 });
      await reply(fixture, [commentRecord(2, { replies: 1, latest_reply: onlyReply }), commentRecord(1)], 2);
      expect(shown(fixture)).toEqual([1, '2>20']);
      expect(el(fixture).querySelector('.previous-replies')).toBeNull();

      commentService().add(answerRecord(), 'Me too.', { id: 2 }).subscribe();
      // The result holds the new reply alone, not its head. The list itself has to put 21 in the
      // place of 20 and count two replies, which is what brings up the link.
      accept(await request('comments', 'add'), commentRecord(21, { parent_id: 2, content: 'Me too.' }));
      await settleView(fixture);
      expect(shown(fixture)).toEqual([1, '2>21']);
      expect(seen(el(fixture).querySelector('.previous-replies'))).toBe('Show previous replies...');
      expect(seen(el(fixture).querySelector('.latest'))).toContain('Me too.');
    });

    it('shows a saved text in the list, as a comment and as a newest reply', async () => {
      const fixture = await open();
      const latest = commentRecord(20, { parent_id: 2 });
      await reply(fixture, [commentRecord(2, { replies: 1, latest_reply: latest })], 1);
      // As the server returns them: a saved head with its newest reply.
      for (const saved of [
        commentRecord(2, { content: 'Edited 2.', replies: 1, latest_reply: latest }),
        commentRecord(20, { parent_id: 2, content: 'Edited 20.' }),
      ]) {
        // The second save is of a reply that is no entry of its own in this list, so it has to be
        // found as the newest reply of comment 2.
        commentService().save(saved, String(saved.content)).subscribe();
        accept(await request('comments', 'save'), saved);
      }
      await settleView(fixture);
      expect(seen(el(fixture))).toContain('Edited 2.');
      expect(seen(el(fixture).querySelector('.latest'))).toContain('Edited 20.');
    });
  });

  describe('taps', () => {
    it('open the thread from a top-level card, its newest reply and its link; a reply’s own card does nothing', async () => {
      const fixture = await open();
      await reply(
        fixture,
        [
          commentRecord(2, { replies: 2, latest_reply: commentRecord(21, { parent_id: 2 }) }),
          commentRecord(1),
        ],
        2,
      );
      // The cards in document order: comment 1 as the oldest, then 2, then the newest reply under
      // 2. Tapping that reply opens its head, as a reply has no thread of its own.
      const [first, second, latest] = el(fixture).querySelectorAll<HTMLElement>('.card');
      first.click();
      expect(bed.navigate).toHaveBeenLastCalledWith(['/comment', 1]);
      latest.click();
      expect(bed.navigate).toHaveBeenLastCalledWith(['/comment', 2]);
      // Clears the earlier calls, so that the count below shows one navigation for one press of
      // the button.
      bed.navigate.mockClear();
      buttonNamed(el(fixture), 'Show previous replies...').click();
      expect(bed.navigate).toHaveBeenCalledTimes(1);
      expect(bed.navigate).toHaveBeenLastCalledWith(['/comment', 2]);
      expect(second.classList).toContain('tappable');

      // A list with a parent is already inside the thread, so its cards have nowhere to lead and a
      // tap must not navigate.
      const thread = await open(answerRecord(), commentRecord(2));
      await reply(thread, newestFirst(22, 21, { parent_id: 2 }), 2);
      bed.navigate.mockClear();
      el(thread).querySelector<HTMLElement>('.card')!.click();
      expect(bed.navigate).not.toHaveBeenCalled();
    });

    it('leave a tap on a link in the text to the link', async () => {
      const fixture = await open();
      await reply(fixture, [commentRecord(1, { content: 'See example.org/page for more.' })], 1);
      el(fixture).querySelector<HTMLElement>('.card content-render a')!.click();
      el(fixture).querySelector<HTMLElement>('.card content-render')!.click();
      // Comparing all calls at once shows that the tap on the link added none: the single entry
      // comes from the tap on the text around it.
      expect(bed.navigate.mock.calls).toEqual([[['/comment', 1]]]);
    });

    it('marks unread cards', async () => {
      const fixture = await open();
      await reply(fixture, [commentRecord(2, { new_impression: true }), commentRecord(1)], 2);
      // The server sent the unread comment 2 first, but it is drawn last, so the flag belongs to
      // the second card.
      expect([...el(fixture).querySelectorAll('.card')].map((c) => c.classList.contains('unread'))).toEqual([
        false,
        true,
      ]);
    });
  });

  describe('live events of other members', () => {
    it('add a comment at the bottom once, however often it comes, and stop with the list', async () => {
      const fixture = await open();
      await reply(fixture, newestFirst(2, 1), 2);
      const added = commentRecord(3);
      bed.events.publish({ commentAdded: added });
      // A copy is a different object with the same id, so the list has to recognise the repeated
      // comment by its id.
      bed.events.publish({ commentAdded: { ...added } });
      await settleView(fixture);
      expect(shown(fixture)).toEqual([1, 2, 3]);
      expect(el(fixture).querySelectorAll('.card').length).toBe(3);

      // Push events outlive the list. Its signal can still be read after the destruction and shows
      // that comment 4 was not taken in.
      fixture.destroy();
      bed.events.publish({ commentAdded: commentRecord(4) });
      expect(shown(fixture)).toEqual([1, 2, 3]);
    });

    it('ask for a head again when its newest reply went, and show the reply before it', async () => {
      const fixture = await open();
      await reply(
        fixture,
        [commentRecord(1, { replies: 2, latest_reply: commentRecord(12, { parent_id: 1 }) })],
        1,
      );
      // The event carries ids only and cannot say which reply came before 12. The head is
      // therefore shown without a reply until `comments/get` brings it back with 11.
      bed.events.publish({ commentRemoved: { id: 12, answer_id: 7, parent_id: 1 } });
      await settleView(fixture);
      expect(shown(fixture)).toEqual([1]);
      const get = await request('comments', 'get');
      expect(sent(get)).toMatchObject({ id: '1' });
      accept(get, commentRecord(1, { replies: 1, latest_reply: commentRecord(11, { parent_id: 1 }) }));
      await settleView(fixture);
      expect(shown(fixture)).toEqual(['1>11']);
    });
  });

  it.each([
    ['the member’s own answer', true, "You've turned comments off."],
    ['another member’s answer', false, 'Comments are turned off.'],
  ])('with comments off on %s says so, and nothing else', async (_case, isMine, text) => {
    const fixture = await open(answerRecord({ comments_enabled: false, is_mine: isMine }));
    // The list still sends its fetch with comments off. Two comments are delivered, and the exact
    // match on the whole text shows that neither they nor a link are drawn.
    await reply(fixture, newestFirst(2, 1), 2);
    expect(seen(el(fixture))).toBe(text);
  });
});
