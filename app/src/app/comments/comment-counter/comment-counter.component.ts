import { Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { chatbubbles } from 'ionicons/icons';
import type { Answer } from '../../core/records';

/** What the counter reads: an `Answer`, or the summary of one on a topic's tiles. */
export type CountedAnswer = Pick<Answer, 'comments_enabled' | 'comments_unread' | 'comments_read'>;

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
  imports: [IonIcon],
  template: `
    @let shown = answer();
    @if (shown?.comments_enabled) {
      @let figures = counted(shown!);
      @if (verbose()) {
        <span class="counter verbose">
          <ion-icon name="chatbubbles" aria-hidden="true" />
          Comment
          <span [class]="figures.unread ? 'unread' : 'read'"
            >({{ figures.count }}<span class="hidden">{{ figures.unread ? ' unread' : '' }}</span
            >)</span
          >
        </span>
      } @else {
        <span class="counter quiet" [class]="figures.unread ? 'unread' : 'read'">
          <ion-icon name="chatbubbles" aria-hidden="true" />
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

  constructor() {
    addIcons({ chatbubbles });
  }

  protected counted(answer: CountedAnswer): CommentCount {
    return commentCount(answer);
  }
}
