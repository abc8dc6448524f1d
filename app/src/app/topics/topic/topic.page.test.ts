/*
 * Drives the topic screen through the router with its services replaced by Subjects, so a test
 * decides when and in which order replies arrive. Opening the screen sends the topic request;
 * answering that one sends the zone and question list requests. The arrays `topics`, `zones` and
 * `lists` record requests in the order made, so `lists[1]` is the first reload and an array's
 * length tells how many requests went out. Routing alone never counts as showing the screen: a
 * test calls `ionViewWillEnter` itself where the header, reloads or live events matter. Carousels
 * are set up in later tasks, so `draw` has to run before arrows or positions are read.
 */
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { Subject } from 'rxjs';
import { Channel } from '../../core/channel';
import { registerAppIcons } from '../../core/icons';
import { PushEventService, type PushEvent } from '../../core/push-event.service';
import type { Id, Question, Topic, Zone } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { QuestionService } from '../question.service';
import { READ_TIMEOUT_MS } from '../read-within';
import { FakePage, answer, answerSummary, topic, withFakePage } from '../topic-screens-testing';
import { TopicService } from '../topic.service';
import { ZoneService } from '../zone.service';
import { CARDS_FIRST, TopicPage } from './topic.page';

/**
 * Stands in for the carousel element, which needs a browser's layout: it moves by the screen's
 * settings over its slides and reports as the real one does.
 */
class FakeCarousel extends HTMLElement {
  /**
   * Unset until `initialize` has run, which is how the screen tells a carousel still to be set up
   * from one that is running.
   */
  swiper?: {
    activeIndex: number;
    isEnd: boolean;
    initialized: boolean;
    slideNext(): void;
    slidePrev(): void;
  };
  /**
   * Counts changes of position, not taps: a move stopped at either end leaves it as it was.
   */
  moves = 0;

  /**
   * Called by the screen's `startCarousels` once the slides are in place. The two settings are
   * read here a single time, so the attributes must be on the element by then.
   */
  initialize(): void {
    // Counted anew at each call, so tiles merged in after the start extend how far the carousel
    // can move.
    const slides = () => this.querySelectorAll('swiper-slide').length;
    const perView = Number(this.getAttribute('slides-per-view'));
    const perMove = Number(this.getAttribute('slides-per-group'));
    const move = (by: number) => {
      // The last index that still fills the view. With 9 slides and 4 per view it is 5, so moves
      // by 4 go from 0 to 4 and then to 5, not 8. With 4 slides or fewer it is 0 and nothing
      // moves.
      const last = Math.max(0, slides() - perView);
      const next = Math.min(last, Math.max(0, swiper.activeIndex + by));
      // No event without a change of position, so the arrow flags stay as they were.
      if (next === swiper.activeIndex) return;
      this.moves++;
      swiper.activeIndex = next;
      swiper.isEnd = next >= last;
      // Sent after index and end flag are updated, because `tilesChanged` reads both from the
      // first entry of `detail`.
      this.dispatchEvent(new CustomEvent('swiperslidechange', { detail: [swiper], bubbles: true }));
    };
    const swiper = {
      activeIndex: 0,
      isEnd: slides() <= perView,
      initialized: true,
      slideNext: () => move(perMove),
      slidePrev: () => move(-perMove),
    };
    // Set before the event goes out, so a listener that looks at the element already finds its
    // carousel.
    this.swiper = swiper;
    this.dispatchEvent(new CustomEvent('swiperafterinit', { detail: [swiper], bubbles: true }));
  }
}

/**
 * Answer ids derive from the question's id: question 1 with 3 answers holds tiles 100, 101 and
 * 102, so ids stay distinct between questions below 100 answers each. `overrides` comes last and
 * wins over any default.
 */
function question(id: number, answers: number, overrides: Partial<Question> = {}): Question {
  return {
    id,
    content: `Question ${id}?`,
    sequence: id,
    topic_id: 12,
    answers: Array.from({ length: answers }, (_, i) => answerSummary(id * 100 + i)),
    ...overrides,
  };
}

