import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { GestureController } from '@ionic/angular/gesture-controller';
import type { GestureDetail } from '@ionic/core/components';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { Observable } from 'rxjs';
import type { ApiCall, ParamRecord } from '../../core/api-call';
import { listenWhileAlive } from '../../core/channel';
import { PushEventService } from '../../core/push-event.service';
import type {
  Answer,
  AnswerSet,
  Group,
  Id,
  OperationResult,
  Question,
  Topic,
  Zone,
} from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService, type EntityStatus } from '../../core/state.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { zoneClass } from '../../frame/zone-class';
import { AnswerCreatorComponent, type AnswersObserver } from '../answer-creator/answer-creator.component';
import { AnswerDisplayComponent } from '../answer-display/answer-display.component';
import { withAddedAnswer } from '../live-answers';
import { AnswerService } from '../answer.service';
import { QuestionService } from '../question.service';
import { deliver } from '../delivery';
import { TopicService } from '../topic.service';
import { ZoneService } from '../zone.service';
import { StepwiseCount } from '../../core/stepwise-count';

/**
 * The others' answers are drawn a card at a time, each in a task of its own, so that a tribe's sixty
 * answers never hold the screen in one long task, and a phone's start is not held up by cards below
 * the fold. The first comes in the task after the question and the member's own answer.
 */
export const FIRST_CARDS = 0;
export const CARDS_PER_STEP = 1;

/** A horizontal swipe: mostly sideways, and either far enough or quick enough. */
const SWIPE_DISTANCE_PX = 60;
const FLICK_DISTANCE_PX = 30;
const FLICK_SPEED_PX_PER_MS = 0.4;

/** Controls whose own horizontal drags must not leaf (switches, text boxes, links being selected). */
const OWN_DRAGS = 'ion-toggle, ion-textarea, textarea, input, ion-refresher, [contenteditable]';

export interface QuestionNav {
  prev: number;
  next: number;
}

/** The 1-based numbers of the previous and next questions, wrapping round. */
export function questionNav(question: Question, count: number): QuestionNav {
  return {
    prev: question.sequence === 0 ? count : question.sequence,
    next: question.sequence === count - 1 ? 1 : question.sequence + 2,
  };
}

/** The position `step` places on from the question's, wrapping round in a topic of `count`. */
export function leafTarget(sequence: number, step: number, count: number): number {
  const position = (sequence + step) % count;
  // Math.max: -1 % 1 is -0, which is not negative but is best not handed on.
  return position < 0 ? count - 1 : Math.max(position, 0);
}

/** A refresher's gesture, completed by the screen once the reload is over. */
interface RefreshEvent {
  target?: { complete?: () => unknown } | null;
}

/**
 * One question: the member's own answer (or the creator), and the others' answers, locked until
 * the member has answered and filled in live as the server unlocks them. Leafs through the topic's
 * questions by the two links or a horizontal swipe.
 */
