/*
 * Drives the answer editor through its rendered page and answers its HTTP requests by hand, so
 * that the state between a tap and the server's reply can be checked too. A test opens the editor,
 * lets the audience selector load, types or taps, then looks at what was sent, whether the dialog
 * was dismissed and what is left of the draft. The selector's load comes first because Save does
 * nothing while the selector has no map of groups to send.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { MemoryKeyValueStore } from '../../../testing/memory-key-value-store';
import type { Answer } from '../../core/records';
import { UiService } from '../../core/ui.service';
import { AnswerGroupsComponent } from '../answer-groups/answer-groups.component';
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
import { AnswerEditorComponent } from './answer-editor.component';

/**
 * The key ends in the question's id, 40, which Save sends as `id=40`; the answer's own id is 90,
 * so a mix-up of the two shows in the expected requests.
 */
const DRAFT = '3.ui.prefs.drafts.questions.40';
type Box = HTMLElement & { value: string };

describe('answer-editor', () => {
  let http: HttpTestingController;
  let store: MemoryKeyValueStore;
  let loadings: Overlay[];
  let modalController: { dismiss: ReturnType<typeof vi.fn> };

  beforeEach(async () => {
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ http, store, loadings, modalController } = await setUpBlocks());
  });

  // Fails a test that leaves a request unanswered, so a test must take each request it causes,
  // even one it has no interest in.
  afterEach(() => http.verify());

  const groups = [group(1, 'all', 'All Friends'), group(2, 'user-created', 'Family')];

  // The draft has to be stored before the editor is created, because the editor reads it once,
  // just after its view is set up.
  async function open(options: { answer?: Answer | null; draft?: string; groupsArrive?: boolean } = {}) {
    if (options.draft !== undefined) await store.set(DRAFT, options.draft);
    const fixture = TestBed.createComponent(AnswerEditorComponent);
    const editor = fixture.componentInstance;
    editor.question = question();
    // Leaving `answer` out gives the default answer, while null stands for a question not answered
    // yet; `??` would turn that null into the default.
    editor.answer = options.answer === undefined ? answer() : options.answer;
    editor.answerText = editor.answer?.content ?? '';
    await settleView(fixture);
    if (options.groupsArrive !== false) {
      reply(http, 'groups', 'list', groups);
      if (editor.answer) {
        // The selector asks for the answer's groups only after the list of groups has come in, so
        // this request does not exist until the view has settled again.
        await settleView(fixture);
        reply(http, 'answers', 'groups', [groups[1]]);
      }
      await settleView(fixture);
    }
    return fixture;
  }

  const box = (fixture: ComponentFixture<unknown>) => get<Box>(fixture, 'ion-textarea');
  async function typeIn(fixture: ComponentFixture<unknown>, value: string) {
    box(fixture).value = value;
    box(fixture).dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }));
    await settleView(fixture);
  }
  async function tap(fixture: ComponentFixture<unknown>, label: 'Save' | 'Cancel') {
    const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes(label),
    );
    (button as HTMLElement).click();
    await settleView(fixture);
  }
  // Reads the raw entry, where the text is kept as JSON; hence the quotes in the expected values.
  // Undefined means that the entry is gone.
  const draft = () => store.entries.get(DRAFT);
  const closed = () => modalController.dismiss.mock.calls.length;

  // An empty draft is falsy and so leaves the answer's text alone. A draft with text goes in
  // untrimmed, with its outer blanks and its line break.
  it.each([
    ['no draft', undefined, 'A dog on a skateboard.'],
    ['an empty draft', '', 'A dog on a skateboard.'],
    ['a draft', '  Half-typed\nanswer ', '  Half-typed\nanswer '],
  ])('opens with the answer’s text, replaced by %s when it has text', async (_name, stored, shown) => {
    const fixture = await open({ draft: stored });
    expect(box(fixture).value).toBe(shown);
    expect(get(fixture, 'h2').textContent?.trim()).toBe('What made you laugh today?');
  });

  it('stores each change as the draft; Cancel closes, sends nothing and keeps the draft', async () => {
    const fixture = await open();
    await typeIn(fixture, 'Changed my mind');
    expect(draft()).toBe('"Changed my mind"');
    await tap(fixture, 'Cancel');
    expect(closed()).toBe(1);
    expect(requests(http, 'answers', 'save')).toEqual([]);
    expect(draft()).toBe('"Changed my mind"');
  });

  it('saves the text as typed with the switches, then purges the draft and hands the answer to the selector', async () => {
    const fixture = await open();
    await typeIn(fixture, '  New text  ');
    await tap(fixture, 'Save');
    expect(loadings.map((l) => l.options['message'])).toEqual(['Saving...']);
    const saved = answer({ id: 90, content: '  New text  ' });
    // Blanks are trimmed only to decide whether the box is empty, never in what is sent. Group 2
    // is on because `open` replied that the answer is shared with it alone.
    expect(reply(http, 'answers', 'save', { value: saved, errors: [] })).toEqual([
      'id=40',
      'content=  New text  ',
      'group_map[1]=false',
      'group_map[2]=true',
    ]);
    await settleView(fixture);
    expect(draft()).toBeUndefined();
    expect(closed()).toBe(1);
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
    // Compares by identity: the editor puts the server's record itself into the selector's
    // `answer`, in place of the one it was opened with.
    expect(
      fixture.debugElement
        .query((d) => d.componentInstance instanceof AnswerGroupsComponent)
        .componentInstance.answer(),
    ).toBe(saved);
  });

  it('stays open after a save answered with errors, showing them, with the text and the draft kept', async () => {
    const fixture = await open();
    await typeIn(fixture, 'x'.repeat(30));
    await tap(fixture, 'Save');
    reply(http, 'answers', 'save', { value: null, errors: [{ name: 'content', message: 'too long' }] });
    await settleView(fixture);
    expect(closed()).toBe(0);
    // The errors are looked at before the purge, so a save the server answers with errors leaves
    // the draft stored.
    expect(draft()).toBe(JSON.stringify('x'.repeat(30)));
    const shown = fixture.nativeElement.querySelector('error-list') as HTMLElement;
    expect(shown.textContent?.trim()).toBe('content: too long');
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
    // Mended, the next save closes and the errors go with the editor.
    await typeIn(fixture, 'x'.repeat(20));
    await tap(fixture, 'Save');
    reply(http, 'answers', 'save', { value: answer({ id: 90, content: 'x'.repeat(20) }), errors: [] });
    await settleView(fixture);
    expect(closed()).toBe(1);
  });

  it('deletes the answer when saved with blanks and line breaks only, purging its draft', async () => {
    const fixture = await open();
    await typeIn(fixture, '  \n\t \n');
    await tap(fixture, 'Save');
    // The draft is purged without waiting for the server, but the dialog closes only after the
    // reply to the delete.
    expect(draft()).toBeUndefined();
    expect(closed()).toBe(0);
    expect(reply(http, 'answers', 'delete', null)).toEqual(['id=90']);
    await settleView(fixture);
    expect(closed()).toBe(1);
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
  });

  it('for a question not answered yet, Save with blanks only closes and sends nothing', async () => {
    const fixture = await open({ answer: null });
    await typeIn(fixture, '   ');
    await tap(fixture, 'Save');
    // There is no answer to delete, so the editor goes straight to closing. It skips the purge as
    // well, which is why the three blanks are still stored.
    expect(closed()).toBe(1);
    expect(loadings).toEqual([]);
    expect(draft()).toBe('"   "');
  });

  it('does nothing on Save until the groups have arrived', async () => {
    const fixture = await open({ groupsArrive: false });
    await tap(fixture, 'Save');
    expect(loadings).toEqual([]);
    expect(closed()).toBe(0);
    reply(http, 'groups', 'list', groups);
    await settleView(fixture);
    reply(http, 'answers', 'groups', []);
  });

  it('stays open with its text, usable again, when the save is refused', async () => {
    const fixture = await open();
    await typeIn(fixture, 'Keep me');
    await tap(fixture, 'Save');
    requests(http, 'answers', 'save')[0]?.flush({ ok: false, cause: 'This answer is not available.' });
    await settleView(fixture);
    expect(loadings[0]?.dismiss).toHaveBeenCalled();
    expect(closed()).toBe(0);
    expect(box(fixture).value).toBe('Keep me');
    expect(draft()).toBe('"Keep me"');
    // A second request can go out only if `saving` was set back after the refusal; otherwise this
    // tap would return early.
    await tap(fixture, 'Save');
    expect(reply(http, 'answers', 'save', { value: answer(), errors: [] })).toContain('content=Keep me');
  });

  it('hides the selector while the keyboard shows, without changing what Save sends', async () => {
    const fixture = await open();
    const ui = TestBed.inject(UiService);
    ui.keyboardVisible$.publish(true);
    await settleView(fixture);
    // The footer is hidden, not removed: Save reads the switches through a required view query,
    // and a selector built anew would have to load its groups again.
    expect(get(fixture, 'ion-footer').hidden).toBe(true);
    ui.keyboardVisible$.publish(false);
    await settleView(fixture);
    expect(get(fixture, 'ion-footer').hidden).toBe(false);
    await tap(fixture, 'Save');
    expect(reply(http, 'answers', 'save', { value: answer(), errors: [] })).toEqual([
      'id=40',
      'content=A dog on a skateboard.',
      'group_map[1]=false',
      'group_map[2]=true',
    ]);
  });
});
