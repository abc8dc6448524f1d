import { Component, input } from '@angular/core';
import { chatbubbles } from 'ionicons/icons';
import type { Answer } from '../../core/records';

/** What the counter reads: an `Answer`, or the summary of one on a topic's tiles. */
export type CountedAnswer = Pick<Answer, 'comments_enabled' | 'comments_unread' | 'comments_read'>;

/**
 * The toolkit's comments icon, drawn as plain SVG: a counter shows on every answer card, and sixty
 * icon elements of the toolkit cost a long task on a phone.
 */
const ICON_PATHS = [...decodeURIComponent(chatbubbles).matchAll(/ d='([^']+)'/g)].map((match) => match[1]);

export interface CommentCount {
  count: number;
  unread: boolean;
}

/** The unread count while anything is unread, else the read count. */
export function commentCount(answer: CountedAnswer): CommentCount {
  const unread = Number(answer.comments_unread) > 0;
  return { count: Number(unread ? answer.comments_unread : answer.comments_read) || 0, unread };
}

/**
 * The comment count of one answer, or nothing while the answer takes no comments. The record's
 * fields are read at every redraw, so a switch flipped on the same record elsewhere shows at once.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comment-counter',
  template: `
    @let shown = answer();
    @if (shown?.comments_enabled) {
      @let figures = counted(shown!);
      @if (verbose()) {
        <span class="counter verbose">
          <svg class="icon" viewBox="0 0 512 512" aria-hidden="true">
            @for (d of iconPaths; track $index) {
              <path [attr.d]="d" />
            }
          </svg>
          Comment
          <span [class]="figures.unread ? 'unread' : 'read'"
            >({{ figures.count }}<span class="hidden">{{ figures.unread ? ' unread' : '' }}</span
            >)</span
          >
        </span>
      } @else {
        <span class="counter quiet" [class]="figures.unread ? 'unread' : 'read'">
          <svg class="icon" viewBox="0 0 512 512" aria-hidden="true">
            @for (d of iconPaths; track $index) {
              <path [attr.d]="d" />
            }
          </svg>
          {{ figures.count
          }}<span class="hidden">{{ figures.unread ? ' unread comments' : ' comments' }}</span>
        </span>
      }
    }
  `,
  styleUrl: './comment-counter.component.scss',
})
export class CommentCounterComponent {
  readonly answer = input<CountedAnswer | null | undefined>(null);
  readonly verbose = input(false);

  protected readonly iconPaths = ICON_PATHS;

  protected counted(answer: CountedAnswer): CommentCount {
    return commentCount(answer);
  }
}