@Component({
  selector: 'app-question',
  imports: [
    PageComponent,
    IonRefresher,
    IonRefresherContent,
    IonIcon,
    AnswerDisplayComponent,
    AnswerCreatorComponent,
  ],
  templateUrl: './question.page.html',
  styleUrl: './question.page.scss',
})
export class QuestionPage extends BasePage implements OnInit, AfterViewInit, AnswersObserver {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly routerService = inject(RouterService);
  private readonly questionService = inject(QuestionService);
  private readonly topicService = inject(TopicService);
  private readonly zoneService = inject(ZoneService);
  private readonly answerService = inject(AnswerService);
  private readonly stateService = inject(StateService);
  private readonly gestureController = inject(GestureController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly pageElement = viewChild.required(PageComponent, { read: ElementRef });

  readonly question = signal<Question | null>(null);
  readonly allQuestions = signal<Question[] | null>(null);
  readonly nav = signal<QuestionNav | null>(null);
  readonly topic = signal<Topic | null>(null);
  readonly zone = signal<Zone | null>(null);
  readonly answerSet = signal<AnswerSet | null>(null);
  /** The groups of the member's own answer; null until those of the answer shown have arrived. */
  readonly answerGroups = signal<Group[] | null>(null);
  /** The answer whose groups `answerGroups` holds: a reload of the same answer keeps them meanwhile. */
  private answerGroupsOf: Id | null = null;
  /** Set when the question, its topic or its answers cannot be had: the screen says so. */
  readonly failure = signal<'unavailable' | 'unreachable' | null>(null);

  /** How many of the others' answers are drawn so far; grows batch by batch up to all of them. */
  private readonly cards = new StepwiseCount(
    () => this.answerSet()?.friends.length ?? 0,
    inject(Injector),
    FIRST_CARDS,
    CARDS_PER_STEP,
  );
  protected readonly shownFriends = computed(
    () => this.answerSet()?.friends.slice(0, this.cards.count()) ?? [],
  );

  protected readonly zoneClass = zoneClass;
  private reloadQueued = false;

  constructor() {
    super();
    addIcons({ chevronBack, chevronForward });
    // Both from the start, before any reply: a record that comes before the answers is ignored.
    listenWhileAlive(this.stateService.changes$, (call) => this.followChange(call));
    listenWhileAlive(this.stateService.entityStatus$, (record) => this.followStatus(record));
    listenWhileAlive(inject(PushEventService).event$, ({ answerAdded }) => {
      const set = this.answerSet();
      const question = this.question();
      if (!answerAdded || !set || !question) return;
      const updated = withAddedAnswer(set, answerAdded, question.id);
      if (!updated) return;
      this.answerSet.set(updated);
      this.cards.draw();
    });
  }

  ngOnInit(): void {
    this.load();
  }

  ngAfterViewInit(): void {
    const gesture = this.gestureController.create({
      el: this.pageElement().nativeElement as HTMLElement,
      gestureName: 'question-leafing',
      direction: 'x',
      canStart: (detail) => !(detail.event.target as Element | null)?.closest?.(OWN_DRAGS),
      onEnd: (detail) => this.swiped(detail),
    });
    gesture.enable();
    this.destroyRef.onDestroy(() => gesture.destroy());
  }

  /** Loads the question, then its topic's questions, the topic with its zone, and the answers. */
  load(): void {
    this.failure.set(null);
    const id = this.route.snapshot.paramMap.get('id') ?? '';
    this.fetch(this.questionService.get(id), true, (question) => {
      this.question.set(question);
      this.fetch(this.questionService.list({ id: question.topic_id }), false, (questions) => {
        const list = Array.isArray(questions) ? questions : [];
        this.allQuestions.set(list);
        this.nav.set(list.length > 0 ? questionNav(question, list.length) : null);
      });
      this.fetch(this.topicService.get(question.topic_id), true, (topic) => {
        this.topic.set(topic);
        this.page().setPagePrefix(topic.title);
        this.fetch(this.zoneService.get(topic.zone_id), false, (zone) => this.zone.set(zone));
      });
      this.refreshAnswers();
    });
  }

  refreshAnswers(event?: unknown): void {
    const question = this.question();
    if (!question) {
      completeRefresh(event);
      return;
    }
    // Until the first set has come, a lost reply leaves nothing to show: that is said on screen.
    const first = this.answerSet() === null;
    this.fetch(
      this.answerService.list(question),
      first,
      (set) => {
        this.answerSet.set(set);
        this.cards.draw();
        if (!set.mine) this.unmarkLocked(set.friends);
        const mine = set.mine;
        if (mine) {
          if (this.answerGroupsOf !== mine.id) this.answerGroups.set(null);
          this.answerService.groups(mine).subscribe((groups) => {
            if (this.answerSet()?.mine?.id !== mine.id) return;
            this.answerGroupsOf = mine.id;
            this.answerGroups.set(groups ?? []);
          });
        } else {
          this.answerGroupsOf = null;
          this.answerGroups.set(null);
        }
      },
      () => completeRefresh(event),
    );
  }

  /** Goes `step` questions on in the topic, wrapping round, in place of this screen in the history. */
  navTo(step: number): void {
    const questions = this.allQuestions();
    const question = this.question();
    if (!questions?.length || !question) return;
    const target = questions[leafTarget(question.sequence, step, questions.length)];
    if (target) {
      // The router itself, not RouterService: the back stack keeps what led to the first question.
      void this.router.navigate(['/question', target.id], { replaceUrl: true }).catch(() => false);
    }
  }

  /** Opens the answer's screen, unless the tap was on a link inside its content. */
  visit(event: Event, answer: Answer): void {
    if ((event.target as Element | null)?.closest?.('a')) return;
    void this.routerService.navigate(['/answer', answer.id]);
  }

  /** The keyboard's way into the answer: the card's own tap is not repeated. */
  protected open(event: Event, answer: Answer): void {
    event.stopPropagation();
    void this.routerService.navigate(['/answer', answer.id]);
  }

  protected isUnread(answer: Answer): boolean {
    return !answer.impression || !!answer.new_impression;
  }

  private swiped(detail: GestureDetail): void {
    const sideways = Math.abs(detail.deltaX) > 2 * Math.abs(detail.deltaY);
    const far = Math.abs(detail.deltaX) >= SWIPE_DISTANCE_PX;
    const flick =
      Math.abs(detail.deltaX) >= FLICK_DISTANCE_PX && Math.abs(detail.velocityX) >= FLICK_SPEED_PX_PER_MS;
    if (sideways && (far || flick)) {
      this.navTo(detail.deltaX < 0 ? 1 : -1);
    }
  }

  /**
   * Without an own answer the server withholds the others' texts (the own answer has been deleted):
   * a "pending" mark left from the first save would show "Loading answer" under them for ever.
   */
  private unmarkLocked(answers: Answer[]): void {
    for (const answer of answers) {
      if (answer.content === null && this.stateService.entityStatus('answer', answer) === 'pending') {
        this.stateService.setEntityStatus('answer', answer, 'locked');
      }
    }
  }

  /** Cards already drawn stay drawn across reloads; the rest follow a batch per task. */
  private followChange(call: ApiCall): void {
    const set = this.answerSet();
    const mine = set?.mine;
    const params = call.params instanceof FormData ? {} : (call.params as ParamRecord);
    if (call.method === 'add-answer' || call.method === 'remove-answer') {
      if (mine && sameId(params['answer_id'], mine.id)) this.refreshAnswers();
    } else if (call.category === 'answers' && call.method === 'delete') {
      if (mine && sameId(params['id'], mine.id)) this.refreshAnswers();
    } else if (call.category === 'answers' && call.method === 'save' && set) {
      const saved = (call.result as OperationResult<Answer> | null)?.value;
      if (!saved) return;
      if (mine) {
        if (sameId(saved.id, mine.id)) this.refreshAnswers();
      } else if (saved.is_mine && sameId(saved.question_id, this.question()?.id)) {
        this.answerSet.set({ ...set, mine: saved });
        for (const answer of set.friends) {
          this.stateService.setEntityStatus('answer', answer, 'pending');
        }
      }
    }
  }

  private followStatus(record: EntityStatus): void {
    const set = this.answerSet();
    if (!set || record.type !== 'answer' || record.status !== 'visible') return;
    if (set.friends.some((answer) => sameId(answer.id, record.id) && !answer.visible)) {
      // One poll may unlock dozens of answers at once: they are reloaded together.
      if (this.reloadQueued) return;
      this.reloadQueued = true;
      queueMicrotask(() => {
        this.reloadQueued = false;
        this.refreshAnswers();
      });
    }
  }

  /**
   * `critical` loads that end without a reply (refused, failed, silent) set `failure`, so that the
   * screen never waits on "Loading details..." for ever; `always` runs once the load is over.
   */
  private fetch<T>(
    request: Observable<T>,
    critical: boolean,
    next: (value: T) => void,
    always?: () => void,
  ): void {
    const fail = (kind: 'unavailable' | 'unreachable') => {
      if (critical) this.failure.set(this.failure() ?? kind);
    };
    deliver(
      request,
      (value) => {
        if (value === null || value === undefined) fail('unavailable');
        else next(value);
        always?.();
      },
      (why) => {
        fail(why === 'refused' ? 'unavailable' : 'unreachable');
        always?.();
      },
    );
  }
}

function sameId(a: unknown, b: Id | string | undefined): boolean {
  return b !== undefined && a !== undefined && a !== null && Number(a) === Number(b);
}

function completeRefresh(event: unknown): void {
  const target = (event as RefreshEvent | undefined)?.target;
  if (target?.complete) {
    // Completed in the next task: completing inside the refresher's own event breaks later pulls.
    setTimeout(() => target.complete?.());
  }
}
