/*
 * Mounts the explorer in a small host and plays the server by hand: the fake service records each
 * count and page request with a Subject, and the test decides when it replies, ends empty, fails
 * or stays silent. Requests are kept in the order they were asked, so an index names one request
 * and the array's length shows whether another went out. A test creates the screen, calls `init`,
 * answers the count, awaits `init`, then answers pages; a page entry exists only after a count
 * above 0 was answered. Rendered results are mostly read through helpers that first wait for the
 * cards.
 */
import { Component, signal, viewChild } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { IonContent, provideIonicAngular } from '@ionic/angular';
import { registerAppIcons } from '../../core/icons';
import { RouterService } from '../../core/router.service';
import { webSiteUrl } from '../../core/web-site';
import { TopicService } from '../topic.service';
import { answer, fakeTopicService, scrollEvent, summary, topic, topics } from '../topic-screens-testing';
import { READ_TIMEOUT_MS } from '../read-within';
import { CARDS_FIRST, CARDS_PER_STEP, TopicExplorerComponent } from './topic-explorer.component';

// The infinite scroll lives inside the screen's scroll area.
@Component({
  imports: [IonContent, TopicExplorerComponent],
  template: `<ion-content><topic-explorer [orderBy]="orderBy()" /></ion-content>`,
})
class ExplorerHost {
  readonly orderBy = signal('new');
  /**
   * Readable only after the first change detection has built the host's view; before that a
   * required query throws.
   */
  readonly explorer = viewChild.required(TopicExplorerComponent);
}

