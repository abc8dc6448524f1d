/*
 * Drives the whole profile screen against the recorded surroundings of `setUpProfile`, where a
 * request stays open until the test answers, refuses or fails it. `open` brings the screen to the
 * state after the account check, and the tests go on from there through the rendered elements or
 * the component's own methods. They then compare what was sent, what was stored and what is shown.
 * Since replies come by hand, the tests can look at the screen between request and reply. The
 * time-out tests replace the timers and have to put the real ones back.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { accessFor, member } from '../../testing/fixtures';
import { settleScreen, showScreen, submitButton, text, toggle, type } from '../account/account-testing';
import type { User } from '../core/records';
import { BasePage } from '../frame/base-page';
import { answer, press, refuse, setUpProfile } from './profile-testing';
import { PROFILE_REPLY_TIMEOUT_MS, ProfilePage } from './profile.page';

/**
 * The record the server returns. It shares id 7 with the stored member in `open` but differs in
 * name, which tells the fresh record from the old one.
 */
const ADA = member({ id: 7, first_name: 'Ada', last_name: 'Lind', email: 'ada@example.org' });

describe('ProfilePage', () => {
  /** Opens the screen as the page stack does and answers the account check with `user`. */
  async function open(user: User | null = ADA, opts: { zone?: string } = {}) {
    // The stored member is called 'Old', so finding Ada in the store or the form shows that the
    // reply was used and not the record already there.
    const bed = setUpProfile({ zone: opts.zone, access: accessFor(member({ id: 7, first_name: 'Old' })) });
    const fixture = await showScreen(ProfilePage);
    // The frame's own step (its stand-in here has no page to announce).
    vi.spyOn(BasePage.prototype, 'ionViewWillEnter').mockImplementation(() => undefined);
    // Called by hand because no page stack runs here. The spy above has to be in place first, or
    // the base page's own step would run.
    fixture.componentInstance.ionViewWillEnter();
    // With `null` the account check is left open, and the test decides how it ends.
    if (user) answer(bed, 'verifyAccess', user);
    // The screen's own part comes a task after the frame, and its deferred parts after that.
    await settleScreen(fixture);
    await settleScreen(fixture);
    return { bed, fixture, el: fixture.nativeElement as HTMLElement };
  }

  // The current values in page order: first name, last name, e-mail, password. The tests rely on
  // these positions, such as index 3 for the password.
  const values = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-input')].map((i) => (i as HTMLElement & { value: string }).value);
  // Sends the event straight to the form, so the handler runs whether or not the button is
  // enabled; the button's state is checked separately.
  const submit = async (fixture: ComponentFixture<ProfilePage>) => {
    submitButton(fixture).closest('form')?.dispatchEvent(new Event('submit'));
    await settleScreen(fixture);
  };
  // In page order: index 0 is the invites switch, index 1 the one for answers and comments.
  const toggles = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-toggle')] as (HTMLElement & { checked: boolean; disabled: boolean })[];
  const buttonTexts = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());

  describe('each time it is shown', () => {
    it('stores the fresh user record, fills the form with it and then loads the switches', async () => {
      const { bed, el } = await open();
      expect(bed.stored.access).toEqual(accessFor(ADA));
      expect(values(el)).toEqual(['Ada', 'Lind', 'ada@example.org', '']);
      expect(bed.userService.attrs).toHaveBeenCalledWith('notifications');
      // The `attrs` request is still unanswered here, so the loading text stands in place of the
      // switches.
      expect(el.textContent).toContain('Loading notifications preferences...');
      expect(el.querySelectorAll('ion-toggle')).toHaveLength(0);
    });

    it('shown again, keeps what the member has typed and not saved', async () => {
      const { bed, fixture, el } = await open();
      // Typing makes the form dirty, which is what protects it from the second account check
      // below.
      type(fixture, 'Last Name', 'Lindqvist');
      await settleScreen(fixture);
      fixture.componentInstance.ionViewWillEnter();
      answer(bed, 'verifyAccess', { ...ADA, first_name: 'Adah' });
      await settleScreen(fixture);
      // The reply's 'Adah' is not taken over either: a dirty form is kept as a whole, not just the
      // field that was edited.
      expect(values(el)).toEqual(['Ada', 'Lindqvist', 'ada@example.org', '']);
      expect(fixture.componentInstance.profileForm.dirty).toBe(true);
    });

    it('lays out its parts in order, with the tabs of both zones in the tab style', async () => {
      const { bed, fixture, el } = await open();
      answer(bed, 'attrs', { notify_invites: 'on', notify_answers_and_comments: 'off' });
      await settleScreen(fixture);
      const page = text(fixture);
      const order = [
        'Update',
        'Friends',
        'zemiTribe',
        'Your zemiLegacy (PDF)',
        'Click to download all your data as a PDF with zemiLegacy. Free & Unlimited.',
        'Settings',
        'Save Profile',
        'Notifications',
        'Friend & zemiTribe Invites',
        'Answers & Comments',
        'Delete My Account',
      ].map((part) => page.indexOf(part));
      // Compares the first position of each text. A missing part gives -1 and fails, and so does a
      // part whose text already occurs further up the page, which matters when a label is added to
      // the list.
      expect(order.every((at, i) => at >= 0 && (i === 0 || at > order[i - 1]!))).toBe(true);
      expect([...el.querySelectorAll('content-sort-bar a')].map((a) => a.getAttribute('href'))).toEqual([
        '/profile/friends',
        '/profile/tribes',
      ]);
      expect(el.querySelector('content-sort-bar app-badge div')?.classList).toContain('tab-style');
      // The stored strings become switch positions: 'on' is checked, 'off' is not.
      expect(toggles(el).map((t) => t.checked)).toEqual([true, false]);
      expect(page).not.toContain('Loading notifications preferences...');
      expect(el.querySelector('ion-input[label="Password"]')?.getAttribute('placeholder')).toBe(
        'New Password',
      );
    });

    it('hands the route’s zone to the statistics block', async () => {
      const { bed, fixture } = await open(ADA, { zone: 'tribes' });
      const stats = { zones: { friends: { composed_answers: 1 }, tribes: { composed_answers: 2 } } };
      // Answers however many statistics requests were sent, and leaves them open, since the block
      // needs a value but no completion.
      bed.replies.answerStats.forEach((r) => r.next(stats));
      await settleScreen(fixture);
      expect(text(fixture)).toContain('zemiTribe Activity');
      expect(text(fixture)).not.toContain('Activity with Friends');
    });

    it('shows a pending deletion as "Account deletion requested." without its marker or the button', async () => {
      const { el, fixture } = await open({ ...ADA, delete_account_token: '2030-01-01T00:00:00.000Z' });
      expect(text(fixture)).toContain('Account deletion requested.');
      // The marker is a date string here, so a stray '2030' would show that it was printed.
      expect(text(fixture)).not.toContain('2030');
      expect(buttonTexts(el)).not.toContain('Delete My Account');
    });
  });

  describe('saving the details', () => {
    it('"Save Profile" is disabled until a field changes, and again after a successful save', async () => {
      const { bed, fixture, el } = await open();
      expect(submitButton(fixture).disabled).toBe(true);
      type(fixture, 'First Name', 'Adele');
      await fixture.whenStable();
      expect(submitButton(fixture).disabled).toBe(false);
      // An empty last name makes the form invalid, so having changes is not enough to enable the
      // button.
      type(fixture, 'Last Name', '');
      await fixture.whenStable();
      expect(submitButton(fixture).disabled).toBe(true);
      type(fixture, 'Last Name', 'Lind');
      await submit(fixture);

      // Comparing entries instead of the object also fixes the order of the fields and rules out
      // extra ones. An untouched password is sent as an empty string.
      expect(Object.entries(bed.userService.update.mock.calls[0]?.[0] ?? {})).toEqual([
        ['first_name', 'Adele'],
        ['last_name', 'Lind'],
        ['email', 'ada@example.org'],
        ['password', ''],
      ]);
      // Disabled again already, because the save is still waiting for its reply.
      expect(submitButton(fixture).disabled).toBe(true);
      const saved = { ...ADA, first_name: 'Adele' };
      answer(bed, 'update', { value: saved, errors: [] });
      await settleScreen(fixture);
      expect(text(fixture)).toContain('Profile Successfully Saved.');
      expect(bed.stored.access).toEqual(accessFor(saved));
      expect(values(el)).toEqual(['Adele', 'Lind', 'ada@example.org', '']);
      // The saved values are the new starting point, so the form counts as unchanged.
      expect(submitButton(fixture).disabled).toBe(true);
    });

    it('empties the password field after a save that set a new one', async () => {
      const { bed, fixture, el } = await open();
      type(fixture, 'Password', 'a new secret');
      await submit(fixture);
      expect(bed.userService.update.mock.calls[0]?.[0]).toMatchObject({ password: 'a new secret' });
      answer(bed, 'update', { value: ADA, errors: [] });
      await settleScreen(fixture);
      // The reply carries no password to fill in, so the field has to be emptied by the screen
      // itself.
      expect(values(el)[3]).toBe('');
    });

    it('lists the errors of a failed save and keeps what was typed; a later success clears them', async () => {
      const { bed, fixture, el } = await open();
      type(fixture, 'E-mail', 'taken@example.org');
      await submit(fixture);
      answer(bed, 'update', {
        value: null,
        errors: [{ name: 'email', message: 'This e-mail address already belongs to an account.' }],
      });
      await settleScreen(fixture);
      expect(text(fixture)).toContain('email: This e-mail address already belongs to an account.');
      expect(text(fixture)).not.toContain('Profile Successfully Saved.');
      expect(values(el)[2]).toBe('taken@example.org');
      // The single call is the one from the account check in `open`; a save with errors must not
      // store its null value.
      expect(bed.accessService.setCurrentAccess).toHaveBeenCalledTimes(1);

      type(fixture, 'E-mail', 'new@example.org');
      await submit(fixture);
      // No reply has come yet: the old errors disappear on sending, not on success.
      expect(text(fixture)).not.toContain('email:');
      // The returned record still has Ada's old `email`, with the new address only in
      // `pending_email`.
      answer(bed, 'update', { value: { ...ADA, pending_email: 'new@example.org' }, errors: [] });
      await settleScreen(fixture);
      expect(text(fixture)).not.toContain('email:');
      expect(text(fixture)).toContain('Profile Successfully Saved.');
      // The address in force stays until the new one is confirmed; the screen says so.
      expect(values(el)[2]).toBe('ada@example.org');
      expect(el.querySelector('[data-testid="pending-email"]')?.textContent).toContain('new@example.org');
    });

    it('keeps the typed form and can be sent again after a refusal, and after silence', async () => {
      const { bed, fixture, el } = await open();
      type(fixture, 'First Name', 'Adele');
      await submit(fixture);
      // Completes without a value, so the screen must end its wait on completion too, not just on
      // a reply.
      refuse(bed, 'update');
      await settleScreen(fixture);
      expect(values(el)[0]).toBe('Adele');
      expect(submitButton(fixture).disabled).toBe(false);

      // Installed before `save()` so that its time-out is created on the fake clock. Only these
      // two functions are replaced; everything else keeps running for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        fixture.componentInstance.save();
        expect(fixture.componentInstance.saving.on()).toBe(true);
        // The timer is due at exactly this time, so advancing by the full time-out is enough to
        // fire it.
        vi.advanceTimersByTime(PROFILE_REPLY_TIMEOUT_MS);
        expect(fixture.componentInstance.saving.on()).toBe(false);
      } finally {
        // In `finally`, so a failed expectation cannot leave fake timers to the tests that follow.
        vi.useRealTimers();
      }
      // One call from the refused submit and one from `save()`; the time-out does not send
      // anything by itself.
      expect(bed.userService.update).toHaveBeenCalledTimes(2);
    });
  });

  describe('the notification switches', () => {
    async function withSwitches(stored: Record<string, string>) {
      const opened = await open();
      answer(opened.bed, 'attrs', stored);
      await settleScreen(opened.fixture);
      return opened;
    }

    // Each row is the stored value and the value expected to be sent. The last row has nothing
    // stored, which counts as off, so the first change sends 'on'.
    it.each([
      [{ notify_invites: 'on' }, 'off'],
      [{ notify_invites: 'off' }, 'on'],
      [{}, 'on'],
    ])(
      'with the stored %o send "%s", whatever the switch shows, and keep it once answered',
      async (stored, sent) => {
        const { bed, fixture, el } = await withSwitches(stored);
        // Passes the opposite of what should be sent: with 'on' stored the switch is given true,
        // yet 'off' must go out. This shows that the value is derived from the stored one and not
        // from the element.
        toggle(fixture, 0, sent === 'off');
        expect(bed.userService.setAttr).toHaveBeenCalledWith('notify_invites', sent);
        // The value itself is not used. That something arrives before completion is what sets
        // acceptance apart from a refusal.
        answer(bed, 'setAttr', null);
        await settleScreen(fixture);
        expect(fixture.componentInstance.notificationValues()).toMatchObject({ notify_invites: sent });
        expect(toggles(el)[0]!.checked).toBe(sent === 'on');
      },
    );

    it('takes no second change while one is on its way', async () => {
      const { bed, fixture, el } = await withSwitches({
        notify_invites: 'on',
        notify_answers_and_comments: 'on',
      });
      toggle(fixture, 0, false);
      await settleScreen(fixture);
      expect(toggles(el)[0]!.disabled).toBe(true);
      // The second change of the same switch is dropped, while the other switch below still sends
      // its own: the wait is kept per switch, not for the whole block.
      toggle(fixture, 0, true);
      toggle(fixture, 1, false);
      expect(bed.userService.setAttr.mock.calls).toEqual([
        ['notify_invites', 'off'],
        ['notify_answers_and_comments', 'off'],
      ]);
    });

    it('goes back to the stored value when the change is refused, or no reply comes', async () => {
      const { bed, fixture, el } = await withSwitches({
        notify_invites: 'on',
        notify_answers_and_comments: 'off',
      });
      toggle(fixture, 0, false);
      refuse(bed, 'setAttr');
      await settleScreen(fixture);
      // The stored value never changed, so the element has to be moved back from where the member
      // put it.
      expect(toggles(el)[0]!.checked).toBe(true);
      expect(toggles(el)[0]!.disabled).toBe(false);
      expect(fixture.componentInstance.notificationValues()).toMatchObject({ notify_invites: 'on' });

      // Starts after the first half has settled, so that only the second switch's time-out runs on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        toggle(fixture, 1, true);
        vi.advanceTimersByTime(PROFILE_REPLY_TIMEOUT_MS);
        expect(toggles(el)[1]!.checked).toBe(false);
        // Holds the switches still waiting for a reply; after the time-out none may be left, or
        // that switch would stay disabled.
        expect(fixture.componentInstance.switching().size).toBe(0);
      } finally {
        vi.useRealTimers();
      }
      // The server did make the change after all: the late reply is applied.
      answer(bed, 'setAttr', null);
      await settleScreen(fixture);
      expect(toggles(el)[1]!.checked).toBe(true);
    });
  });

  describe('your data and the account', () => {
    it('shows the export dialog; "Open on Device" opens the address outside the app, "OK" only closes', async () => {
      const { bed, fixture } = await open();
      fixture.componentInstance.exportUser();
      // Ignored because the first request is still open; without that guard a double tap would ask
      // for two exports.
      fixture.componentInstance.exportUser();
      expect(bed.userService.exportUser).toHaveBeenCalledTimes(1);
      answer(bed, 'exportUser', { url: 'https://zemi.example/account/export?token=abc' });
      await settleScreen(fixture);
      expect(bed.alerts).toHaveLength(1);
      // `toMatchObject` leaves the handlers out of the comparison, but the number and order of the
      // buttons must fit.
      expect(bed.alerts[0]).toMatchObject({
        header: 'Your Zemi Data',
        message: 'An email has been sent with a link to download your Zemi data.',
        buttons: [{ text: 'OK', role: 'cancel' }, { text: 'Open on Device' }],
      });
      // Pressing runs only the button's handler. The recorded alert does not close, so its other
      // button can be pressed afterwards.
      press(bed.alerts[0], 'OK');
      expect(bed.systemBrowser.open).not.toHaveBeenCalled();
      press(bed.alerts[0], 'Open on Device');
      expect(bed.systemBrowser.open).toHaveBeenCalledWith('https://zemi.example/account/export?token=abc');
    });

    it('asks before a deletion request, and then shows that it was requested and mailed', async () => {
      const { bed, fixture, el } = await open();
      // Awaited so that the alert has been recorded before it is read.
      await fixture.componentInstance.requestDelete();
      expect(bed.alerts[0]).toMatchObject({
        header: 'Delete Your Account?',
        message: 'Permanently delete your Zemi account, losing all activity associated with your account?',
        buttons: [{ text: 'Yes, Delete My Account' }, { text: 'Cancel', role: 'cancel' }],
      });
      press(bed.alerts[0], 'Cancel');
      expect(bed.userService.requestAccountDelete).not.toHaveBeenCalled();

      press(bed.alerts[0], 'Yes, Delete My Account');
      expect(bed.userService.requestAccountDelete).toHaveBeenCalledTimes(1);
      // The reply is the deletion marker itself, and the screen turns it into the notice without
      // showing it.
      answer(bed, 'requestAccountDelete', '2030-01-01T00:00:00.000Z');
      await settleScreen(fixture);
      expect(text(fixture)).toContain('Account deletion requested.');
      expect(text(fixture)).not.toContain('2030');
      expect(buttonTexts(el)).not.toContain('Delete My Account');
      // Compared in full, unlike the first alert: this one has a plain 'OK', no header, and a
      // label for assistive technology instead.
      expect(bed.alerts[1]).toEqual({
        message: "We've sent instructions to your email.",
        buttons: ['OK'],
        htmlAttributes: { 'aria-label': 'Account deletion' },
      });
    });

    it('keeps the deletion button when the request is refused', async () => {
      const { bed, fixture, el } = await open();
      await fixture.componentInstance.requestDelete();
      press(bed.alerts[0], 'Yes, Delete My Account');
      refuse(bed, 'requestAccountDelete');
      await settleScreen(fixture);
      expect(buttonTexts(el)).toContain('Delete My Account');
      // Both matter for another try: the button is still there and the wait has ended.
      expect(fixture.componentInstance.deleting.on()).toBe(false);
    });
  });

  describe('details or switches that do not come', () => {
    const notice = 'Your settings could not be loaded.';
    // Refused (completes empty), failed on its way, or silent past the time-out.
    const endings: [string, (bed: ReturnType<typeof setUpProfile>, op: 'verifyAccess' | 'attrs') => void][] =
      [
        ['refused', (bed, op) => refuse(bed, op)],
        ['failed', (bed, op) => bed.replies[op].at(-1)!.error(new Error('offline'))],
        ['silent', () => vi.advanceTimersByTime(PROFILE_REPLY_TIMEOUT_MS)],
      ];
    // These tests install fake timers without a `finally`, so the real ones are put back here,
    // also after a failure.
    afterEach(() => vi.useRealTimers());

    it.each(endings)(
      'account check %s: says so, changes nothing, and Try Again asks anew',
      async (_, end) => {
        // Must come before `open`, so that the screen's time-out lands on the fake clock.
        // `shouldAdvanceTime` lets that clock move along with real time, so waiting for the screen
        // to settle does not hang on a timer.
        vi.useFakeTimers({ shouldAdvanceTime: true });
        const { bed, fixture, el } = await open(null);
        end(bed, 'verifyAccess');
        await settleScreen(fixture);
        expect(text(fixture)).toContain(notice);
        expect(text(fixture)).not.toContain('Loading notifications preferences...');
        expect(bed.accessService.setCurrentAccess).not.toHaveBeenCalled();
        // The stored 'Old' record is not used as a substitute: without a fresh reply the form
        // stays empty.
        expect(values(el)).toEqual(['', '', '', '']);
        // The switches are requested only after a successful account check.
        expect(bed.userService.attrs).not.toHaveBeenCalled();

        (el.querySelector('.load-failed ion-button') as HTMLElement).click();
        // Goes to the newest request, the one the click has just sent, not to the one that ended
        // above.
        answer(bed, 'verifyAccess', ADA);
        await settleScreen(fixture);
        expect(text(fixture)).not.toContain(notice);
        expect(values(el)).toEqual(['Ada', 'Lind', 'ada@example.org', '']);
      },
    );

    it.each(endings)('switches %s: says so instead of loading for ever', async (_, end) => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // The account check succeeds here, so the notice below can only come from the switches.
      const { bed, fixture } = await open();
      end(bed, 'attrs');
      await settleScreen(fixture);
      expect(text(fixture)).toContain(notice);
      expect(text(fixture)).not.toContain('Loading notifications preferences...');
    });
  });
});
