/*
 * Tests the answer display inside a small host that shows one answer twice, which reveals whether
 * a change reaches more than the display it began in. The server is played by hand: a test acts,
 * inspects the request and sends the reply. That makes it possible to check what is on screen
 * before an answer comes, and after a request has failed.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { Component, signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { settle } from '../../../testing/memory-key-value-store';
import type { Answer } from '../../core/records';
import { timestamp } from '../../comments/timestamp';
import { AnswerService } from '../answer.service';
import {
  answer,
  FRIEND,
  get,
  question,
  reply,
  requests,
  settleView,
  setUpBlocks,
  textOf,
  type Overlay,
} from '../../../testing/topics-testing';
import { AnswerDisplayComponent, type AnswerObserver } from './answer-display.component';

/**
 * The first display gets every input, while the second has neither a question nor an observer and
 * is never editable or toggleable. The surrounding card counts the clicks that bubble up to it, so
 * a control that fails to keep its tap shows up in cardTaps.
 */
@Component({
  imports: [AnswerDisplayComponent],
  template: `
    <!-- eslint-disable-next-line @angular-eslint/template/click-events-have-key-events, @angular-eslint/template/interactive-supports-focus -->
    <div class="card" (click)="cardTaps = cardTaps + 1">
      <answer-display
        [answer]="answer()"
        [question]="question"
        zone="friends"
        [observer]="observer"
        [editable]="editable()"
        [toggleable]="toggleable()"
        [mutable]="mutable()"
      />
      <answer-display class="second" [answer]="answer()" [mutable]="false" />
    </div>
  `,
})
class Host {
  readonly answer = signal<Answer>(answer());
  readonly editable = signal(false);
  readonly toggleable = signal(false);
  readonly mutable = signal(false);
  readonly question = question();
  readonly observer: AnswerObserver = { refresh: vi.fn() };
  cardTaps = 0;
}

