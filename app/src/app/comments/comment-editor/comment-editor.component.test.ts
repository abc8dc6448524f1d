/*
 * Drives the comment editor through its rendered field and buttons, and answers its save requests
 * by hand. `open` gives the editor the same record, `type` changes the text through the field, and
 * `controls` reads the text of the button row. A save stays pending until the test accepts,
 * refuses or fails it, so the busy state can be checked between the click and the reply.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { COMMENT_REPLY_TIMEOUT_MS } from '../comment-rules';
import {
  ME,
  accept,
  buttonNamed,
  commentRecord,
  failInTransport,
  parts,
  refuse,
  request,
  seen,
  settleView,
  setUpComments,
  typeInto,
} from '../../../testing/comments-testing';
import { CommentEditorComponent } from './comment-editor.component';

describe('comment-editor', () => {
  beforeEach(async () => {
    await setUpComments(undefined, [], [], [CommentEditorComponent]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  const mine = commentRecord(10, { author: ME, user_id: ME.id, content: 'My words.' });

  async function open() {
    const fixture = TestBed.createComponent(CommentEditorComponent);
    fixture.componentRef.setInput('comment', mine);
    await settleView(fixture);
    return fixture;
  }

  const el = (fixture: ComponentFixture<CommentEditorComponent>) => fixture.nativeElement as HTMLElement;
  const field = (fixture: ComponentFixture<CommentEditorComponent>) =>
    el(fixture).querySelector('ion-textarea') as HTMLElement & { value: string };
  const controls = (fixture: ComponentFixture<CommentEditorComponent>) =>
    parts(el(fixture).querySelector('.controls'));
  async function type(fixture: ComponentFixture<CommentEditorComponent>, text: string) {
    typeInto(field(fixture), text);
    await settleView(fixture);
  }

  // Save is withheld for an empty text alone: `save` compares with '' and does not trim, so three
  // blanks still count as text. A null text leaves the field as the comment filled it.
  it.each([
    ['the comment’s text', null, 'Cancel | Save'],
    ['an empty text', '', 'Cancel | Text is required'],
    ['blanks only', '   ', 'Cancel | Save'],
  ])('offers Save for %s', async (_case, text, shown) => {
    const fixture = await open();
    if (text !== null) await type(fixture, text);
    expect(controls(fixture)).toBe(shown);
  });

  it('takes the text of a comment given later, but not a new record of the same text', async () => {
    const fixture = await open();
    await type(fixture, 'Typing on');
    // A copy is a new object with equal content, so `currentContent` yields the same string and
    // the linked `content` keeps the typed text. Only a different string resets it.
    fixture.componentRef.setInput('comment', { ...mine });
    await settleView(fixture);
    expect(field(fixture).value).toBe('Typing on');
    fixture.componentRef.setInput('comment', { ...mine, content: 'Saved elsewhere.' });
    await settleView(fixture);
    expect(field(fixture).value).toBe('Saved elsewhere.');
  });

  it('says before sending that a text is over 5,000 characters, and shows the server’s field error after', async () => {
    const fixture = await open();
    await type(fixture, 'x'.repeat(5000));
    expect(el(fixture).querySelector('.notice')).toBeNull();
    // The limit itself still fits: 5000 - 5000 is 0 and gives no notice, while 5003 - 5000 gives
    // the 3 in the text.
    await type(fixture, 'x'.repeat(5003));
    expect(seen(el(fixture).querySelector('.notice'))).toBe(
      'A comment can have at most 5,000 characters: this one has 3 too many.',
    );
    buttonNamed(el(fixture), 'Save').click();
    // An accepted request can still carry field errors. `fieldErrors` finds the `errors` array, so
    // this reply does not become the current comment, and completion frees Save.
    accept(await request('comments', 'save'), {
      value: null,
      errors: [{ name: 'content', message: 'A comment can have at most 5000 characters.' }],
    });
    await settleView(fixture);
    expect(seen(el(fixture).querySelector('error-list'))).toBe(
      'content: A comment can have at most 5000 characters.',
    );
    expect(field(fixture).value).toBe('x'.repeat(5003));
    expect(buttonNamed(el(fixture), 'Save').disabled).toBe(false);
  });

  it.each([
    ['refused', refuse],
    ['failed in transport', failInTransport],
  ])('lets the member save again after a save was %s', async (_case, end) => {
    const fixture = await open();
    buttonNamed(el(fixture), 'Save').click();
    const save = await request('comments', 'save');
    await settleView(fixture);
    expect(buttonNamed(el(fixture), 'Save').disabled).toBe(true);
    end(save);
    await settleView(fixture);
    expect(buttonNamed(el(fixture), 'Save').disabled).toBe(false);
    expect(field(fixture).value).toBe('My words.');
  });

  it('lets the member save again when the server stays silent', async () => {
    const fixture = await open();
    // Faked only after `open` has settled on real timers, but before the click, because `save`
    // starts its timeout there.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      buttonNamed(el(fixture), 'Save').click();
      // One millisecond short of the limit, at 14,999 ms, Save is still blocked; the next one
      // reaches 15,000.
      await vi.advanceTimersByTimeAsync(COMMENT_REPLY_TIMEOUT_MS - 1);
      await fixture.whenStable();
      expect(buttonNamed(el(fixture), 'Save').disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await fixture.whenStable();
      expect(buttonNamed(el(fixture), 'Save').disabled).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
