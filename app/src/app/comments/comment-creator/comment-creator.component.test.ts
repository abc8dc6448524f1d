/*
 * Drives the comment bar from typing to the server's reply: which placeholder and form it offers,
 * what it sends, and what becomes of the typed text after each outcome. `setUp` prepares the
 * services, `open` renders a bar, and `submit` types, clicks and hands back the request still
 * unanswered. Each test then ends that request by accepting it, refusing it, failing it or letting
 * it wait, and looks at the field and the send button. `setUp` has to run before `open`, because
 * the component takes its services, and the platform's line separator, while it is constructed.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { DevicePlatform } from '../../core/device/platform';
import type { Answer } from '../../core/records';
import { COMMENT_REPLY_TIMEOUT_MS } from '../comment-rules';
import {
  accept,
  answerRecord,
  commentRecord,
  failInTransport,
  refuse,
  request,
  seen,
  sent,
  settleView,
  setUpComments,
  typeInto,
} from '../../../testing/comments-testing';
import { CommentCreatorComponent } from './comment-creator.component';

describe('comment-creator', () => {
  // The platform names must be given here: `sep` is worked out once per component, so a change
  // after `open` would not alter the placeholder.
  async function setUp(platforms: string[] = ['desktop']) {
    const bed = await setUpComments(
      undefined,
      // `ready` too: a refusal's toast goes through UiService, which waits for the platform.
      [{ provide: DevicePlatform, useValue: { names: () => platforms, ready: () => Promise.resolve() } }],
      [],
      [CommentCreatorComponent],
    );
    return bed;
  }

  async function open(answer: Answer = answerRecord(), parent: { id: number } | null = null) {
    const fixture = TestBed.createComponent(CommentCreatorComponent);
    fixture.componentRef.setInput('answer', answer);
    fixture.componentRef.setInput('parent', parent);
    fixture.componentRef.setInput('zone', 'tribes');
    await settleView(fixture);
    return fixture;
  }

  const el = (fixture: ComponentFixture<CommentCreatorComponent>) => fixture.nativeElement as HTMLElement;
  const field = (fixture: ComponentFixture<CommentCreatorComponent>) =>
    el(fixture).querySelector('ion-textarea') as
      | (HTMLElement & { value: string; placeholder: string })
      | null;
  const send = (fixture: ComponentFixture<CommentCreatorComponent>) =>
    el(fixture).querySelector<HTMLButtonElement>('button[type="submit"]');
  async function type(fixture: ComponentFixture<CommentCreatorComponent>, text: string) {
    typeInto(field(fixture), text);
    await settleView(fixture);
  }
  // Returns the request without answering it, so the caller can check the bar while the send is
  // under way and then choose how it ends.
  async function submit(fixture: ComponentFixture<CommentCreatorComponent>, text: string) {
    await type(fixture, text);
    send(fixture)!.click();
    await settleView(fixture);
    return request('comments', 'add');
  }

  // The reply wording depends only on a parent being set, and the line break only on "android"
  // being among the names; "ios" with "mobile" gets a space.
  it.each([
    ['a comment, elsewhere', ['desktop'], null, 'Share your perspective as a comment...'],
    ['a reply, elsewhere', ['ios', 'mobile'], { id: 5 }, 'Add to the conversation with your reply...'],
    ['a comment, on Android', ['android', 'mobile'], null, 'Share your perspective\nas a comment...'],
    ['a reply, on Android', ['android'], { id: 5 }, 'Add to the conversation\nwith your reply...'],
  ])('asks for %s', async (_case, platforms, parent, placeholder) => {
    await setUp(platforms);
    expect(field(await open(answerRecord(), parent))?.placeholder).toBe(placeholder);
  });

  it('is there only for an answer the member may read, and offers its form only while it takes comments', async () => {
    await setUp();
    expect(el(await open(answerRecord({ content: null }))).querySelector('.bar')).toBeNull();
    const answer = answerRecord({ comments_enabled: false });
    const fixture = await open(answer);
    expect(el(fixture).querySelector('.bar')).not.toBeNull();
    expect(el(fixture).querySelector('form')).toBeNull();
    // The author's switch changes the shared record in place.
    answer.comments_enabled = true;
    fixture.changeDetectorRef.markForCheck();
    await settleView(fixture);
    expect(el(fixture).querySelector('form')).not.toBeNull();
    expect(el(fixture).querySelector('.bar')?.classList).toContain('tribes-zone');
  });

  it('sends a comment or a reply and empties the field once the server has it', async () => {
    await setUp();
    const top = await open();
    expect(send(top)?.disabled).toBe(true);
    await type(top, '   ');
    // Three spaces count as text: `addComment` stops only at an empty string and does not trim.
    expect(send(top)?.disabled).toBe(false);
    const add = await submit(top, 'First!');
    // A top-level comment sends its missing parent as the text "null", where a reply sends the id
    // as text, "5".
    expect(sent(add)).toMatchObject({ id: '7', content: 'First!', parent_id: 'null' });
    // The server has not answered yet, so `submitting` still holds the button back.
    expect(send(top)?.disabled).toBe(true);
    accept(add, commentRecord(30, { content: 'First!' }));
    await settleView(top);
    expect(field(top)?.value).toBe('');
    expect(top.componentInstance.submitting()).toBe(false);

    const reply = await open(answerRecord(), { id: 5 });
    const addReply = await submit(reply, 'Agreed.');
    expect(sent(addReply)).toMatchObject({ id: '7', content: 'Agreed.', parent_id: '5' });
  });

  it.each([
    [
      'refused',
      (req: Parameters<typeof refuse>[0]) => refuse(req, 'Comments are switched off for this answer.'),
    ],
    ['failed in transport', failInTransport],
  ])('keeps the text and lets the member send again when the comment is %s', async (_case, end) => {
    await setUp();
    // Keeps errors logged during the failing sends out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fixture = await open();
    end(await submit(fixture, 'Keep me.'));
    await settleView(fixture);
    // Only a reply without field errors empties the field; a send that ends in an error merely
    // clears `submitting`, so the text stays and the button works again.
    expect(field(fixture)?.value).toBe('Keep me.');
    expect(send(fixture)?.disabled).toBe(false);
  });

  it('lets the member send again when the server stays silent, and takes its late reply without losing new typing', async () => {
    await setUp();
    const fixture = await open();
    await type(fixture, 'Slow one.');
    // Faked after the typing has settled but before the click, since `addComment` starts its
    // timeout on that click. Only these two functions are replaced; other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      send(fixture)!.click();
      // One millisecond short of the limit the button is still blocked; the single millisecond
      // added below fires the timeout and frees it.
      await vi.advanceTimersByTimeAsync(COMMENT_REPLY_TIMEOUT_MS - 1);
      await fixture.whenStable();
      expect(send(fixture)?.disabled).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // In `finally`, so that a failed expectation cannot leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
    const add = await request('comments', 'add');
    await settleView(fixture);
    expect(send(fixture)?.disabled).toBe(false);
    // The late reply compares the field with the text that was sent: "Slow one, and more." is not
    // "Slow one.", so it is not emptied.
    await type(fixture, 'Slow one, and more.');
    accept(add, commentRecord(31, { content: 'Slow one.' }));
    await settleView(fixture);
    expect(field(fixture)?.value).toBe('Slow one, and more.');
  });

  it('says before sending that a text is over 5,000 characters, and shows the server’s field error with the text kept', async () => {
    await setUp();
    const fixture = await open();
    // One character over the limit of 5,000, hence "1 too many" in the notice.
    await type(fixture, 'y'.repeat(5001));
    expect(seen(el(fixture).querySelector('.notice'))).toBe(
      'A comment can have at most 5,000 characters: this one has 1 too many.',
    );
    // The notice only informs: the over-long text can still be sent. The reply arrives as a normal
    // value carrying `errors`, so it takes the `next` path and not the error path.
    const add = await submit(fixture, 'y'.repeat(5001));
    accept(add, {
      value: null,
      errors: [{ name: 'content', message: 'A comment can have at most 5000 characters.' }],
    });
    await settleView(fixture);
    expect(seen(el(fixture).querySelector('error-list'))).toBe(
      'content: A comment can have at most 5000 characters.',
    );
    expect(field(fixture)?.value).toBe('y'.repeat(5001));
    expect(send(fixture)?.disabled).toBe(false);
    // Shortened, the text goes, and the old error with it.
    const again = await submit(fixture, 'y'.repeat(5000));
    // The request is still open here: the old error goes when the new send starts, not when the
    // server accepts it.
    await settleView(fixture);
    expect(el(fixture).querySelector('error-list')).toBeNull();
    accept(again, commentRecord(32));
  });
});
