import {
  type AfterViewInit,
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  Injector,
  inject,
  input,
  signal,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { chatbubbles, create, refresh } from 'ionicons/icons';
import { finalize, timeout } from 'rxjs';
import type { ApiCall } from '../../core/api-call';
import { listenWhileAlive } from '../../core/channel';
import { onNextMemberGesture } from '../../core/member-gesture';
import { DevicePlatform } from '../../core/device/platform';
import { registerAppIcons } from '../../core/icons';
import { PushEventService, type PushEvent } from '../../core/push-event.service';
import type { Answer, Comment, FeedItem, OperationResult } from '../../core/records';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { UiService } from '../../core/ui.service';
import { BasePage } from '../../frame/base-page';
import { PageComponent } from '../../frame/page/page.component';
import type { ZoneLike } from '../../frame/zone-class';
import { FeedCardComponent } from '../feed-card/feed-card.component';
import { type FeedFilters, FeedItemService } from '../feed-item.service';
import { FeedFiltersComponent } from '../feed-filters/feed-filters.component';
import { FeedList, PAGE_SIZE, feedKey } from '../feed-list';
import { InvitesPendingComponent } from '../invites-pending/invites-pending.component';
import { type CardFindings, cardsToMark, MarkAsReadProcess } from '../mark-as-read';
import { refreshButtonPosition } from '../refresh-button';
import { UiDateSeparatorComponent } from '../ui-date-separator/ui-date-separator.component';
import { presentWelcome, welcomeDue } from '../welcome-dialog';

/** A read request that has brought nothing by then has failed; its entry may be sent again. */
export const READ_TIMEOUT_MS = 15_000;
/**
 * The loading text waits for every card of the first page to report its overflow; should one never
 * manage to measure itself, the list is shown anyway after this long.
 */
export const CARDS_READY_FALLBACK_MS = 5_000;
/** How long the first cards wait for the invitation banners above them. */
export const BANNERS_WAIT_MS = 1500;

/** Resolves when `work` has settled, or after `ms` at the latest; never rejects. */
function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => (clearTimeout(timer), resolve()),
      () => (clearTimeout(timer), resolve()),
    );
  });
}

/** Cards drawn in one go; a page is drawn in several short steps so that the screen never stalls. */
export const CARDS_PER_STEP = 1;

type ReadResult = OperationResult<Answer | Comment>;

/** "card 3 overflowing=false componentVisible=true itemVisible=true itemImpression=none" */
export function cardLine(index: number, found: CardFindings): string {
  return (
    `card ${index} overflowing=${found.overflowing} componentVisible=${found.componentVisible} ` +
    `itemVisible=${found.itemVisible} itemImpression=${found.itemImpression ?? 'none'}`
  );
}

function readResult(call: ApiCall): ReadResult | null {
  const result = call.result as Partial<ReadResult> | null;
  if (!result || !result.value || (Array.isArray(result.errors) && result.errors.length > 0)) {
    return null;
  }
  return result as ReadResult;
}

/** The id of a record's read mark, or null without one. */
function impressionId(record: Pick<Answer | Comment, 'impression'>): number | null {
  return record.impression?.id ?? null;
}

/**
 * The member's main screen: the newest answers and comments of friends, tribes and on the member's
 * own answers, page by page. It marks as read what the member has had wholly on screen, offers a
 * refresh when the server announces a change, and greets the member once per app run.
 */
@Component({
  selector: 'app-feed',
  imports: [
    PageComponent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    FeedFiltersComponent,
    InvitesPendingComponent,
    UiDateSeparatorComponent,
    FeedCardComponent,
  ],
  templateUrl: './feed.page.html',
  styleUrl: './feed.page.scss',
})
export class FeedPage extends BasePage implements AfterViewInit {
  private readonly feedItemService = inject(FeedItemService);
  private readonly ui = inject(UiService);
  private readonly routerService = inject(RouterService);
  private readonly injector = inject(Injector);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly isIos = inject(DevicePlatform).isIos;

  readonly zone = input<ZoneLike>('friends');

