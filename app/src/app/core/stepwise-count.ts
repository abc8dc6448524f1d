import { DestroyRef, type Injector, signal } from '@angular/core';
import { nextTask } from './next-task';

/**
 * How many cards of a list are drawn so far. A list drawn in one go holds a phone in one long task
 * (a dozen cards with their pictures and badges take a few hundred milliseconds there), during which
 * the screen cannot answer a tap; grown `step` at a time, a task after each drawing, it never does.
 */
export class StepwiseCount {
  private readonly shown = signal(0);
  readonly count = this.shown.asReadonly();
  private growing = false;
  private readonly destroyRef: DestroyRef;

  /**
   * `total` is read each time the count grows, so a list that grows meanwhile (a further page) is
   * drawn to its end.
   */
  constructor(
    private readonly total: () => number,
    injector: Injector,
    private readonly first: number,
    private readonly step: number,
  ) {
    this.destroyRef = injector.get(DestroyRef);
  }

  /** Draws at least the first cards now, and the rest step by step. */
  draw(): void {
    const total = this.total();
    this.shown.set(Math.min(total, Math.max(this.shown(), this.first)));
    if (this.growing || this.shown() >= total) return;
    this.growing = true;
    // The drawing of what is shown now was asked for first, so it runs in the task before this one.
    void nextTask().then(() => {
      this.growing = false;
      if (this.destroyRef.destroyed) return;
      this.shown.update((shown) => shown + this.step);
      this.draw();
    });
  }

  /** A new list: it starts again from its first cards. */
  reset(): void {
    this.shown.set(0);
  }
}
