/*
 * Opens the dashboard through a real route, with fake topic, user, state and router services, and
 * checks when it loads, what it redraws and how a pull-to-refresh ends. `open` returns the screen
 * with helpers that enter it, read its tab counters and wait for its cards. The tests play the
 * server by answering the requests collected in `fake.counts` and `fake.pages`, where the count is
 * answered before the first page is looked for. Changes and new figures are pushed through the
 * channels `changes$` and `answerStats$`, which the screen listens to from its constructor on.
 * Loading depends on the screen's `needsRefresh` flag, so the number of count requests shows
 * whether a reload took place.
 */
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { Subject } from 'rxjs';
import type { ApiCall } from '../../core/api-call';
import { Channel } from '../../core/channel';
import { registerAppIcons } from '../../core/icons';
import type { AnswerStats, ZoneStats } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { UserService } from '../../core/user.service';
import { TopicService } from '../topic.service';
import { FakePage, answer, fakeTopicService, topic, topics, withFakePage } from '../topic-screens-testing';
import { DashboardPage } from './dashboard.page';

/**
 * The same figures serve as the totals and as the friends zone; tribes gets none. Read comments
 * are fixed at 2, so the comments tab shows "2" whatever the arguments are.
 */
function stats(unreadAnswers: number, readAnswers: number): AnswerStats {
  const zone: ZoneStats = {
    composed_answers: 0,
    composed_comments: 0,
    unread_answers: unreadAnswers,
    read_answers: readAnswers,
    unread_comments: 0,
    read_comments: 2,
  };
  return { ...zone, zones: { friends: zone }, invites_received: 0 };
}

/**
 * `params` stays empty because the dashboard judges a change by its category, its method and a
 * topic in its result.
 */
function change(category: string, method: string, result: unknown = null): ApiCall {
  return { category, method, params: {}, result };
}

