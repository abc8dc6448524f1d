/*
 * Drives the login screen through its form while the test plays the server. Each call of the
 * mocked `login` returns a new Subject kept in `replies`, so `replies[0]` answers the first
 * request and `replies[1]` the second, with a result, with errors or by completing empty.
 * `filledIn` opens the screen and types both fields; after a reply, `settleScreen` lets the store
 * write and the navigation behind it run before the outcome is checked.
 */
import { accessFor, member } from '../../../testing/fixtures';
import type { Access, OperationResult } from '../../core/records';
import {
  reply,
  settleScreen,
  setUpAccountScreen,
  showScreen,
  submitButton,
  text,
  type,
} from '../account-testing';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  let replies: ReturnType<typeof reply<OperationResult<Access>>>[];
  let login: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    replies = [];
    login = vi.fn(() => {
      const r = reply<OperationResult<Access>>();
      replies.push(r);
      return r;
    });
  });

  // Passing an empty string leaves that field failing `required`, which is how the button cases
  // get their invalid forms.
  async function filledIn(email = 'ann@example.org', password = 'secret') {
    const bed = setUpAccountScreen({ login });
    const fixture = await showScreen(LoginPage);
    type(fixture, 'E-mail*', email);
    type(fixture, 'Password*', password);
    await fixture.whenStable();
    return { bed, fixture };
  }

  const fieldValues = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-input')].map((i) => (i as HTMLElement & { value: string }).value);

  // Only presence is checked: `ann` with `s` enables the button, and refusing the address is left
  // to the reply.
  it.each([
    ['both fields empty', '', '', true],
    ['only the e-mail filled', 'ann@example.org', '', true],
    ['only the password filled', '', 'secret', true],
    ['both filled, the address not checked for its form', 'ann', 's', false],
  ])('with %s the button disabled is %s', async (_what, email, password, disabled) => {
    const { fixture } = await filledIn(email, password);
    expect(submitButton(fixture).disabled).toBe(disabled);
  });

  it('lists the errors and keeps the typed values; the next reply clears them', async () => {
    const { bed, fixture } = await filledIn();
    submitButton(fixture).closest('form')?.dispatchEvent(new Event('submit'));
    expect(login).toHaveBeenCalledWith({ email: 'ann@example.org', password: 'secret' });
    replies[0]?.next({ value: null as never, errors: [{ name: 'email', message: 'or password is wrong' }] });
    await settleScreen(fixture);
    expect(text(fixture)).toContain('email: or password is wrong');
    expect(fieldValues(fixture.nativeElement)).toEqual(['ann@example.org', 'secret']);
    expect(bed.accessService.setCurrentAccess).not.toHaveBeenCalled();

    // Calls the method directly; the form is still valid because the failed login kept its values.
    // The second reply carries another error, so the test can tell a replaced list from one that
    // was added to.
    fixture.componentInstance.login();
    replies[1]?.next({ value: null as never, errors: [{ name: 'password', message: 'is required' }] });
    await settleScreen(fixture);
    expect(text(fixture)).not.toContain('or password is wrong');
    expect(text(fixture)).toContain('password: is required');
  });

  it.each([
    ['a verified member', 1, '/dashboard'],
    ['an unverified member', 0, '/verify'],
  ])(
    'stores the access of %s, empties the form and goes to %s replacing the history',
    async (_w, verified, to) => {
      const { bed, fixture } = await filledIn();
      fixture.componentInstance.login();
      const access = accessFor(member({ verified }));
      replies[0]?.next({ value: access, errors: [] });
      await settleScreen(fixture);
      expect(bed.stored.access).toEqual(access);
      expect(bed.navigate).toHaveBeenCalledWith([to], { replaceUrl: true });
      // `invocationCallOrder` numbers calls across mocks, so the lower number proves that the
      // store call came before the navigation.
      expect(bed.accessService.setCurrentAccess.mock.invocationCallOrder[0]).toBeLessThan(
        bed.navigate.mock.invocationCallOrder[0] as number,
      );
      // The non-nullable form resets to its initial empty strings, not to null.
      expect(fieldValues(fixture.nativeElement)).toEqual(['', '']);
    },
  );

  it('keeps errors and values when the request is refused (no result reaches the screen)', async () => {
    const { bed, fixture } = await filledIn();
    fixture.componentInstance.login();
    replies[0]?.next({ value: null as never, errors: [{ name: 'email', message: 'unknown' }] });
    await settleScreen(fixture);
    fixture.componentInstance.login();
    // Completes without a value: the page's handler does not run, so neither the old error nor the
    // typed values are touched.
    replies[1]?.complete();
    await settleScreen(fixture);
    expect(text(fixture)).toContain('email: unknown');
    expect(fieldValues(fixture.nativeElement)).toEqual(['ann@example.org', 'secret']);
    expect(bed.navigate).not.toHaveBeenCalled();
  });

  it('offers the sign-up and reset screens as plain document links', async () => {
    const { fixture } = await filledIn();
    // Compares the `href` attributes as well as the texts, so a link that worked only through a
    // click handler would fail.
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('a')];
    expect(links.map((a) => [a.textContent?.trim(), a.getAttribute('href')])).toEqual([
      ['Sign Up', '/signup'],
      ['Reset It', '/request-password-reset'],
    ]);
    expect(text(fixture)).toContain('Need an account? Sign Up Forgot your password? Reset It');
  });
});
