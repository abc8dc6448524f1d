import { Component, DestroyRef, ElementRef, Injector, computed, inject, input, signal } from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { chatbubbles, notifications } from 'ionicons/icons';
import { registerAppIcons } from '../../core/icons';
import { onNextMemberGesture } from '../../core/member-gesture';
import type { QuestionSummary, Topic } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StepwiseCount } from '../../core/stepwise-count';
import { webSiteUrl } from '../../core/web-site';
import { BadgeComponent, type BadgeColor } from '../../frame/badge/badge.component';
import { readWithin } from '../read-within';
import { TopicService } from '../topic.service';

/** Topics asked for at a time. */
export const TOPIC_PAGE_SIZE = 10;
/** Topic cards drawn at once, and in each later step (each card carries a row of pictures). */
export const CARDS_FIRST = 2;
export const CARDS_PER_STEP = 2;

/** The part of an infinite-scroll event the explorer uses. */
export interface MoreTopicsEvent {
  target: Pick<InfiniteScrollCustomEvent['target'], 'complete'>;
}

interface Counter {
  count: number;
  color: BadgeColor;
  label: string;
}

interface QuestionButton {
  question: QuestionSummary;
  number: number;
  picture: string;
  mine: boolean;
  label: string;
}

interface TopicCard {
  topic: Topic;
  comments: Counter;
  answers: Counter;
  questions: QuestionButton[];
}

function counter(unread: number, read: number, what: string): Counter {
  const count = unread > 0 ? unread : read;
  const state = unread > 0 ? 'unread' : 'read';
  return { count, color: unread > 0 ? 'unread' : 'standard', label: `${count} ${state} ${what}` };
}

function questionButton(question: QuestionSummary, index: number): QuestionButton {
  const unread = Number(question.unread_answers) || 0;
  const read = Number(question.read_answers) || 0;
  const picture = unread > 0 ? 'unread' : read > 0 ? 'read' : 'none';
  const mine = (Number(question.me_answered) || 0) > 0;
  const parts = [`Question ${index + 1}`];
  if (mine) parts.push('answered by you');
  if (unread > 0) parts.push(`${unread} unread answers`);
  else if (read > 0) parts.push(`${read} read answers`);
  return {
    question,
    number: index + 1,
    picture: `/assets/question-buttons/${picture}.svg`,
    mine,
    label: parts.join(', '),
  };
}

function topicCard(topic: Topic): TopicCard {
  const stats = topic.stats ?? { unread_answers: 0, read_answers: 0, unread_comments: 0, read_comments: 0 };
  return {
    topic,
    comments: counter(stats.unread_comments, stats.read_comments, 'comments'),
    answers: counter(stats.unread_answers, stats.read_answers, 'answers'),
    questions: (topic.questions ?? []).map(questionButton),
  };
}