  private filters: FeedFilters | null = null;
  private readonly list = new FeedList((offset, limit) =>
    this.feedItemService.list(this.filters, offset, limit),
  );
  protected readonly items = this.list.items;
  /** How many of `items` have cards so far. */
  private readonly drawn = signal(0);
  protected readonly shownItems = computed(() => this.items().slice(0, this.drawn()));
  /** Every entry has its card: until then the closing card would be pushed down by each new one. */
  protected readonly allDrawn = computed(() => this.drawn() >= this.items().length);
  /** The cards in blocks of a page each, which the browser may skip drawing while off screen. */
  protected readonly blocks = computed(() => {
    const shown = this.shownItems();
    const blocks: { start: number; items: readonly FeedItem[] }[] = [];
    for (let start = 0; start < shown.length; start += PAGE_SIZE) {
      blocks.push({ start, items: shown.slice(start, start + PAGE_SIZE) });
    }
    return blocks;
  });
  private drawing = false;
  protected readonly allFiltersOff = signal(false);
  /** False while a page is on its way: the closing card waits for it. */
  protected readonly ready = signal(false);
  /** False from a refresh until every card of the first page has measured itself (then kept). */
  protected readonly cardsReady = signal(false);
  /** False until the frame has been drawn; then the feed's own part follows. */
  protected readonly contentShown = signal(false);
  /** The invitation banners have answered (or been given up on): what lies below them stays put. */
  protected readonly bannersSettled = signal(false);
  /** The first page of the list could not be had; the member may try again. */
  protected readonly failed = signal(false);
  protected readonly scrollDisabled = signal(false);
  protected readonly showRefreshButton = signal(false);
  protected readonly refreshButtonPosition = signal(refreshButtonPosition(0, this.isIos));

  /** Whether each card's content is taller than its bound, by entry key. */
  private readonly overflowing = new Map<string, boolean>();
  /** The cards of the first page that have not measured themselves yet. */
  private readonly firstPageUnmeasured = new Set<string>();
  /** Entries whose read request is on its way; a review does not send them again. */
  private readonly reading = new Set<string>();
  private feedHash: string | null = null;
  private cardsReadyFallback: ReturnType<typeof setTimeout> | null = null;
  private welcomeCheck: Promise<void> = Promise.resolve();
  private refreshes = 0;
  /** Set while the infinite scroll rests after a failed page; drops the wait. */
  private stopWaitingForScroll: (() => void) | null = null;

  readonly markAsRead = new MarkAsReadProcess(() => this.review());

  private readonly cards = viewChildren(FeedCardComponent);
  private readonly inviteBanners = viewChildren(InvitesPendingComponent);

  protected readonly key = feedKey;

  constructor() {
    super();
    registerAppIcons({ comments: chatbubbles, edit: create, refresh });
    listenWhileAlive(this.ui.contentScrollEnd$, () => this.markAsRead.start());
    listenWhileAlive(this.ui.contentScroll$, (event) => this.moveRefreshButton(event));
    listenWhileAlive(inject(PushEventService).event$, (event) => this.onPushEvent(event));
    listenWhileAlive(inject(StateService).changes$, (call) => this.onChange(call));
    inject(DestroyRef).onDestroy(() => {
      this.markAsRead.cancel();
      this.clearCardsReadyFallback();
      this.stopWaitingForScroll?.();
      this.list.restart();
    });
  }

  ngAfterViewInit(): void {
    setTimeout(() => {
      this.contentShown.set(true);
      afterNextRender(() => this.refresh(), { injector: this.injector });
    });
  }

  override ionViewWillEnter(): void {
    super.ionViewWillEnter();
    this.welcomeCheck = this.welcomeCheck.then(() => this.checkWelcome());
    this.markAsRead.start();
    // Also run when the server is back after the app was offline: what failed is asked for again.
    if (this.failed()) {
      this.refresh();
      return;
    }
    if (this.stopWaitingForScroll) {
      this.stopWaitingForScroll();
      this.stopWaitingForScroll = null;
      this.scrollDisabled.set(false);
    }
    void this.initInviteBanners();
  }

  /** Starts the list over: also the `observer` operation the answer displays call. */
  refresh(_event?: unknown): void {
    const refresh = ++this.refreshes;
    this.bannersSettled.set(false);
    this.cardsReady.set(false);
    this.ready.set(false);
    this.failed.set(false);
    this.overflowing.clear();
    this.firstPageUnmeasured.clear();
    this.clearCardsReadyFallback();
    this.list.restart();
    this.drawn.set(0);
    this.stopWaitingForScroll?.();
    this.stopWaitingForScroll = null;
    this.scrollDisabled.set(false);
    // The banners above the list are drawn first (or given up on), so that they never push down
    // cards the member has begun to read.
    const banners = settledWithin(this.initInviteBanners(), BANNERS_WAIT_MS).then(() => {
      if (refresh === this.refreshes) {
        this.bannersSettled.set(true);
      }
    });
    void Promise.all([this.list.load(), banners]).then(([outcome]) => {
      if (outcome.kind === 'stale' || refresh !== this.refreshes) {
        return;
      }
      if (outcome.kind === 'failed') {
        this.failed.set(true);
        return;
      }
      this.pageArrived(outcome.first, outcome.more);
      for (const item of this.items()) {
        if (!this.overflowing.has(feedKey(item))) {
          this.firstPageUnmeasured.add(feedKey(item));
        }
      }
      if (this.firstPageUnmeasured.size === 0) {
        this.cardsReady.set(true);
      } else {
        this.cardsReadyFallback = setTimeout(() => this.cardsReady.set(true), CARDS_READY_FALLBACK_MS);
      }
      this.ready.set(true);
    });
  }