describe('TopicExplorerComponent', () => {
  // Rebuilt for each test, so request indexes start at 0 again.
  let fake: ReturnType<typeof fakeTopicService>;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    registerAppIcons();
    fake = fakeTopicService();
    navigate = vi.fn().mockResolvedValue(true);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        { provide: TopicService, useValue: fake.service },
        { provide: RouterService, useValue: { navigate, canGoBack: false, navStack: [] } },
      ],
    });
  });

  // Some tests switch to fake timers; restoring them here, even after a failed test, keeps the
  // later ones on the real clock.
  afterEach(() => vi.useRealTimers());

  // Sets the order before the first change detection, so the input is bound by the time a test
  // asks for a page. Nothing is requested yet: each test calls `init` itself.
  function create(orderBy = 'new') {
    const fixture = TestBed.createComponent(ExplorerHost);
    fixture.componentInstance.orderBy.set(orderBy);
    fixture.detectChanges();
    // Changes the fixture itself: `componentInstance` now yields the explorer instead of the host,
    // while `detectChanges` and `nativeElement` still cover the whole host with its scroll area.
    return Object.assign(fixture, { componentInstance: fixture.componentInstance.explorer() });
  }

  const el = (fixture: ComponentFixture<unknown>) => fixture.nativeElement as HTMLElement;
  /** Cards come a step per task: waits until every held topic has its card. */
  const drawAll = async (fixture: ComponentFixture<unknown>) => {
    // `allDrawn` is a protected signal, so the type check has to be bypassed to read it.
    const explorer = fixture.componentInstance as unknown as { allDrawn(): boolean };
    // With fake timers each check moves the clock on by the interval, far below any time-out.
    await vi.waitFor(
      () => {
        fixture.detectChanges();
        // Throws until the drawn count has caught up with the held topics, which makes `waitFor`
        // try again. An empty list passes at once.
        expect(explorer.allDrawn()).toBe(true);
      },
      { interval: 1 },
    );
    // The count can reach its end after the view was last checked; one more pass renders the last
    // cards and the scroll's state.
    fixture.detectChanges();
  };
  // One title link per card, in page order, so the length also serves as the number of cards.
  const titles = async (fixture: ComponentFixture<unknown>) => {
    await drawAll(fixture);
    return [...el(fixture).querySelectorAll('.title a')].map((a) => a.textContent?.trim());
  };
  // Runs of white space become one blank, so exact comparisons don't depend on the template's line
  // breaks.
  const text = async (fixture: ComponentFixture<unknown>) => {
    await drawAll(fixture);
    return el(fixture).textContent?.replace(/\s+/g, ' ').trim() ?? '';
  };
  // Null means that the element is not rendered at all, which is a different state from present
  // but disabled.
  const infiniteScroll = async (fixture: ComponentFixture<unknown>) => {
    await drawAll(fixture);
    return el(fixture).querySelector('ion-infinite-scroll') as (HTMLElement & { disabled: boolean }) | null;
  };

  describe('paging', () => {
    it('pages 25 topics as 10, 10 and 5 from offsets 0, 10 and 20, then disables the infinite scroll', async () => {
      const fixture = create('popular');
      const explorer = fixture.componentInstance;
      const started = explorer.init(true);
      expect(fake.counts.map((c) => c.tribes)).toEqual([true]);
      expect(await text(fixture)).toBe('Loading Topics...');
      answer(fake.counts[0].reply, 25);
      // `init` settles once the count is handled, and handling it sends the first page request;
      // `pages[0]` therefore exists here, still unanswered.
      await started;
      answer(fake.pages[0].reply, topics(1, 10));
      expect(await titles(fixture)).toHaveLength(10);
      expect((await infiniteScroll(fixture))?.disabled).toBe(false);
      const events = [scrollEvent(), scrollEvent()];
      explorer.moreTopics(events[0]);
      answer(fake.pages[1].reply, topics(11, 20));
      explorer.moreTopics(events[1]);
      // Five topics bring the offset to 20 + 5 = 25, which equals the count, so releasing the
      // waiting event also disables the scroll.
      answer(fake.pages[2].reply, topics(21, 25));
      expect(fake.pages.map((p) => [p.tribes, p.offset, p.limit, p.orderBy])).toEqual([
        [true, 0, 10, 'popular'],
        [true, 10, 10, 'popular'],
        [true, 20, 10, 'popular'],
      ]);
      expect(await titles(fixture)).toEqual(topics(1, 25).map((t) => t.title));
      expect(events.map((e) => e.target.complete.mock.calls.length)).toEqual([1, 1]);
      // Still rendered, because its presence depends on the count (25 is more than one page of
      // 10); it is merely disabled.
      expect((await infiniteScroll(fixture))?.disabled).toBe(true);
      // Scrolled to the end once more: nothing is asked, the event still ends.
      const last = scrollEvent();
      explorer.moreTopics(last);
      expect(fake.pages).toHaveLength(3);
      expect(last.target.complete).toHaveBeenCalled();
    });

    // The scroll needs a count strictly above the page size, so 10 is the largest zone without
    // one. With 0 the offset already equals the count and no page is requested.
    it.each([0, 7, 10])('with %i topics has no infinite scroll at all', async (count) => {
      const fixture = create();
      const started = fixture.componentInstance.init(false);
      answer(fake.counts[0].reply, count);
      await started;
      if (count > 0) answer(fake.pages[0].reply, topics(1, count));
      expect(fake.pages).toHaveLength(count > 0 ? 1 : 0);
      expect(await titles(fixture)).toHaveLength(count);
      expect(await infiniteScroll(fixture)).toBeNull();
    });

    it('asks for one page at a time: a scroll while a page is on its way waits for that page', async () => {
      const fixture = create();
      const explorer = fixture.componentInstance;
      const started = explorer.init(false);
      answer(fake.counts[0].reply, 25);
      await started;
      answer(fake.pages[0].reply, topics(1, 10));
      const first = scrollEvent();
      const second = scrollEvent();
      explorer.moreTopics(first);
      explorer.moreTopics(second);
      expect(fake.pages).toHaveLength(2);
      // The second event is queued behind the page under way; completing it now would end its
      // spinner before anything came.
      expect(second.target.complete).not.toHaveBeenCalled();
      answer(fake.pages[1].reply, topics(11, 20));
      expect([first, second].map((e) => e.target.complete.mock.calls.length)).toEqual([1, 1]);
      // The reply cleared the loading flag, so this scroll asks again, from offset 20.
      explorer.moreTopics(scrollEvent());
      expect(fake.pages.map((p) => p.offset)).toEqual([0, 10, 20]);
    });

    it('drops a page or count of an older list: a reload while pages are on their way shows no topic twice', async () => {
      const fixture = create();
      const explorer = fixture.componentInstance;
      const first = explorer.init(false);
      answer(fake.counts[0].reply, 25);
      await first;
      answer(fake.pages[0].reply, topics(1, 10));
      const pending = scrollEvent();
      explorer.moreTopics(pending);
      // Pulled to refresh while page two is under way, and once more before the count is back.
      const second = explorer.init(false);
      // Completed by `init` itself, before any reply: the old page will be dropped and could no
      // longer end this event's spinner.
      expect(pending.target.complete).toHaveBeenCalled();
      const third = explorer.init(false);
      // A reply for the first list, arriving after two reloads. Its generation is out of date, so
      // its topics are not added.
      answer(fake.pages[1].reply, topics(11, 20));
      // The newest count is answered before the older one. Only the newest may start a page; had
      // the older one counted too, offset 0 would have been requested twice more instead of once.
      answer(fake.counts[2].reply, 25);
      answer(fake.counts[1].reply, 25);
      // The superseded `init` resolves as well, so a caller awaiting it, such as a refresh, is not
      // left hanging.
      await Promise.all([second, third]);
      expect(fake.pages.map((p) => p.offset)).toEqual([0, 10, 0]);
      answer(fake.pages[2].reply, topics(1, 10));
      explorer.moreTopics(scrollEvent());
      answer(fake.pages[3].reply, topics(11, 20));
      expect(fake.pages.map((p) => p.offset)).toEqual([0, 10, 0, 10]);
      expect(await titles(fixture)).toEqual(topics(1, 20).map((t) => t.title));
    });

    it('shows a topic that the server lists again on a later page once, and still moves on by the whole page', async () => {
      const fixture = create();
      const explorer = fixture.componentInstance;
      const started = explorer.init(false);
      answer(fake.counts[0].reply, 25);
      await started;
      answer(fake.pages[0].reply, topics(1, 10));
      explorer.moreTopics(scrollEvent());
      // Topic 10 slid down one place while the member scrolled.
      answer(fake.pages[1].reply, [topic(10), ...topics(11, 19)]);
      // The page held 10 topics but only 9 new ones. The offset counts what was received, 10 + 10
      // = 20; counting the 19 held topics would ask from the wrong place.
      explorer.moreTopics(scrollEvent());
      expect(fake.pages.map((p) => p.offset)).toEqual([0, 10, 20]);
      expect(await titles(fixture)).toEqual(topics(1, 19).map((t) => t.title));
    });

    it('moves on by what a short page held, and ends at an empty page instead of asking for ever', async () => {
      const fixture = create();
      const explorer = fixture.componentInstance;
      const started = explorer.init(false);
      answer(fake.counts[0].reply, 25);
      await started;
      answer(fake.pages[0].reply, topics(1, 6));
      explorer.moreTopics(scrollEvent());
      // The offset follows the 6 topics received, not the 10 requested, so no topic is skipped.
      expect(fake.pages[1].offset).toBe(6);
      const event = scrollEvent();
      explorer.moreTopics(event);
      // With nothing received the offset jumps from 6 to the count, 25. Left at 6, each further
      // scroll would request the same empty page.
      answer(fake.pages[1].reply, []);
      expect(event.target.complete).toHaveBeenCalled();
      expect((await infiniteScroll(fixture))?.disabled).toBe(true);
      explorer.moreTopics(scrollEvent());
      expect(fake.pages).toHaveLength(2);
    });
  });

  describe('nothing waits for ever', () => {
    // The ways a request can end without a reply. Each entry supplies a test's name and the action
    // that ends the given request.
    const endings = {
      refused: (reply: { complete(): void }) => reply.complete(),
      'a transport failure': (reply: { error(e: unknown): void }) => reply.error(new Error('offline')),
      // Needs fake timers, switched on before the request starts, or its time-out would run on the
      // real clock.
      silence: () => vi.advanceTimersByTime(READ_TIMEOUT_MS),
    };

    it.each(Object.entries(endings))(
      'a count that ends in %s ends the loading, offers a retry and lets init finish',
      async (_name, end) => {
        vi.useFakeTimers();
        const fixture = create();
        const started = fixture.componentInstance.init(false);
        end(fake.counts[0].reply);
        await started;
        expect(await text(fixture)).toContain('The topics could not be loaded.');
        expect(await text(fixture)).not.toContain('Loading Topics...');
        // The retry runs `init` again for the same zone, hence a second count request.
        el(fixture).querySelector('ion-button')?.dispatchEvent(new Event('click'));
        expect(fake.counts).toHaveLength(2);
        answer(fake.counts[1].reply, 1);
        // Index 0, since the count that failed never led to a page request.
        answer(fake.pages[0].reply, [topic(1)]);
        expect(await titles(fixture)).toEqual(['Topic 1']);
      },
    );

    // `init` has already resolved here, as it waits for the count only. The list was never ready,
    // so the failure replaces it instead of appearing below it.
    it.each(Object.entries(endings))('a first page that ends in %s ends the loading', async (_name, end) => {
      vi.useFakeTimers();
      const fixture = create();
      const started = fixture.componentInstance.init(false);
      answer(fake.counts[0].reply, 3);
      await started;
      end(fake.pages[0].reply);
      expect(await text(fixture)).toContain('The topics could not be loaded.');
    });

    it.each(Object.entries(endings))(
      'a later page that ends in %s keeps the list, ends the spinner and retries from the same place',
      async (_name, end) => {
        vi.useFakeTimers();
        const fixture = create();
        const explorer = fixture.componentInstance;
        const started = explorer.init(false);
        answer(fake.counts[0].reply, 25);
        await started;
        answer(fake.pages[0].reply, topics(1, 10));
        const event = scrollEvent();
        explorer.moreTopics(event);
        end(fake.pages[1].reply);
        expect(event.target.complete).toHaveBeenCalled();
        expect(await titles(fixture)).toHaveLength(10);
        expect(await text(fixture)).toContain('More topics could not be loaded.');
        // The scroll rests until the member moves the list again, then may ask again.
        expect((await infiniteScroll(fixture))?.disabled).toBe(true);
        const list = el(fixture).querySelector('topic-explorer')!;
        // A bare scroll event must not wake the resting scroll: a change of height below the list
        // causes one by itself, and the request would repeat without end.
        list.dispatchEvent(new Event('scroll', { bubbles: true }));
        expect((await infiniteScroll(fixture))?.disabled).toBe(true);
        // A wheel turn comes from the member, so it ends the rest. It bubbles from the list to the
        // surrounding `ion-content`, where the explorer listens.
        list.dispatchEvent(new Event('wheel', { bubbles: true }));
        expect((await infiniteScroll(fixture))?.disabled).toBe(false);
        const retry = [...el(fixture).querySelectorAll('ion-button')].at(-1);
        retry?.dispatchEvent(new Event('click'));
        // The failed page left the offset at 10, so the retry asks for the same place again.
        expect(fake.pages.map((p) => p.offset)).toEqual([0, 10, 10]);
        answer(fake.pages[2].reply, topics(11, 20));
        expect(await titles(fixture)).toHaveLength(20);
        expect(await text(fixture)).not.toContain('could not be loaded');
      },
    );
  });

  describe('cards', () => {
    it('draws a page a few cards per task, and the scroll asks for more only once all are drawn', async () => {
      const fixture = create();
      const started = fixture.componentInstance.init(false);
      answer(fake.counts[0].reply, 25);
      await started;
      answer(fake.pages[0].reply, topics(1, 10));
      fixture.detectChanges();
      // Counts the cards as they stand now; `titles` would wait for all of them and hide the
      // steps.
      const drawn = () => el(fixture).querySelectorAll('.title a').length;
      const scroll = () =>
        el(fixture).querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean };
      expect(drawn()).toBe(CARDS_FIRST);
      expect(scroll().disabled).toBe(true);
      // Lets one task pass, enough for one further step: 2 cards become 4.
      await new Promise((done) => setTimeout(done));
      fixture.detectChanges();
      expect(drawn()).toBe(CARDS_FIRST + CARDS_PER_STEP);
      expect(await titles(fixture)).toEqual(topics(1, 10).map((t) => t.title));
      expect(scroll().disabled).toBe(false);
    });

    // Loads a complete list in one page and renders once, without waiting for later steps. Up to
    // two topics have their cards on return; longer lists need `titles` or `text` first.
    async function show(list: ReturnType<typeof topic>[], tribes = false) {
      const fixture = create();
      const started = fixture.componentInstance.init(tribes);
      answer(fake.counts[0].reply, list.length);
      await started;
      if (list.length > 0) answer(fake.pages[0].reply, list);
      fixture.detectChanges();
      return fixture;
    }

    it('shows the "Learn More" card on an empty tribes zone only', async () => {
      const tribes = await show([], true);
      expect(el(tribes).querySelector('.learn-more h2')?.textContent).toBe(
        "You haven't joined zemiTribe, yet.",
      );
      expect(el(tribes).querySelectorAll('[data-testid="topic-card"]')).toHaveLength(0);
      const link = el(tribes).querySelector('.learn-more a') as HTMLAnchorElement;
      // Must be cancelable, or `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      const tap = new MouseEvent('click', { cancelable: true });
      link.dispatchEvent(tap);
      expect(tap.defaultPrevented).toBe(true);
      expect(navigate).toHaveBeenCalledWith([webSiteUrl('/zemitribe/')]);
    });

    it('shows nothing at all on an empty friends zone', async () => {
      const friends = await show([], false);
      expect(await text(friends)).toBe('');
    });

    // Unread wins over read in each counter: topic 4 shows its 3 unread comments and not the 9
    // read ones, but its 5 read answers because none are unread. The two topics fit the first
    // drawing step, so no waiting is needed.
    it('draws description, title, counters, tribe and author, and one numbered button per question', async () => {
      const fixture = await show([
        topic(4, {
          tribe_id: 2,
          tribe: { name: 'Makers' },
          stats: { unread_answers: 0, read_answers: 5, unread_comments: 3, read_comments: 9 },
          questions: [
            summary(41, { unread_answers: 2, read_answers: 1 }),
            summary(42, { read_answers: 1, me_answered: 1 }),
            summary(43),
          ],
        }),
        topic(5),
      ]);
      const [first, second] = [...el(fixture).querySelectorAll('[data-testid="topic-card"]')];
      expect(first.querySelector('.description')?.textContent).toBe('About 4');
      expect(first.querySelector('.author')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
        'Tribe: Makers, By: Zoe',
      );
      expect(second.querySelector('.author')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('By: Zoe');
      const counters = [...first.querySelectorAll('.counters > [role="img"]')];
      expect(counters.map((c) => c.getAttribute('aria-label'))).toEqual([
        '3 unread comments',
        '5 read answers',
      ]);
      expect(counters.map((c) => c.querySelector('.info')?.classList.contains('unread'))).toEqual([
        true,
        false,
      ]);
      expect(counters.map((c) => c.querySelector('.counter')?.textContent?.trim())).toEqual(['3', '5']);
      const buttons = [...first.querySelectorAll('button.question')];
      expect(buttons.map((b) => b.querySelector('.number')?.textContent)).toEqual(['1', '2', '3']);
      expect(buttons.map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
        '/assets/question-buttons/unread.svg',
        '/assets/question-buttons/read.svg',
        '/assets/question-buttons/none.svg',
      ]);
      // The mark follows `me_answered` alone, independently of the picture, which follows the
      // answer counts.
      expect(buttons.map((b) => b.querySelector('[data-testid="me-mark"]') !== null)).toEqual([
        false,
        true,
        false,
      ]);
      expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
        'Question 1, 2 unread answers',
        'Question 2, answered by you, 1 read answers',
        'Question 3',
      ]);
    });

    it('opens the question from its button, and the topic from the title link that covers the card', async () => {
      const fixture = await show([topic(4, { questions: [summary(41), summary(42)] })]);
      const card = el(fixture).querySelector('[data-testid="topic-card"]') as HTMLElement;
      const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
      card.querySelectorAll('button.question')[1].dispatchEvent(tap);
      // Compares the full list of calls: the tap on the button must open the question without
      // opening the topic as well.
      expect(navigate.mock.calls).toEqual([[['/question', 42]]]);
      expect(tap.defaultPrevented).toBe(true);
      const link = card.querySelector('.title a') as HTMLAnchorElement;
      // The link keeps a real address although a tap is handled in code.
      expect(link.getAttribute('href')).toBe('/topic/4');
      const linkTap = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(linkTap);
      expect(linkTap.defaultPrevented).toBe(true);
      expect(navigate.mock.calls.slice(1)).toEqual([[['/topic', 4]]]);
    });

    // Topics are matched by id. Topic 2 keeps its place between its neighbours, and topic 9 is not
    // appended, so an update never lengthens the list.
    it('replaces a held topic in place and ignores one it does not hold', async () => {
      const fixture = await show(topics(1, 3));
      fixture.componentInstance.update(topic(2, { title: 'Fresh' }));
      fixture.componentInstance.update(topic(9, { title: 'Stranger' }));
      expect(await titles(fixture)).toEqual(['Topic 1', 'Fresh', 'Topic 3']);
    });
  });
});
