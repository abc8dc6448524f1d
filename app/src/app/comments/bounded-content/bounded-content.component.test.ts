/*
 * Tests how BoundedContentComponent decides whether its content exceeds a number of lines, with
 * layout figures supplied by the tests instead of a real layout. The variables set in beforeEach
 * feed stubbed DOM measuring calls, and fake timers step through the measuring attempts. create()
 * renders the component and collects what `setupComplete` emits; its look() refreshes the view and
 * returns the reports, the height bound and the "read more" text together.
 */
import { TestBed } from '@angular/core/testing';
import { BoundedContentComponent, MEASURE_ATTEMPTS, MEASURE_RETRY_MS } from './bounded-content.component';

describe('ui-bounded-content', () => {
  // The stubs read these variables at call time, so a test can change the layout between two
  // measurements.
  let lineHeight: string;
  let contentHeight: number;
  let probeHeight: number;
  let displayed: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    lineHeight = '20px';
    contentHeight = 100;
    probeHeight = 0;
    displayed = true;
    // Bound to the real function before the spy replaces it; calling window.getComputedStyle
    // inside the stub would call the stub again.
    const computed = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element: Element) =>
      element.classList.contains('bounds') ? ({ lineHeight } as CSSStyleDeclaration) : computed(element),
    );
    // A `function` rather than an arrow, because the height depends on which element it is called
    // on: the content box, the one-line probe holding "X", or anything else, which gets 0.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const height = this.classList.contains('inner')
        ? contentHeight
        : this.textContent === 'X'
          ? probeHeight
          : 0;
      return { height, width: 300, top: 0, left: 0, bottom: height, right: 300 } as DOMRect;
    });
    // An element without a layout box has no client rects, so an empty list stands for content
    // that is not displayed.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(
      () => (displayed ? [{}] : []) as unknown as DOMRectList,
    );
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Leaving out maxLines skips setInput() altogether, so the component's own default is tested.
  // The subscription precedes the first detectChanges() so that a report made during it is caught.
  function create(maxLines: number | string | undefined) {
    const fixture = TestBed.createComponent(BoundedContentComponent);
    if (maxLines !== undefined) fixture.componentRef.setInput('maxLines', maxLines);
    const reports: boolean[] = [];
    fixture.componentInstance.setupComplete.subscribe((value) => reports.push(value));
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const look = () => {
      fixture.detectChanges();
      const bounds = host.querySelector<HTMLElement>('.bounds');
      return {
        reports,
        maxHeight: bounds?.style.maxHeight || null,
        readMore: host.querySelector('.read-more')?.textContent?.trim() ?? null,
      };
    };
    return { fixture, look };
  }

  it.each([
    ['absent', undefined],
    ['0', 0],
    ['the text "0"', '0'],
  ])('with maxLines %s reports false at once and never clips', (_name, maxLines) => {
    const { look } = create(maxLines);
    expect(look().reports).toEqual([false]);
    // Far longer than one retry interval, to show that no late measurement adds a second report or
    // a bound.
    vi.advanceTimersByTime(1000);
    expect(look()).toEqual({ reports: [false], maxHeight: null, readMore: null });
  });

  // The bound is 5 × 20 = 100 px. A height of 100 still fits and reports false, while 101
  // overflows and reports true.
  it.each([
    ['exactly as tall as 5 lines', 5, 100, '20px', [false], null],
    ['one pixel taller than 5 lines', 5, 101, '20px', [true], '- read more -'],
    ['a numeric text', '5', 101, '20px', [true], '- read more -'],
    // 20.9 is read as 20: content of 5 lines at that height overflows the bound of 100.
    ['a line height with a fraction, cut off', 5, 101, '20.9px', [true], '- read more -'],
  ])('%s: reports %j after 10 ms', (_name, maxLines, height, lh, reports, readMore) => {
    contentHeight = height;
    lineHeight = lh;
    const { look } = create(maxLines);
    // Nothing is reported or clipped during the first rendering; the measurement comes one
    // interval later.
    expect(look().reports).toEqual([]);
    expect(look().maxHeight).toBeNull();
    vi.advanceTimersByTime(MEASURE_RETRY_MS);
    expect(look()).toEqual({ reports, maxHeight: '100px', readMore });
  });

  it('measures again every 10 ms until the content has a height, then once only', () => {
    contentHeight = 0;
    const { look } = create(3);
    vi.advanceTimersByTime(MEASURE_RETRY_MS * 5);
    expect(look().reports).toEqual([]);
    // Three lines of 20 px allow 60, so 61 overflows by one pixel at the next attempt.
    contentHeight = 61;
    vi.advanceTimersByTime(MEASURE_RETRY_MS);
    expect(look()).toEqual({ reports: [true], maxHeight: '60px', readMore: '- read more -' });
    // 10 px would fit, so a further measurement would report false; the list staying at [true]
    // shows that measuring has ended.
    contentHeight = 10;
    vi.advanceTimersByTime(1000);
    expect(look().reports).toEqual([true]);
  });

  it('takes a line height that does not read as pixels from a measured line', () => {
    // "normal" holds no number, so the probe's 18.6 px is used and cut to 18, giving 5 × 18 = 90.
    // Content of 91 overflows that, whereas an uncut 93 would have held it.
    lineHeight = 'normal';
    probeHeight = 18.6;
    contentHeight = 91;
    const { look } = create(5);
    vi.advanceTimersByTime(MEASURE_RETRY_MS);
    expect(look()).toEqual({ reports: [true], maxHeight: '90px', readMore: '- read more -' });
  });

  it('gives up on displayed content without a height: not overflowing, not clipped', () => {
    contentHeight = 0;
    const { look } = create(5);
    // Stops one attempt short of the limit, where the component must still be undecided; the next
    // interval is the last attempt and brings the report.
    vi.advanceTimersByTime(MEASURE_RETRY_MS * (MEASURE_ATTEMPTS - 1));
    expect(look().reports).toEqual([]);
    vi.advanceTimersByTime(MEASURE_RETRY_MS);
    expect(look()).toEqual({ reports: [false], maxHeight: null, readMore: null });
    // No timer may be left over once it has given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up on a line height that cannot be read at all', () => {
    // Here the probe has no height either, as `probeHeight` is still 0, so neither source gives a
    // line height although the content itself measures 100.
    lineHeight = 'normal';
    const { look } = create(5);
    vi.advanceTimersByTime(MEASURE_RETRY_MS * MEASURE_ATTEMPTS);
    expect(look()).toEqual({ reports: [false], maxHeight: null, readMore: null });
  });

  it('waits for a box that is not displayed to get a size, without retrying meanwhile', () => {
    let resized: (() => void) | undefined;
    const observe = vi.fn();
    // Stands in for the browser's observer and keeps its callback, so the test can announce a
    // resize itself.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized = callback;
        }
        observe = observe;
        disconnect = vi.fn();
      },
    );
    displayed = false;
    contentHeight = 0;
    const { look } = create(5);
    // As long as the whole retry budget for displayed content, yet there is no report: being
    // hidden does not count as a failed measurement.
    vi.advanceTimersByTime(MEASURE_RETRY_MS * MEASURE_ATTEMPTS);
    expect(look().reports).toEqual([]);
    expect(observe).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    displayed = true;
    contentHeight = 120;
    // No time is advanced after this, so the report has to come from the resize callback itself.
    // 120 px against a bound of 100 gives true.
    resized?.();
    expect(look()).toEqual({ reports: [true], maxHeight: '100px', readMore: '- read more -' });
    vi.unstubAllGlobals();
  });

  it('stops measuring when destroyed', () => {
    contentHeight = 0;
    const { fixture } = create(5);
    const reports: boolean[] = [];
    // Collects the reports directly, because look() would run change detection on a fixture that
    // is destroyed by then.
    fixture.componentInstance.setupComplete.subscribe((value) => reports.push(value));
    vi.advanceTimersByTime(MEASURE_RETRY_MS * 3);
    fixture.destroy();
    // Measurable content from here on: an attempt surviving the destruction would find 200 px and
    // report true.
    contentHeight = 200;
    vi.advanceTimersByTime(MEASURE_RETRY_MS * MEASURE_ATTEMPTS);
    expect(reports).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