  protected loadMore(event: Event): void {
    const scroll = event.target as HTMLIonInfiniteScrollElement;
    this.ready.set(false);
    void this.list.load().then(async (outcome) => {
      // Completed before the scroll is disabled: a scroll disabled while loading never fires again.
      await scroll.complete();
      if (outcome.kind === 'stale') {
        return;
      }
      if (outcome.kind === 'page') {
        this.pageArrived(outcome.first, outcome.more);
      } else {
        // At once, not at the next drawing: a scroll event in between would ask again.
        scroll.disabled = true;
        this.waitForMemberScroll();
      }
      this.ready.set(true);
    });
  }

  /**
   * A further page did not come. The end of the list stays within reach, and every change of the
   * height below it scrolls the area a little, which would ask again at once and for ever: the
   * scroll rests until the member moves the list again.
   */
  private waitForMemberScroll(): void {
    this.scrollDisabled.set(true);
    this.stopWaitingForScroll?.();
    this.stopWaitingForScroll = onNextMemberGesture(this.host, () => {
      this.stopWaitingForScroll = null;
      this.scrollDisabled.set(false);
    });
  }

  protected filtered(filters: FeedFilters): void {
    this.allFiltersOff.set(!filters.friends && !filters.tribes && !filters.mine);
    this.filters = filters;
    this.refresh();
  }

  /**
   * A display has measured its content. Once the first page has measured itself, the list shows
   * with its date separators and keeps them: the cards of further pages are drawn with theirs, so
   * that the lines already shown never vanish and come back while the member scrolls.
   */
  protected cardReady(item: FeedItem, overflowing: boolean): void {
    this.overflowing.set(feedKey(item), overflowing);
    this.firstPageUnmeasured.delete(feedKey(item));
    if (!this.cardsReady() && this.firstPageUnmeasured.size === 0 && this.items().length > 0) {
      this.clearCardsReadyFallback();
      this.cardsReady.set(true);
    }
  }

  protected tapRefreshButton(): void {
    this.showRefreshButton.set(false);
    this.refresh();
  }

  protected openRoute(route: string): void {
    void this.routerService.navigate([route]);
  }

  private pageArrived(first: boolean, more: boolean): void {
    this.drawCards();
    if (first) {
      this.markAsRead.start();
    }
    if (!more) {
      this.scrollDisabled.set(true);
    }
  }

  /** Adds cards a few at a time, each step after the previous one has been drawn. */
  private drawCards(): void {
    if (this.drawing) {
      return;
    }
    const step = () => {
      if (this.drawn() >= this.items().length) {
        this.drawing = false;
        return;
      }
      this.drawn.update((count) => Math.min(count + CARDS_PER_STEP, this.items().length));
      afterNextRender(() => void setTimeout(step), { injector: this.injector });
    };
    this.drawing = true;
    step();
  }

  private review(): void {
    console.log('updating markAsReadProcess');
    const items = this.shownItems();
    const cards = this.cards();
    console.log('cards to review:', cards.length);
    const findings: CardFindings[] = [];
    const blocksInView = new Map<Element | null, boolean>();
    cards.forEach((card, n) => {
      const item = items[n];
      if (item) {
        findings.push({
          overflowing: this.overflowing.get(feedKey(item)) ?? false,
          componentVisible: this.onScreen(card.element, blocksInView),
          itemVisible: !!item.visible,
          itemImpression: item.impression?.id ?? null,
        });
      }
    });
    // One line per card, written as one entry: a feed of thousands of cards would otherwise stall
    // the screen for as long as the log takes to write thousands of entries.
    if (findings.length > 0) {
      console.log(findings.map((found, n) => cardLine(n, found)).join('\n'));
    }
    const chosen = cardsToMark(findings)
      .map((n) => items[n])
      .filter((item) => !this.reading.has(feedKey(item)));
    if (chosen.length > 0) {
      this.sendReads(chosen);
    }
  }

