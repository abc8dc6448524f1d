/*
 * Checks the footer in two layers: first the pure footerCounters calculation, then the drawn
 * component. The component tests create the footer, set a member through AccessService and publish
 * figures on the answerStats$ channel, then read counters, links and classes from the DOM. Change
 * detection has to be run after each publish before the DOM shows it. The action sheet controller
 * is replaced by a mock, so the plus menu is checked by the options passed to it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ActionSheetController, provideIonicAngular } from '@ionic/angular';
import { accessFor, member } from '../../../testing/fixtures';
import { settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { AccessService } from '../../core/access.service';
import { registerAppIcons } from '../../core/icons';
import type { AnswerStats, ZoneStats } from '../../core/records';
import { UiService } from '../../core/ui.service';
import { UserService } from '../../core/user.service';
import { FooterComponent, footerCounters } from './footer.component';

/**
 * Arguments run unread before read, answers before comments. The composed figures stay 0 because
 * footerCounters doesn't read them.
 */
function zone(
  unreadAnswers: number,
  unreadComments: number,
  readAnswers: number,
  readComments: number,
): ZoneStats {
  return {
    composed_answers: 0,
    composed_comments: 0,
    unread_answers: unreadAnswers,
    unread_comments: unreadComments,
    read_answers: readAnswers,
    read_comments: readComments,
  };
}

/**
 * The totals outside the zones are 0, so any counter other than the invites must come from the
 * zones themselves.
 */
function stats(zones: AnswerStats['zones'], invites = 0): AnswerStats {
  return { ...zone(0, 0, 0, 0), zones, invites_received: invites };
}

describe('footerCounters', () => {
  // Unread wins over read when above 0: friends with 2 + 1 unread show 3, not the 14 read. With
  // nothing unread, 10 + 4 gives 14 as read. A zone missing from the figures gives 0 but is
  // coloured unread, unlike a zone that is present with zeros.
  it.each([
    [
      'unread friends answers and comments',
      { friends: zone(2, 1, 10, 4), tribes: zone(0, 0, 1, 1) },
      [3, 'unread'],
      [2, 'read'],
    ],
    [
      'nothing unread: the read total',
      { friends: zone(0, 0, 10, 4), tribes: zone(0, 2, 0, 0) },
      [14, 'read'],
      [2, 'unread'],
    ],
    ['no "tribes" entry', { friends: zone(0, 0, 0, 0) }, [0, 'read'], [0, 'unread']],
    ['no entries at all', {}, [0, 'unread'], [0, 'unread']],
  ])('%s', (_name, zones, friends, tribes) => {
    // The cast lets a case leave out zones that the type requires.
    const counters = footerCounters(stats(zones as AnswerStats['zones']));
    expect([counters?.counts.friends, counters?.colors.friends]).toEqual(friends);
    expect([counters?.counts.tribes, counters?.colors.tribes]).toEqual(tribes);
  });

  it('leaves the counters alone without figures', () => {
    expect(footerCounters(null)).toBeNull();
    // Figures that carry invites but no zones also give null, on which recalc keeps the counts and
    // colours it had.
    expect(footerCounters({ invites_received: 1 } as AnswerStats)).toBeNull();
  });
});

describe('FooterComponent', () => {
  let create: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    registerAppIcons();
    // plusMenu awaits both create and the sheet's present, so the mock has to resolve to an object
    // with a present method.
    create = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    setUpServices([
      provideIonicAngular(),
      provideRouter([]),
      { provide: ActionSheetController, useValue: { create } },
    ]);
  });

  // The footer is created before the access is set, and it draws only once its deferred start has
  // run and a verified member is known. Settling before change detection lets both arrive.
  async function render(verified: boolean) {
    const fixture = TestBed.createComponent(FooterComponent);
    await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ verified: verified ? 1 : 0 })));
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const counters = (el: HTMLElement) =>
    [...el.querySelectorAll('.counter')].map((c) => c.textContent?.trim());

  it('is not shown to an unverified member', async () => {
    const fixture = await render(false);
    expect(fixture.nativeElement.querySelector('ion-footer')).toBeNull();
  });

  it('shows the five entries with the counters of the latest figures, and hides under the keyboard', async () => {
    const fixture = await render(true);
    const userService = TestBed.inject(UserService);
    userService.answerStats$.publish(stats({ friends: zone(2, 1, 10, 4) }, 2));
    fixture.detectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // In order: friends 2 + 1 unread, the 2 invites received, and 0 for the tribes zone missing
    // from the figures.
    expect(counters(el)).toEqual(['3', '2', '0']);
    // Four links for five entries, as the plus opens an action sheet instead of following a route.
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      '/feed',
      '/friends/list',
      '/dashboard/friends/new',
      '/dashboard/tribes/new',
    ]);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/assets/stencils/tribes.png');
    expect([...el.querySelectorAll('.info')].map((b) => b.classList.contains('unread'))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    TestBed.inject(UiService).keyboardVisible$.publish(true);
    fixture.detectChanges();
    expect(el.querySelector('ion-footer')).toBeNull();
  });

  it('follows each changed figure of either zone, and the same figures sent again change nothing', async () => {
    const fixture = await render(true);
    const el = fixture.nativeElement as HTMLElement;
    // Returns the counter texts and the unread flag of each badge together, so one comparison
    // catches a change in either.
    const publish = async (zones: Partial<AnswerStats['zones']>) => {
      TestBed.inject(UserService).answerStats$.publish(stats(zones as AnswerStats['zones']));
      fixture.detectChanges();
      await fixture.whenStable();
      const unread = [...el.querySelectorAll('.info')].map((b) => b.classList.contains('unread'));
      return [counters(el), unread];
    };
    const allRead = [false, false, false, false];
    // Friends read 5 + 1 = 6 and tribes read 2 + 0 = 2; the 0 between them is the invites.
    const start = { friends: zone(0, 0, 5, 1), tribes: zone(0, 0, 2, 0) };
    expect(await publish(start)).toEqual([['6', '0', '2'], allRead]);
    // A new object with equal figures, so what is drawn must stay the same although the reference
    // differs.
    expect(await publish({ ...start })).toEqual([['6', '0', '2'], allRead]);
    // A new unread answer turns a zone's count to its unread figure and its colour to unread.
    expect(await publish({ ...start, tribes: zone(1, 0, 2, 0) })).toEqual([
      ['6', '0', '1'],
      [false, false, false, true],
    ]);
    // Built from start again, so tribes falls back to its read 2 while friends becomes 5 + 2 = 7.
    expect(await publish({ ...start, friends: zone(0, 0, 5, 2) })).toEqual([['7', '0', '2'], allRead]);
  });

  it('offers the plus menu with its four buttons', async () => {
    const fixture = await render(true);
    await fixture.componentInstance.plusMenu();
    // The first argument of the first create call, which holds the sheet's options.
    const { buttons } = create.mock.calls[0][0];
    expect(buttons.map((b: { text: string; icon: string }) => [b.text, b.icon])).toEqual([
      ['Add Friend', 'person-add'],
      ['Add zemiTopic', 'paper'],
      ['Add zemiTribe', 'contacts'],
      ['Cancel', 'close'],
    ]);
    expect(buttons[3].role).toBe('cancel');
  });
});
