/*
 * Checks the diagnostic lines the app info page prints, in wording and, for one case, in order. A
 * `Situation` names only what a test cares about; `lines` turns it into fake platform, version,
 * preference and push services, opens the page, waits for its promises and returns the text of the
 * drawn paragraphs. The tests then look for lines that must or must not be there. The overrides go
 * in before the screen is created, since the page starts reading in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { accessFor, member } from '../../../testing/fixtures';
import { AccessService } from '../../core/access.service';
import { AppVersion } from '../../core/device/app-version';
import { DevicePlatform } from '../../core/device/platform';
import { PushNotificationsAdapter, type PushSubscriptionState } from '../../core/device/push-notifications';
import type { Access } from '../../core/records';
import { UiService } from '../../core/ui.service';
import { settleScreen, setUpAccountScreen, showScreen } from '../account-testing';
import { AppInfoPage, UNSET } from './app-info.page';

interface Situation {
  access?: Access | null;
  isDevice?: boolean;
  version?: Promise<string | null>;
  prefs?: Record<string, unknown>;
  /**
   * Name of one preference whose read rejects; other names still resolve, to `undefined` when
   * `prefs` lacks them.
   */
  failingPref?: string;
  push?: Promise<PushSubscriptionState>;
}

async function lines(situation: Situation = {}) {
  const bed = setUpAccountScreen({});
  bed.stored.access = situation.access ?? null;
  const prefs = situation.prefs ?? {};
  TestBed.overrideProvider(DevicePlatform, {
    useValue: {
      ready: () => Promise.resolve(),
      isDevice: situation.isDevice ?? false,
      width: () => 412,
      height: () => 915,
      names: () => ['android', 'mobile'],
    },
  });
  TestBed.overrideProvider(AppVersion, {
    useValue: { version: () => situation.version ?? Promise.resolve(null) },
  });
  TestBed.overrideProvider(UiService, {
    useValue: {
      prefName: (name: string) => `${situation.access?.user.id ?? 'public'}.ui.prefs.${name}`,
      pref: (name: string) =>
        name === situation.failingPref
          ? Promise.reject(new Error('store broken'))
          : Promise.resolve(prefs[name]),
    },
  });
  // Without `push` the fake answers with the `error` form of the state, which the page prints as
  // `Error (not available)`.
  TestBed.overrideProvider(PushNotificationsAdapter, {
    useValue: { isSubscribed: () => situation.push ?? Promise.resolve({ error: 'not available' }) },
  });
  TestBed.overrideProvider(AccessService, { useValue: bed.accessService });
  const fixture = await showScreen(AppInfoPage);
  await settleScreen(fixture);
  const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('p')].map((p) =>
    p.textContent?.trim(),
  );
  // Compares the drawn paragraphs with the signal, so a line that was appended but not drawn, or
  // drawn out of order, fails whichever test called.
  expect(shown).toEqual(fixture.componentInstance.appInfo());
  return shown;
}

describe('AppInfoPage', () => {
  it('logged out in the web preview: immediate lines first, then the awaited ones in arrival order', async () => {
    // `Env` comes from the constructor; `Dimen` to `Platform` are appended in one synchronous run
    // once the platform is ready; `User`, the markers and the push state follow, as even resolved
    // promises run their callbacks after that code ends.
    expect(await lines()).toEqual([
      'Env: dev',
      'Dimen: 412x915',
      'Version: Web Preview',
      'Pref Root: public.ui.prefs.',
      'Platform: android, mobile',
      'User: N/A',
      `Friends Invites Marker: ${UNSET}`,
      `Tribes Invites Marker: ${UNSET}`,
      `Push Notification Subscription: ${UNSET}`,
      'Push Notification SDK: Error (not available)',
    ]);
  });

  it('on a phone, logged in: the member, the version, the markers and the push state', async () => {
    const shown = await lines({
      access: accessFor(member({ id: 42, email: 'ann@example.org' })),
      isDevice: true,
      version: Promise.resolve('2.1.0'),
      prefs: {
        'invites.pending.marker.friends': 17,
        'invites.pending.marker.topics': 9,
        'runtime.push.subscribed': 'yes',
      },
      push: Promise.resolve({ subscribed: true }),
    });
    expect(shown).toContain('User: ann@example.org');
    expect(shown).toContain('Version: 2.1.0');
    expect(shown).not.toContain('Version: Web Preview');
    expect(shown).toContain('Pref Root: 42.ui.prefs.');
    expect(shown).toContain('Friends Invites Marker: 17');
    expect(shown).toContain('Tribes Invites Marker: 9');
    expect(shown).toContain('Push Notification Subscription: yes');
    expect(shown).toContain('Push Notification SDK: Ready');
  });

  it.each([
    ['a version that cannot be read', { isDevice: true, version: Promise.resolve(null) }, /^Version: /],
    ['a preference that cannot be read', { failingPref: 'invites.pending.marker.topics' }, /^Tribes Invites/],
  ] as [string, Situation, RegExp][])('adds no line for %s', async (_what, situation, line) => {
    const shown = await lines(situation);
    // An absent line alone would also fit a page that stopped early, so the `Platform` line,
    // appended last of the immediate ones, shows that the description ran through.
    expect(shown.filter((l) => line.test(l ?? ''))).toEqual([]);
    expect(shown).toContain('Platform: android, mobile');
  });

  it('says "Not Ready" when the push SDK says the device is not subscribed', async () => {
    expect(await lines({ push: Promise.resolve({ subscribed: false }) })).toContain(
      'Push Notification SDK: Not Ready',
    );
  });
});
