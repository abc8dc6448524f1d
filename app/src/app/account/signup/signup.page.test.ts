/*
 * Walks the sign-up screen through validation, sending, success, refusal, failure and a missing
 * reply. `fill` opens it, types the given fields and turns on the chosen switches; the mocked
 * `signup` returns one Subject per call, kept in `replies`, so a test decides when and how a
 * request ends. While one is under way the button reads "Signing Up..." and is disabled, and
 * several tests check that this state ends again.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { accessFor, member } from '../../../testing/fixtures';
import type { Access, OperationResult } from '../../core/records';
import {
  reply,
  settleScreen,
  setUpAccountScreen,
  showScreen,
  submitButton,
  text,
  toggle,
  type,
} from '../account-testing';
import { SIGNUP_REPLY_TIMEOUT_MS, SignupPage } from './signup.page';

/**
 * The keys are the `label` attributes by which `type` finds the inputs, so they must match the
 * template's labels, asterisk included.
 */
const filled = {
  'First Name*': 'Nora',
  'Last Name*': 'Newton',
  'E-mail*': 'nora@example.org',
  'Password*': 'a long password',
};

describe('SignupPage', () => {
  let replies: ReturnType<typeof reply<OperationResult<Access>>>[];
  let signup: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    replies = [];
    signup = vi.fn(() => {
      const r = reply<OperationResult<Access>>();
      replies.push(r);
      return r;
    });
  });

  async function fill(fields: Partial<typeof filled> = filled, switches = [true, true, true]) {
    const bed = setUpAccountScreen({ signup });
    const fixture = await showScreen(SignupPage);
    for (const [label, value] of Object.entries(fields)) type(fixture, label, value);
    // Only switches marked `true` are touched; a `false` leaves the toggle in its initial state
    // and sends no change event.
    switches.forEach((on, i) => on && toggle(fixture, i, true));
    await fixture.whenStable();
    return { bed, fixture };
  }

  const label = (fixture: ComponentFixture<SignupPage>) => submitButton(fixture).textContent?.trim();

  it('starts with its switches off and the form invalid', async () => {
    const { fixture } = await fill({}, [false, false, false]);
    const toggles = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-toggle')];
    expect(toggles.map((t) => Boolean((t as HTMLElement & { checked: unknown }).checked === true))).toEqual([
      false,
      false,
      false,
    ]);
    expect(submitButton(fixture).disabled).toBe(true);
  });

  it.each([
    ['everything filled and all three switches on', filled, [true, true, true], false],
    ['only two switches on', filled, [true, false, true], true],
    ['an address without an at sign', { ...filled, 'E-mail*': 'nora.example.org' }, [true, true, true], true],
    ['an address without a domain', { ...filled, 'E-mail*': 'nora@' }, [true, true, true], true],
    ['no last name', { ...filled, 'Last Name*': '' }, [true, true, true], true],
    ['no password', { ...filled, 'Password*': '' }, [true, true, true], true],
  ])('with %s the button disabled is %s', async (_what, fields, switches, disabled) => {
    const { fixture } = await fill(fields, switches);
    expect(submitButton(fixture).disabled).toBe(disabled);
  });

  it('turning a switch on and off again leaves the form invalid', async () => {
    const { fixture } = await fill();
    // A switch turned back holds `false`, which `Validators.required` would accept as a value;
    // only a check for `true` keeps the form invalid.
    toggle(fixture, 1, false);
    await fixture.whenStable();
    expect(submitButton(fixture).disabled).toBe(true);
  });

  it('sends the form in its order, with the acceptances true, and reads "Signing Up..." until the reply', async () => {
    const { fixture } = await fill();
    submitButton(fixture).closest('form')?.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    // Compared as entries because `toEqual` on objects ignores key order, and the order is part of
    // the check.
    expect(Object.entries(signup.mock.calls[0]?.[0] ?? {})).toEqual([
      ['email', 'nora@example.org'],
      ['password', 'a long password'],
      ['first_name', 'Nora'],
      ['last_name', 'Newton'],
      ['privacy_policy_agree', true],
      ['cookie_policy_agree', true],
      ['terms_of_service', true],
    ]);
    expect(label(fixture)).toBe('Signing Up...');
    expect(submitButton(fixture).disabled).toBe(true);
    // A second call while the first is open must send nothing; the button's disabled state does
    // not stop a direct call.
    fixture.componentInstance.signup();
    expect(signup).toHaveBeenCalledTimes(1);

    replies[0]?.next({ value: null as never, errors: [{ name: 'email', message: 'is already registered' }] });
    replies[0]?.complete();
    await settleScreen(fixture);
    expect(label(fixture)).toBe('Sign Up');
    expect(text(fixture)).toContain('email: is already registered');
    expect(submitButton(fixture).disabled).toBe(false);
  });

  it('stores the new access, empties the form and goes to /dashboard', async () => {
    const { bed, fixture } = await fill();
    fixture.componentInstance.signup();
    // Even an unverified member lands on `/dashboard` here, whereas the login screen sends
    // `verified: 0` to `/verify`.
    const access = accessFor(member({ verified: 0 }));
    replies[0]?.next({ value: access, errors: [] });
    replies[0]?.complete();
    await settleScreen(fixture);
    expect(bed.stored.access).toEqual(access);
    expect(bed.navigate).toHaveBeenCalledWith(['/dashboard']);
    const values = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')].map(
      (i) => (i as HTMLElement & { value: string }).value,
    );
    expect(values).toEqual(['', '', '', '']);
    expect(submitButton(fixture).disabled).toBe(true);
  });

  it('ends "Signing Up..." when the request is refused or fails, keeping the form', async () => {
    const { bed, fixture } = await fill();
    fixture.componentInstance.signup();
    replies[0]?.complete();
    await settleScreen(fixture);
    expect(label(fixture)).toBe('Sign Up');
    fixture.componentInstance.signup();
    // Completing without a value and failing are different ends of an Observable. Both must free
    // the button, and as no result arrived the form keeps its values and can be sent again.
    replies[1]?.error(new Error('offline'));
    await settleScreen(fixture);
    expect(label(fixture)).toBe('Sign Up');
    expect(submitButton(fixture).disabled).toBe(false);
    expect(bed.navigate).not.toHaveBeenCalled();
  });

  it('ends "Signing Up..." when no reply comes, and still follows a late reply', async () => {
    // Installed before `signup()` runs so that its timer is a fake one; just the timeout functions
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { bed, fixture } = await fill();
      fixture.componentInstance.signup();
      // One millisecond short of the limit the screen is still busy; the next one ends it.
      vi.advanceTimersByTime(SIGNUP_REPLY_TIMEOUT_MS - 1);
      expect(fixture.componentInstance.processing()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(fixture.componentInstance.processing()).toBe(false);

      replies[0]?.next({ value: accessFor(), errors: [] });
      // Real timers come back first, as `settleScreen` waits on `setTimeout` and would hang on the
      // fakes. The reply still leads to navigation, so the timeout must not drop the subscription.
      vi.useRealTimers();
      await settleScreen(fixture);
      expect(bed.navigate).toHaveBeenCalledWith(['/dashboard']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the policy pages of the web site without flipping their switches', async () => {
    const { bed, fixture } = await fill(filled, [false, false, false]);
    const links = [
      ...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-label a'),
    ] as HTMLElement[];
    expect(links.map((a) => a.textContent?.trim())).toEqual([
      'Privacy Policy',
      'Use of Cookies',
      'Terms of Service',
    ]);
    // The text fields are filled and the switches off, so if these three clicks flipped their
    // switches the form would become valid and the button checked below enabled.
    links.forEach((a) => a.click());
    const opened = bed.navigate.mock.calls.map(([commands]) => String(commands[0]));
    // `new URL` throws on a relative address, so these must be absolute; the host is left out of
    // the comparison.
    expect(opened.map((url) => new URL(url).pathname + new URL(url).hash)).toEqual([
      '/privacy-policy',
      '/privacy-policy/#cookies',
      '/terms-of-service/',
    ]);
    expect(text(fixture)).toContain("*I accept Zemi's Privacy Policy");
    expect(submitButton(fixture).disabled).toBe(true);
  });
});
