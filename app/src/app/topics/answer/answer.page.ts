import { ChangeDetectorRef, Component, computed, inject, signal, viewChild } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from 'ionicons/icons';
import { AccessService } from '../../core/access.service';
import { listenWhileAlive } from '../../core/channel';
import { PushEventService } from '../../core/push-event.service';
import type { Answer, Comment, CommentChunk, Question, Topic, User, Zone } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { CommentCreatorComponent } from '../../comments/comment-creator/comment-creator.component';
import { whenDelivered } from '../../comments/comment-rules';
import { CommentsListComponent } from '../../comments/comments-list/comments-list.component';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { AnswerDisplayComponent, type AnswerObserver } from '../answer-display/answer-display.component';
import { AnswerService } from '../answer.service';
import { QuestionService } from '../question.service';
import { TopicService } from '../topic.service';
import { ZoneService } from '../zone.service';

/** Whether listing the comments marked any of them read: only then have the counters moved. */
function markedRead(chunk: CommentChunk | null | undefined): boolean {
  const entries = Array.isArray(chunk?.entries) ? chunk.entries : [];
  return entries.some((c) => !!c?.new_impression || !!c?.latest_reply?.new_impression);
}

/**
 * One answer in full with its question and its whole comment thread, and the bar for a new comment.
 * An answer that no longer exists, or that the member may no longer see, leads to the feed; one
 * that cannot be loaded says so, and a pull-to-refresh tries again. A pull-to-refresh ends once the
 * topic is in, or once it is clear that it will not come.
 */
@Component({
  selector: 'app-answer',
  imports: [
    PageComponent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    AnswerDisplayComponent,
    CommentsListComponent,
    CommentCreatorComponent,
  ],
  templateUrl: './answer.page.html',
  styleUrls: ['../../comments/thread-page.scss', './answer.page.scss'],
})
export class AnswerPage extends BasePage implements AnswerObserver {
  private readonly answerService = inject(AnswerService);
  private readonly questionService = inject(QuestionService);
  private readonly topicService = inject(TopicService);
  private readonly zoneService = inject(ZoneService);
  private readonly routerService = inject(RouterService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The route's id, as text. */
  readonly answerId: string = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly answer = signal<Answer | null>(null);
  readonly question = signal<Question | null>(null);
  readonly topic = signal<Topic | null>(null);
  readonly zone = signal<Zone | null>(null);
  readonly me = signal<User | null>(null);
  /** Set when the answer could not be loaded and nothing is shown yet. */
  readonly unavailable = signal(false);

  /**
   * The answer and its thread show as soon as the answer is in: the thread's first comments then
   * wait for one request more, not for the question and topic, whose line fills in above.
   */
  protected readonly loaded = computed(() => !!(this.answer() && this.me()));
  private readonly commentsList = viewChild(CommentsListComponent);
  /** Each reload is one generation; what an earlier one still brings in is dropped. */
  private generation = 0;
  /** A refresh waits for its comment list before it asks for the answer. */
  private listBeforeAnswer = false;

  constructor() {
    super();
    addIcons({ checkmarkCircle });
    this.refresh();
    void inject(AccessService).currentAccess.then(
      (access) => this.me.set(access?.user ?? null),
      () => undefined,
    );
    listenWhileAlive(inject(StateService).changes$, (call) => {
      if (call.category !== 'comments') return;
      // A list names its answer in what it asked for; a write in the comment it returns.
      const answerId =
        call.method === 'list'
          ? (call.params as { id?: unknown }).id
          : (call.result as Pick<Comment, 'answer_id'> | null)?.answer_id;
      if (Number(answerId) !== Number(this.answerId)) return;
      if (call.method === 'remove') {
        this.refresh();
      } else if (call.method === 'add') {
        this.refreshCounters();
      } else if (
        call.method === 'list' &&
        !this.listBeforeAnswer &&
        markedRead(call.result as CommentChunk)
      ) {
        // A refresh asks for the answer once its own list is in, and so gets the counters anyway.
        this.refreshCounters();
      }
    });
    // The thread below follows the other members' comments in place; the counters follow them here.
    listenWhileAlive(inject(PushEventService).event$, ({ commentAdded, commentRemoved }) => {
      const comment = commentAdded ?? commentRemoved;
      if (comment && Number(comment.answer_id) === Number(this.answerId)) this.refreshCounters();
    });
  }

  /**
   * Reloads the comments, then the answer with its question, topic and zone; ends the gesture that
   * asked. The answer comes after the comments, whose listing marks them read, so that its counters
   * include those marks without asking for it twice.
   */
  refresh(event?: RefresherCustomEvent | unknown): void {
    const generation = ++this.generation;
    const gesture = refresherOf(event);
    const list = this.commentsList();
    if (!list) {
      this.loadAnswer(generation, gesture);
      return;
    }
    this.listBeforeAnswer = true;
    void list.refresh().then(() => {
      if (generation !== this.generation) {
        // A later refresh has taken over; only this one's gesture is left to end.
        if (gesture) setTimeout(() => void gesture.target.complete());
        return;
      }
      this.listBeforeAnswer = false;
      this.loadAnswer(generation, gesture);
    });
  }

  private loadAnswer(generation: number, gesture: RefresherCustomEvent | null): void {
    const end = () => gesture && setTimeout(() => void gesture.target.complete());
    const current = () => generation === this.generation;
    const nothing = () => {
      end();
      if (current() && !this.loaded()) this.unavailable.set(true);
    };
    whenDelivered(
      this.answerService.get(this.answerId),
      (answer) => {
        if (!current()) {
          end();
          return;
        }
        if (!answer) {
          end();
          void this.routerService.navigate(['/dashboard'], { replaceUrl: true });
          return;
        }
        this.answer.set(answer);
        whenDelivered(
          this.questionService.get(answer.question_id),
          (question) => {
            if (!current()) {
              end();
              return;
            }
            this.question.set(question);
            whenDelivered(
              this.topicService.get(question.topic_id),
              (topic) => {
                end();
                if (!current()) return;
                this.topic.set(topic);
                this.unavailable.set(false);
                whenDelivered(
                  this.zoneService.get(topic.zone_id),
                  (zone) => current() && this.zone.set(zone),
                  () => undefined,
                );
              },
              nothing,
            );
          },
          nothing,
        );
      },
      nothing,
    );
  }

  navigateToQuestion(): void {
    const question = this.question();
    if (question) void this.routerService.navigate(['/question', question.id]);
  }

  protected goToFeed(): void {
    void this.routerService.navigate(['/dashboard'], { replaceUrl: true });
  }

  protected isUnread(answer: Answer): boolean {
    return !answer.impression || !!answer.new_impression;
  }

  /**
   * The comment counters follow what the thread below marks read and what the member writes: the
   * answer is asked for again and its counters are copied into the record that every block shows.
   */
  private refreshCounters(): void {
    const generation = this.generation;
    whenDelivered(
      this.answerService.get(this.answerId),
      (fresh) => {
        const shown = this.answer();
        if (!fresh || !shown || generation !== this.generation || Number(fresh.id) !== Number(shown.id))
          return;
        shown.comments_unread = fresh.comments_unread;
        shown.comments_read = fresh.comments_read;
        this.changeDetector.markForCheck();
      },
      () => undefined,
    );
  }
}

function refresherOf(event: unknown): RefresherCustomEvent | null {
  const target = (event as RefresherCustomEvent | null | undefined)?.target;
  return target && typeof target.complete === 'function' ? (event as RefresherCustomEvent) : null;
}
