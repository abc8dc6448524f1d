/*
 * Drives the answer creator through its draft, its Submit button and its save, with a memory store
 * and a fake HTTP backend behind it. The create helper brings the component to the point where the
 * audience groups have arrived; tests then type, submit and answer the save request themselves.
 * Between those steps they can look at the locked state, the loading overlay and the stored draft.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import {
  answer,
  get,
  group,
  question,
  reply,
  requests,
  settleView,
  setUpBlocks,
  type Overlay,
} from '../../../testing/topics-testing';
import { AnswerGroupsComponent } from '../answer-groups/answer-groups.component';
import { AnswerCreatorComponent, type AnswersObserver } from './answer-creator.component';

/**
 * Where the draft for question 40 is kept; the same 40 goes out as the id of the save.
 */
const DRAFT = '3.ui.prefs.drafts.questions.40';
type Box = HTMLElement & { value: string };
type Button = HTMLElement & { disabled: boolean };

describe('answer-creator', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let loadings: Overlay[];
  let observer: AnswersObserver;

  beforeEach(async () => {
    ({ http, store, loadings } = await setUpBlocks());
    observer = { refreshAnswers: vi.fn() };
  });

  // The draft is written before the component exists, because ngOnInit reads it just once. With
  // groupsArrive false the groups request stays unanswered, so the audience is still unknown when
  // the test goes on.
  async function create(options: { draft?: string; groupsArrive?: boolean } = {}) {
    if (options.draft !== undefined) await store.set(DRAFT, options.draft);
    const fixture = TestBed.createComponent(AnswerCreatorComponent);
    fixture.componentRef.setInput('question', question());
    fixture.componentRef.setInput('observer', observer);
    await settleView(fixture);
    if (options.groupsArrive !== false) {
      reply(http, 'groups', 'list', [group(1, 'all', 'All Friends'), group(2, 'user-created', 'Family')]);
      await settleView(fixture);
    }
    return fixture;
  }

  const box = (fixture: ComponentFixture<unknown>) => get<Box>(fixture, 'ion-textarea');
  const submit = (fixture: ComponentFixture<unknown>) => get<Button>(fixture, 'ion-button');
  async function typeIn(fixture: ComponentFixture<unknown>, value: string) {
    box(fixture).value = value;
    // The component takes the text from the event's detail, so setting the value of the box alone
    // would change neither its text nor the draft.
    box(fixture).dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    await settleView(fixture);
  }
  const selector = (fixture: ComponentFixture<unknown>) =>
    fixture.debugElement.query((d) => d.componentInstance instanceof AnswerGroupsComponent)
      .componentInstance as AnswerGroupsComponent;

  // Without a draft, or with an empty one, the text keeps its initial empty value; blanks and line
  // breaks in a draft come back untouched.
  it.each([
    ['no draft', undefined, ''],
    ['an empty draft', '', ''],
    ['a draft', ' Half\n typed ', ' Half\n typed '],
  ])('starts with %s', async (_name, stored, shown) => {
    expect(box(await create({ draft: stored })).value).toBe(shown);
  });

  // Only the empty string disables Submit. Three blanks count as text, since nothing is trimmed
  // and judging them is left to the server. The draft is stored as JSON in all three cases, an
  // emptied box included.
  it.each([
    ['empty', '', true],
    ['blanks only', '   ', false],
    ['a text', 'Tea', false],
  ])('with the box %s Submit is disabled: %s', async (_name, text, disabled) => {
    const fixture = await create();
    await typeIn(fixture, text);
    expect(submit(fixture).disabled).toBe(disabled);
    expect(store.entries.get(DRAFT)).toBe(JSON.stringify(text));
  });

  it('saves the text as typed with the audience, then hands the answer on and purges the draft', async () => {
    const fixture = await create();
    await typeIn(fixture, ' Tea at dawn ');
    submit(fixture).click();
    await settleView(fixture);
    // The save request is still unanswered here, so this is the window in which a second Submit
    // must not be possible.
    expect(fixture.componentInstance.locked()).toBe(true);
    expect(submit(fixture).disabled).toBe(true);
    expect(loadings.map((l) => l.options['message'])).toEqual(['Saving...']);
    const saved = answer({ id: 95, content: ' Tea at dawn ' });
    // The content keeps its outer blanks, and each group is sent with an explicit true or false,
    // also the one not chosen.
    expect(reply(http, 'answers', 'save', { value: saved, errors: [] })).toEqual([
      'id=40',
      'content= Tea at dawn ',
      'group_map[1]=true',
      'group_map[2]=false',
    ]);
    await settleView(fixture);
    // The audience selector receives the saved answer itself, the same object and not a copy.
    expect(selector(fixture).answer()).toBe(saved);
    expect(store.entries.has(DRAFT)).toBe(false);
    expect(observer.refreshAnswers).toHaveBeenCalledWith();
    expect(fixture.componentInstance.locked()).toBe(false);
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
  });

  // In the first case the reply carries errors and no value; in the second there is no result at
  // all. Both skip the purge and the observer, yet both reach the line that unlocks the creator.
  it.each([
    [
      'answered with errors',
      { ok: true, body: { value: null, errors: [{ name: 'content', message: 'Please write an answer.' }] } },
      ['content: Please write an answer.'],
    ],
    // The toast tells of a refusal; the creator has nothing to add.
    ['refused', { ok: false, cause: 'This question is not available.' }, []],
  ])('a save %s leaves the creator usable with its text and draft', async (_name, body, shown) => {
    const fixture = await create();
    await typeIn(fixture, 'Tea');
    submit(fixture).click();
    await settleView(fixture);
    // The whole envelope is sent here because the refused case needs ok to be false.
    requests(http, 'answers', 'save')[0]?.flush(body);
    await settleView(fixture);
    expect(fixture.componentInstance.locked()).toBe(false);
    expect(submit(fixture).disabled).toBe(false);
    expect(box(fixture).value).toBe('Tea');
    expect(store.entries.get(DRAFT)).toBe('"Tea"');
    expect(observer.refreshAnswers).not.toHaveBeenCalled();
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
    const errors = fixture.nativeElement.querySelectorAll('error-list ion-label') as NodeListOf<HTMLElement>;
    expect([...errors].map((e) => e.textContent?.trim())).toEqual(shown);
  });

  it('does nothing on Submit until the audience has arrived', async () => {
    const fixture = await create({ groupsArrive: false });
    await typeIn(fixture, 'Tea');
    // Called directly, because the button is enabled at this point: canSubmit looks at the text
    // and the lock, not at the audience. The guard returns before the lock and the overlay, so
    // neither a loading message nor a request may appear.
    await fixture.componentInstance.submit();
    expect(loadings).toEqual([]);
    expect(requests(http, 'answers', 'save')).toEqual([]);
  });
});
