import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { CommentDisplayComponent } from '../../comments/comment-display/comment-display.component';
import type { FeedItem } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { zoneClass } from '../../frame/zone-class';
import {
  AnswerDisplayComponent,
  type AnswerObserver,
} from '../../topics/answer-display/answer-display.component';
import { feedKey } from '../feed-list';

const isCommentEntry = (item: FeedItem) => item.comment_id !== null && item.comment_id !== undefined;

/**
 * Where a tap on an entry's card leads: a readable comment to its thread (a reply to the thread of
 * the comment it answers), a readable answer to its screen, locked content to its question, where
 * the member can answer first.
 */
export function visitRoute(item: FeedItem): [string, number] {
  if (!item.visible) {
    return ['/question', item.question_id];
  }
  if (isCommentEntry(item)) {
    return ['/comment', item.comment?.parent_id ?? (item.comment_id as number)];
  }
  return ['/answer', item.answer_id];
}

/**
 * One entry of the feed. Drawn only when its entry changes (a new record after a read or an
 * unlock), so that a feed of thousands of cards costs a new card, not a redraw of all of them.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'feed-card',
  imports: [IonIcon, AnswerDisplayComponent, CommentDisplayComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[attr.data-key]': 'key()' },
  templateUrl: './feed-card.component.html',
  styleUrl: './feed-card.component.scss',
})
export class FeedCardComponent {
  private readonly routerService = inject(RouterService);

  readonly item = input.required<FeedItem>();
  /** Told to reload by the answer display. */
  readonly observer = input<AnswerObserver | null>(null);
  /** The display's overflow report, once: true when the content is taller than its five lines. */
  readonly setupComplete = output<boolean>();

  protected readonly key = computed(() => feedKey(this.item()));
  protected readonly comment = computed(() => isCommentEntry(this.item()));
  protected readonly unread = computed(() => {
    const id = this.item().impression_id;
    return id === null || id === undefined;
  });
  protected readonly zoneClass = computed(() => zoneClass(this.item().zone));

  /**
   * The card's box, which the feed measures against the scroll area: the host's, which has the
   * card's size and can be measured without laying out a card that is off screen.
   */
  readonly element: HTMLElement = inject(ElementRef).nativeElement;

  protected visit(event: Event): void {
    this.go(event, visitRoute(this.item()));
  }

  protected openTopic(event: Event): void {
    this.go(event, ['/topic', this.item().topic_id]);
  }

  protected openQuestion(event: Event): void {
    this.go(event, ['/question', this.item().question_id]);
  }

  private go(event: Event, commands: unknown[]): void {
    event.stopPropagation();
    event.preventDefault();
    void this.routerService.navigate(commands);
  }
}
