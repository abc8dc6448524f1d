/*
 * Checks the reset request screen from typed address to confirmation dialog, with the test playing
 * the server. `open` starts an empty `replies` and returns the screen with its mocked operation;
 * each request adds a Subject there, which the test answers by index. Alerts are only recorded, so
 * a button is pressed by calling its handler.
 */
import type { OperationResult } from '../../core/records';
import {
  reply,
  settleScreen,
  setUpAccountScreen,
  showScreen,
  submitButton,
  text,
  type,
} from '../account-testing';
import { RequestPasswordResetPage } from './request-password-reset.page';

describe('RequestPasswordResetPage', () => {
  let replies: ReturnType<typeof reply<OperationResult<unknown>>>[];

  async function open() {
    replies = [];
    const requestPasswordReset = vi.fn(() => {
      const r = reply<OperationResult<unknown>>();
      replies.push(r);
      return r;
    });
    const bed = setUpAccountScreen({ requestPasswordReset });
    const fixture = await showScreen(RequestPasswordResetPage);
    return { bed, fixture, requestPasswordReset };
  }

  const address = (el: HTMLElement) =>
    (el.querySelector('ion-input') as HTMLElement & { value: string }).value;

  it('is disabled until an address is typed', async () => {
    const { fixture } = await open();
    expect(submitButton(fixture).disabled).toBe(true);
    type(fixture, 'E-mail*', 'ann@example.org');
    await fixture.whenStable();
    expect(submitButton(fixture).disabled).toBe(false);
  });

  it('lists the errors and keeps the address', async () => {
    const { bed, fixture, requestPasswordReset } = await open();
    // `ann@` is enough for the form, which only requires some text; the refusal comes from the
    // reply.
    type(fixture, 'E-mail*', 'ann@');
    fixture.componentInstance.requestPasswordReset();
    expect(requestPasswordReset).toHaveBeenCalledWith({ email: 'ann@' });
    replies[0]?.next({ value: null, errors: [{ name: 'email', message: 'is not an e-mail address' }] });
    await settleScreen(fixture);
    expect(text(fixture)).toContain('email: is not an e-mail address');
    expect(address(fixture.nativeElement)).toBe('ann@');
    expect(bed.alerts).toEqual([]);
  });

  it('empties the form and shows the dialog whose "OK" alone opens the login screen', async () => {
    const { bed, fixture } = await open();
    type(fixture, 'E-mail*', 'ann@example.org');
    fixture.componentInstance.requestPasswordReset();
    replies[0]?.next({ value: null, errors: [] });
    await settleScreen(fixture);
    expect(address(fixture.nativeElement)).toBe('');
    const [alert] = bed.alerts;
    expect(alert?.header).toBe('Password Reset Request Sent');
    expect(alert?.message).toBe('Check inbox to continue');
    expect(bed.alertPresent).toHaveBeenCalledTimes(1);
    // Showing the dialog must not navigate by itself; the move to `/login` happens only when the
    // handler of `OK` runs.
    expect(bed.navigate).not.toHaveBeenCalled();
    const [ok] = alert?.buttons as { text: string; handler: () => void }[];
    expect(ok?.text).toBe('OK');
    ok?.handler();
    expect(bed.navigate).toHaveBeenCalledWith(['/login']);
  });

  it('empties the previous errors when a new request is sent', async () => {
    const { fixture } = await open();
    type(fixture, 'E-mail*', 'ann@');
    fixture.componentInstance.requestPasswordReset();
    replies[0]?.next({ value: null, errors: [{ name: 'email', message: 'is wrong' }] });
    await settleScreen(fixture);
    // No reply is given to this second request: the errors must go on sending, unlike on the login
    // screen, where they stay until a result arrives. The rejected address is still in the form,
    // so the request really is sent.
    fixture.componentInstance.requestPasswordReset();
    await settleScreen(fixture);
    expect(text(fixture)).not.toContain('email: is wrong');
  });
});
