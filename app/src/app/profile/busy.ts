import { signal } from '@angular/core';

/**
 * A busy flag that ends with the reply, a refusal, a failure or its time-out, whichever comes first.
 * Each `start` is a new attempt whose end only ends the newest one, so an old attempt's late reply
 * cannot end a newer one's wait.
 */
export class Busy {
  readonly on = signal(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempt = 0;

  constructor(private readonly timeoutMs: number) {}

  /** Starts a new attempt and returns its end, which may be called any number of times. */
  start(): () => void {
    const attempt = ++this.attempt;
    const end = () => {
      if (attempt === this.attempt) {
        clearTimeout(this.timer);
        this.on.set(false);
      }
    };
    this.on.set(true);
    clearTimeout(this.timer);
    this.timer = setTimeout(end, this.timeoutMs);
    return end;
  }

  /** Drops the time-out, for an owner that is destroyed. */
  stop(): void {
    clearTimeout(this.timer);
  }
}
