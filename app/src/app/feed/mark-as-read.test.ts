/*
 * Checks the two halves of marking cards as read: the pure choice of which cards qualify, and the
 * timer that postpones the review until triggers stop. The timer tests run on fake time, so the
 * two-second delay is stepped through exactly and costs no real waiting.
 */
import { cardsToMark, MarkAsReadProcess, type CardFindings } from './mark-as-read';

/**
 * The defaults describe a card that qualifies, so a case that overrides one field shows that this
 * field alone rules the card out.
 */
const card = (overrides: Partial<CardFindings> = {}): CardFindings => ({
  overflowing: false,
  componentVisible: true,
  itemVisible: true,
  itemImpression: null,
  ...overrides,
});

describe('cardsToMark', () => {
  it.each([
    ['wholly on screen, readable, unread', card(), true],
    ['taller than its five lines', card({ overflowing: true }), false],
    ['clipped by an edge of the scroll area', card({ componentVisible: false }), false],
    ['locked', card({ itemVisible: false }), false],
    ['already read', card({ itemImpression: 31 }), false],
  ])('a card %s: %s', (_case, findings, marked) => {
    expect(cardsToMark([findings])).toEqual(marked ? [0] : []);
  });

  // The result holds positions in the input list: dropping cards 1 and 3 leaves 0, 2 and 4, not a
  // renumbered 0, 1, 2.
  it('keeps the order of the list', () => {
    expect(
      cardsToMark([card(), card({ itemImpression: 2 }), card(), card({ componentVisible: false }), card()]),
    ).toEqual([0, 2, 4]);
  });
});

describe('MarkAsReadProcess', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Starts fall at 0, 1500 and 3000 ms, and each one discards the timer before it. The review is
  // therefore due at 5000 ms: nothing has run at 4999, and the last millisecond sets it off.
  it('reviews once, 2 s after the last of a burst of starts', () => {
    const review = vi.fn();
    const process = new MarkAsReadProcess(review, 2000, () => undefined);
    process.start();
    vi.advanceTimersByTime(1500);
    process.start();
    vi.advanceTimersByTime(1500);
    process.start();
    vi.advanceTimersByTime(1999);
    expect(review).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(review).toHaveBeenCalledTimes(1);
    expect(process.pending).toBe(false);
  });

  it('does not review after a cancel, and logs each start', () => {
    const review = vi.fn();
    const log = vi.fn();
    const process = new MarkAsReadProcess(review, 2000, log);
    process.start();
    process.cancel();
    vi.advanceTimersByTime(5000);
    expect(review).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('starting markAsReadProcess');
  });
});
