/*
 * Drives `InvitesListComponent` through fakes of the invitation service and of Ionic's alert and
 * loading controllers, so each test decides when a request is answered, refused or left silent.
 * `setUp` builds the component, which asks for its list at once, and every test then has to answer
 * that first request before any item can appear. From there the tests click the rendered buttons
 * and check the recorded calls, the overlays and the `outcomeUnknown` emissions. The accepting
 * tests share one more helper, which stops while the accept request is still pending.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { settleScreen, text } from '../../account/account-testing';
import { registerAppIcons } from '../../core/icons';
import { fakeOverlays, fakeService, friendInvite } from '../friends-testing';
import { InviteService } from '../invite.service';
import { OVERLAY_TIMEOUT_MS } from '../loading-overlay';
import { InvitesListComponent } from './invites-list.component';

/**
 * The topic is what makes the item show topic, tribe and leader lines instead of "From:". The `as
 * never` cast lets the literal carry just the fields that are displayed.
 */
const tribeInvite = friendInvite(8, {
  topic_id: 30,
  topic: { id: 30, title: 'Comets', description: 'Tails and all.', tribe: { name: 'Stargazers' } } as never,
  from_name: 'Lea Star',
  from_email: 'lea@example.org',
});
const fromBo = friendInvite(7);
/**
 * The name holds markup on purpose: bound as HTML it would turn into a `b` element and the item
 * would read "To: Cy Sea".
 */
const toCy = friendInvite(9, {
  from_name: '',
  from_email: '',
  to_name: 'Cy <b>Sea</b>',
  to_email: 'cy@example.org',
});

/**
 * Returns with the first `list` request still unanswered. `unknown` counts the `outcomeUnknown`
 * emissions.
 */
async function setUp(topics = false) {
  registerAppIcons();
  const invites = fakeService('list', 'accept', 'reject', 'cancel');
  const alerts = fakeOverlays();
  const loadings = fakeOverlays();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: InviteService, useValue: invites.service },
      { provide: AlertController, useValue: alerts.controller },
      { provide: LoadingController, useValue: loadings.controller },
    ],
  });
  const fixture = TestBed.createComponent(InvitesListComponent);
  // Must be set before the first change detection: `ngOnInit` reads `topics` for its request and
  // would otherwise ask with the default, false.
  fixture.componentRef.setInput('topics', topics);
  const unknown = vi.fn();
  // An output does not replay, so the subscription is made before the component starts working.
  fixture.componentInstance.outcomeUnknown.subscribe(unknown);
  await fixture.whenStable();
  return { fixture, invites, alerts: alerts.created, loadings: loadings.created, unknown };
}

const buttons = (host: HTMLElement, label: string) =>
  [...host.querySelectorAll<HTMLElement>('button')].filter((b) => b.textContent?.trim() === label);
/**
 * Found by class, because this button has no text: it is the empty string that ends each "To:"
 * item.
 */
const cancelButtons = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('button.cancel')];
/** Each item's lines, as the member reads them. */
const items = (host: HTMLElement) =>
  [...host.querySelectorAll('li')].map((item) =>
    [...item.querySelectorAll('p, button')].map((line) => line.textContent?.replace(/\s+/g, ' ').trim()),
  );

