/*
 * Runs the question screen against a fake HTTP backend and checks what it draws, what it requests
 * and when it loads the answers again. The tests answer requests by hand, in the order the screen
 * sends them, and let the view settle between steps because later requests depend on earlier
 * replies. Most start from a shared opening routine, then publish change or status records on the
 * real state service, as the rest of the app would. The frame, router, gestures and push events
 * are replaced by stubs.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { CUSTOM_ELEMENTS_SCHEMA, Component, input } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { ActivatedRoute, Router, convertToParamMap } from '@angular/router';
import { GestureController, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { Channel } from '../../core/channel';
import { SystemBrowser } from '../../core/device/system-browser';
import { PushEventService, type PushEvent } from '../../core/push-event.service';
import {
  answer,
  FRIEND,
  group,
  question,
  reply,
  requests,
  settleView,
  setUpBlocks,
  textOf,
} from '../../../testing/topics-testing';
import { apiUrl } from '../../../testing/fixtures';
import type { ApiCall } from '../../core/api-call';
import type { Answer, AnswerSet, Question, Topic } from '../../core/records';
import { StateService } from '../../core/state.service';
import { PageComponent } from '../../frame/page/page.component';
import { FIRST_CARDS, QuestionPage, leafTarget, questionNav } from './question.page';

/** Stands in for the frame: records the brand words the screen sets. */
@Component({
  selector: 'app-page',
  template: '<ion-content><ng-content /></ion-content>',
  providers: [{ provide: PageComponent, useExisting: FakePage }],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
class FakePage {
  readonly zone = input<unknown>();
  readonly background = input<string>();
  readonly pagePadding = input<string>();
  /**
   * The loading test reads this spy to see the topic's title reach the frame. The screen gets this
   * object when it asks for the page component, through the provider above.
   */
  readonly setPagePrefix = vi.fn();
  readonly visible = vi.fn();
}

const topic = (overrides: Partial<Topic> = {}) =>
  ({ id: 12, title: 'Small Joys', zone_id: 1, tribe_id: null, ...overrides }) as Topic;
/**
 * Locked unless overridden: no content, not visible and no impression. Tests open an answer by
 * passing `visible` and `content`, and mark it as read with an impression.
 */
const friendAnswer = (id: number, overrides: Partial<Answer> = {}) =>
  answer({
    id,
    author: FRIEND,
    is_mine: false,
    content: null,
    visible: false,
    impression: null,
    ...overrides,
  });
/**
 * Ids start at 40 and sequences at 0, so question 41 has sequence 1 and is drawn as number 2,
 * between numbers 1 and 3.
 */
const questions = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    question({ id: 40 + i, sequence: i, content: `Question text ${i}` }),
  );

describe('QuestionPage', () => {
  let http: HttpTestingController;
  // Two navigation spies are kept apart: this one is the router's own, used for leafing between
  // questions, while `navigate` comes from the shared setup and records the opening of an answer's
  // screen.
  let routerNavigate: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let state: StateService;

  beforeEach(async () => {
    routerNavigate = vi.fn().mockResolvedValue(true);
    // The frame and the refresher live in the real page only (the refresher needs its ion-content).
    TestBed.overrideComponent(QuestionPage, {
      remove: { imports: [PageComponent, IonRefresher, IonRefresherContent] },
      add: { imports: [FakePage], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
    });
    // The screen's deferred parts resolve their code asynchronously.
    await TestBed.compileComponents();
    // The route id is text, as a real route parameter is. The gesture stub returns an object with
    // the two methods `enable` and `destroy`, and the push channel is real but nothing here
    // publishes on it.
    ({ http, navigate } = await setUpBlocks([
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ id: '41' }) } } },
      { provide: Router, useValue: { navigate: routerNavigate, events: { subscribe: vi.fn() } } },
      { provide: GestureController, useValue: { create: () => ({ enable: vi.fn(), destroy: vi.fn() }) } },
      { provide: PushEventService, useValue: { event$: new Channel<PushEvent>() } },
      { provide: SystemBrowser, useValue: { open: vi.fn().mockResolvedValue(true) } },
    ]));
    // Taken after the setup, since the first injection fixes the TestBed's providers. It is the
    // same instance the screen listens to, so records published here reach it.
    state = TestBed.inject(StateService);
  });

  const shown = question({ id: 41, sequence: 1, content: 'Question text 1' });

  /** Opens the screen for question 41 and answers its loads; pass `null` to leave one unanswered. */
  async function open(loads: { answers?: AnswerSet | null; list?: Question[] | null; topic?: Topic } = {}) {
    // The order matters: the question list and the topic are asked for by the topic id found in
    // the question's reply, and the zone by the id in the topic's reply. Each one-element array
    // also proves that the request went out exactly once.
    const fixture = TestBed.createComponent(QuestionPage);
    await settleView(fixture);
    expect(reply(http, 'questions', 'get', shown)).toEqual(['id=41']);
    await settleView(fixture);
    // Null skips the reply and leaves the request open for the test to answer later, while an
    // omitted value falls back to five questions.
    if (loads.list !== null)
      expect(reply(http, 'questions', 'list', loads.list ?? questions(5))).toEqual(['id=12']);
    expect(reply(http, 'topics', 'get', loads.topic ?? topic())).toEqual(['id=12']);
    if (loads.answers !== null) {
      expect(reply(http, 'answers', 'list', loads.answers ?? { mine: null, friends: [] })).toEqual(['id=41']);
    }
    await settleView(fixture);
    expect(reply(http, 'zones', 'get', { id: 1, slug: 'friends' })).toEqual(['id=1']);
    await settleView(fixture);
    return fixture;
  }

  const screenText = (fixture: ComponentFixture<unknown>) => textOf(fixture.nativeElement);
  const listRequests = () => requests(http, 'answers', 'list');
  // Publishes a successful-looking "answers/save" unless the test overrides its parts, so a case
  // names only what matters to it.
  const change = (call: Partial<ApiCall>) =>
    state.changes$.publish({ category: 'answers', method: 'save', params: {}, result: null, ...call });

  describe('numbers and positions of the neighbours', () => {
    // These are the 1-based numbers shown on the links, and they wrap round: position 0 of 5 has 5
    // before it and 2 after it. A single question is its own neighbour on both sides.
    it.each([
      ['the first of 5', 0, 5, { prev: 5, next: 2 }],
      ['the second of 5', 1, 5, { prev: 1, next: 3 }],
      ['the last of 5', 4, 5, { prev: 4, next: 1 }],
      ['the only one', 0, 1, { prev: 1, next: 1 }],
    ])('%s', (_name, sequence, count, nav) => {
      expect(questionNav(question({ sequence }), count)).toEqual(nav);
    });

    // Here positions are 0-based, unlike the link numbers above. A step back from 0 in 5 wraps to
    // 4, a step on from 4 wraps to 0, and a list of one stays at 0.
    it.each([
      [0, -1, 5, 4],
      [0, 1, 5, 1],
      [4, 1, 5, 0],
      [2, -1, 5, 1],
      [0, 1, 1, 0],
      [0, -1, 1, 0],
    ])('from position %i, a step of %i in %i goes to %i', (sequence, step, count, target) => {
      expect(leafTarget(sequence, step, count)).toBe(target);
    });
  });

  it('loads the question, then its topic’s questions, the topic with its zone, and the answers', async () => {
    const fixture = TestBed.createComponent(QuestionPage);
    await settleView(fixture);
    expect(screenText(fixture)).toContain('Loading details...');
    reply(http, 'questions', 'get', shown);
    await settleView(fixture);
    expect(screenText(fixture)).toContain('2. Question text 1');
    // The question's text is drawn before the rest has come, but the loading line stays until the
    // answers arrive, even after the list and the topic are in.
    expect(screenText(fixture)).toContain('Loading details...');
    reply(http, 'questions', 'list', questions(5));
    reply(http, 'topics', 'get', topic());
    await settleView(fixture);
    const page = fixture.debugElement.query((d) => d.componentInstance instanceof FakePage)
      .componentInstance as FakePage;
    expect(page.setPagePrefix).toHaveBeenCalledWith('Small Joys');
    expect(screenText(fixture)).toContain('Loading details...');
    expect(screenText(fixture)).toContain('Question 1 Question 3');
    reply(http, 'answers', 'list', { mine: null, friends: [] });
    reply(http, 'zones', 'get', { id: 1, slug: 'friends' });
    await settleView(fixture);
    expect(screenText(fixture)).not.toContain('Loading details...');
    // Without an answer of the member's own, the screen offers the form to write one. The groups
    // list is then requested, whereas an existing own answer leads to a request for that answer's
    // groups.
    expect(fixture.nativeElement.querySelector('answer-creator')).not.toBeNull();
    expect(screenText(fixture)).toContain('No friends have answered yet.');
    reply(http, 'groups', 'list', []);
  });

  it('leafs with the router, in place of the history entry, once the questions are there', async () => {
    const fixture = await open({ list: null });
    // The list's length and ids are needed to find the neighbour, so until it arrives a step does
    // nothing and no link is drawn.
    fixture.componentInstance.navTo(1);
    expect(routerNavigate).not.toHaveBeenCalled();
    expect(screenText(fixture)).not.toContain('Question 3');
    reply(http, 'groups', 'list', []);
  });

  it.each([
    [1, 42],
    [-1, 40],
  ])('a step of %i opens question %i', async (step, id) => {
    const fixture = await open();
    fixture.componentInstance.navTo(step);
    // Question 41 sits at index 1, so a step of 1 reaches index 2 (id 42) and -1 reaches index 0
    // (id 40). Replacing the history entry means going back leaves the questions instead of
    // retracing each step.
    expect(routerNavigate).toHaveBeenCalledWith(['/question', id], { replaceUrl: true });
    expect(navigate).not.toHaveBeenCalled();
    reply(http, 'groups', 'list', []);
  });

  describe('keeping current', () => {
    const mine = answer({ id: 90, question_id: 41 });
    const locked = [friendAnswer(91), friendAnswer(92)];

    // The member's own answer is 90. The count stands second because the title fills its
    // placeholders in argument order. One row passes the id as the text '90', which must match the
    // number, and the comment and friends rows reuse 90 to prove that the category is checked
    // before the id.
    it.each([
      [
        'a group change of the own answer',
        1,
        { category: 'groups', method: 'add-answer', params: { answer_id: 90 } },
      ],
      [
        'a group removal of the own answer',
        1,
        { category: 'groups', method: 'remove-answer', params: { answer_id: '90' } },
      ],
      [
        'a group change of another answer',
        0,
        { category: 'groups', method: 'add-answer', params: { answer_id: 91 } },
      ],
      ['the own answer deleted', 1, { method: 'delete', params: { id: 90 } }],
      ['another answer deleted', 0, { method: 'delete', params: { id: 91 } }],
      ['the own answer saved', 1, { result: { value: answer({ id: 90, content: 'new' }), errors: [] } }],
      ['another answer saved', 0, { result: { value: answer({ id: 93, question_id: 41 }), errors: [] } }],
      [
        'a save answered with errors',
        0,
        { result: { value: null, errors: [{ name: 'content', message: 'x' }] } },
      ],
      ['a comment saved', 0, { category: 'comments', result: { value: { id: 90 } } }],
      ['an unrelated change', 0, { category: 'friends', method: 'delete', params: { id: 90 } }],
    ])('%s reloads the answers %i time(s)', async (_name, reloads, call) => {
      await open({ answers: { mine, friends: locked } });
      reply(http, 'answers', 'groups', [group(1, 'all', 'All Friends')]);
      change(call as Partial<ApiCall>);
      await settleView();
      // Counts only requests sent after the opening one, which `open` has already answered.
      expect(listRequests()).toHaveLength(reloads);
    });

    it('takes the first answer saved here at once and marks every other answer pending', async () => {
      const fixture = await open({ answers: { mine: null, friends: locked } });
      reply(http, 'groups', 'list', []);
      const first = answer({ id: 95, question_id: 41, content: 'Mine now' });
      change({ params: {}, result: { value: first, errors: [] } });
      await settleView(fixture);
      // The very object from the save's result is shown, without a round trip; the empty request
      // list at the end confirms it.
      expect(fixture.componentInstance.answerSet()?.mine).toBe(first);
      expect(fixture.nativeElement.querySelector('answer-creator')).toBeNull();
      expect(screenText(fixture)).toContain('Mine now');
      // Once the member has answered, the others' answers are due to open, so both go to pending
      // and draw a loading line in place of the locked text.
      expect(locked.map((a) => state.entityStatus('answer', a))).toEqual(['pending', 'pending']);
      expect(screenText(fixture).match(/Loading answer/g)).toHaveLength(2);
      expect(listRequests()).toHaveLength(0);
    });

    it('puts the others’ answers back under the lock once the own answer is gone', async () => {
      const fixture = await open({ answers: { mine: null, friends: locked } });
      reply(http, 'groups', 'list', []);
      change({ result: { value: answer({ id: 95, question_id: 41 }), errors: [] } });
      await settleView(fixture);
      fixture.componentInstance.refreshAnswers();
      await settleView(fixture);
      // Only 92 comes back open. Answer 91 is still without content, so its pending mark and
      // loading line have to survive this reload.
      reply(http, 'answers', 'list', {
        mine: answer({ id: 95 }),
        friends: [locked[0] as Answer, friendAnswer(92, { content: 'Open now', visible: true })],
      });
      await settleView(fixture);
      reply(http, 'answers', 'groups', []);
      expect(screenText(fixture)).toContain('Loading answer');
      // The deletion itself triggers the reload answered next; nothing calls for it explicitly.
      // Its reply has no own answer, which must turn both the pending 91 and the opened 92 back to
      // locked.
      change({ method: 'delete', params: { id: 95 } });
      await settleView(fixture);
      reply(http, 'answers', 'list', { mine: null, friends: locked });
      await settleView(fixture);
      reply(http, 'groups', 'list', []);
      await settleView(fixture);
      expect(locked.map((a) => state.entityStatus('answer', a))).toEqual(['locked', 'locked']);
      expect(screenText(fixture)).not.toContain('Loading answer');
      expect(screenText(fixture).match(/Answer to unlock\./g)).toHaveLength(2);
    });

    it.each([
      ['of another question', { question_id: 42 }],
      ['not the member’s', { is_mine: false }],
    ])('ignores a first answer %s', async (_name, fields) => {
      const fixture = await open({ answers: { mine: null, friends: locked } });
      reply(http, 'groups', 'list', []);
      change({ result: { value: answer({ id: 95, ...fields }), errors: [] } });
      await settleView(fixture);
      expect(fixture.componentInstance.answerSet()?.mine).toBeNull();
      // Undefined, not "locked": a save that does not concern this question leaves no mark on the
      // others' answers.
      expect(state.entityStatus('answer', locked[0] as Answer)).toBeUndefined();
    });

    it('ignores change and status records that come before the answers', async () => {
      const fixture = TestBed.createComponent(QuestionPage);
      await settleView(fixture);
      // Sent before even the question is known, so there is no answer set to apply it to. Such
      // records are dropped, not queued: once the answers arrive, the own answer is still null and
      // no second list request follows.
      change({ result: { value: answer({ id: 95, question_id: 41 }), errors: [] } });
      state.setEntityStatus('answer', { id: 91 }, 'visible');
      reply(http, 'questions', 'get', shown);
      await settleView(fixture);
      reply(http, 'questions', 'list', questions(5));
      reply(http, 'topics', 'get', topic());
      reply(http, 'answers', 'list', { mine: null, friends: locked });
      await settleView(fixture);
      expect(fixture.componentInstance.answerSet()?.mine).toBeNull();
      expect(listRequests()).toHaveLength(0);
      reply(http, 'zones', 'get', { id: 1, slug: 'friends' });
      reply(http, 'groups', 'list', []);
    });

    // Only a locked answer on this screen that turns visible calls for a reload. Here 91 and 92
    // are locked, 93 is already readable and 99 is not in the set.
    it.each([
      ['a locked answer becoming visible', [[91, 'visible']], 1],
      [
        'several in one poll: one reload',
        [
          [91, 'visible'],
          [92, 'visible'],
        ],
        1,
      ],
      ['an answer already readable', [[93, 'visible']], 0],
      ['an answer not on this screen', [[99, 'visible']], 0],
      ['a pending mark', [[91, 'pending']], 0],
    ])('%s', async (_name, records, reloads) => {
      await open({
        answers: { mine, friends: [...locked, friendAnswer(93, { visible: true, content: 'x' })] },
      });
      reply(http, 'answers', 'groups', []);
      // The records go out in one turn, with no settling in between, so two answers opening
      // together must end in a single request.
      for (const [id, status] of records as [number, string][])
        state.setEntityStatus('answer', { id }, status);
      // Added to every case: a comment that shares its id with locked answer 91. If the type were
      // ignored, the rows expecting 0 would reload.
      state.entityStatus$.publish({ type: 'comment', id: 91, status: 'visible' });
      await settleView();
      expect(listRequests()).toHaveLength(reloads);
    });

    it('the last answer set to arrive wins, and the groups row follows the own answer', async () => {
      const fixture = await open({ answers: { mine, friends: [] } });
      reply(http, 'answers', 'groups', [
        group(2, 'user-created', 'Family'),
        group(3, 'user-created', 'Climbers'),
      ]);
      await settleView(fixture);
      expect(textOf(fixture.nativeElement.querySelector('.groups'))).toBe('Groups Family Climbers');
      fixture.componentInstance.refreshAnswers();
      await settleView(fixture);
      reply(http, 'answers', 'list', { mine, friends: [] });
      await settleView(fixture);
      // A reload of the answers asks for the own answer's groups again, and the new reply replaces
      // the old names. An empty list is a real result and is spelled out as "No Groups Selected".
      reply(http, 'answers', 'groups', []);
      await settleView(fixture);
      expect(textOf(fixture.nativeElement.querySelector('.groups'))).toBe('Groups No Groups Selected');
    });

    it('says nothing of the groups until they arrive, and keeps them while the same answer reloads', async () => {
      const fixture = await open({ answers: { mine, friends: [] } });
      const row = () => textOf(fixture.nativeElement.querySelector('.groups'));
      // Only the heading is drawn while the groups are unknown, so the member is not told "No
      // Groups Selected" before the reply is in.
      expect(row()).toBe('Groups');
      reply(http, 'answers', 'groups', [group(2, 'user-created', 'Family')]);
      await settleView(fixture);
      expect(row()).toBe('Groups Family');
      fixture.componentInstance.refreshAnswers();
      await settleView(fixture);
      reply(http, 'answers', 'list', { mine, friends: [] });
      await settleView(fixture);
      // The reloaded answer is still 90, so the names stay while its new groups request is open.
      // Clearing them would make the row flicker at every reload.
      expect(row()).toBe('Groups Family');
      // Another answer in its place (deleted and written again) waits for its own groups.
      fixture.componentInstance.refreshAnswers();
      await settleView(fixture);
      reply(http, 'answers', 'list', { mine: answer({ id: 96, question_id: 41 }), friends: [] });
      await settleView(fixture);
      expect(row()).toBe('Groups');
    });

    it('of a tribe answer says it is shared with the tribe, whatever its groups', async () => {
      const fixture = await open({
        answers: { mine, friends: [] },
        topic: topic({ tribe_id: 4, tribe: { name: 'Night Walkers' } }),
      });
      // An empty list would read "No Groups Selected" on a friends topic, so the expected line
      // shows that the tribe takes precedence.
      reply(http, 'answers', 'groups', []);
      await settleView(fixture);
      expect(textOf(fixture.nativeElement.querySelector('.groups'))).toBe(
        'Shared with everyone in Night Walkers',
      );
    });
  });

  it.each([
    ['a friends topic', null, 'No friends have answered yet.'],
    ['a tribe topic', 4, 'No tribe members have answered yet.'],
  ])('without other answers, %s says so', async (_name, tribe, line) => {
    // The tribe id alone changes the wording; the set of answers is empty in both cases.
    const fixture = await open({ topic: topic({ tribe_id: tribe }) });
    expect(screenText(fixture)).toContain(line);
    reply(http, 'groups', 'list', []);
  });

  it('opens an answer’s screen on a tap of its card, but not from a link in its content', async () => {
    const fixture = await open({
      answers: { mine: null, friends: [friendAnswer(91, { visible: true, content: 'See example.com' })] },
    });
    reply(http, 'groups', 'list', []);
    const card = fixture.nativeElement.querySelector('article.friend') as HTMLElement;
    // The event bubbles, so it does reach the card's own click handling, which has to tell a link
    // in the content from a tap on the card.
    card.querySelector('a')?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(navigate).not.toHaveBeenCalled();
    card.querySelector<HTMLElement>('.name')?.click();
    expect(navigate).toHaveBeenCalledWith(['/answer', 91]);
    card.querySelector<HTMLElement>('.open-answer')?.click();
    // The button lies inside the card, so its click also bubbles there. A total of two means that
    // this tap opened the screen once, not twice.
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('draws many answers a card at a time, and keeps them drawn across a reload', async () => {
    const friends = Array.from({ length: 20 }, (_, i) =>
      friendAnswer(100 + i, { visible: true, content: `Text ${i}` }),
    );
    // The loads are answered by hand instead of through `open`, so that the cards can be counted
    // as soon as the first batch is drawn.
    const fixture = TestBed.createComponent(QuestionPage);
    await settleView(fixture);
    reply(http, 'questions', 'get', shown);
    await settleView(fixture);
    reply(http, 'questions', 'list', questions(5));
    reply(http, 'topics', 'get', topic());
    reply(http, 'answers', 'list', { mine: null, friends });
    const drawn = () => fixture.nativeElement.querySelectorAll('article.friend').length;
    await fixture.whenStable();
    expect(drawn()).toBe(FIRST_CARDS);
    // Cards still to come are not "nobody".
    expect(fixture.nativeElement.textContent).not.toContain('have answered yet');
    // The remaining cards follow in later turns, so the count is polled until it reaches 20.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(drawn()).toBe(20);
    });
    fixture.componentInstance.refreshAnswers();
    await settleView(fixture);
    reply(http, 'answers', 'list', { mine: null, friends: friends.slice(0, 18) });
    await fixture.whenStable();
    // All 18 are there after a single wait: a reload does not start again from the first batch,
    // which would shorten the page under the reader.
    expect(drawn()).toBe(18);
  });

  it('draws unread answers with the unread border', async () => {
    const fixture = await open({
      answers: {
        mine: null,
        friends: [
          friendAnswer(91),
          friendAnswer(92, { impression: { id: 1 }, new_impression: true }),
          friendAnswer(93, { impression: { id: 1 } }),
        ],
      },
    });
    reply(http, 'groups', 'list', []);
    const unread = [...fixture.nativeElement.querySelectorAll('article.friend')].map((card) =>
      (card as HTMLElement).classList.contains('unread'),
    );
    // No impression means unread, and so does an impression flagged as new (92). Only an
    // impression without that flag (93) counts as read.
    expect(unread).toEqual([true, true, false]);
  });

  describe('nothing waits for ever', () => {
    // A refusal is a normal reply with `ok` false, and its cause is shown as the message. A lost
    // request brings no text from the server, so the screen uses its own wording.
    it.each([
      [
        'refused',
        (r: ReturnType<typeof requests>[number]) =>
          r.flush({ ok: false, cause: 'This question is not available.' }),
        'This question is not available.',
      ],
      [
        'lost on the way',
        (r: ReturnType<typeof requests>[number]) => r.error(new ProgressEvent('error')),
        'could not be loaded',
      ],
    ])(
      'a question %s ends in a clear message with a way to try again',
      async (_name, answerWith, message) => {
        // Keeps the error output expected in these cases out of the test log.
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const fixture = TestBed.createComponent(QuestionPage);
        await settleView(fixture);
        answerWith(http.expectOne(apiUrl('questions', 'get')));
        await settleView(fixture);
        expect(screenText(fixture)).toContain(message);
        expect(screenText(fixture)).not.toContain('Loading details...');
        // Trying again starts from the question request, and the remaining loads follow as on a
        // first opening.
        (fixture.nativeElement.querySelector('.failure button') as HTMLElement).click();
        await settleView(fixture);
        reply(http, 'questions', 'get', shown);
        await settleView(fixture);
        expect(screenText(fixture)).not.toContain(message);
        reply(http, 'questions', 'list', questions(5));
        reply(http, 'topics', 'get', topic());
        reply(http, 'answers', 'list', { mine: null, friends: [] });
        await settleView(fixture);
        reply(http, 'zones', 'get', { id: 1, slug: 'friends' });
        reply(http, 'groups', 'list', []);
      },
    );

    it('answers that never come end in the message too; a lost question list only hides the links', async () => {
      const fixture = await open({ answers: null, list: null });
      requests(http, 'questions', 'list')[0]?.flush({ ok: false, cause: 'No.' });
      requests(http, 'answers', 'list')[0]?.flush({ ok: false, cause: 'This answer is not available.' });
      await settleView(fixture);
      // The answers were refused with a cause about an answer, yet the message speaks of the
      // question: for this load the screen uses its own text. The refused question list adds no
      // message and merely leaves the links out.
      expect(screenText(fixture)).toContain('This question is not available.');
      expect(screenText(fixture)).not.toContain('Question 3');
    });

    it('a pull to refresh ends when the answers arrive, and when they do not', async () => {
      const fixture = await open();
      reply(http, 'groups', 'list', []);
      // Faked only once the screen has loaded, and only for `setTimeout`, so promises still run by
      // themselves. Real timers are restored before the view is settled again.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      const complete = vi.fn();
      fixture.componentInstance.refreshAnswers({ target: { complete } });
      await vi.advanceTimersByTimeAsync(1);
      reply(http, 'answers', 'list', { mine: null, friends: [] });
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(1);
      fixture.componentInstance.refreshAnswers({ target: { complete } });
      await vi.advanceTimersByTimeAsync(1);
      // The refresher must be released on a refusal too, or its spinner would stay. The call count
      // going from 1 to 2 shows that each pull is completed once.
      requests(http, 'answers', 'list')[0]?.flush({ ok: false, cause: 'No.' });
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(2);
      // A later reload that fails keeps what is shown.
      vi.useRealTimers();
      await settleView(fixture);
      expect(screenText(fixture)).not.toContain('not available');
    });
  });
});