/**
 * The topics of one zone, a page at a time as the member scrolls.
 *
 * Each `init` starts a new list; a count or page that arrives for an older list is dropped, so a
 * reload or a quick change of tabs never shows a topic twice. A topic the server lists again on a
 * later page (the order moved while the member scrolled) is shown once, where it first appeared.
 * A count or first page that is refused, fails or takes longer than the read time-out
 * ends in a message with a retry; a later page that does ends the infinite scroll's spinner and
 * offers the same.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'topic-explorer',
  imports: [BadgeComponent, IonButton, IonInfiniteScroll, IonInfiniteScrollContent, IonSpinner],
  templateUrl: './topic-explorer.component.html',
  styleUrl: './topic-explorer.component.scss',
})
export class TopicExplorerComponent {
  private readonly topicService = inject(TopicService);
  private readonly routerService = inject(RouterService);

  readonly orderBy = input<string>('new');
  readonly chunkSize = TOPIC_PAGE_SIZE;

  readonly topics = signal<Topic[]>([]);
  /** Topics in the zone; null until the count has arrived. */
  readonly count = signal<number | null>(null);
  /** Topics the server has handed over for the current list. */
  offset: number | null = null;
  readonly ready = signal(false);
  readonly tribes = signal(false);
  /** The count or first page did not arrive: the list cannot be shown. */
  readonly failed = signal(false);
  /** A later page did not arrive: what is held stays, and the member may ask again. */
  readonly moreFailed = signal(false);
  protected readonly scrollDisabled = signal(false);
  /**
   * A later page did not come: the scroll rests until the member moves the list again. The end of
   * the list stays in reach, and every change of the height below it scrolls the area a little,
   * which would ask again at once and for ever.
   */
  protected readonly resting = signal(false);
  private stopResting: (() => void) | null = null;
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** Cards drawn so far: a page of ten with their pictures is drawn two at a time. */
  private readonly drawn = new StepwiseCount(
    () => this.topics().length,
    inject(Injector),
    CARDS_FIRST,
    CARDS_PER_STEP,
  );
  protected readonly cards = computed(() => this.topics().slice(0, this.drawn.count()).map(topicCard));
  /** The scroll asks for the next page only once the cards of the last one are all drawn. */
  protected readonly allDrawn = computed(() => this.drawn.count() >= this.topics().length);
  protected readonly hasInfiniteScroll = computed(() => (this.count() ?? 0) > this.chunkSize);
  protected readonly learnMoreUrl = webSiteUrl('/zemitribe/');

  /** Bumped by each `init`; replies carry the value of their list. */
  private generation = 0;
  private pageLoading = false;
  /** Infinite-scroll events waiting for the page under way (or for the list to be replaced). */
  private waiting: MoreTopicsEvent[] = [];

  constructor() {
    registerAppIcons({ chatbubbles, notifications });
    inject(DestroyRef).onDestroy(() => this.stopResting?.());
  }

  /** Starts the list anew; resolves once the first page has been asked for, or the count did not come. */
  init(tribes: boolean): Promise<void> {
    const generation = ++this.generation;
    this.tribes.set(tribes);
    this.ready.set(false);
    this.failed.set(false);
    this.moreFailed.set(false);
    this.rest(false);
    // A page under way belongs to the old list; its events end here rather than with it.
    this.pageLoading = false;
    void this.releaseWaiting();
    return new Promise((resolve) => {
      readWithin(
        this.topicService.count(tribes),
        (count) => {
          if (generation !== this.generation) return;
          this.topics.set([]);
          this.drawn.reset();
          this.count.set(Math.max(0, Number(count) || 0));
          this.offset = 0;
          this.scrollDisabled.set(false);
          this.moreTopics();
        },
        (outcome) => {
          if (outcome !== 'delivered' && generation === this.generation) this.failed.set(true);
          resolve();
        },
      );
    });
  }

  /** The next page, if any; `event` is the infinite scroll's, completed when the page has come or not. */
  moreTopics(event?: MoreTopicsEvent): void {
    if (event) this.waiting.push(event);
    if (this.pageLoading) return;
    const count = this.count();
    if (count === null || this.offset === null) {
      void this.releaseWaiting();
      return;
    }
    if (this.offset >= count) {
      this.ready.set(true);
      this.scrollDisabled.set(true);
      void this.releaseWaiting();
      return;
    }
    const generation = this.generation;
    this.pageLoading = true;
    this.moreFailed.set(false);
    this.rest(false);
    readWithin(
      this.topicService.list(this.tribes(), this.offset, this.chunkSize, this.orderBy()),
      (page) => {
        if (generation !== this.generation) return;
        const received = Array.isArray(page) ? page : [];
        const held = new Set(this.topics().map((topic) => Number(topic.id)));
        const fresh = received.filter((topic) => {
          const id = Number(topic.id);
          if (held.has(id)) return false;
          held.add(id);
          return true;
        });
        this.topics.update((topics) => [...topics, ...fresh]);
        this.drawn.draw();
        this.offset = (this.offset ?? 0) + received.length;
        // An empty page means the server has no more, whatever the count said: asking again would loop.
        if (received.length === 0) this.offset = Math.max(this.offset, count);
        this.ready.set(true);
      },
      (outcome) => {
        if (generation !== this.generation) return;
        this.pageLoading = false;
        const released = this.releaseWaiting();
        if (outcome !== 'delivered') {
          if (this.ready()) {
            this.moreFailed.set(true);
            // Disabled only once completed: a scroll disabled while loading never fires again.
            void released.then(() => generation === this.generation && this.rest(true));
          } else this.failed.set(true);
        }
      },
    );
  }

  /** Puts the fresh record in place of the held topic with its id; nothing when it is not held. */
  update(topic: Topic): void {
    const id = Number(topic.id);
    if (!this.topics().some((held) => Number(held.id) === id)) return;
    this.topics.update((topics) => topics.map((held) => (Number(held.id) === id ? topic : held)));
  }

  /** Opens the question, or the topic when no question is given; the tap goes no further. */
  visit(topic: Topic, question: QuestionSummary | null, tap?: Event): void {
    tap?.preventDefault();
    tap?.stopPropagation();
    void this.routerService.navigate(question ? ['/question', question.id] : ['/topic', topic.id]);
  }

  protected retry(): void {
    void this.init(this.tribes());
  }

  protected retryMore(): void {
    this.moreTopics();
  }

  protected openWebSite(tap: Event): void {
    tap.preventDefault();
    void this.routerService.navigate([this.learnMoreUrl]);
  }

  private releaseWaiting(): Promise<void> {
    const events = this.waiting;
    this.waiting = [];
    // Completed before the scroll is disabled, or a disabled scroll never fires again once enabled.
    const completed = Promise.all(events.map((event) => event.target.complete())).then(
      () => undefined,
      () => undefined,
    );
    if (this.count() !== null && this.offset !== null && this.offset >= (this.count() ?? 0)) {
      this.scrollDisabled.set(true);
    }
    return completed;
  }

  private rest(on: boolean): void {
    this.stopResting?.();
    this.stopResting = null;
    this.resting.set(on);
    if (on) {
      this.stopResting = onNextMemberGesture(this.host.closest('ion-content') ?? this.host, () => {
        this.stopResting = null;
        this.resting.set(false);
      });
    }
  }
}