describe('the invitations block', () => {
  it('asks for its zone’s invitations when made, and shows nothing, not even its heading, without any', async () => {
    const { fixture, invites } = await setUp(true);
    // One call with the single argument true, so the component asked once and for the tribe zone.
    expect(invites.calls.list).toEqual([[true]]);
    invites.answer('list', { sent: [], received: [] });
    await settleScreen(fixture);
    expect(text(fixture)).toBe('');
  });

  it('lists received friend and tribe invitations and sent ones, member text as text', async () => {
    const { fixture, invites } = await setUp();
    invites.answer('list', { received: [tribeInvite, fromBo], sent: [toCy] });
    await settleScreen(fixture);
    const host = fixture.nativeElement as HTMLElement;
    expect(text(fixture)).toMatch(/^Invites/);
    expect(items(host)).toEqual([
      [
        'Topic: Comets',
        'Tails and all.',
        'Tribe: Stargazers',
        'Leader: Lea Star',
        'lea@example.org',
        'Accept',
        'Decline',
      ],
      ['From: Bo Day', 'bo@example.org', 'Accept', 'Decline'],
      ['To: Cy <b>Sea</b>', 'cy@example.org', ''],
    ]);
    expect(host.querySelector('b')).toBeNull();
    expect(cancelButtons(host)).toHaveLength(1);
  });

  it('a member with only a sent invitation sees the heading and one "To:" item', async () => {
    const { fixture, invites } = await setUp();
    invites.answer('list', { received: [], sent: [toCy] });
    await settleScreen(fixture);
    expect(items(fixture.nativeElement)).toEqual([['To: Cy <b>Sea</b>', 'cy@example.org', '']]);
    expect(text(fixture)).toMatch(/^Invites/);
    expect(cancelButtons(fixture.nativeElement)).toHaveLength(1);
  });

  it('declines and withdraws at once, without asking, then reloads', async () => {
    const { fixture, invites, alerts, unknown } = await setUp();
    invites.answer('list', { received: [fromBo], sent: [toCy] });
    await settleScreen(fixture);
    // Both clicks come before either reply, so two requests are under way together; the ids 7 and
    // 9 keep their busy states apart.
    buttons(fixture.nativeElement, 'Decline')[0].click();
    cancelButtons(fixture.nativeElement)[0].click();
    expect(invites.calls.reject).toEqual([[fromBo]]);
    expect(invites.calls.cancel).toEqual([[toCy]]);
    invites.answer('reject', null);
    invites.answer('cancel', null);
    // Three calls: the one made at start, then one reload for each of the two replies. The first
    // was answered above, which leaves two waiting.
    expect(invites.calls.list).toHaveLength(3);
    expect(invites.waiting('list')).toBe(2);
    expect(alerts).toEqual([]);
    expect(unknown).not.toHaveBeenCalled();
  });

  describe('accepting', () => {
    // Leaves the accept request unanswered and the overlay up, so that each test can choose the
    // ending.
    async function accepting() {
      const bed = await setUp();
      bed.invites.answer('list', { received: [fromBo], sent: [] });
      await settleScreen(bed.fixture);
      buttons(bed.fixture.nativeElement, 'Accept')[0].click();
      await settleScreen(bed.fixture);
      expect(bed.loadings[0].options.message).toBe('Accepting Invitation');
      expect(bed.invites.calls.accept).toEqual([[fromBo]]);
      return bed;
    }

    it('keeps "Accepting Invitation" up until the lists are reloaded', async () => {
      const { fixture, invites, loadings, alerts } = await accepting();
      invites.answer('accept', { accepted: true, cause: '' });
      await settleScreen(fixture);
      // The reply alone must not close the overlay: `close()` is chained to the reload, whose
      // `list` request is still open here.
      expect(loadings[0].dismiss).not.toHaveBeenCalled();
      invites.answer('list', { received: [], sent: [] });
      await settleScreen(fixture);
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(alerts).toEqual([]);
    });

    it('declined by the server: the overlay goes, then the cause is shown with "OK", and no reload', async () => {
      const { fixture, invites, loadings, alerts } = await accepting();
      invites.answer('accept', { accepted: false, cause: 'You already have 50 friends.' });
      await settleScreen(fixture);
      expect(loadings[0].dismiss).toHaveBeenCalled();
      expect(alerts[0].options).toMatchObject({ message: 'You already have 50 friends.', buttons: ['OK'] });
      // Vitest numbers calls across all mocks, so the two orders can be compared: the dismissal
      // has to come before the alert is presented.
      expect(loadings[0].dismiss.mock.invocationCallOrder[0]).toBeLessThan(
        alerts[0].present.mock.invocationCallOrder[0],
      );
      // Just the request made at start: a declined acceptance does not reload.
      expect(invites.calls.list).toHaveLength(1);
    });

    // Two ways to get no reply. A refusal ends the request without a value, so the component
    // closes the overlay itself; silence leaves that to the overlay's own timer after 20,000 ms.
    it.each([
      ['refused', (i: Awaited<ReturnType<typeof setUp>>['invites']) => i.refuse('accept')],
      ['silent', () => vi.advanceTimersByTime(OVERLAY_TIMEOUT_MS)],
    ])('%s: the overlay ends and the screen is told to reload', async (_name, end) => {
      // Faked before `accepting()`, since the click starts the overlay's timer and a real one
      // could not be advanced. `shouldAdvanceTime` keeps the clock moving with real time as well,
      // so timer-based waits can still finish.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const { fixture, invites, loadings, unknown } = await accepting();
        end(invites);
        await settleScreen(fixture);
        // Exactly once each: whichever path closes the overlay first marks it closed, and the
        // other then does nothing.
        expect(loadings[0].dismiss).toHaveBeenCalledTimes(1);
        expect(unknown).toHaveBeenCalledTimes(1);
      } finally {
        // In `finally`, so that a failed expectation does not leave fake timers to later tests.
        vi.useRealTimers();
      }
    });
  });
});
