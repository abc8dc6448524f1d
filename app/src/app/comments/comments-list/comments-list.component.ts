import {
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import type { Subscription } from 'rxjs';
import { listenWhileAlive } from '../../core/channel';
import { PushEventService } from '../../core/push-event.service';
import type { Answer, Comment } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { CommentDisplayComponent } from '../comment-display/comment-display.component';
import { endWhenSilent } from '../comment-rules';
import { CommentService } from '../comment.service';
import { NewCommentsHint } from './new-comments-hint';
import { withChange, withLiveEvent, withOlder, type ThreadLevel } from './thread-rules';

export const CHUNK_SIZE = 5;

/** What the list reads of its answer. */
export type ListedAnswer = Pick<Answer, 'id' | 'comments_enabled' | 'is_mine'>;

/**
 * One level of a thread: an answer's top-level comments (each with its newest reply under it), or
 * the replies of one head. Fetches the newest five, shows them oldest first, and fetches older ones
 * on "Show previous". Keeps itself current from the comments written and saved on screen (their
 * removals are the pages' to handle, by `refresh`) and from the live events of the other members'
 * comments, which it adds, replaces and removes in place. A card that comes in live lands below
 * what the member is reading; while it is out of sight, the "New comments" hint leads to it.
 *
 * A fetch that is refused, fails or stays unanswered ends: the spinner goes and "Show previous" comes
 * back, so that the member can try again.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'comments-list',
  imports: [IonSpinner, CommentDisplayComponent],
  templateUrl: './comments-list.component.html',
  styleUrl: './comments-list.component.scss',
})
export class CommentsListComponent implements OnInit {
  private readonly commentService = inject(CommentService);
  private readonly routerService = inject(RouterService);

  readonly answer = input.required<ListedAnswer>();
  readonly parent = input<Comment | null | undefined>(null);

  readonly chunkSize = CHUNK_SIZE;
  readonly comments = signal<Comment[]>([]);
  readonly hasPrevious = signal(true);
  readonly loading = signal(false);
  /** Comments fetched from the server since the last refresh. */
  offset = 0;
  /** Comments fetched before; a refresh fetches as many again at once. */
  visible = 0;

  protected readonly what = computed(() => (this.parent() ? 'replies' : 'comments'));

  /** Each refresh starts a new generation; replies of an earlier one are dropped. */
  private generation = 0;
  private fetch: Subscription | null = null;
  /** Resolves the promise of the fetch under way. */
  private endFetch: (() => void) | null = null;

  readonly hint = new NewCommentsHint();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  constructor() {
    listenWhileAlive(inject(StateService).changes$, (call) => {
      const updated = withChange(this.comments(), call, this.level());
      if (updated) this.comments.set(updated);
    });
    listenWhileAlive(inject(PushEventService).event$, (event) => {
      const change = withLiveEvent(this.comments(), event, this.level());
      if (!change) return;
      this.comments.set(change.comments);
      if (change.staleHead !== undefined) this.refreshHead(change.staleHead);
      const added = event.commentAdded;
      if (added) afterNextRender(() => this.watchCard(added.id), { injector: this.injector });
    });
    inject(DestroyRef).onDestroy(() => {
      this.fetch?.unsubscribe();
      this.endFetch?.();
      this.hint.end();
    });
  }

  ngOnInit(): void {
    this.refresh();
  }

  /**
   * Starts again, fetching at once as many comments as had been fetched before. Resolves once that
   * fetch has ended, however it ended (also when a later refresh replaced it).
   */
  refresh(): Promise<void> {
    this.generation += 1;
    this.fetch?.unsubscribe();
    this.fetch = null;
    this.endFetch?.();
    this.loading.set(false);
    this.hasPrevious.set(true);
    this.offset = 0;
    this.comments.set([]);
    this.hint.end();
    return this.loadMore(this.visible > 0 ? this.visible : CHUNK_SIZE);
  }

  /** Fetches up to `count` comments older than those fetched so far; resolves when that has ended. */
  loadMore(count: number = CHUNK_SIZE): Promise<void> {
    if (!this.hasPrevious() || this.loading()) return Promise.resolve();
    const generation = this.generation;
    this.loading.set(true);
    return new Promise((ended) => {
      this.endFetch = () => {
        this.endFetch = null;
        ended();
      };
      const end = () => {
        if (generation !== this.generation) return;
        this.loading.set(false);
        this.endFetch?.();
      };
      this.fetch = this.commentService
        .list(this.answer(), this.parent(), this.offset, count)
        .pipe(endWhenSilent())
        .subscribe({
          next: (chunk) => {
            if (generation !== this.generation) return;
            const entries = Array.isArray(chunk?.entries) ? chunk.entries : [];
            this.comments.set(withOlder(this.comments(), entries));
            this.offset += entries.length;
            this.visible = this.offset;
            this.hasPrevious.set(this.comments().length < Number(chunk.count));
          },
          complete: end,
        });
    });
  }

  /**
   * A head whose newest reply went is asked for again, for the reply before it; it replaces the
   * head only while the head is still shown.
   */
  private refreshHead(id: Comment['id']): void {
    this.commentService
      .get(id)
      .pipe(endWhenSilent())
      .subscribe((head) => {
        if (!head) return;
        const shown = this.comments();
        const at = shown.findIndex((c) => Number(c.id) === Number(id));
        if (at < 0) return;
        const updated = [...shown];
        updated[at] = head;
        this.comments.set(updated);
      });
  }

  private watchCard(id: Comment['id']): void {
    const card = this.host.querySelector(`[data-comment-id="${Number(id)}"]`);
    if (card) this.hint.watch(card);
  }

  protected showPrevious(): void {
    this.loadMore(CHUNK_SIZE);
  }

  /** Opens the thread of a top-level comment; the taps inside it are stopped by the display. */
  viewReplies(comment: Pick<Comment, 'id'>, event?: Event): void {
    event?.stopPropagation();
    void this.routerService.navigate(['/comment', comment.id]);
  }

  /** A tap on a card opens its thread; a tap on a link in the text is the link's alone. */
  protected openCard(thread: Pick<Comment, 'id'> | null, event: Event): void {
    if (thread && !onLink(event)) this.viewReplies(thread, event);
  }

  protected isNew(comment: Comment | null | undefined): boolean {
    return !!comment?.new_impression;
  }

  private level(): ThreadLevel {
    return { answerId: this.answer().id, parentId: this.parent()?.id ?? null };
  }
}

/** Whether the tap was on a link inside member text, which opens outside the app by itself. */
export function onLink(event: Event): boolean {
  const target = event.target as Element | null;
  return !!target?.closest?.('a[href]');
}