describe('TopicPage', () => {
  let topics: { id: Id | string; reply: Subject<Topic> }[];
  let zones: { id: Id; reply: Subject<Zone> }[];
  let lists: { topic: { id: Id }; reply: Subject<Question[]> }[];
  let navigate: ReturnType<typeof vi.fn>;
  let events: Channel<PushEvent>;

  // An element name can be defined once per registry and never removed, hence the checks. The
  // fakes must be in place before the first `TopicPage` is built, since its constructor calls
  // swiper's `register`, which leaves names already defined alone.
  beforeAll(() => {
    if (!customElements.get('swiper-container')) customElements.define('swiper-container', FakeCarousel);
    if (!customElements.get('swiper-slide'))
      customElements.define('swiper-slide', class extends HTMLElement {});
  });

  beforeEach(async () => {
    registerAppIcons();
    // New arrays have to be assigned before the `record` calls below, which hold on to the array
    // they are given.
    topics = [];
    zones = [];
    lists = [];
    navigate = vi.fn().mockResolvedValue(true);
    events = new Channel<PushEvent>();
    // Builds a service method that notes its argument under the name chosen by `shape` and returns
    // an unanswered Subject. The test later finds that same Subject as `reply`.
    const record =
      <T, A>(into: { reply: Subject<T> }[], shape: (arg: A) => object) =>
      (arg: A) => {
        const reply = new Subject<T>();
        into.push({ ...shape(arg), reply } as never);
        return reply;
      };
    TestBed.configureTestingModule({
      // The pull-to-refresh waits for an idle moment; the tests call `refresh` themselves.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      providers: [
        provideIonicAngular(),
        provideRouter([{ path: 'topic/:id', component: TopicPage }]),
        { provide: TopicService, useValue: { get: record(topics, (id) => ({ id })) } },
        { provide: ZoneService, useValue: { get: record(zones, (id) => ({ id })) } },
        { provide: QuestionService, useValue: { list: record(lists, (topic) => ({ topic })) } },
        { provide: RouterService, useValue: { navigate, canGoBack: false, navStack: [] } },
        { provide: PushEventService, useValue: { event$: events } },
      ],
    });
    withFakePage(TopicPage);
    await TestBed.compileComponents();
  });

  // Some tests switch to fake timers; left on, they would carry over into the next test and change
  // which branch `draw` takes.
  afterEach(() => vi.useRealTimers());

  // On return one topic request is out and no list request, and the screen has not been told that
  // it is shown.
  async function open() {
    const harness = await RouterTestingHarness.create();
    const screen = await harness.navigateByUrl('/topic/12', TopicPage);
    const el = harness.routeNativeElement as HTMLElement;
    const page = harness.fixture.debugElement.query((node) => node.componentInstance instanceof FakePage)
      .componentInstance as FakePage;
    // Renders, lets five rounds of tasks pass, then renders again so that flags set by the
    // carousels' events reach the DOM. Longer lists may need a second call.
    const draw = async () => {
      harness.detectChanges();
      await harness.fixture.whenStable();
      // The carousels are set up one task after another.
      for (let i = 0; i < 5; i++) {
        // Runs the timers already queued but not those they queue in turn, so a round advances a
        // chain such as `startCarousels` by one link. Waiting on a real task here would hang, as
        // the fake clock does not move by itself.
        if (vi.isFakeTimers()) vi.runOnlyPendingTimers();
        else await new Promise((resolve) => setTimeout(resolve));
      }
      harness.detectChanges();
    };
    // Runs change detection first, so a reply answered just before is visible, and collapses white
    // space so whole screens can be compared exactly.
    const text = () => {
      harness.detectChanges();
      return el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    };
    const cards = () => [...el.querySelectorAll('[data-testid="question-card"]')];
    // Gives the left flag, then the right one. A missing arrow yields undefined, which does not
    // pass for a dark arrow's false.
    const arrows = (position: number) => {
      harness.detectChanges();
      return ['left', 'right'].map((side) =>
        cards()[position].querySelector(`[data-testid="arrow-${side}"]`)?.classList.contains('active'),
      );
    };
    // The event is cancelable and handed back, so a test can read from `defaultPrevented` whether
    // the screen took over the tap.
    const tap = (element: Element | null | undefined) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      element?.dispatchEvent(event);
      return event;
    };
    return { harness, screen, el, page, draw, text, cards, arrows, tap };
  }

  /** Opens the screen and answers the topic, its zone and the question list. */
  async function loaded(questions: Question[]) {
    // The order matters: `zones[0]` and `lists[0]` exist only once the topic has been answered.
    // The screen is still not shown afterwards, so live events are ignored until
    // `ionViewWillEnter`.
    const view = await open();
    answer(topics[0].reply, topic(12, { title: 'Growing Up', zone_id: 2 }));
    answer<Zone>(zones[0].reply, { id: 2, slug: 'tribes' });
    answer(lists[0].reply, questions);
    await view.draw();
    return view;
  }

  it('loads the topic named by the route, heads the frame with it, then numbers its questions by position', async () => {
    const { screen, page, text, draw, cards } = await open();
    screen.ionViewWillEnter();
    // Text, because the id comes straight from the route; the list request further down carries
    // the number from the topic record.
    expect(topics.map((t) => t.id)).toEqual(['12']);
    expect(text()).toBe('Loading topic...');
    answer(topics[0].reply, topic(12, { title: 'Growing Up', zone_id: 2 }));
    expect(page.setPagePrefix).toHaveBeenCalledWith('Growing Up');
    expect(zones.map((z) => z.id)).toEqual([2]);
    answer<Zone>(zones[0].reply, { id: 2, slug: 'tribes' });
    expect(page.setPageZone).toHaveBeenCalledWith({ id: 2, slug: 'tribes' });
    await draw();
    expect(page.zone()).toEqual({ id: 2, slug: 'tribes' });
    expect(lists.map((l) => l.topic.id)).toEqual([12]);
    // The topic alone is not enough: the loading text stays until the first question list has
    // come.
    expect(text()).toBe('Loading topic...');
    // Sequences 4 and 9 differ from both ids and positions, so headings 1 and 2 can come from the
    // position alone.
    answer(lists[0].reply, [question(7, 1, { sequence: 4 }), question(3, 0, { sequence: 9 })]);
    await draw();
    expect(cards().map((card) => card.querySelector('h2')?.textContent?.trim())).toEqual([
      '1. Question 7?',
      '2. Question 3?',
    ]);
    expect(cards()[0].querySelectorAll('[data-testid="answer-tile"]')).toHaveLength(1);
  });

  // The columns after the count are the [left, right] flags once loaded, after one tap and after
  // two, then the moves made. For 9 tiles the index goes 0, 4, 5: at 4 both arrows are on, at 5
  // the right one goes off. Four tiles fit the view, so the right arrow never lights.
  it.each([
    ['no answers', 0, [false, false], [false, false], [false, false], 0],
    ['4 answers', 4, [false, false], [false, false], [false, false], 0],
    ['9 answers', 9, [false, true], [true, true], [true, false], 2],
  ])(
    'with %s (%i tiles) the arrows follow the carousel as the right arrow moves it',
    async (_name, count, loadedArrows, oneOn, atEnd, moves) => {
      const { arrows, cards, tap } = await loaded([question(1, 2), question(2, count)]);
      expect(arrows(1)).toEqual(loadedArrows);
      const right = cards()[1].querySelector('[data-testid="arrow-right"]');
      tap(right);
      expect(arrows(1)).toEqual(oneOn);
      tap(right);
      expect(arrows(1)).toEqual(atEnd);
      expect((cards()[1].querySelector('swiper-container') as unknown as FakeCarousel).moves).toBe(moves);
      // The other question's carousel did not move.
      expect((cards()[0].querySelector('swiper-container') as unknown as FakeCarousel).moves).toBe(0);
      // From index 5 a step left lands on 1, neither the start nor the end, so both arrows are on.
      if (count > 4) {
        tap(cards()[1].querySelector('[data-testid="arrow-left"]'));
        expect(arrows(1)).toEqual([true, true]);
      }
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it('opens an answer from its tile and the question from its heading; arrows open nothing', async () => {
    const { cards, tap } = await loaded([question(1, 6)]);
    const [card] = cards();
    const arrowTap = tap(card.querySelector('[data-testid="arrow-right"]'));
    expect(arrowTap.defaultPrevented).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
    const tileTap = tap(card.querySelectorAll('[data-testid="answer-tile"]')[2]);
    expect(tileTap.defaultPrevented).toBe(true);
    // The tile keeps a real link although its tap is cancelled; the navigation itself goes through
    // `RouterService`.
    expect(card.querySelectorAll('[data-testid="answer-tile"]')[2].getAttribute('href')).toBe('/answer/102');
    tap(card.querySelector('h2 a'));
    expect(navigate.mock.calls).toEqual([[['/answer', 102]], [['/question', 1]]]);
  });

  it('reloads the questions each time it is shown again, rebuilding the cards; a late older list is dropped', async () => {
    const { screen, draw, cards, arrows, tap } = await loaded([question(1, 9)]);
    tap(cards()[0].querySelector('[data-testid="arrow-right"]'));
    expect(arrows(0)).toEqual([true, true]);
    screen.ionViewWillEnter();
    screen.ionViewWillEnter();
    expect(lists).toHaveLength(3);
    // Answered in reverse. The first list was request 1, so these are 3 and 2; once 3 is shown, 2
    // counts as older and is dropped.
    answer(lists[2].reply, [question(1, 9, { content: 'Newest?' })]);
    answer(lists[1].reply, [question(1, 9, { content: 'Older?' })]);
    await draw();
    expect(cards()[0].querySelector('h2')?.textContent?.trim()).toBe('1. Newest?');
    const carousel = cards()[0].querySelector('swiper-container') as unknown as FakeCarousel;
    // A reload raises `round`, which is part of the card's key, so the card and its carousel are
    // new elements starting at the first tile.
    expect(carousel.swiper?.activeIndex).toBe(0);
    // The rebuilt carousel switches the right arrow on again; the left one keeps its flag.
    expect(arrows(0)).toEqual([true, true]);
  });

  it('draws the first cards with the screen and the rest a task apart, each carousel set up; a reload keeps them all', async () => {
    const { harness, screen, draw, cards } = await open();
    const questions = Array.from({ length: CARDS_FIRST + 3 }, (_, i) => question(i + 1, 5));
    answer(topics[0].reply, topic(12, { title: 'Growing Up', zone_id: 2 }));
    answer(lists[0].reply, questions);
    // Renders without letting a task pass, so the cards of later steps cannot have been added yet.
    harness.detectChanges();
    expect(cards()).toHaveLength(CARDS_FIRST);
    await draw();
    // Six cards with a task for each carousel can outlast the five rounds of one `draw`.
    await draw();
    const headings = () => cards().map((card) => card.querySelector('h2')?.textContent?.trim());
    expect(headings()).toEqual(questions.map((q, i) => `${i + 1}. ${q.content}`));
    const started = () =>
      cards().map(
        (card) => (card.querySelector('swiper-container') as unknown as FakeCarousel).swiper?.initialized,
      );
    expect(started()).toEqual(questions.map(() => true));

    // Back from a question further down: the reloaded list is drawn whole at once, so the member
    // finds the card left, and every rebuilt carousel is set up again.
    screen.ionViewWillEnter();
    answer(lists[1].reply, questions);
    harness.detectChanges();
    expect(cards()).toHaveLength(questions.length);
    await draw();
    await draw();
    expect(started()).toEqual(questions.map(() => true));
  });

  describe('live events', () => {
    // The id matches the tenth tile of `question(1, 10)`, which is 100 + 9, so the merged tile can
    // be recognised by its link.
    const newAnswer = { answerAdded: { id: 109, question_id: 1 } } as PushEvent;

    it('merge a new tile and moved counters into the cards shown, leaving the carousels where they are', async () => {
      const { screen, draw, cards, tap } = await loaded([question(1, 9), question(2, 1)]);
      // Live events count only while the screen is shown, and showing it also reloads. That list
      // is answered and drawn first, so the carousel picked below is the one in place when the
      // event arrives.
      screen.ionViewWillEnter();
      answer(lists[1].reply, [question(1, 9), question(2, 1)]);
      await draw();
      tap(cards()[0].querySelector('[data-testid="arrow-right"]'));
      const carousel = cards()[0].querySelector('swiper-container') as unknown as FakeCarousel;
      expect(carousel.swiper?.activeIndex).toBe(4);

      events.publish(newAnswer);
      expect(lists).toHaveLength(3);
      const fresh = question(1, 10);
      fresh.answers![0] = { ...fresh.answers![0], comments_unread: 3 };
      answer(lists[2].reply, [fresh, question(2, 1)]);
      await draw();
      // The very same element, not an equal one: a live merge leaves `round` alone, so the card's
      // key stays and the carousel keeps its index 4.
      expect(cards()[0].querySelector('swiper-container')).toBe(carousel);
      expect(carousel.swiper?.activeIndex).toBe(4);
      const tiles = cards()[0].querySelectorAll('[data-testid="answer-tile"]');
      expect(tiles).toHaveLength(10);
      expect(tiles[9].getAttribute('href')).toBe('/answer/109');
      expect(tiles[0].textContent).toContain('3');
    });

    it('ask once at a time, once more for what came meanwhile, and not for other topics', async () => {
      const { screen } = await loaded([question(1, 2)]);
      // Ignored, since the screen has not been shown yet.
      events.publish(newAnswer);
      expect(lists).toHaveLength(1);
      screen.ionViewWillEnter();
      answer(lists[1].reply, [question(1, 2)]);
      // Question 77 is not in this topic and answer 999 is none of its tiles, which are 100 and
      // 101, so neither event asks for anything.
      events.publish({ answerAdded: { id: 999, question_id: 77 } } as PushEvent);
      events.publish({ commentAdded: { id: 5, answer_id: 999 } } as PushEvent);
      expect(lists).toHaveLength(2);
      // This event sends the third request. The two comment events on tile 100 arrive while it is
      // out and are folded into a single fourth one, sent when the third is answered; nothing is
      // left to ask for after that.
      events.publish(newAnswer);
      events.publish({ commentAdded: { id: 6, answer_id: 100 } } as PushEvent);
      events.publish({ commentRemoved: { id: 6, answer_id: 100, parent_id: null } });
      expect(lists).toHaveLength(3);
      answer(lists[2].reply, [question(1, 2)]);
      expect(lists).toHaveLength(4);
      answer(lists[3].reply, [question(1, 2)]);
      expect(lists).toHaveLength(4);
      // Once the member has left, the screen waits for its next showing.
      screen.ionViewWillLeave();
      events.publish(newAnswer);
      expect(lists).toHaveLength(4);
    });
  });

  it('leaves the header alone when the topic comes after the member has left the screen', async () => {
    const { screen, page, draw } = await open();
    screen.ionViewWillLeave();
    answer(topics[0].reply, topic(12, { title: 'Late', zone_id: 2 }));
    answer<Zone>(zones[0].reply, { id: 2, slug: 'friends' });
    await draw();
    expect(page.setPagePrefix).not.toHaveBeenCalled();
    expect(page.setPageZone).not.toHaveBeenCalled();
    // Kept by the frame for the next showing.
    expect([page.prefix(), page.zone()]).toEqual(['Late', { id: 2, slug: 'friends' }]);
  });

  // The reverse case: replies that came before the first showing are kept and passed to the header
  // by `ionViewWillEnter`.
  it('names the topic in the header when it came before the screen was first shown', async () => {
    const { screen, page } = await open();
    answer(topics[0].reply, topic(12, { title: 'Early', zone_id: 2 }));
    answer<Zone>(zones[0].reply, { id: 2, slug: 'friends' });
    expect(page.setPagePrefix).not.toHaveBeenCalled();
    screen.ionViewWillEnter();
    expect(page.setPagePrefix).toHaveBeenCalledWith('Early');
    expect(page.setPageZone).toHaveBeenCalledWith({ id: 2, slug: 'friends' });
  });

  it('does nothing on showing before the topic has come', async () => {
    const { screen } = await open();
    screen.ionViewWillEnter();
    expect(lists).toHaveLength(0);
    expect(topics).toHaveLength(1);
  });

  describe('nothing waits for ever', () => {
    it('says a refused topic is not available', async () => {
      const { text } = await open();
      // Completing without a value is how the services report a refusal, as opposed to an error or
      // silence.
      topics[0].reply.complete();
      expect(text()).toBe('This topic is not available.');
    });

    // The endings are functions because `topics` is filled only once the test has opened the
    // screen, long after this table is built.
    it.each([
      ['a transport failure', () => topics[0].reply.error(new Error('offline'))],
      ['silence', () => vi.advanceTimersByTime(READ_TIMEOUT_MS)],
    ])('after %s of the topic offers a retry that asks again', async (_name, end) => {
      // Must come before `open`, so that the time limit of the topic request, started there, runs
      // on the fake clock.
      vi.useFakeTimers();
      const { text, el, draw } = await open();
      end();
      expect(text()).toContain('The topic could not be loaded.');
      expect(el.querySelector('ion-button')?.textContent).toBe('Try Again');
      el.querySelector('ion-button')?.dispatchEvent(new Event('click'));
      expect(topics).toHaveLength(2);
      expect(text()).toBe('Loading topic...');
      answer(topics[1].reply, topic(12));
      answer(lists[0].reply, [question(1, 0)]);
      await draw();
      expect(text()).toBe('1. Question 1?');
    });

    it('says so when the first question list is refused', async () => {
      const { text } = await open();
      answer(topics[0].reply, topic(12));
      // With no list shown so far, a refusal of the list becomes the screen's failure; the next
      // test has cards already and so keeps them.
      lists[0].reply.complete();
      expect(text()).toBe('This topic is not available.');
    });

    it('keeps the cards when a reload fails', async () => {
      const { screen, text } = await loaded([question(1, 0)]);
      screen.ionViewWillEnter();
      lists.at(-1)?.reply.error(new Error('offline'));
      expect(text()).toBe('1. Question 1?');
    });

    it.each([
      ['the list arrives', (reply: Subject<Question[]>) => answer(reply, [])],
      ['the list is refused', (reply: Subject<Question[]>) => reply.complete()],
      ['the list fails', (reply: Subject<Question[]>) => reply.error(new Error('offline'))],
    ])('ends the pull-to-refresh gesture once %s', async (_name, end) => {
      vi.useFakeTimers();
      const { screen } = await loaded([question(1, 0)]);
      const gesture = { target: { complete: vi.fn().mockResolvedValue(undefined) } };
      screen.refresh(gesture as never);
      end(lists[1].reply);
      // The screen ends the gesture from a timer of its own, so `complete` has not been called
      // until that timer runs.
      vi.runOnlyPendingTimers();
      expect(gesture.target.complete).toHaveBeenCalledTimes(1);
    });

    it('asks for the topic again on a pull before it has come', async () => {
      vi.useFakeTimers();
      const { screen } = await open();
      // The first request has to end before the pull: while a topic request is still out,
      // `loadTopic` ends the gesture at once and sends nothing.
      topics[0].reply.error(new Error('offline'));
      const gesture = { target: { complete: vi.fn().mockResolvedValue(undefined) } };
      screen.refresh(gesture as never);
      expect(topics).toHaveLength(2);
      topics[1].reply.complete();
      vi.runOnlyPendingTimers();
      expect(gesture.target.complete).toHaveBeenCalledTimes(1);
    });
  });
});
