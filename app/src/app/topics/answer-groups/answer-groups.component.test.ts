/*
 * Checks the audience switches from loading to sending: which ones start on, which others a switch
 * turns off, and what reaches the server at once or waits for the owner's save. A load asks for
 * the topic's groups and then, if there is an answer, for the groups that answer is shared with;
 * the switches and the map appear together after the last reply. The tests play the server, so
 * they can stop between these steps, refuse one or answer out of order.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Answer, Group } from '../../core/records';
import {
  answer,
  group,
  question,
  reply,
  requests,
  sentPairs,
  settleView,
  setUpBlocks,
} from '../../../testing/topics-testing';
import { AnswerGroupsComponent } from './answer-groups.component';

type Toggle = HTMLElement & { checked: boolean };

describe('answer-groups', () => {
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ http } = await setUpBlocks());
  });

  afterEach(() => http.verify());

  // One "all" group, two of the member's own and one of another type, which the rule against
  // mixing leaves alone. Expected names follow this order, since the switches are read in page
  // order.
  const listed = [
    group(1, 'all', 'All Friends'),
    group(2, 'user-created', 'Family'),
    group(3, 'user-created', 'Climbers'),
    group(4, 'other', 'Someone else’s'),
  ];

  // Returns a component that has finished loading. Tests that look at an unfinished or failed load
  // build their own, because this helper answers the requests itself.
  async function create(
    options: { answer?: Answer | null; instantSave?: boolean; groups?: Group[]; shared?: Group[] } = {},
  ) {
    const fixture = TestBed.createComponent(AnswerGroupsComponent);
    fixture.componentRef.setInput('question', question());
    fixture.componentRef.setInput('answer', options.answer ?? null);
    // Set only when given, so that the other tests run with the component's own default, which is
    // true.
    if (options.instantSave !== undefined) fixture.componentRef.setInput('instantSave', options.instantSave);
    await settleView(fixture);
    expect(reply(http, 'groups', 'list', options.groups ?? listed)).toEqual(['topic_id=12']);
    // Without an answer no second request is made; the switches then start from the groups' types.
    if (options.answer) {
      await settleView(fixture);
      expect(reply(http, 'answers', 'groups', options.shared ?? [])).toEqual([`id=${options.answer.id}`]);
    }
    await settleView(fixture);
    return fixture;
  }

  const toggles = (fixture: ComponentFixture<unknown>) => [
    ...(fixture.nativeElement as HTMLElement).querySelectorAll<Toggle>('ion-toggle'),
  ];
  const on = (fixture: ComponentFixture<unknown>) =>
    toggles(fixture)
      .filter((t) => t.checked)
      .map((t) => t.textContent?.trim());
  async function flip(fixture: ComponentFixture<unknown>, name: string, checked: boolean) {
    const toggle = toggles(fixture).find((t) => t.textContent?.trim() === name);
    if (!toggle) throw new Error(`no switch ${name}`);
    toggle.checked = checked;
    // The component takes the new state from the event's detail, while `on` reads the element's
    // `checked`. Both are set, as they would be after a real tap.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked }, bubbles: true }));
    await settleView(fixture);
  }
  const map = (fixture: ComponentFixture<AnswerGroupsComponent>) =>
    fixture.componentInstance.groupMembershipMap();

  it('shows nothing and has no map until the groups have arrived', async () => {
    const fixture = TestBed.createComponent(AnswerGroupsComponent);
    fixture.componentRef.setInput('question', question());
    await settleView(fixture);
    expect(toggles(fixture)).toEqual([]);
    // Null means "not known yet", and the editor's Save refuses to go on with it.
    expect(fixture.componentInstance.groupMembershipMap()).toBeNull();
    reply(http, 'groups', 'list', listed);
    await settleView(fixture);
    expect(toggles(fixture).map((t) => t.textContent?.trim())).toEqual([
      'All Friends',
      'Family',
      'Climbers',
      'Someone else’s',
    ]);
  });

  it('starts a new answer with exactly the "all" groups on', async () => {
    // Two "all" groups start on together: the starting state is set by type, without the rule that
    // a member's switching follows.
    const fixture = await create({ groups: [...listed, group(5, 'all', 'Everyone')] });
    expect(on(fixture)).toEqual(['All Friends', 'Everyone']);
    expect(map(fixture)).toEqual({ 1: true, 2: false, 3: false, 4: false, 5: true });
  });

  it('starts an existing answer with exactly the groups it is shared with', async () => {
    // With an existing answer the type plays no part: "All Friends" stays off because its id, 1,
    // is not among the shared ids 3 and 4.
    const fixture = await create({ answer: answer(), shared: [group(3, 'user-created'), group(4, 'other')] });
    expect(on(fixture)).toEqual(['Climbers', 'Someone else’s']);
  });

  it('keeps the switches hidden while an existing answer’s groups are on their way', async () => {
    const fixture = TestBed.createComponent(AnswerGroupsComponent);
    fixture.componentRef.setInput('question', question());
    fixture.componentRef.setInput('answer', answer());
    await settleView(fixture);
    reply(http, 'groups', 'list', listed);
    await settleView(fixture);
    // The list is already in, but showing it now would present the switches as off before it is
    // known where the answer is shared.
    expect(toggles(fixture)).toEqual([]);
    expect(fixture.componentInstance.groupMembershipMap()).toBeNull();
    reply(http, 'answers', 'groups', [group(2, 'user-created')]);
    await settleView(fixture);
    expect(fixture.componentInstance.groupMembershipMap()).toEqual({ 1: false, 2: true, 3: false, 4: false });
  });

  it('with no groups listed has an empty map', async () => {
    // An empty map is a finished load with nothing to choose, unlike null, so it does not hold
    // back a save.
    expect(map(await create({ groups: [] }))).toEqual({});
  });

  // In the first row "Family" (2) goes on and is sent as an add; its opposite type is "all", so
  // "All Friends" (1) goes off and is sent as a removal, while group 4 stays on. Groups of the
  // member's own can be on together, and switching one off never switches another on, so the last
  // row ends with none.
  it.each([
    // start (on), switched, to, then on, requests sent in instant mode
    [
      ['All Friends', 'Someone else’s'],
      'Family',
      true,
      ['Family', 'Someone else’s'],
      ['add-answer 2', 'remove-answer 1'],
    ],
    [
      ['Family', 'Climbers', 'Someone else’s'],
      'All Friends',
      true,
      ['All Friends', 'Someone else’s'],
      ['add-answer 1', 'remove-answer 2', 'remove-answer 3'],
    ],
    [['Family'], 'Climbers', true, ['Family', 'Climbers'], ['add-answer 3']],
    [['All Friends'], 'Someone else’s', true, ['All Friends', 'Someone else’s'], ['add-answer 4']],
    [['Family', 'Climbers'], 'Family', false, ['Climbers'], ['remove-answer 2']],
    [['All Friends'], 'All Friends', false, [], ['remove-answer 1']],
  ])('from %j, switching %s to %s leaves %j on', async (start, name, checked, after, sent) => {
    const shared = listed.filter((g) => start.includes(g.name));
    // Instant mode with an answer: each switch reaches the server.
    const instant = await create({ answer: answer(), shared });
    await flip(instant, name, checked);
    // Checked before any reply: the switches change at once and do not wait for the server.
    expect(on(instant)).toEqual(after);
    const calls = ['add-answer', 'remove-answer'].flatMap((method) =>
      requests(http, 'groups', method).map((r) => ({ method, r })),
    );
    // Cutting three characters turns `id=2` into `2`. Both sides are sorted because the adds are
    // collected before the removals, so the order of sending is not compared.
    expect(calls.map(({ method, r }) => `${method} ${sentPairs(r)[0]?.slice(3)}`).sort()).toEqual(
      [...sent].sort(),
    );
    for (const { r } of calls) expect(sentPairs(r)[1]).toBe('answer_id=90');
    // Each reply names the group that was asked for, so setting its switch again must leave the
    // result as it was.
    calls.forEach(({ r }) => r.flush({ ok: true, body: { id: Number(sentPairs(r)[0]?.slice(3)) } }));
    await settleView(instant);
    expect(on(instant)).toEqual(after);

    // The editor's mode: the same rules, nothing sent.
    const deferred = await create({ answer: answer(), shared, instantSave: false });
    // A request sent here would stay unanswered and fail the check after the test; that is how
    // "nothing sent" is proved.
    await flip(deferred, name, checked);
    expect(on(deferred)).toEqual(after);
    expect(map(deferred)).toEqual(Object.fromEntries(listed.map((g) => [g.id, after.includes(g.name)])));
  });

  it('sends nothing before the answer exists, and acts on it once it is set', async () => {
    const fixture = await create();
    await flip(fixture, 'Family', true);
    expect(on(fixture)).toEqual(['Family']);
    // Setting the answer neither reloads nor sends the earlier choice. "Family" was switched while
    // there was no answer, so the one request that follows is for "Climbers".
    fixture.componentInstance.answer.set(answer({ id: 91 }));
    await flip(fixture, 'Climbers', true);
    expect(reply(http, 'groups', 'add-answer', { id: 3 })).toEqual(['id=3', 'answer_id=91']);
  });

  it('marks the group the reply names, and keeps the member’s choice when no reply comes', async () => {
    const fixture = await create({ answer: answer(), shared: [listed[1] as Group] });
    await flip(fixture, 'Climbers', true);
    // The reply names group 2 although group 3 was added. The component sets the switch of the id
    // it is given, and "Climbers" stays on from the tap itself.
    reply(http, 'groups', 'add-answer', { id: 2 });
    await settleView(fixture);
    expect(on(fixture)).toEqual(['Family', 'Climbers']);
    await flip(fixture, 'Family', false);
    requests(http, 'groups', 'remove-answer')[0]?.flush({ ok: false, cause: 'No.' });
    await settleView(fixture);
    // The refusal does not turn "Family" back on: its switch was set off at the tap, and only a
    // reply would set it again.
    expect(on(fixture)).toEqual(['Climbers']);
  });

  // The first case is a reply that says no; the second has no body and is made to fail as a broken
  // connection would.
  it.each([
    ['refused', { ok: false, cause: 'This topic is not available.' }],
    ['lost on the way', null],
  ])('says so when the groups are %s, and loads them again on request', async (_name, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(AnswerGroupsComponent);
    fixture.componentRef.setInput('question', question());
    await settleView(fixture);
    const [request] = requests(http, 'groups', 'list');
    if (body) request?.flush(body);
    else request?.error(new ProgressEvent('error'));
    await settleView(fixture);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent).toContain('The groups could not be loaded.');
    expect(fixture.componentInstance.groupMembershipMap()).toBeNull();
    // Trying again clears the message and starts a new load. With no answer set, that load ends
    // with the "all" group on.
    element.querySelector<HTMLButtonElement>('.lost button')?.click();
    await settleView(fixture);
    reply(http, 'groups', 'list', listed);
    await settleView(fixture);
    expect(element.textContent).not.toContain('could not be loaded');
    expect(on(fixture)).toEqual(['All Friends']);
  });

  it('refresh reloads groups and switches; a late reply of the earlier load is dropped', async () => {
    const fixture = await create({ answer: answer(), shared: [listed[1] as Group] });
    fixture.componentInstance.refresh();
    await settleView(fixture);
    fixture.componentInstance.refresh();
    await settleView(fixture);
    // The two reloads are still open, in the order they were sent, so `first` belongs to the load
    // that the second refresh has replaced.
    const [first, second] = requests(http, 'groups', 'list');
    second?.flush({ ok: true, body: listed });
    await settleView(fixture);
    reply(http, 'answers', 'groups', [listed[2]]);
    // This late list would show "Stale" switched on. Its load number is no longer the current one,
    // so it is dropped before it can ask for the answer's groups, and "Climbers" from the newer
    // load stays.
    first?.flush({ ok: true, body: [group(9, 'all', 'Stale')] });
    await settleView(fixture);
    expect(requests(http, 'answers', 'groups')).toEqual([]);
    expect(on(fixture)).toEqual(['Climbers']);
  });
});
