import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
} from '@angular/core';

export const MEASURE_RETRY_MS = 10;
/** About half a second of retries before the element decides what it cannot measure. */
export const MEASURE_ATTEMPTS = 50;

/**
 * Clips what it wraps to `maxLines` lines and reports once, through `setupComplete`, whether the
 * content was taller than that; then shows a "read more" hint under clipped content.
 *
 * Measuring retries every 10 ms while the content has no height or the line height cannot be read,
 * but not for ever: a line height that does not read as pixels ("normal") is taken from a measured
 * line of text; content inside a box that is not displayed (a screen kept hidden on the back stack)
 * is measured when the box first gets a size; content that is displayed but has no height (an empty
 * text) is reported as not overflowing and left unclipped.
 */
@Component({
  // View elements keep their own names; only screens take the app- prefix.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ui-bounded-content',
  template: `
    <div #bounds class="bounds" [class.clipped]="maxHeight() !== null" [style.max-height.px]="maxHeight()">
      <div #inner class="inner"><ng-content /></div>
    </div>
    @if (overflowing()) {
      <div class="read-more">- read more -</div>
    }
  `,
  styleUrl: './bounded-content.component.scss',
})
export class BoundedContentComponent implements AfterViewInit {
  /** A whole number, or its text ("5"); absent or 0 means no clipping. */
  readonly maxLines = input<number | string | null | undefined>(undefined);
  readonly setupComplete = output<boolean>();

  /** Pixels; -1 until measured. */
  contentHeight = -1;
  protected readonly maxHeight = signal<number | null>(null);
  protected readonly overflowing = signal(false);

  private readonly bounds = viewChild.required<ElementRef<HTMLElement>>('bounds');
  private readonly inner = viewChild.required<ElementRef<HTMLElement>>('inner');
  private timer: ReturnType<typeof setTimeout> | null = null;
  private resizeObserver: ResizeObserver | null = null;
  private attempts = 0;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      if (this.timer !== null) clearTimeout(this.timer);
      this.resizeObserver?.disconnect();
    });
  }

  ngAfterViewInit(): void {
    const lines = Number(this.maxLines() ?? 0);
    if (!(lines > 0)) {
      this.setupComplete.emit(false);
      return;
    }
    this.schedule(lines);
  }

  private schedule(lines: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      this.measure(lines);
    }, MEASURE_RETRY_MS);
  }

  private measure(lines: number): void {
    if (this.destroyed) return;
    const bounds = this.bounds().nativeElement;
    const contentHeight = this.inner().nativeElement.getBoundingClientRect().height;
    const lineHeight = readLineHeight(bounds);
    if (lineHeight !== null && contentHeight > 0) {
      this.contentHeight = contentHeight;
      this.maxHeight.set(lineHeight * lines);
      this.overflowing.set(contentHeight > lineHeight * lines);
      this.setupComplete.emit(this.overflowing());
      return;
    }
    this.attempts += 1;
    if (this.attempts < MEASURE_ATTEMPTS) {
      this.schedule(lines);
    } else if (bounds.getClientRects().length === 0 && typeof ResizeObserver === 'function') {
      this.measureWhenDisplayed(bounds, lines);
    } else {
      this.setupComplete.emit(false);
    }
  }

  private measureWhenDisplayed(bounds: HTMLElement, lines: number): void {
    this.resizeObserver = new ResizeObserver(() => {
      if (bounds.getClientRects().length === 0) return;
      this.resizeObserver?.disconnect();
      this.resizeObserver = null;
      this.attempts = 0;
      this.measure(lines);
    });
    this.resizeObserver.observe(bounds);
  }
}

/**
 * The computed line height as whole pixels (any fraction cut off); when it is not given in pixels,
 * the height of one measured line of text in the same box. Null while neither can be read.
 */
export function readLineHeight(box: HTMLElement): number | null {
  const declared = /^(\d+(?:\.\d+)?)px$/.exec(getComputedStyle(box).lineHeight ?? '');
  if (declared) {
    return Math.floor(Number(declared[1])) || null;
  }
  const probe = box.ownerDocument.createElement('div');
  probe.textContent = 'X';
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;left:0;top:0;';
  box.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.floor(height) || null;
}
