/*
 * Runs the feed screen against a mocked HTTP backend: the tests answer page, invitation and read
 * requests by hand and then look at the drawn cards, the requests sent and the navigation calls. A
 * page's cards appear only after the invitations are answered, and the loading text of a filled
 * feed goes only after the cards have reported their measurements, so the helpers must run in that
 * order. Change detection is triggered explicitly after most steps. Non-public members of the
 * screen are reached with bracket notation.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { apiUrl } from '../../../testing/fixtures';
import { settle } from '../../../testing/memory-key-value-store';
import { FramelessPage } from '../../../testing/comments-testing';
import { answer, ME, sentPairs, setUpBlocks } from '../../../testing/topics-testing';
import { PushEventService } from '../../core/push-event.service';
import type { Comment, FeedItem, Impression } from '../../core/records';
import { UiService } from '../../core/ui.service';
import { PageComponent } from '../../frame/page/page.component';
import { FeedPage } from './feed.page';

/**
 * The author of the entries' answers and comments: id 8, with a name the test of the card headings
 * expects to read.
 */
const friend = { ...ME, id: 8, first_name: 'Bo', last_name: 'Berg' };

/**
 * A top-level, unread comment unless overridden. `overrides` is spread last so that it wins; a
 * `parent_id` given there turns the comment into a reply.
 */
function comment(id: number, answerId: number, overrides: Partial<Comment> = {}): Comment {
  return {
    id,
    content: `Comment ${id}`,
    author: friend,
    user_id: friend.id,
    created: '2026-12-20T11:00:00.000Z',
    answer_id: answerId,
    parent_id: null,
    replies: 0,
    replies_unread: 0,
    latest_reply: null,
    impression: null,
    new_impression: false,
    ...overrides,
  };
}

/** An entry of the feed: an answer's own, or with `commentId` a comment's on it. */
function entry(
  answerId: number,
  commentId: number | null = null,
  overrides: Partial<FeedItem> = {},
): FeedItem {
  // The defaults describe a readable, unread entry. The question's id is the answer's plus 100, so
  // answer 4 belongs to question 104, and a route to a question cannot be mistaken for one to an
  // answer.
  return {
    answer_id: answerId,
    comment_id: commentId,
    question_id: 100 + answerId,
    topic_id: 7,
    answer: answer({ id: answerId, author: friend, is_mine: false, impression: null }),
    comment: commentId === null ? null : comment(commentId, answerId),
    question: { id: 100 + answerId, content: `Question ${answerId}?`, sequence: 0, topic_id: 7 },
    topic: { id: 7, title: 'Travel' } as FeedItem['topic'],
    zone: { id: 1, slug: 'friends' },
    impression: null,
    impression_id: null,
    visible: 1,
    modified: '2026-12-20T12:00:00.000Z',
    ...overrides,
  };
}

const read = (id: number): Impression => ({ id });

