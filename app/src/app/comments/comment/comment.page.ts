import { Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { listenWhileAlive } from '../../core/channel';
import { PushEventService, type RemovedComment } from '../../core/push-event.service';
import type { Answer, Comment, Zone } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { AnswerService } from '../../topics/answer.service';
import { ZoneService } from '../../topics/zone.service';
import { CommentCreatorComponent } from '../comment-creator/comment-creator.component';
import { CommentDisplayComponent } from '../comment-display/comment-display.component';
import { whenDelivered } from '../comment-rules';
import { CommentService } from '../comment.service';
import { CommentsListComponent, onLink } from '../comments-list/comments-list.component';

/**
 * One thread: its head comment, every reply, and the bar for a new reply. Deleting the head, here
 * or by its author elsewhere, leads to its answer in this screen's place; a thread that no longer exists, or that the member may no
 * longer see, says so instead of loading for ever.
 */
@Component({
  selector: 'app-comment',
  imports: [
    PageComponent,
    IonRefresher,
    IonRefresherContent,
    CommentDisplayComponent,
    CommentsListComponent,
    CommentCreatorComponent,
  ],
  templateUrl: './comment.page.html',
  styleUrls: ['../thread-page.scss', './comment.page.scss'],
})
export class CommentPage extends BasePage {
  private readonly commentService = inject(CommentService);
  private readonly answerService = inject(AnswerService);
  private readonly zoneService = inject(ZoneService);
  private readonly routerService = inject(RouterService);

  /** The route's id, as text. */
  readonly commentId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly comment = signal<Comment | null>(null);
  readonly answer = signal<Answer | null>(null);
  readonly zone = signal<Zone | null>(null);
  /** Set when the thread could not be loaded and nothing is shown yet. */
  readonly unavailable = signal(false);

  protected readonly loaded = computed(() => !!(this.comment() && this.answer()));
  private readonly replies = viewChild(CommentsListComponent);
  private generation = 0;

  constructor() {
    super();
    this.refresh();
    listenWhileAlive(inject(StateService).changes$, (call) => {
      if (call.category !== 'comments' || call.method !== 'remove') return;
      const removed = call.result as Pick<Comment, 'id' | 'answer_id' | 'parent_id'> | null;
      if (!removed) return;
      if (Number(removed.id) === Number(this.commentId)) {
        // The thread is gone: its answer takes this screen's place, so Back cannot return here.
        void this.routerService.navigate(['/answer', removed.answer_id], { replaceUrl: true });
      } else if (removed.parent_id !== null && Number(removed.parent_id) === Number(this.commentId)) {
        this.refresh();
      }
    });
    // Another member's edit of the head shows in place; the replies follow by themselves.
    listenWhileAlive(inject(PushEventService).event$, ({ commentChanged, commentRemoved }) => {
      const head = this.comment();
      if (commentChanged && head && Number(commentChanged.id) === Number(head.id)) {
        this.comment.set(commentChanged);
      }
      if (commentRemoved && this.threadGone(commentRemoved)) {
        void this.routerService.navigate(['/answer', commentRemoved.answer_id], { replaceUrl: true });
      }
    });
  }

  /** Whether the removal took this thread's head, itself or along with its last reply. */
  private threadGone(removed: RemovedComment): boolean {
    const id = Number(this.commentId);
    return Number(removed.id) === id || (!!removed.parent_removed && Number(removed.parent_id) === id);
  }

  /** Reloads the head comment and its answer, then the replies; ends the gesture that asked. */
  refresh(event?: RefresherCustomEvent): void {
    const generation = ++this.generation;
    const end = () => event && setTimeout(() => void event.target.complete());
    const current = () => generation === this.generation;
    const nothing = () => {
      end();
      if (current() && !this.loaded()) this.unavailable.set(true);
    };
    whenDelivered(
      this.commentService.get(this.commentId),
      (comment) => {
        if (!current()) {
          end();
          return;
        }
        whenDelivered(
          this.answerService.get(comment.answer_id),
          (answer) => {
            end();
            if (!current()) return;
            if (!answer) {
              void this.routerService.navigate(['/dashboard'], { replaceUrl: true });
              return;
            }
            this.answer.set(answer);
            this.comment.set(comment);
            this.unavailable.set(false);
            whenDelivered(
              this.zoneService.byAnswer(answer),
              (zone) => current() && this.zone.set(zone),
              () => undefined,
            );
            this.replies()?.refresh();
          },
          nothing,
        );
      },
      nothing,
    );
  }

  protected openAnswer(event: Event): void {
    const answer = this.answer();
    if (answer && !onLink(event)) void this.routerService.navigate(['/answer', answer.id]);
  }

  protected goToFeed(): void {
    void this.routerService.navigate(['/dashboard'], { replaceUrl: true });
  }
}
