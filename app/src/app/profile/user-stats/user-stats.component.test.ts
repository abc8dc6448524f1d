import { TestBed } from '@angular/core/testing';
import { accessFor, member } from '../../../testing/fixtures';
import type { Access, AnswerStats, ZoneStats } from '../../core/records';
import { settleScreen, text } from '../../account/account-testing';
import { answer, setUpProfile } from '../profile-testing';
import { statsTitle, UserStatsComponent } from './user-stats.component';

/**
 * Six values that differ within a set, with the sets at least 10 apart, so that a counter bound to
 * the wrong name or zone shows a wrong number: a base of 10 gives 11 to 16, a base of 20 gives 21
 * to 26.
 */
const figures = (base: number): ZoneStats => ({
  composed_answers: base + 1,
  read_answers: base + 2,
  unread_answers: base + 3,
  composed_comments: base + 4,
  read_comments: base + 5,
  unread_comments: base + 6,
});

const STATS: AnswerStats = {
  ...figures(100),
  zones: { friends: figures(10), tribes: figures(20) },
  invites_received: 0,
};

describe('UserStatsComponent', () => {
  it.each([
    ['friends', 'Activity with Friends'],
    ['tribes', 'zemiTribe Activity'],
    ['', 'Activty Stats'],
    [undefined, 'Activty Stats'],
    ['elsewhere', 'Activty Stats'],
  ])('titles the zone %s "%s"', (zone, title) => {
    expect(statsTitle(zone)).toBe(title);
  });

  async function shown(zone: string, access?: Access | null) {
    const bed = setUpProfile({ access });
    const fixture = TestBed.createComponent(UserStatsComponent);
    // The constructor has already run with the default zone. That does not affect the question it
    // asks, because the block reads its zone only when it draws and when a reply arrives.
    fixture.componentRef.setInput('zone', zone);
    await fixture.whenStable();
    return { bed, fixture };
  }

  /** The block as the member sees it: nothing while it only keeps its place. */
  const visible = (el: HTMLElement) => {
    // Without a section this gives null, so the checks for false also prove that the hidden block
    // is in the page.
    const section = el.querySelector('section');
    return section && !section.classList.contains('reserved') && !section.getAttribute('aria-hidden');
  };

  const counters = (el: HTMLElement) =>
    Object.fromEntries(
      [...el.querySelectorAll('dd')].map((dd) => [dd.dataset['counter'], Number(dd.textContent)]),
    );

  it.each([
    ['friends', figures(10), 'friends-zone'],
    ['tribes', figures(20), 'tribes-zone'],
    ['', figures(100), 'no-zone'],
  ])(
    'for zone "%s" shows the counters of that zone once an access is announced',
    async (zone, expected, zoneClass) => {
      const { bed, fixture } = await shown(zone);
      expect(visible(fixture.nativeElement)).toBe(false);
      await bed.accessService.setCurrentAccess(accessFor(member({ id: 8 })));
      expect(bed.userService.answerStats).toHaveBeenCalledWith(expect.objectContaining({ id: 8 }));
      answer(bed, 'answerStats', STATS);
      await settleScreen(fixture);
      const el = fixture.nativeElement as HTMLElement;
      expect(counters(el)).toEqual(expected);
      expect(visible(el)).toBe(true);
      expect(el.querySelector('section')?.className).toBe(zoneClass);
      expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Answers', 'Comments']);
      expect([...el.querySelectorAll('dt')].map((d) => d.textContent)).toEqual([
        ...['Composed', 'Read', 'Unread'],
        ...['Composed', 'Read', 'Unread'],
      ]);
    },
  );

  it('asks again for every access and empties itself when the access is cleared', async () => {
    const { bed, fixture } = await shown('tribes', null);
    await bed.accessService.setCurrentAccess(accessFor());
    answer(bed, 'answerStats', STATS);
    await settleScreen(fixture);
    expect(text(fixture)).toContain('zemiTribe Activity');

    await bed.accessService.setCurrentAccess(accessFor());
    answer(bed, 'answerStats', { ...STATS, zones: { tribes: figures(50) } });
    await settleScreen(fixture);
    expect(counters(fixture.nativeElement).unread_comments).toBe(56);

    await bed.accessService.setCurrentAccess(null);
    await settleScreen(fixture);
    expect(visible(fixture.nativeElement)).toBe(false);
    // Clearing the access raises the block's question count but sends nothing, hence two calls for
    // three announcements.
    expect(bed.userService.answerStats).toHaveBeenCalledTimes(2);
  });

  it('shows the stored access when it is drawn after the announcement, and only the latest reply', async () => {
    const { bed, fixture } = await shown('friends', accessFor(member({ id: 3 })));
    expect(bed.userService.answerStats).toHaveBeenCalledTimes(1);
    expect(bed.userService.answerStats).toHaveBeenCalledWith(expect.objectContaining({ id: 3 }));
    await bed.accessService.setCurrentAccess(accessFor(member({ id: 3 })));
    // The later question's reply first, then the earlier one's, which must not replace it.
    answer(bed, 'answerStats', { ...STATS, zones: { friends: figures(50) } }, 1);
    // This answers question 1 while the count stands at 2, so it is dropped; had it been taken,
    // unread answers would read 13 instead of 53.
    answer(bed, 'answerStats', STATS, 0);
    await settleScreen(fixture);
    expect(visible(fixture.nativeElement)).toBe(true);
    expect(counters(fixture.nativeElement).unread_answers).toBe(53);
  });

  it('asks nothing for the stored access when an announcement came first', async () => {
    const bed = setUpProfile({ access: accessFor(member({ id: 3 })) });
    // The block is created here rather than through shown, which waits for the fixture first and
    // so would let the stored member 3 be asked about before member 9 is announced.
    const fixture = TestBed.createComponent(UserStatsComponent);
    fixture.componentRef.setInput('zone', 'friends');
    await bed.accessService.setCurrentAccess(accessFor(member({ id: 9 })));
    await fixture.whenStable();
    expect(bed.userService.answerStats).toHaveBeenCalledTimes(1);
    expect(bed.userService.answerStats).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }));
  });
});
