import { signal } from '@angular/core';
import { type Observable, type Subscription, timeout } from 'rxjs';
import type { FeedItem } from '../core/records';

export const PAGE_SIZE = 20;
/** A page request that has brought nothing by then has failed; the feed must not wait for ever. */
export const PAGE_TIMEOUT_MS = 20_000;

/** "answer id:comment id", with "null" for an answer's own entry, so the two kinds never collide. */
export function feedKey(item: Pick<FeedItem, 'answer_id' | 'comment_id'>): string {
  return `${item.answer_id}:${item.comment_id ?? 'null'}`;
}

export type PageOutcome =
  /** Appended; `first` for the first page of the list, `more` when a further page may follow. */
  | { kind: 'page'; first: boolean; more: boolean }
  /** The list was started anew while the page was on its way; the page was dropped. */
  | { kind: 'stale' }
  /** Refused, failed in transport, or silent for PAGE_TIMEOUT_MS; nothing changed. */
  | { kind: 'failed' };

export type PageSource = (offset: number, limit: number) => Observable<readonly FeedItem[]>;

interface PendingPage {
  list: number;
  outcome: Promise<PageOutcome>;
  finish(outcome: PageOutcome): void;
  subscription: Subscription | null;
}

/**
 * The entries of the feed, page by page, newest first as the server lists them. An entry whose key
 * is already listed is dropped from a later page, so new entries that shift the server's pages
 * never show one twice; `offset` still advances by the whole page, duplicates included.
 *
 * `restart` begins a new list and discards the page still on its way for the old one: its entries
 * belong to a list that is no longer shown. One page is asked for at a time; a second `load` while
 * one is on its way gets that page's outcome instead of asking for the same offset again (which would
 * advance `offset` twice and skip a page).
 */
export class FeedList {
  private readonly entries = signal<readonly FeedItem[]>([]);
  /** The entries shown, in order; a new list on each change. */
  readonly items = this.entries.asReadonly();
  private readonly itemsLoaded = new Set<string>();
  private list = 0;
  private pending: PendingPage | null = null;
  /** A short page has ended this list: asking again would only bring an empty one. */
  private ended = false;
  /** Entries asked for so far in this list, duplicates included. */
  offset = 0;

  constructor(
    private readonly source: PageSource,
    readonly limit = PAGE_SIZE,
    private readonly timeoutMs = PAGE_TIMEOUT_MS,
  ) {}

  restart(): void {
    this.list += 1;
    this.discardPending();
    this.entries.set([]);
    this.itemsLoaded.clear();
    this.offset = 0;
    this.ended = false;
  }

  /** True while a page of the current list is on its way. */
  get loading(): boolean {
    return this.pending !== null;
  }

  load(): Promise<PageOutcome> {
    if (this.pending !== null) {
      return this.pending.outcome;
    }
    if (this.ended) {
      return Promise.resolve({ kind: 'page', first: false, more: false });
    }
    let finish!: (outcome: PageOutcome) => void;
    const outcome = new Promise<PageOutcome>((resolve) => (finish = resolve));
    const page: PendingPage = { list: this.list, outcome, finish, subscription: null };
    this.pending = page;
    const offset = this.offset;
    let received = false;
    const settle = (result: PageOutcome) => {
      if (this.pending === page) {
        this.pending = null;
      }
      page.finish(result);
    };
    page.subscription = this.source(offset, this.limit)
      .pipe(timeout({ first: this.timeoutMs }))
      .subscribe({
        next: (entries) => {
          received = true;
          settle(this.append(page.list, offset, entries));
        },
        // A refusal completes without a page; a transport failure or the time-out errors.
        complete: () => received || settle({ kind: 'failed' }),
        error: () => settle({ kind: 'failed' }),
      });
    return outcome;
  }

  /** Replaces each entry for which `change` gives a new record; the others stay as they are. */
  update(change: (item: FeedItem) => FeedItem | null): boolean {
    let changed = false;
    const next = this.entries().map((item) => {
      const replaced = change(item);
      if (replaced === null || replaced === item) {
        return item;
      }
      changed = true;
      return replaced;
    });
    if (changed) {
      this.entries.set(next);
    }
    return changed;
  }

  private append(list: number, offset: number, page: readonly FeedItem[]): PageOutcome {
    if (list !== this.list) {
      return { kind: 'stale' };
    }
    const entries = Array.isArray(page) ? page : [];
    const added: FeedItem[] = [];
    for (const entry of entries) {
      const key = feedKey(entry);
      if (!this.itemsLoaded.has(key)) {
        this.itemsLoaded.add(key);
        added.push(entry);
      }
    }
    if (added.length > 0) {
      this.entries.set([...this.entries(), ...added]);
    }
    this.offset += entries.length;
    const more = entries.length === this.limit;
    this.ended = !more;
    return { kind: 'page', first: offset === 0, more };
  }

  private discardPending(): void {
    const page = this.pending;
    if (page === null) {
      return;
    }
    this.pending = null;
    page.subscription?.unsubscribe();
    page.finish({ kind: 'stale' });
  }
}
