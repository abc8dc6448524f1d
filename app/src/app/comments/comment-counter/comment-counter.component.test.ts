/*
 * Checks which count the counter shows, in which colour and with which words for screen readers,
 * by rendering it on its own with a made-up record. `render` sets both inputs, waits for the first
 * drawing and returns the fixture with `look`, which reads the page afresh at each call. Most
 * cases compare one such reading with a table row; the last changes the record itself and reads
 * again.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CommentCounterComponent, type CountedAnswer } from './comment-counter.component';

describe('comment-counter', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular()] }));

  async function render(answer: CountedAnswer, verbose: boolean) {
    const fixture = TestBed.createComponent(CommentCounterComponent);
    fixture.componentRef.setInput('answer', answer);
    fixture.componentRef.setInput('verbose', verbose);
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    // A function rather than a ready result, so that a test can read the page again after a
    // redraw.
    const look = () => {
      const coloured = host.querySelector('.read, .unread');
      return {
        // What is seen: the screen-reader words left out.
        shown: [...host.querySelectorAll('.counter')]
          .map((el) => {
            // The hidden words are removed from a copy: `heard`, read further down from the live
            // element, still needs them.
            const copy = el.cloneNode(true) as HTMLElement;
            copy.querySelectorAll('.hidden').forEach((hidden) => hidden.remove());
            return copy.textContent?.replace(/\s+/g, ' ').trim();
          })
          .join(''),
        colour: coloured?.classList.contains('unread') ? 'unread' : coloured ? 'read' : null,
        // The icon is in the count's colour in the quiet form only.
        iconColoured: !!host.querySelector('.read svg, .unread svg'),
        heard: host.textContent?.replace(/\s+/g, ' ').trim(),
      };
    };
    return { fixture, look };
  }

  const answer = (enabled: boolean, unread: number, read: number): CountedAnswer => ({
    comments_enabled: enabled,
    comments_unread: unread,
    comments_read: read,
  });

  // With 2 unread and 5 read the verbose text is "Comment (2 unread)"; without the hidden word,
  // "Comment (2)" is left. In that form the icon stands beside the coloured span, not in it, so
  // `iconColoured` is false.
  it.each([
    ['2 unread, 5 read, quiet', answer(true, 2, 5), false, '2', 'unread', true],
    ['0 unread, 5 read, quiet', answer(true, 0, 5), false, '5', 'read', true],
    ['2 unread, 5 read, verbose', answer(true, 2, 5), true, 'Comment (2)', 'unread', false],
    ['0 unread, 5 read, verbose', answer(true, 0, 5), true, 'Comment (5)', 'read', false],
    ['no comments at all, verbose', answer(true, 0, 0), true, 'Comment (0)', 'read', false],
    ['comments turned off', answer(false, 2, 5), true, '', null, false],
    [
      'comments turned off, as a flag 0',
      { ...answer(true, 2, 5), comments_enabled: 0 },
      false,
      '',
      null,
      false,
    ],
  ])('%s shows "%s"', async (_name, record, verbose, shown, colour, iconColoured) => {
    const { look } = await render(record, verbose);
    expect(look()).toMatchObject({ shown, colour, iconColoured });
  });

  it('draws the comments icon', async () => {
    const { fixture } = await render(answer(true, 1, 0), false);
    const paths = [...(fixture.nativeElement as HTMLElement).querySelectorAll('svg.icon path')];
    // `every` is true for an empty list, so the check below would pass with no path drawn at all.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.every((path) => /^M[\d.]+ [\d.]+/.test(path.getAttribute('d') ?? ''))).toBe(true);
  });

  it('tells screen readers which count it is', async () => {
    expect((await render(answer(true, 2, 5), false)).look().heard).toBe('2 unread comments');
    expect((await render(answer(true, 0, 5), false)).look().heard).toBe('5 comments');
    expect((await render(answer(true, 2, 5), true)).look().heard).toBe('Comment (2 unread)');
  });

  // The input keeps the same object, so Angular sees no new value; `markForCheck` asks for the
  // redraw in which the template reads the fields again.
  it('follows the record changed in place at the next redraw', async () => {
    const record = answer(true, 0, 5);
    const { fixture, look } = await render(record, true);
    record.comments_enabled = false;
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(look().shown).toBe('');
    record.comments_enabled = true;
    record.comments_unread = 1;
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(look()).toMatchObject({ shown: 'Comment (1)', colour: 'unread' });
  });
});
