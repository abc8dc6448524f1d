import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChildren,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { register } from 'swiper/element';
import { listenWhileAlive } from '../../core/channel';
import { StepwiseCount } from '../../core/stepwise-count';
import { PushEventService, type PushEvent } from '../../core/push-event.service';
import type { AnswerSummary, Question, Topic, Zone } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import { AnswerTileComponent, tileLabel } from '../answer-tile/answer-tile.component';
import { withFreshTiles } from '../live-answers';
import { QuestionService } from '../question.service';
import { readWithin, type ReadOutcome } from '../read-within';
import { TopicService } from '../topic.service';
import { ZoneService } from '../zone.service';

/** The carousel settings of every question: tiles per view, tiles per move, pixels between tiles. */
export const TILES = { perView: 4, perMove: 4, gap: 10 } as const;

/** Cards drawn with the screen (what a phone shows without scrolling), then cards per task. */
export const CARDS_FIRST = 3;
export const CARDS_PER_STEP = 1;

/** The part of a carousel the screen uses. */
export interface TileCarousel {
  activeIndex: number;
  isEnd: boolean;
  slidePrev(): void;
  slideNext(): void;
}

export type CarouselEvent = Event & { detail?: [TileCarousel] };

interface CarouselElement extends HTMLElement {
  swiper?: TileCarousel & { initialized?: boolean; update?: () => void };
  initialize?: () => void;
}

export interface Arrows {
  showLeft: boolean;
  showRight: boolean;
}

/** Why the screen has nothing to show: the server refused, or the topic did not come. */
export type TopicFailure = Exclude<ReadOutcome, 'delivered'>;

/**
 * All questions of one topic, each a card with a carousel of the answers the member may see.
 * A refused topic or question list ends in "not available", a failed or silent one in a message
 * with a retry; a reload that fails keeps the cards already shown.
 */