describe('answer-display', () => {
  let http: HttpTestingController;
  let modals: Overlay[];

  beforeEach(async () => {
    ({ http, modals } = await setUpBlocks());
  });

  // Inputs that are not named stay false, the host's default, and all are set before the first
  // rendering.
  async function show(
    record: Answer,
    inputs: Partial<Record<'editable' | 'toggleable' | 'mutable', boolean>> = {},
  ) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.answer.set(record);
    for (const [name, value] of Object.entries(inputs)) {
      // The cast only satisfies the compiler: the three names all lead to boolean signals, so any
      // of them can stand for the others.
      fixture.componentInstance[name as 'editable'].set(value);
    }
    await settleView(fixture);
    return fixture;
  }
  const first = (fixture: ComponentFixture<Host>) => get(fixture, 'answer-display');

  // An answer counts as new when it has no impression yet, or when the impression was made by the
  // reply that brought it. In the third case impression is already filled, and new_impression is
  // what keeps the flag on.
  it.each([
    ['no impression', { impression: null, new_impression: false }, true],
    ['an impression', { impression: { id: 4 }, new_impression: false }, false],
    ['an impression made by this very reply', { impression: { id: 4 }, new_impression: 1 }, true],
  ])('with %s shows NEW: %s', async (_name, fields, flagged) => {
    const fixture = await show(answer(fields));
    expect(!!first(fixture).querySelector('.new-flag')).toBe(flagged);
  });

  it('shows author, time, content and the comment counter; the check mark when the author read mine', async () => {
    const fixture = await show(answer({ author: { ...FRIEND, read_mine: 1 }, content: 'See example.com' }));
    const display = first(fixture);
    expect(textOf(display.querySelector('.name'))).toBe('Bo Berg');
    // In the shared format, whose cases its own tests hold.
    expect(textOf(display.querySelector('.time'))).toBe(timestamp('2026-12-20T10:30:00.000Z'));
    expect(display.querySelector('content-render a')?.getAttribute('href')).toBe('http://example.com');
    expect(textOf(display.querySelector('comment-counter'))).toBe('Comment (2)');
    expect(display.querySelector('avatar-display ion-icon')?.getAttribute('name')).toBe('checkmark-circle');
  });

  // The counter gives its number only while comments are enabled. The switch follows toggleable
  // alone, so it stays available when comments are off, whereas the mute control needs both
  // mutable and enabled comments: the second case is mutable and still shows none.
  it.each([
    ['takes comments', true, { toggleable: true, mutable: true }, 'Comment (2)', true, true],
    ['takes none, for its author', false, { toggleable: true, mutable: true }, 'Comments', true, false],
    ['takes none, for others', false, { mutable: true }, 'Comments', false, false],
    ['takes comments, not mutable', true, { mutable: false }, 'Comment (2)', false, false],
  ])('an answer that %s', async (_name, enabled, inputs, actions, toggle, mute) => {
    const fixture = await show(answer({ comments_enabled: enabled }), inputs);
    const display = first(fixture);
    expect(textOf(display.querySelector('.actions'))).toBe(actions);
    expect(!!display.querySelector('comments-toggle ion-toggle')).toBe(toggle);
    expect(!!display.querySelector('comments-mute')).toBe(mute);
    if (mute) {
      // The control shows once the server has said whether the member muted it.
      expect(textOf(display.querySelector('comments-mute'))).toBe('');
      // The control first asks for the current state with action=get; the reply muted: true then
      // turns the empty control into "Alert OFF".
      expect(reply(http, 'comments', 'mute', { muted: true })).toEqual(['action=get', 'id=90']);
      await settleView(fixture);
      expect(textOf(display.querySelector('comments-mute'))).toBe('Alert OFF');
    }
  });

  // The saves go straight through AnswerService and not through either display, so the displays
  // can only learn of them from the service. Answer 91 is not the one shown and must change
  // nothing; the next reply has the id of the shown answer, and both displays take its text.
  it('shows a save of the same answer made anywhere, in every display of it, and ignores others', async () => {
    const fixture = await show(answer());
    const service = TestBed.inject(AnswerService);
    service.save(question(), 'other').subscribe();
    // The request has to be out before it can be answered, hence a wait after each save.
    await settle();
    reply(http, 'answers', 'save', { value: answer({ id: 91, content: 'Not mine to show' }), errors: [] });
    await settleView(fixture);
    expect(textOf(fixture.nativeElement)).toContain('A dog on a skateboard.');

    service.save(question(), 'x').subscribe();
    await settle();
    reply(http, 'answers', 'save', { value: answer({ content: 'A cat, in fact.' }), errors: [] });
    await settleView(fixture);
    const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('content-render')].map(textOf);
    expect(shown).toEqual(['A cat, in fact.', 'A cat, in fact.']);

    // A save answered with errors carries no answer to show.
    service.save(question(), '').subscribe();
    await settle();
    reply(http, 'answers', 'save', { value: null, errors: [{ name: 'content', message: 'is required' }] });
    await settleView(fixture);
    // The list on the left was read before the failed save, the one on the right is read now;
    // equal lists mean the earlier text survived the null value.
    expect(shown).toEqual(
      [...(fixture.nativeElement as HTMLElement).querySelectorAll('content-render')].map(textOf),
    );
  });

  it('Edit opens the editor with the answer, keeps the tap from the card, and refreshes the observer once it closes', async () => {
    const fixture = await show(answer(), { editable: true });
    expect(fixture.nativeElement.querySelector('.second .edit')).toBeNull();
    get(fixture, 'answer-display .edit').click();
    // The modal is created asynchronously after the click, so the test polls until it has been
    // recorded.
    await vi.waitFor(() => expect(modals).toHaveLength(1));
    await settleView(fixture);
    // The click on Edit would otherwise bubble to the card and count as a tap on it.
    expect(fixture.componentInstance.cardTaps).toBe(0);
    const [modal] = modals as [Overlay];
    expect(modal.options['htmlAttributes']).toEqual({ 'aria-label': 'Edit your answer' });
    // The editor gets the text as a separate property next to the answer it belongs to.
    expect(modal.options['componentProps']).toEqual({
      question: question(),
      answer: answer(),
      answerText: 'A dog on a skateboard.',
    });
    expect(modal.present).toHaveBeenCalled();
    // Opening the editor must not refresh anything; the observer is told once, without arguments,
    // after the modal has closed.
    expect(fixture.componentInstance.observer.refresh).not.toHaveBeenCalled();
    modal.close();
    await settleView(fixture);
    expect(fixture.componentInstance.observer.refresh).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.observer.refresh).toHaveBeenCalledWith();
  });

  it('the comments switch writes the record at once, for every display of it, and sends the new state', async () => {
    const record = answer({ comments_enabled: true });
    const fixture = await show(record, { toggleable: true });
    const toggle = get<HTMLElement & { checked: boolean }>(fixture, 'comments-toggle ion-toggle');
    toggle.checked = false;
    // Ionic's toggle reports a flip with ionChange, so the test sets the property and sends the
    // event itself.
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false }, bubbles: true }));
    await settleView(fixture);
    // No reply has been sent yet, so the record was changed without waiting for the server. Both
    // displays hold this same object, which is why the one without a switch loses its comment
    // count too.
    expect(record.comments_enabled).toBe(false);
    expect([...(fixture.nativeElement as HTMLElement).querySelectorAll('.actions')].map(textOf)).toEqual([
      'Comments',
      'Comments',
    ]);
    expect(reply(http, 'answers', 'comments-enabled', null)).toEqual(['id=90', 'enabled=false']);
  });

  // The states run from "Alert ON" (muted: false) by a tap to OFF, stay OFF through the failed
  // request, and return to ON with the next tap.
  it('the alert control flips at once and keeps the flip when the request fails', async () => {
    const fixture = await show(answer(), { mutable: true });
    reply(http, 'comments', 'mute', { muted: false });
    await settleView(fixture);
    // Looks the button up anew at each use, so the text read is that of the current rendering.
    const control = () => get(fixture, 'comments-mute button');
    expect(textOf(control())).toBe('Alert ON');
    control().click();
    await settleView(fixture);
    expect(textOf(control())).toBe('Alert OFF');
    const [muting] = requests(http, 'comments', 'mute');
    expect(muting?.request.body).toContain('action=mute');
    // Keeps anything logged about the provoked failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    muting?.error(new ProgressEvent('error'));
    await settleView(fixture);
    expect(textOf(control())).toBe('Alert OFF');
    control().click();
    await settleView(fixture);
    expect(textOf(control())).toBe('Alert ON');
    // The second tap sends unmute although the server never confirmed the mute: the action follows
    // from the state on screen.
    expect(reply(http, 'comments', 'mute', null)).toEqual(['action=unmute', 'id=90']);
    // Neither of the two taps on the control may have reached the card.
    expect(fixture.componentInstance.cardTaps).toBe(0);
  });
});
