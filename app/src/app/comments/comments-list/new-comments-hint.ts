import { signal } from '@angular/core';

/** Makes the watcher that tells when a card comes into sight; a stand-in in tests. */
export type SightWatcher = (
  seen: (entries: Pick<IntersectionObserverEntry, 'target' | 'isIntersecting'>[]) => void,
) => {
  observe(target: Element): void;
  unobserve(target: Element): void;
  disconnect(): void;
};

const browserWatcher: SightWatcher = (seen) =>
  typeof IntersectionObserver === 'undefined'
    ? { observe: () => undefined, unobserve: () => undefined, disconnect: () => undefined }
    : new IntersectionObserver(seen, { threshold: 0.5 });

/**
 * The "New comments" hint of a list: shown while a card that came in live lies out of sight, gone
 * once every such card has been seen. Nothing is scrolled for the member; the hint's tap takes them
 * to the earliest card they have not seen.
 */
export class NewCommentsHint {
  readonly shown = signal(false);
  /** Cards that came in live and have not been seen yet, oldest first, with whether each was reported out of sight. */
  private readonly unseen = new Map<Element, boolean>();
  private watcher: ReturnType<SightWatcher> | null = null;

  constructor(private readonly makeWatcher: SightWatcher = browserWatcher) {}

  /** Starts watching a card that came in live. */
  watch(card: Element): void {
    if (this.unseen.has(card)) return;
    this.watcher ??= this.makeWatcher((entries) => this.seen(entries));
    // Not counted as out of sight until the watcher says so: a card that lands in sight shows no hint.
    this.unseen.set(card, false);
    this.watcher.observe(card);
  }

  /** Takes the member to the earliest card not seen yet. */
  go(): void {
    for (const card of this.unseen.keys()) {
      if (!card.isConnected) continue;
      card.scrollIntoView({ behavior: 'smooth', block: 'center' });
      return;
    }
  }

  /** Forgets every card (the list starts again, or ends). */
  end(): void {
    this.watcher?.disconnect();
    this.watcher = null;
    this.unseen.clear();
    this.shown.set(false);
  }

  private seen(entries: Pick<IntersectionObserverEntry, 'target' | 'isIntersecting'>[]): void {
    for (const { target, isIntersecting } of entries) {
      if (!this.unseen.has(target)) continue;
      if (isIntersecting) {
        this.watcher?.unobserve(target);
        this.unseen.delete(target);
      } else {
        this.unseen.set(target, true);
      }
    }
    // A card that left the page (removed, or the list redrawn) cannot be seen any more.
    for (const card of [...this.unseen.keys()]) {
      if (!card.isConnected) {
        this.watcher?.unobserve(card);
        this.unseen.delete(card);
      }
    }
    this.shown.set([...this.unseen.values()].some((outOfSight) => outOfSight));
  }
}
