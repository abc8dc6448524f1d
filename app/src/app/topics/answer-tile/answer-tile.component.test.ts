/*
 * Renders the tile from made-up summaries and compares what reaches the DOM: the unread frame, the
 * name, the flag on the picture and the comment counter. The spoken label is checked apart, by
 * calling tileLabel without rendering. Each case lays a few overrides on one base summary.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { registerAppIcons } from '../../core/icons';
import type { AnswerSummary } from '../../core/records';
import { answerSummary } from '../topic-screens-testing';
import { AnswerTileComponent, tileLabel } from './answer-tile.component';

describe('answer-tile', () => {
  beforeEach(() => {
    registerAppIcons();
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
  });

  function render(summary: AnswerSummary) {
    const fixture = TestBed.createComponent(AnswerTileComponent);
    // Reading a required input before it has a value throws, so it is set ahead of the first
    // change detection.
    fixture.componentRef.setInput('summary', summary);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    return {
      unreadFrame: host.querySelector('.tile')?.classList.contains('unread'),
      name: host.querySelector('.name')?.textContent?.trim(),
      check: host.querySelector('avatar-display .flag') !== null,
      counter: host.querySelector('comment-counter .counter') !== null,
    };
  }

  // Number(true) is 1, so is_unread true frames the tile just as 1 does, while is_mine 2 is not 1
  // and leaves the name Ann.
  it.each<[string, Partial<AnswerSummary>, ReturnType<typeof render>]>([
    [
      "a friend's unread answer",
      { is_unread: 1 },
      { unreadFrame: true, name: 'Ann', check: false, counter: true },
    ],
    [
      "a friend's read answer, who has read mine",
      { read_mine: 1 },
      { unreadFrame: false, name: 'Ann', check: true, counter: true },
    ],
    [
      'my own answer, read by the friend and flagged by the server as unread',
      { is_mine: 1, read_mine: 1, is_unread: true },
      { unreadFrame: true, name: 'Me', check: false, counter: true },
    ],
    [
      '"is_mine" set but not 1',
      { is_mine: 2 },
      { unreadFrame: false, name: 'Ann', check: false, counter: true },
    ],
    [
      'an answer without comments',
      { comments_enabled: 0 },
      { unreadFrame: false, name: 'Ann', check: false, counter: false },
    ],
  ])('%s', (_name, overrides, shown) => {
    expect(render(answerSummary(5, { first_name: 'Ann', ...overrides }))).toEqual(shown);
  });

  // With 2 unread and 3 read comments the label names the 2; with none unread it names the 3.
  // comments_enabled 0 drops that part, whatever the counters hold.
  it.each([
    [{ is_unread: 1, comments_unread: 2, comments_read: 3 }, 'Answer by Ann, unread, 2 unread comments'],
    [{ is_mine: 1, comments_read: 3 }, 'Your answer, 3 comments'],
    [{ comments_enabled: 0, comments_read: 3 }, 'Answer by Ann'],
  ])('is named for screen readers: %o reads "%s"', (overrides, label) => {
    expect(tileLabel(answerSummary(5, { first_name: 'Ann', ...overrides }))).toBe(label);
  });
});