describe('DashboardPage', () => {
  let fake: ReturnType<typeof fakeTopicService>;
  let changes$: Channel<ApiCall>;
  let userService: { latestAnswerStats: AnswerStats | null; answerStats$: Channel<AnswerStats> };

  beforeEach(async () => {
    registerAppIcons();
    fake = fakeTopicService();
    changes$ = new Channel<ApiCall>();
    // These figures are in place before the screen is created, because its constructor reads
    // `latestAnswerStats` once for the first drawing and then follows the channel.
    userService = { latestAnswerStats: stats(0, 4), answerStats$: new Channel<AnswerStats>() };
    TestBed.configureTestingModule({
      // The pull-to-refresh waits for an idle moment; the tests call `refresh` themselves.
      deferBlockBehavior: DeferBlockBehavior.Manual,
      providers: [
        provideIonicAngular(),
        provideRouter([{ path: 'dashboard/:zone/:sort', component: DashboardPage }]),
        { provide: TopicService, useValue: fake.service },
        { provide: StateService, useValue: { changes$ } },
        { provide: UserService, useValue: userService },
        { provide: RouterService, useValue: { navigate: vi.fn(), canGoBack: false, navStack: [] } },
      ],
    });
    withFakePage(DashboardPage);
    await TestBed.compileComponents();
  });

  // Resolves once the explorer can be used. The screen sets `contentShown` in a later task, so a
  // real `setTimeout` has to pass before the second change detection; without it `refresh` would
  // find no explorer and return early.
  async function open(url: string) {
    const harness = await RouterTestingHarness.create();
    const screen = await harness.navigateByUrl(url, DashboardPage);
    // The screen's own part is drawn a task after the frame.
    await new Promise((resolve) => setTimeout(resolve));
    harness.detectChanges();
    const el = harness.routeNativeElement as HTMLElement;
    // Calls the Ionic entry hook by hand, as a return to the screen would. It reloads only while
    // `needsRefresh` is set.
    const show = () => {
      screen.ionViewWillEnter();
      harness.detectChanges();
    };
    const counters = () => {
      harness.detectChanges();
      return [...el.querySelectorAll('content-sort-bar a')].map(
        (a) => a.querySelector('.counter')?.textContent ?? null,
      );
    };
    /** The titles once `count` cards are drawn (they come a step per task). */
    const titles = async (count: number) => {
      // Change detection is repeated inside the retry, because each further step of cards appears
      // only when the view is checked again.
      await vi.waitFor(() => {
        harness.detectChanges();
        expect(el.querySelectorAll('.title a')).toHaveLength(count);
      });
      return [...el.querySelectorAll('.title a')].map((a) => a.textContent?.trim());
    };
    return { harness, screen, el, show, counters, titles };
  }

  // The third row uses a zone that is neither "tribes" nor "friends": the constructor maps it to
  // friends, so `tribes` is false and the suffix is "Topics".
  it.each([
    ['/dashboard/tribes/changed', true, 'changed', 'Tribe'],
    ['/dashboard/friends/popular', false, 'popular', 'Topics'],
    ['/dashboard/elsewhere/new', false, 'new', 'Topics'],
  ])(
    '%s loads on first showing with tribes %s and order %s, under "zemi%s"',
    async (url, tribes, order, suffix) => {
      const { harness, show } = await open(url);
      // Drawing alone must not load anything: the after-render callback refreshes only when the
      // screen has already been entered.
      expect(fake.counts).toHaveLength(0);
      show();
      expect(fake.counts.map((c) => c.tribes)).toEqual([tribes]);
      // The page request goes out after the count has been answered, starting at offset 0 and in
      // the order named by the route.
      answer(fake.counts[0].reply, 3);
      expect(fake.pages.map((p) => [p.tribes, p.offset, p.orderBy])).toEqual([[tribes, 0, order]]);
      const page = harness.fixture.debugElement.query((node) => node.componentInstance instanceof FakePage)
        .componentInstance as FakePage;
      expect([page.suffix(), page.background(), page.pagePadding()]).toEqual([suffix, 'red', 'off']);
      expect(page.visible).toHaveBeenCalled();
    },
  );

  it('updates a card in place on a list read that carries its topic, and reloads after any other change', async () => {
    const { show, titles } = await open('/dashboard/friends/new');
    show();
    answer(fake.counts[0].reply, 3);
    answer(fake.pages[0].reply, topics(1, 3));
    // Entering again asks for nothing, since the first refresh has cleared `needsRefresh`.
    show();
    expect(fake.counts).toHaveLength(1);
    // A list read that carries topic 2 replaces that card's data in place and leaves the reload
    // flag alone.
    changes$.publish(
      change('answers', 'list', { mine: null, friends: [], topic: topic(2, { title: 'Read now' }) }),
    );
    // A list read without a topic is ignored altogether. If it set the flag, merely reading
    // comments would cost a reload on the next entry.
    changes$.publish(change('comments', 'list', { entries: [], count: 0 }));
    expect(await titles(3)).toEqual(['Topic 1', 'Read now', 'Topic 3']);
    show();
    expect(fake.counts).toHaveLength(1);
    // A save is no list read, so it sets `needsRefresh`. The count request follows at the next
    // entry, not at the change itself.
    changes$.publish(change('answers', 'save', { value: {}, errors: [] }));
    expect(fake.counts).toHaveLength(1);
    show();
    expect(fake.counts).toHaveLength(2);
  });

  it('draws the counters from the latest figures and redraws them with each new value', async () => {
    const { counters } = await open('/dashboard/friends/new');
    // With no unread answers the tab falls back to the 4 read ones, and comments to the 2 read
    // ones. The popular and changed tabs have no counter, hence null at both ends.
    expect(counters()).toEqual([null, '4', '2', null]);
    // Now 3 answers are unread, and an unread figure above 0 takes precedence over the 4 read
    // ones.
    userService.answerStats$.publish(stats(3, 4));
    expect(counters()).toEqual([null, '3', '2', null]);
  });

  it.each([
    ['the count arrives', (reply: Subject<number>) => answer(reply, 0)],
    ['the count is refused', (reply: Subject<number>) => reply.complete()],
  ])('ends the pull-to-refresh gesture once %s', async (_name, end) => {
    // The screen is opened before the timers are faked, because `open` waits for a real
    // `setTimeout` and would hang otherwise.
    const { screen } = await open('/dashboard/friends/new');
    vi.useFakeTimers();
    try {
      const gesture = { target: { complete: vi.fn().mockResolvedValue(undefined) } };
      const done = screen.refresh(gesture as never);
      end(fake.counts[0].reply);
      await done;
      // `refresh` has resolved, but it only schedules the completion for a later task; running the
      // pending timers then completes the gesture exactly once.
      expect(gesture.target.complete).not.toHaveBeenCalled();
      vi.runOnlyPendingTimers();
      expect(gesture.target.complete).toHaveBeenCalledTimes(1);
      expect(screen.needsRefresh).toBe(false);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave fake timers to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