@Component({
  selector: 'app-topic',
  imports: [PageComponent, AnswerTileComponent, IonButton, IonRefresher, IonRefresherContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './topic.page.html',
  styleUrl: './topic.page.scss',
})
export class TopicPage extends BasePage {
  private readonly topicService = inject(TopicService);
  private readonly questionService = inject(QuestionService);
  private readonly zoneService = inject(ZoneService);
  private readonly routerService = inject(RouterService);
  private readonly injector = inject(Injector);
  private readonly carousels = viewChildren<ElementRef<CarouselElement>>('carousel');

  private readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';
  readonly topic = signal<Topic | null>(null);
  readonly zone = signal<Zone | null>(null);
  /** Null until the first list has come. */
  readonly questions = signal<Question[] | null>(null);
  /** Counts the lists shown: each list draws every card anew, so each carousel starts at its first tile. */
  private readonly round = signal(0);
  /**
   * Cards drawn so far. A topic of a dozen questions, each with its carousel, drawn in one go held
   * the phone for a long task before the first of them showed. A reload keeps the count, so a
   * member who comes back further down the list finds the cards there.
   */
  private readonly drawn = new StepwiseCount(
    () => this.questions()?.length ?? 0,
    inject(Injector),
    CARDS_FIRST,
    CARDS_PER_STEP,
  );
  protected readonly cards = computed(
    () =>
      this.questions()
        ?.slice(0, this.drawn.count())
        .map((question) => ({ key: `${this.round()}:${question.id}`, question })) ?? null,
  );
  /** Arrow flags by the question's position; a reload leaves them as they are. */
  readonly arrows = signal<Arrows[]>([]);
  readonly failure = signal<TopicFailure | null>(null);

  protected readonly tiles = TILES;
  protected readonly tileLabel = tileLabel;

  /** Between being shown and being left: only then may a late reply change the header. */
  private onScreen = false;
  private loadingTopic = false;
  /** The request that follows live events: none, one out, or one out and another wanted after it. */
  private liveRequest: 'idle' | 'out' | 'again' = 'idle';
  /** Numbers the question list requests; a list older than the one shown is dropped. */
  private requested = 0;
  private shown = 0;

  constructor() {
    super();
    // Defines the carousel's elements once; later calls find them defined and do nothing.
    register();
    // Each drawing (a new list, or the next cards of one) brings carousels to set up once in place.
    effect(() => {
      if (this.cards()?.length) {
        untracked(() => afterNextRender(() => this.startCarousels(), { injector: this.injector }));
      }
    });
    this.loadTopic();
    // Only while shown: a screen further back in the history reloads anyway when it is shown again.
    listenWhileAlive(inject(PushEventService).event$, (event) => {
      if (this.onScreen && this.concerns(event)) this.followLive();
    });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.onScreen = true;
    const topic = this.topic();
    // The topic may have come before this first showing, while the header still belonged to the
    // screen before: it hears of the title and the zone now.
    if (topic) this.page().setPagePrefix(topic.title);
    const zone = this.zone();
    if (zone) this.page().setPageZone(zone);
    // Read marks and counters change while the member is on a question or an answer.
    if (topic) this.refresh();
  }

  ionViewWillLeave(): void {
    this.onScreen = false;
  }

  /** Asks for the questions again; a pull-to-refresh gesture ends when that request has ended. */
  refresh(event?: RefresherCustomEvent): void {
    const done = () => event && setTimeout(() => void event.target.complete());
    const topic = this.topic();
    if (!topic) {
      // Nothing shown yet: the pull asks for the topic again.
      this.loadTopic(done);
      return;
    }
    const request = ++this.requested;
    readWithin(
      this.questionService.list(topic),
      (questions) => {
        if (request < this.shown) return;
        this.shown = request;
        this.failure.set(null);
        this.round.update((round) => round + 1);
        this.questions.set(Array.isArray(questions) ? questions : []);
        this.drawn.draw();
      },
      (outcome) => {
        if (outcome !== 'delivered' && this.questions() === null) this.failure.set(outcome);
        done();
      },
    );
  }

  /** Whether a live event is about an answer of this topic, or a comment on one of its tiles. */
  private concerns({ answerAdded, commentAdded, commentRemoved }: PushEvent): boolean {
    const questions = this.questions();
    if (!questions) return false;
    if (answerAdded) return questions.some((q) => Number(q.id) === Number(answerAdded.question_id));
    const comment = commentAdded ?? commentRemoved;
    if (!comment) return false;
    return questions.some((q) => q.answers?.some((tile) => Number(tile.id) === Number(comment.answer_id)));
  }

  /**
   * Another member answered or commented: the list is asked for again and merged into the cards
   * shown, so tiles and counters move without a carousel starting again. Events that come while
   * that request is out are taken in by one more request once it ends.
   */
  private followLive(): void {
    const topic = this.topic();
    if (!topic) return;
    if (this.liveRequest !== 'idle') {
      this.liveRequest = 'again';
      return;
    }
    this.liveRequest = 'out';
    const request = ++this.requested;
    readWithin(
      this.questionService.list(topic),
      (fresh) => {
        const shown = this.questions();
        if (request < this.shown || !shown || !Array.isArray(fresh)) return;
        this.shown = request;
        const merged = withFreshTiles(shown, fresh);
        if (!merged) return;
        this.questions.set(merged);
        afterNextRender(() => this.updateCarousels(), { injector: this.injector });
      },
      (outcome) => {
        const again = this.liveRequest === 'again' && outcome === 'delivered';
        this.liveRequest = 'idle';
        if (again) this.followLive();
      },
    );
  }

  /** Carousels that are set up take in tiles added since. */
  private updateCarousels(): void {
    for (const { nativeElement } of this.carousels()) {
      if (nativeElement.swiper?.initialized) nativeElement.swiper.update?.();
    }
  }

  /** Opens the question or the answer; the tap goes no further. */
  visit(kind: 'question' | 'answer', record: Question | AnswerSummary, tap?: Event): void {
    tap?.preventDefault();
    tap?.stopPropagation();
    void this.routerService.navigate(['/' + kind, record.id]);
  }

  tilesReady(_event: Event, question: Question, position: number): void {
    if ((question.answers?.length ?? 0) > TILES.perView) this.setArrows(position, { showRight: true });
  }

  tilesChanged(event: CarouselEvent, question: Question, position: number): void {
    const carousel = event.detail?.[0] ?? this.carousel(position);
    if (!carousel || !question.answers?.length) return;
    this.setArrows(position, { showLeft: carousel.activeIndex > 0, showRight: !carousel.isEnd });
  }

  tileMove(tap: Event, position: number, direction: -1 | 1): void {
    tap.preventDefault();
    tap.stopPropagation();
    const question = this.questions()?.[position];
    const carousel = this.carousel(position);
    if (!carousel || !question?.answers?.length) return;
    if (direction < 0) carousel.slidePrev();
    else carousel.slideNext();
  }

  protected retry(): void {
    if (this.topic()) this.refresh();
    else this.loadTopic();
  }

  private loadTopic(done: () => void = () => undefined): void {
    if (this.loadingTopic) {
      done();
      return;
    }
    this.loadingTopic = true;
    this.failure.set(null);
    readWithin(
      this.topicService.get(this.id),
      (topic) => {
        // The frame keeps both for the next showing; the header hears of them now only while
        // this screen is the one shown.
        this.topic.set(topic);
        if (this.onScreen) this.page().setPagePrefix(topic.title);
        readWithin(this.zoneService.get(topic.zone_id), (zone) => {
          this.zone.set(zone);
          if (this.onScreen) this.page().setPageZone(zone);
        });
        this.refresh();
      },
      (outcome) => {
        this.loadingTopic = false;
        if (outcome !== 'delivered') this.failure.set(outcome);
        done();
      },
    );
  }

  private carousel(position: number): TileCarousel | undefined {
    return this.carousels()[position]?.nativeElement.swiper;
  }

  // The carousels wait for their slides to be in place: set up by their element on connection,
  // they would miss both their slides and the screen's listeners. Each is set up in a task of its
  // own, so that a topic of many questions does not hold the screen up in one long stretch.
  private startCarousels(): void {
    const waiting = this.carousels().map(({ nativeElement }) => nativeElement);
    const next = () => {
      const carousel = waiting.shift();
      if (!carousel) return;
      if (carousel.isConnected && !carousel.swiper?.initialized) {
        carousel.classList.add('started');
        carousel.initialize?.();
      }
      setTimeout(next);
    };
    setTimeout(next);
  }

  private setArrows(position: number, change: Partial<Arrows>): void {
    this.arrows.update((all) => {
      const next = [...all];
      for (let i = next.length; i <= position; i++) next[i] = { showLeft: false, showRight: false };
      next[position] = { ...next[position], ...change };
      return next;
    });
  }
}
