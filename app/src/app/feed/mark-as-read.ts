import type { Id } from '../core/records';

export const MARK_AS_READ_DELAY_MS = 2000;

/** What the review finds about one card. */
export interface CardFindings {
  /** The content is taller than its five-line bound (a card that has not reported counts as not). */
  overflowing: boolean;
  /** The card lies wholly inside the scroll area on screen. */
  componentVisible: boolean;
  /** The member may read the entry's content. */
  itemVisible: boolean;
  /** The id of the entry's read mark, or null while unread. */
  itemImpression: Id | null;
}

/** The indexes, in order, of the cards the member has read in full on screen and not yet marked. */
export function cardsToMark(findings: readonly CardFindings[]): number[] {
  const chosen: number[] = [];
  findings.forEach((card, index) => {
    if (!card.overflowing && card.componentVisible && card.itemVisible && card.itemImpression === null) {
      chosen.push(index);
    }
  });
  return chosen;
}

/**
 * The deferred review: each `start` cancels the pending one and sets a new one `delay` ms ahead,
 * so a burst of triggers (scrolls with short stops, events) gives one review after the last.
 */
export class MarkAsReadProcess {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly review: () => void,
    readonly delay = MARK_AS_READ_DELAY_MS,
    private readonly log: (...line: unknown[]) => void = console.log,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.log('starting markAsReadProcess');
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.review();
    }, this.delay);
  }

  cancel(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
