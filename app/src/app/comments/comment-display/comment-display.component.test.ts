/*
 * Checks one comment as it appears inside a card: its text and time, its action line, its NEW
 * flag, and the ways through editing and deleting. `CardHost` wraps the display in a clickable
 * card and feeds it through signals, which `show` fills before the first drawing. A test then
 * presses buttons found by name, catches the request this causes and accepts or refuses it; what
 * is drawn changes only after that answer. `beforeEach` builds a new bed each time, and through it
 * the tests reach the alerts, the navigation spy, the HTTP mock and the change channel.
 */
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Answer, Comment } from '../../core/records';
import {
  FRIEND,
  ME,
  accept,
  answerRecord,
  buttonNamed,
  commentRecord,
  parts,
  refuse,
  request,
  seen,
  sent,
  settleView,
  setUpComments,
  typeInto,
} from '../../../testing/comments-testing';
import { CommentDisplayComponent } from './comment-display.component';

/**
 * Stands in for the card around a comment. Its click handler counts the taps that bubble up out of
 * the display, which shows whether the buttons keep their clicks to themselves.
 */
@Component({
  imports: [CommentDisplayComponent],
  template: `
    <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
    <div class="card" (click)="cardTaps = cardTaps + 1">
      <comment-display
        [comment]="comment()"
        [answer]="answer()"
        [replyTo]="replyTo()"
        [showControls]="showControls()"
        [forceNewFlag]="forceNewFlag()"
      />
    </div>
  `,
})
class CardHost {
  readonly comment = signal<Comment | null>(null);
  readonly answer = signal<Answer | null>(answerRecord());
  readonly replyTo = signal<Comment | null>(null);
  readonly showControls = signal(true);
  readonly forceNewFlag = signal(false);
  cardTaps = 0;
}