  /**
   * Whether the card lies wholly inside the scroll area. A card of a block that lies outside the
   * screen cannot, and is not measured: measuring it would make the browser lay out the whole block
   * it skips while off screen. A feed kept on the back stack is not drawn, so its cards have no box.
   */
  private onScreen(card: HTMLElement, blocksInView: Map<Element | null, boolean>): boolean {
    const block = card.parentElement;
    let inView = blocksInView.get(block);
    if (inView === undefined) {
      const box = block?.getBoundingClientRect();
      inView = !box || (box.bottom > 0 && box.top < window.innerHeight);
      blocksInView.set(block, inView);
    }
    if (!inView) {
      return false;
    }
    const box = card.getBoundingClientRect();
    return box.height > 0 && this.ui.isComponentVisible(card);
  }

  private sendReads(items: FeedItem[]): void {
    const keys = items.map(feedKey);
    keys.forEach((key) => this.reading.add(key));
    // The confirmed reads come back through `changes$`; here only their end matters.
    this.feedItemService
      .markAsRead(items)
      .pipe(
        timeout({ each: READ_TIMEOUT_MS }),
        finalize(() => keys.forEach((key) => this.reading.delete(key))),
      )
      .subscribe({ error: () => undefined });
  }

  private onPushEvent(event: PushEvent): void {
    const feed = event.feed;
    if (feed && feed.userCanRefresh && feed.hashAfter !== this.feedHash) {
      this.feedHash = feed.hashAfter ?? null;
      this.showRefreshButton.set(true);
      return;
    }
    const answer = event.answerNowVisible;
    const comment = event.commentNowVisible;
    if (!answer && !comment) {
      return;
    }
    this.list.update((item) => {
      const unlocked =
        (answer && (item.comment_id ?? null) === null && Number(item.answer_id) === Number(answer.id)) ||
        (comment && item.comment_id !== null && Number(item.comment_id) === Number(comment.id));
      return unlocked && !item.visible ? { ...item, visible: 1 } : null;
    });
    this.markAsRead.start();
  }

  private onChange(call: ApiCall): void {
    if (call.category === 'users' && call.method === 'update') {
      this.refresh();
      return;
    }
    if (call.method !== 'read' || (call.category !== 'answers' && call.category !== 'comments')) {
      return;
    }
    const result = readResult(call);
    if (result === null) {
      return;
    }
    // The card is drawn as read from now on, so its NEW flag goes with its unread border: the flag
    // of the read's reply says only that this request made the mark.
    const read = { ...result.value, new_impression: false };
    const marks = { impression: read.impression ?? null, impression_id: impressionId(read) };
    if (call.category === 'comments') {
      this.list.update((item) =>
        item.comment_id !== null && Number(item.comment_id) === Number(read.id)
          ? { ...item, comment: read as Comment, ...marks }
          : null,
      );
    } else {
      this.list.update((item) =>
        (item.comment_id ?? null) === null && Number(item.answer_id) === Number(read.id)
          ? { ...item, answer: read as Answer, ...marks }
          : null,
      );
    }
  }

  private moveRefreshButton(event: Event): void {
    // Another screen's scrolling says nothing about where this one's button belongs.
    if (!(event.target instanceof Node) || !this.host.contains(event.target)) {
      return;
    }
    const detail = (event as CustomEvent<{ scrollTop?: number }>).detail;
    if (typeof detail?.scrollTop === 'number') {
      this.refreshButtonPosition.set(refreshButtonPosition(detail.scrollTop, this.isIos));
    }
  }

  private async checkWelcome(): Promise<void> {
    if (!(await welcomeDue(this.ui))) {
      return;
    }
    try {
      // Fetched only when due: defining the dialog element is start-up work most runs never need.
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alertController = this.injector.get(AlertController);
      await presentWelcome(alertController, this.ui, () => this.openRoute('/welcome'));
    } catch (failure) {
      console.error('Alert error', 'welcome dialog', failure);
    }
  }

  private initInviteBanners(): Promise<unknown> {
    return Promise.all(this.inviteBanners().map((banner) => banner.init()));
  }

  private clearCardsReadyFallback(): void {
    if (this.cardsReadyFallback !== null) {
      clearTimeout(this.cardsReadyFallback);
      this.cardsReadyFallback = null;
    }
  }
}