describe('the feed screen', () => {
  let http: HttpTestingController;
  let navigate: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<FeedPage>;
  let page: FeedPage;

  beforeEach(async () => {
    // The frame's header and footer have their own tests and requests.
    TestBed.overrideComponent(FeedPage, {
      remove: { imports: [PageComponent] },
      add: { imports: [FramelessPage] },
    });
    // The component override above has to be registered before this: TestBed refuses overrides
    // once its test module has been instantiated.
    ({ http, navigate } = await setUpBlocks());
    // Live events are published by hand here; the 2-second poll would outlive the test.
    TestBed.inject(PushEventService).stopPolling();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(FeedPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // The feed's own part comes in the task after the frame's, and asks for the first page then.
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  });

  // Some spies sit on shared objects such as `console` and `HTMLElement.prototype`; left in place,
  // they would carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  const el = () => fixture.nativeElement as HTMLElement;
  const cards = () => [...el().querySelectorAll<HTMLElement>('article.feed-card')];
  const text = () => el().textContent ?? '';

  /** Lets the screen draw every card it is going to draw. */
  async function drawn() {
    // Cards may appear over several rounds, so this repeats until there are as many as listed
    // entries. The limit of 30 rounds lets a card that never appears fail the test's own
    // expectation instead of hanging the test.
    for (let i = 0; i < 30 && cards().length < page['items']().length; i++) {
      await settle();
      fixture.detectChanges();
      await fixture.whenStable();
    }
    fixture.detectChanges();
  }

  function pageRequests(): TestRequest[] {
    // `match` also takes the requests it returns off the controller's open list, so a second call
    // gives only what was sent since the first. Several tests rely on this to show that nothing
    // was sent again.
    return http.match(apiUrl('feed-items', 'list'));
  }

  /** The invitation banners hear of no invitations. */
  function noInvites() {
    for (const request of http.match(apiUrl('invites', 'list'))) {
      request.flush({ ok: true, body: { received: [], sent: [] } });
    }
  }

  // Answers the oldest page request not yet taken and returns the parameters it was sent with.
  // `null` stands for a refusal by the server, which reaches the list as a completion without a
  // page. With `draw` false the cards are not waited for, for tests that look at paging alone.
  async function answerPage(entries: FeedItem[] | null, draw = true) {
    await settle();
    noInvites();
    const [request] = pageRequests();
    expect(request).toBeDefined();
    if (entries === null) {
      request.flush({ ok: false, cause: 'Not now.' });
    } else {
      request.flush({ ok: true, body: entries });
    }
    await settle();
    if (draw) {
      await drawn();
    }
    return sentPairs(request);
  }

  /**
   * Every card reports its overflow, as the displays do once measured (in jsdom they measure
   * nothing and report "fits" themselves, so the test reports again before each review).
   */
  function measureAll(overflowing: (item: FeedItem) => boolean = () => false) {
    // `true` for an entry means its content is taller than the display's bound, which keeps it
    // from being marked as read by a review.
    const report = () => {
      for (const item of page['items']()) {
        page['cardReady'](item, overflowing(item));
      }
    };
    report();
    fixture.detectChanges();
    // A display whose measuring retry came due reports "fits" again while it is drawn: the test's
    // report must be the last.
    report();
  }

  it('asks for 20 entries from the start with all filters on, and draws them with one separator per day', async () => {
    // Read in UTC, the stamps fall on 20, 20 and 19 December. A separator goes before the first
    // entry, which has no predecessor, and before the third, where the day changes: two in all.
    const sent = await answerPage([
      entry(1, null, { modified: '2026-12-20T18:00:00Z' }),
      entry(2, 20, { modified: '2026-12-20T09:00:00Z' }),
      entry(3, null, { modified: '2026-12-19T09:00:00Z' }),
    ]);
    expect(sent).toEqual(['offset=0', 'limit=20', 'friends=true', 'tribes=true', 'mine=true']);
    expect(cards()).toHaveLength(3);
    // Drawn, but not shown until every card has measured itself.
    expect(text()).toContain('Get ready, your zemiFeed is loading now!');
    expect(el().querySelector('.cards')?.classList).toContain('measuring');
    measureAll();
    expect(text()).not.toContain('Get ready');
    expect(el().querySelector('.cards')?.classList).not.toContain('measuring');
    expect(el().querySelectorAll('ui-date-separator .separator')).toHaveLength(2);
    expect(cards().map((card) => card.querySelector('.type')?.textContent?.trim())).toEqual([
      'Answer',
      "Comment on Bo Berg's answer",
      'Answer',
    ]);
    expect(text()).toContain('To add to your zemiFeed:');
  });

  it('draws the first cards once the invitation banners above them have answered', async () => {
    await settle();
    // The page is answered before the invitations here, the reverse of `answerPage`, and no card
    // may appear until the invitations have come too.
    pageRequests()[0].flush({ ok: true, body: [entry(1)] });
    await settle();
    fixture.detectChanges();
    expect(cards()).toHaveLength(0);
    noInvites();
    await drawn();
    expect(cards()).toHaveLength(1);
  });

  it('shows an empty feed at once: no loading text, no separator, the closing card', async () => {
    // No entry means no card to wait for, so the loading text is gone without a call to
    // `measureAll`.
    await answerPage([]);
    expect(text()).not.toContain('Get ready');
    expect(el().querySelector('ui-date-separator')).toBeNull();
    expect(text()).toContain('To add to your zemiFeed:');
    expect(text()).toContain('Answer Questions');
  });

  it('warns with all three filters off, and still asks the server with all three false', async () => {
    await answerPage([entry(1)]);
    // Called as the filter toggles would, with the states of all three. A change starts the list
    // over, hence `offset=0`.
    page['filtered']({ friends: true, tribes: false, mine: true });
    await settle();
    expect(sentPairs(pageRequests()[0])).toEqual([
      'offset=0',
      'limit=20',
      'friends=true',
      'tribes=false',
      'mine=true',
    ]);
    page['filtered']({ friends: false, tribes: false, mine: false });
    await settle();
    // The request of the first filter change was never answered, but `pageRequests` has already
    // taken it, so this is the request of the second change.
    const [last] = pageRequests();
    expect(sentPairs(last)).toEqual(['offset=0', 'limit=20', 'friends=false', 'tribes=false', 'mine=false']);
    last.flush({ ok: true, body: [] });
    await drawn();
    expect(text()).toContain("Uh-oh! You've turned all filters off.");
    expect(text()).not.toContain('To add to your zemiFeed:');
  });

  describe('opening what a tap names', () => {
    // The reply has id 42 and parent 41, so its thread is 41. The locked entry leads to question
    // 100 + 4 = 104 instead of answer 4.
    it.each([
      ['an answer', entry(4), ['/answer', 4]],
      ['a comment', entry(4, 41), ['/comment', 41]],
      [
        'a reply, which opens its thread',
        entry(4, 42, { comment: comment(42, 4, { parent_id: 41 }) }),
        ['/comment', 41],
      ],
      ['a locked entry, which opens its question', entry(4, null, { visible: 0 }), ['/question', 104]],
    ])('a tap on the card of %s', async (_case, item, route) => {
      await answerPage([item]);
      cards()[0].click();
      // Compares the full list of calls, so a second navigation from the same tap would fail too.
      expect(navigate.mock.calls).toEqual([[route]]);
    });

    it('the topic and question lines open their screens and nothing else', async () => {
      await answerPage([entry(4)]);
      // Taken by position: the topic line comes first in the card, the question line second.
      const [topic, questionLine] = cards()[0].querySelectorAll<HTMLButtonElement>('button.line');
      topic.click();
      questionLine.click();
      // Both buttons lie inside the card, which navigates on a tap itself. Without the stopped
      // propagation, `['/answer', 4]` would appear among these calls as well.
      expect(navigate.mock.calls).toEqual([[['/topic', 7]], [['/question', 104]]]);
    });
  });

  describe('marking as read', () => {
    beforeEach(() => {
      // jsdom lays nothing out: every card gets a box, and the test says which lie wholly on screen.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
        top: 0,
        bottom: 50,
        height: 50,
      } as DOMRect);
    });

    // Names the visible cards by their `data-key`, the value of `feedKey`: `1:null` for an
    // answer's entry, `1:10` for comment 10 on it. A card without the attribute counts as not
    // visible.
    function onScreen(keys: string[]) {
      vi.spyOn(TestBed.inject(UiService), 'isComponentVisible').mockImplementation((card) =>
        keys.includes((card as HTMLElement).dataset['key'] ?? ''),
      );
    }

    // Lists answer reads before comment reads, whatever order they were sent in, so `sent[0]`
    // below is the answer's. Reads returned once are not returned again.
    const reads = () => [...http.match(apiUrl('answers', 'read')), ...http.match(apiUrl('comments', 'read'))];

    it('reads, in one go, the unread, readable entries wholly on screen that fit their bound', async () => {
      // The spy still runs the real `start`. The test only checks that loading a page calls it,
      // and then calls `review` itself to fix the moment.
      const start = vi.spyOn(page.markAsRead, 'start');
      // Only the first two entries qualify. Answer 2 already has an impression, 3 is locked, 4 is
      // reported as overflowing and 5 is left out of the visible keys, so each of the others fails
      // exactly one condition.
      await answerPage([
        entry(1),
        entry(1, 10),
        entry(2, null, { impression: read(5), impression_id: 5 }),
        entry(3, null, { visible: 0 }),
        entry(4),
        entry(5),
      ]);
      expect(start).toHaveBeenCalled();
      measureAll((item) => item.answer_id === 4);
      onScreen(['1:null', '1:10', '2:null', '3:null', '4:null']);
      page['review']();
      await settle();
      const sent = reads();
      expect(
        sent.map((r) => `${r.request.url.includes('comments') ? 'comment' : 'answer'} ${sentPairs(r)}`),
      ).toEqual(['answer id=1', 'comment id=10']);
      // While those are on their way, another review sends nothing again.
      measureAll((item) => item.answer_id === 4);
      page['review']();
      await settle();
      expect(reads()).toEqual([]);
      sent[0].flush({ ok: true, body: { value: answer({ id: 1, impression: read(60) }), errors: [] } });
      // A refusal: the comment's read yields no result, so its entry must stay unread and be free
      // to be sent again.
      sent[1].flush({ ok: false, cause: 'Not now.' });
      await drawn();
      // In list order: answer 1 has just been read, comment 10 was refused, answer 2 was read from
      // the start, and 3, 4 and 5 were never sent.
      expect(cards().map((card) => card.classList.contains('unread'))).toEqual([
        false,
        true,
        false,
        true,
        true,
        true,
      ]);
      // The refused one was not marked, so it qualifies again.
      measureAll((item) => item.answer_id === 4);
      page['review']();
      await settle();
      // Answer 1 now carries a mark and the other entries still fail their conditions, which
      // leaves comment 10 alone.
      expect(reads().map((r) => sentPairs(r))).toEqual([['id=10']]);
    });

    it('follows reads made elsewhere: an answer read leaves its comment entries unread; errors change nothing', async () => {
      await answerPage([entry(1), entry(1, 10), entry(2, 20)]);
      // Reads reach the feed through the change notifications of the accepted requests.
      page['onChange']({
        category: 'answers',
        method: 'read',
        params: {},
        result: { value: answer({ id: 1, impression: read(61) }), errors: [] },
      });
      // Comment 20 is matched by its own id; the entry for it is the third card.
      page['onChange']({
        category: 'comments',
        method: 'read',
        params: {},
        result: { value: comment(20, 2, { impression: read(62) }), errors: [] },
      });
      // The result carries a value with an impression and also an error. The error decides:
      // comment 10 stays unread although the value looks like a successful read.
      page['onChange']({
        category: 'comments',
        method: 'read',
        params: {},
        result: {
          value: comment(10, 1, { impression: read(63) }),
          errors: [{ name: 'id', message: 'locked' }],
        },
      });
      fixture.detectChanges();
      // The middle card covers two cases at once: the read of answer 1 must not spread to comment
      // 10 on the same answer, and the read with errors must not count.
      expect(cards().map((card) => card.classList.contains('unread'))).toEqual([false, true, false]);
    });

    it('fills in an entry the member unlocks, and reviews again', async () => {
      await answerPage([
        entry(1, null, { visible: 0 }),
        entry(1, 10, { visible: 0 }),
        entry(2, null, { visible: 0 }),
      ]);
      // Set up after the page has loaded, so the count below covers the two unlock events and not
      // the call made on loading.
      const start = vi.spyOn(page.markAsRead, 'start');
      TestBed.inject(PushEventService).event$.publish({ answerNowVisible: { ...answer({ id: 1 }) } });
      TestBed.inject(PushEventService).event$.publish({ commentNowVisible: comment(10, 1) });
      // Each event names one record, and answer 2, named by neither, stays locked.
      expect(page['items']().map((item) => item.visible)).toEqual([1, 1, 0]);
      expect(start).toHaveBeenCalledTimes(2);
    });
  });

  describe('the refresh button', () => {
    const button = () => el().querySelector<HTMLButtonElement>('[data-testid="refresh-button"]');

    it('shows for a new feed hash only, and a tap hides it and starts the list over', async () => {
      await answerPage([entry(1)]);
      const events = TestBed.inject(PushEventService).event$;
      events.publish({ feed: { userCanRefresh: true, hashAfter: 'a' } });
      fixture.detectChanges();
      expect(button()).not.toBeNull();
      button()?.click();
      fixture.detectChanges();
      expect(button()).toBeNull();
      // `answerPage` expects an open page request, so this also shows that the tap sent a new one.
      await answerPage([entry(2), entry(1)]);
      expect(cards().map((card) => card.dataset['key'])).toEqual(['2:null', '1:null']);
      // Neither event may bring the button back: the first repeats the hash the member has already
      // refreshed for, the second has a new hash but does not allow a refresh.
      events.publish({ feed: { userCanRefresh: true, hashAfter: 'a' } });
      events.publish({ feed: { userCanRefresh: false, hashAfter: 'b' } });
      fixture.detectChanges();
      expect(button()).toBeNull();
      // Hash `b` still counts as new, because the event that carried it before did not allow a
      // refresh and so did not use it up.
      events.publish({ feed: { userCanRefresh: true, hashAfter: 'b' } });
      fixture.detectChanges();
      expect(button()).not.toBeNull();
    });

    it('rides up with this screen’s scrolling, not another’s', async () => {
      await answerPage([entry(1)]);
      TestBed.inject(PushEventService).event$.publish({ feed: { userCanRefresh: true, hashAfter: 'a' } });
      const scroll = (target: EventTarget, scrollTop: number) => {
        const event = new CustomEvent('ionScroll', { detail: { scrollTop } });
        // An event gets its `target` only when it is dispatched. This one is handed straight to
        // the service, so the property is defined on the event itself.
        Object.defineProperty(event, 'target', { value: target });
        TestBed.inject(UiService).contentScroll(event);
        fixture.detectChanges();
        return button()?.style.top;
      };
      const content = el().querySelector('.cards') as HTMLElement;
      expect(scroll(content, 40)).toBe('64px');
      // This event comes from an `ion-content` outside the screen, so the button stays at 64px.
      // Scrolling the screen's own content from 40 to 400 then moves it up to 58px.
      expect(scroll(document.createElement('ion-content'), 0)).toBe('64px');
      expect(scroll(content, 400)).toBe('58px');
    });
  });

  describe('when the server does not answer', () => {
    it('a refused first page offers to try again instead of loading for ever', async () => {
      await answerPage(null);
      expect(text()).not.toContain('Get ready');
      expect(text()).toContain('Your zemiFeed could not be loaded.');
      // Found by its text, since the screen has other buttons too.
      const again = [...el().querySelectorAll('button')].find((b) => b.textContent?.includes('Try again'));
      again?.click();
      await answerPage([entry(1)]);
      expect(cards()).toHaveLength(1);
      expect(text()).not.toContain('could not be loaded');
    });

    it('a refused further page ends the spinner and rests the scroll until the member scrolls again', async () => {
      // Twenty entries fill the page, so the list expects a further one and the next request
      // starts at 20.
      await answerPage(
        Array.from({ length: 20 }, (_, i) => entry(i + 1)),
        false,
      );
      // Stands in for the infinite scroll's `complete`, which has to be called once per load,
      // whether the page was refused or arrived; otherwise the spinner would stay.
      const complete = vi.fn().mockResolvedValue(undefined);
      page['loadMore']({ target: { complete } } as unknown as Event);
      const first = await answerPage(null, false);
      expect(first).toContain('offset=20');
      expect(complete).toHaveBeenCalledTimes(1);
      // Completed first: a scroll disabled while loading would never fire again.
      expect(page['scrollDisabled']()).toBe(true);
      // A `scroll` event alone does not show that the member acted, so the scroll stays at rest;
      // the `touchmove` below does wake it.
      el().dispatchEvent(new Event('scroll'));
      expect(page['scrollDisabled']()).toBe(true);
      el().dispatchEvent(new Event('touchmove'));
      expect(page['scrollDisabled']()).toBe(false);
      page['loadMore']({ target: { complete } } as unknown as Event);
      // Again 20: the refused page did not advance the offset, so the same page is asked for and
      // no entry is skipped.
      expect(await answerPage([], false)).toContain('offset=20');
      expect(complete).toHaveBeenCalledTimes(2);
      // Disabled for another reason this time: an empty page ends the list, so there is nothing
      // further to load.
      expect(page['scrollDisabled']()).toBe(true);
    });

    it('drops the page of a list shown before a refresh', async () => {
      await settle();
      // The first page's request, sent during the set-up, is still open here, so the refresh meets
      // a page on its way.
      page.refresh();
      await settle();
      // Neither request has been taken yet, so both come back, in the order they were sent.
      const [before, after] = pageRequests();
      // Starting the list over unsubscribes from the old request, and that cancels it. Only the
      // second can still be answered; the testing backend throws when a cancelled request is
      // flushed.
      expect(before.cancelled).toBe(true);
      after.flush({ ok: true, body: [entry(2)] });
      noInvites();
      await drawn();
      expect(cards().map((card) => card.dataset['key'])).toEqual(['2:null']);
    });
  });
});