describe('comment-display', () => {
  let bed: Awaited<ReturnType<typeof setUpComments>>;

  beforeEach(async () => {
    bed = await setUpComments();
  });

  // Options left out mean no thread to reply to, controls shown and no forced NEW flag. The
  // signals are set before the view settles, so the display starts with its final inputs.
  async function show(
    comment: Comment,
    options: Partial<{ replyTo: Comment; showControls: boolean; forceNewFlag: boolean }> = {},
  ) {
    const fixture = TestBed.createComponent(CardHost);
    const host = fixture.componentInstance;
    host.comment.set(comment);
    host.replyTo.set(options.replyTo ?? null);
    host.showControls.set(options.showControls ?? true);
    host.forceNewFlag.set(options.forceNewFlag ?? false);
    await settleView(fixture);
    return fixture;
  }

  const el = (fixture: ComponentFixture<CardHost>) => fixture.nativeElement as HTMLElement;
  const actions = (fixture: ComponentFixture<CardHost>) => parts(el(fixture).querySelector('.actions'));

  // These records are built once for the whole suite. Several tests expect "My words." from
  // `mine`, so changing it in place in one test would upset the others; they spread it into new
  // objects instead.
  const mine = commentRecord(10, { author: ME, user_id: ME.id, content: 'My words.' });
  const theirs = commentRecord(11, { content: 'Their words.' });
  // Builds an own comment with replies: `head(3, 1)` has three replies of which one is unread.
  const head = (replies: number, unread: number) =>
    commentRecord(12, { author: ME, user_id: ME.id, replies, replies_unread: unread });

  it('shows the author, the time and the text', async () => {
    const fixture = await show(
      commentRecord(11, { content: 'Line one\nline   two', created: '2025-12-31T10:00:00Z' }),
    );
    expect(seen(el(fixture).querySelector('.author'))).toBe('Bob Stone');
    expect(el(fixture).querySelector('time')?.getAttribute('datetime')).toBe('2025-12-31T10:00:00Z');
    // Only the end of the text is matched, which leaves the exact day and hour free to vary with
    // the time zone.
    expect(seen(el(fixture).querySelector('time'))).toMatch(/Dec 2025$/);
    // Compares the raw `textContent`, so the line break and the run of three spaces must both
    // survive rendering.
    expect(el(fixture).querySelector('content-render')?.textContent).toContain('Line one\nline   two');
  });

  // Reply needs a `replyTo`, while Edit and Delete need an own comment; `showControls` false
  // removes them all. The number is the unread count if there is one, else all replies: 3 with 1
  // unread gives "Reply (1)", 3 with none unread gives "Reply (3)". A reply under that same head
  // gets no number, as the count belongs to the head.
  it.each<[string, Comment, Partial<{ replyTo: Comment; showControls: boolean }>, string]>([
    ['own comment in a thread', mine, { replyTo: mine }, 'Reply | Edit | Delete'],
    ['own comment without Reply link', mine, {}, 'Edit | Delete'],
    ['own comment in the feed', mine, { showControls: false }, ''],
    ['another member’s comment in a thread', theirs, { replyTo: theirs }, 'Reply'],
    ['another member’s comment on the comment page', theirs, {}, ''],
    ['a head with 3 replies, 1 unread', head(3, 1), { replyTo: head(3, 1) }, 'Reply (1) | Edit | Delete'],
    ['a head with 3 replies, none unread', head(3, 0), { replyTo: head(3, 0) }, 'Reply (3) | Edit | Delete'],
    ['a reply under its head', theirs, { replyTo: head(3, 1) }, 'Reply'],
  ])('the action line of %s', async (_case, comment, options, shown) => {
    expect(actions(await show(comment, options))).toBe(shown);
  });

  it('colours the reply count as unread while replies are unread, else as read', async () => {
    const unread = await show(head(3, 1), { replyTo: head(3, 1) });
    expect(el(unread).querySelector('.actions .unread')?.textContent).toContain('1');
    expect(seen(buttonNamed(el(unread), /^Reply/))).toBe('Reply (1)');
    // The word "unread" is in the button's text for screen readers, though the visible label
    // checked above is just "Reply (1)".
    expect(buttonNamed(el(unread), /^Reply/).textContent).toContain('unread');
    const read = await show(head(3, 0), { replyTo: head(3, 0) });
    expect(el(read).querySelector('.actions .read')?.textContent).toContain('3');
  });

  // Either source is enough: the record's own `new_impression` or the host's `forceNewFlag`. The
  // last row shows the flag on a comment that is already read.
  it.each<[string, Partial<Comment>, boolean, boolean]>([
    ['read', { new_impression: false }, false, false],
    ['just marked read by this request', { new_impression: true }, false, true],
    ['forced', { new_impression: false }, true, true],
  ])('the NEW flag: %s', async (_case, fields, forceNewFlag, flagged) => {
    const fixture = await show(commentRecord(11, fields), { forceNewFlag });
    expect(!!el(fixture).querySelector('.new-flag')).toBe(flagged);
  });

  // The comment has id 10 and its thread id 5, so the expected route proves that Reply follows
  // `replyTo` and not the comment itself. Cancel has to come before Delete, because Edit and
  // Delete are hidden while the editor is open.
  it('Reply opens the thread of its head, and no tap reaches the card', async () => {
    const thread = commentRecord(5);
    const fixture = await show(mine, { replyTo: thread });
    buttonNamed(el(fixture), 'Reply').click();
    buttonNamed(el(fixture), 'Edit').click();
    await settleView(fixture);
    buttonNamed(el(fixture), 'Cancel').click();
    await settleView(fixture);
    buttonNamed(el(fixture), 'Delete').click();
    expect(bed.navigate).toHaveBeenCalledWith(['/comment', 5]);
    expect(fixture.componentInstance.cardTaps).toBe(0);
  });

  describe('editing', () => {
    // Without `text` the editor is opened and left as it starts, which lets a test see its initial
    // text. The wait after the click is needed because the text area exists only once the editor
    // has been drawn.
    async function edit(fixture: ComponentFixture<CardHost>, text?: string) {
      buttonNamed(el(fixture), 'Edit').click();
      await settleView(fixture);
      if (text !== undefined) {
        typeInto(el(fixture).querySelector('ion-textarea'), text);
        await settleView(fixture);
      }
    }

    it('swaps the editor in with the comment’s text, and hides Edit and Delete meanwhile', async () => {
      const fixture = await show(mine, { replyTo: mine });
      await edit(fixture);
      expect((el(fixture).querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe(
        'My words.',
      );
      expect(el(fixture).querySelector('content-render')).toBeNull();
      expect(actions(fixture)).toBe('Reply');
    });

    it('shows the saved text once the server accepts the save, and ignores saves of other comments', async () => {
      const fixture = await show(mine);
      await edit(fixture, 'Better words.');
      buttonNamed(el(fixture), 'Save').click();
      // The save stays unanswered while the two foreign changes are published, so only they could
      // close the editor at this point.
      const save = await request('comments', 'save');
      expect(sent(save)).toMatchObject({ id: '10', content: 'Better words.' });

      // Another comment of the answer, and this comment's id on another answer, change nothing.
      bed.state.changes$.publish({
        category: 'comments',
        method: 'save',
        params: {},
        result: { ...mine, id: 99 },
      });
      // Same comment id, 10, but answer 8: matching on the comment's id alone would wrongly take
      // "Elsewhere." as this comment's new text.
      bed.state.changes$.publish({
        category: 'comments',
        method: 'save',
        params: {},
        result: { ...mine, answer_id: 8, content: 'Elsewhere.' },
      });
      await settleView(fixture);
      expect(el(fixture).querySelector('comment-editor')).not.toBeNull();

      accept(save, { ...mine, content: 'Better words.' });
      await settleView(fixture);
      expect(el(fixture).querySelector('comment-editor')).toBeNull();
      expect(el(fixture).querySelector('content-render')?.textContent).toContain('Better words.');
    });

    it('keeps the editor and the typed text when the save is refused', async () => {
      const fixture = await show(mine);
      await edit(fixture, 'Unwelcome words.');
      buttonNamed(el(fixture), 'Save').click();
      refuse(await request('comments', 'save'), 'Comments are switched off for this answer.');
      await settleView(fixture);
      expect((el(fixture).querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe(
        'Unwelcome words.',
      );
      // The button must be usable again after the refusal, so that the member can retry with the
      // text still there.
      expect(buttonNamed(el(fixture), 'Save').disabled).toBe(false);
    });

    it('Cancel sends nothing and drops the typed text', async () => {
      const fixture = await show(mine);
      await edit(fixture, 'Half a thought');
      buttonNamed(el(fixture), 'Cancel').click();
      await settleView(fixture);
      expect(el(fixture).querySelector('content-render')?.textContent).toContain('My words.');
      // Opened a second time without typing: the editor starts from the comment's own text again,
      // not from the abandoned "Half a thought".
      await edit(fixture);
      expect((el(fixture).querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe(
        'My words.',
      );
      await settleView(fixture);
      // The predicate matches whatever was requested, so a request of any kind would fail the
      // test.
      bed.http.expectNone(() => true);
    });
  });

  describe('deleting', () => {
    // Presses Delete, checks the question asked, agrees to it and returns the removal request
    // still open, so that each test decides whether the server accepts.
    async function confirmDelete(fixture: ComponentFixture<CardHost>) {
      buttonNamed(el(fixture), 'Delete').click();
      await settleView(fixture);
      const [alert] = bed.alerts;
      expect(alert?.message).toBe('Delete this comment?');
      expect(alert?.buttons?.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['OK', undefined],
      ]);
      // Index 1 is the OK button, as the list just checked shows. Its handler is called directly,
      // and only then is the removal request looked for.
      alert?.buttons?.[1]?.handler?.();
      const remove = await request('comments', 'remove');
      expect(sent(remove)).toMatchObject({ id: '10' });
      return remove;
    }

    it('shows nothing once the server has removed the comment', async () => {
      const fixture = await show(mine);
      // The host goes on passing the same comment in, so the display itself has to stop drawing it
      // once the removal is accepted.
      accept(await confirmDelete(fixture), { id: 10, answer_id: 7, parent_id: null });
      await settleView(fixture);
      expect(el(fixture).querySelector('comment-display')?.children.length).toBe(0);
    });

    it('keeps the comment when the removal is refused', async () => {
      const fixture = await show(mine);
      // Agreeing to the question is not enough to hide the comment; after a refusal its text must
      // still be on screen.
      refuse(await confirmDelete(fixture));
      await settleView(fixture);
      expect(el(fixture).querySelector('content-render')?.textContent).toContain('My words.');
    });
  });

  it('shows nothing without a comment', async () => {
    const fixture = TestBed.createComponent(CardHost);
    await settleView(fixture);
    // The element itself stays in the card; it just has no children while the host's `comment` is
    // null.
    expect(el(fixture).querySelector('comment-display')?.children.length).toBe(0);
    // The cases about own and other members' comments mean something only while these two members
    // have different ids.
    expect(FRIEND.id).not.toBe(ME.id);
  });
});
