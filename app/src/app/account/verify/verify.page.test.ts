/*
 * Drives VerifyPage with hand-operated replies, so that each test decides when the server answers
 * and with what. open() stores an access whose user is unverified, builds the screen and returns
 * the fakes beside the fixture. The tests then call the page's methods or press its buttons, let
 * the screen settle, and read the outcome from the stored access, the navigation spy, the recorded
 * alerts and the rendered text.
 */
import { EMPTY } from 'rxjs';
import { accessFor, member } from '../../../testing/fixtures';
import type { User } from '../../core/records';
import { reply, settleScreen, setUpAccountScreen, showScreen, text } from '../account-testing';
import { VerifyPage } from './verify.page';

describe('VerifyPage', () => {
  let verifyReplies: ReturnType<typeof reply<User | null>>[];
  let verifyReply: () => ReturnType<typeof reply<User | null>>;
  let requestVerification: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    verifyReplies = [];
    // Each check gets a reply of its own, kept in call order, so a test can answer a given one by
    // its index.
    verifyReply = () => {
      const r = reply<User | null>();
      verifyReplies.push(r);
      return r;
    };
    requestVerification = vi.fn(() => reply<unknown>());
  });

  // The access is stored before the page is created, so a check started by a test finds a user and
  // goes on to ask the server.
  async function open(stored = accessFor(member({ verified: 0, email: 'nora@example.org' }))) {
    const bed = setUpAccountScreen({ verifyAccess: vi.fn(verifyReply), requestVerification });
    bed.stored.access = stored;
    const fixture = await showScreen(VerifyPage);
    return { bed, fixture };
  }

  it('shows no address line until a check has stored the fresh user record', async () => {
    const { bed, fixture } = await open();
    expect(text(fixture)).toContain('To continue, your e-mail address needs to be verified.');
    expect(text(fixture)).not.toContain('We sent');
    // Not awaited, as the answer is given by hand below. Settling first lets the page get past
    // reading the stored access and subscribe; a value sent earlier could be missed.
    void fixture.componentInstance.checkVerificationStatus();
    await settleScreen(fixture);
    verifyReplies[0]?.next(member({ verified: 0, email: 'nora.new@example.org' }));
    await settleScreen(fixture);
    expect(bed.stored.access?.user.email).toBe('nora.new@example.org');
    expect(bed.stored.access?.api_key.token).toBe('secret-token');
    expect(text(fixture)).toContain('We sent a verification message to nora.new@example.org.');
    expect((fixture.nativeElement as HTMLElement).querySelector('em')?.textContent).toBe(
      'nora.new@example.org',
    );
    expect(bed.navigate).not.toHaveBeenCalled();
  });

  it('goes on to /dashboard, replacing the history, once the address is verified', async () => {
    const { bed, fixture } = await open();
    void fixture.componentInstance.checkVerificationStatus();
    await settleScreen(fixture);
    verifyReplies[0]?.next(member({ verified: 1 }));
    await settleScreen(fixture);
    expect(bed.stored.access?.user.verified).toBe(1);
    expect(bed.navigate).toHaveBeenCalledWith(['/dashboard'], { replaceUrl: true });
  });

  it('logs out without asking the server when no access (or no user) is stored', async () => {
    const { bed, fixture } = await open();
    // Cleared after opening, so it is the check itself that meets the missing access. The empty
    // `verifyReplies` below also shows that opening the screen sent no check.
    bed.stored.access = null;
    await fixture.componentInstance.checkVerificationStatus();
    expect(bed.accessService.logout).toHaveBeenCalledTimes(1);
    expect(verifyReplies).toEqual([]);
  });

  it('stays as it was when the check is refused', async () => {
    const { bed, fixture } = await open();
    const before = bed.stored.access;
    verifyReply = () => EMPTY as never;
    await fixture.componentInstance.checkVerificationStatus();
    await settleScreen(fixture);
    expect(bed.accessService.setCurrentAccess).not.toHaveBeenCalled();
    expect(bed.stored.access).toBe(before);
    expect(bed.navigate).not.toHaveBeenCalled();
  });

  it('shows "Verification Message Sent" once per reply, however often it is pressed', async () => {
    const replies: ReturnType<typeof reply<unknown>>[] = [];
    requestVerification.mockImplementation(() => {
      const r = reply<unknown>();
      replies.push(r);
      return r;
    });
    const { bed, fixture } = await open();
    const resend = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
      b.textContent?.includes('Resend Verification E-mail'),
    ) as HTMLElement;
    resend.click();
    resend.click();
    resend.click();
    // Three presses made three requests. The first and third emit a value, even though it is null,
    // and the second completes without one, so two alerts are expected rather than three.
    replies[0]?.next(null);
    replies[2]?.next(null);
    replies[1]?.complete();
    await settleScreen(fixture);
    expect(bed.alerts).toEqual([
      { header: 'Verification Message Sent', message: 'Check inbox to continue', buttons: ['OK'] },
      { header: 'Verification Message Sent', message: 'Check inbox to continue', buttons: ['OK'] },
    ]);
    expect(bed.alertPresent).toHaveBeenCalledTimes(2);
  });

  it('offers its three buttons in order, the last a link to /profile', async () => {
    const { fixture } = await open();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual([
      'Resend Verification E-mail',
      'Check Account Status',
      'Update Your E-mail',
    ]);
    expect(buttons[2]?.getAttribute('routerLink') ?? buttons[2]?.getAttribute('routerlink')).toBe('/profile');
  });
});
