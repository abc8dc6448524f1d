import { Component, computed, input } from '@angular/core';
import {
  CommentCounterComponent,
  commentCount,
} from '../../comments/comment-counter/comment-counter.component';
import type { AnswerSummary } from '../../core/records';
import { AvatarDisplayComponent } from '../../frame/avatar-display/avatar-display.component';

const isMine = (summary: AnswerSummary) => Number(summary.is_mine) === 1;
const isUnread = (summary: AnswerSummary) => Number(summary.is_unread) === 1;

/** What a screen reader hears for the tile: whose answer, whether it is unread, its comments. */
export function tileLabel(summary: AnswerSummary): string {
  const parts = [isMine(summary) ? 'Your answer' : `Answer by ${summary.first_name}`];
  if (isUnread(summary)) parts.push('unread');
  if (summary.comments_enabled) {
    const { count, unread } = commentCount(summary);
    parts.push(`${count} ${unread ? 'unread ' : ''}comments`);
  }
  return parts.join(', ');
}

/** One answer of a question on the topic screen: its author's picture and name, read state and comments. */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'answer-tile',
  imports: [AvatarDisplayComponent, CommentCounterComponent],
  template: `
    <div class="tile" [class.unread]="unread()">
      <avatar-display [user]="summary()" [flag]="flag()" />
      <span class="name">{{ name() }}</span>
      <comment-counter [answer]="summary()" />
    </div>
  `,
  styleUrl: './answer-tile.component.scss',
})
export class AnswerTileComponent {
  readonly summary = input.required<AnswerSummary>();

  protected readonly unread = computed(() => isUnread(this.summary()));
  protected readonly name = computed(() => (isMine(this.summary()) ? 'Me' : this.summary().first_name));
  /** The author has read the member's answer; never on the member's own tile. */
  protected readonly flag = computed(() =>
    !isMine(this.summary()) && this.summary().read_mine ? 'check' : null,
  );
}
