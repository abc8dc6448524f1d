/*
 * Tests the screen for inviting friends, from the contacts permission through the contact search
 * to sending an invitation. The device, the services and Ionic's overlays are replaced by fakes:
 * the device gives scripted answers, the services hold each request until the test answers,
 * refuses or fails it, and the overlays are recorded so that their buttons can be pressed. After
 * each step `settleScreen` lets pending promises and the view catch up before anything is checked.
 * `contactEntries`, which needs no screen, is tested directly.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { settleScreen, text, type } from '../../account/account-testing';
import { ContactsAdapter, type PermissionAnswer, type PhoneContact } from '../../core/device/contacts';
import { registerAppIcons } from '../../core/icons';
import { fakeOverlays, fakeService, press, showFriendsScreen } from '../friends-testing';
import { FriendService } from '../friend.service';
import { InviteService } from '../invite.service';
import { OVERLAY_TIMEOUT_MS } from '../loading-overlay';
import { contactEntries, FriendsAddPage } from './friends-add.page';

/**
 * A scripted phone. `checks` and `requests` are queues, and each call to the adapter takes the
 * next answer from the front.
 */
interface Device {
  needsPermission: boolean;
  checks: PermissionAnswer[];
  requests: PermissionAnswer[];
  search?: (text: string) => Promise<unknown>;
}

/**
 * Must run before the screen is created, because the providers are fixed from then on. The arrays
 * in `device` are not copied, so a test can add answers later.
 */
function setUp(device: Device) {
  registerAppIcons();
  const alerts = fakeOverlays();
  const loadings = fakeOverlays();
  const invites = fakeService('send');
  const friends = fakeService('limits');
  const adapter = {
    onPhone: device.needsPermission,
    needsPermission: device.needsPermission,
    checkPermission: vi.fn(async () => device.checks.shift() ?? { error: 'no more answers' }),
    requestPermission: vi.fn(async () => device.requests.shift() ?? { error: 'no more answers' }),
    search: vi.fn(device.search ?? (async () => ({ contacts: [] }))),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: ContactsAdapter, useValue: adapter },
      { provide: InviteService, useValue: invites.service },
      { provide: FriendService, useValue: friends.service },
      { provide: AlertController, useValue: alerts.controller },
      { provide: LoadingController, useValue: loadings.controller },
    ],
  });
  // Hands out the recorded overlays rather than their controllers: `alerts[0]` is the first dialog
  // opened in the test and `alerts[1]` the second.
  return { alerts: alerts.created, loadings: loadings.created, invites, friends, adapter };
}

const granted: PermissionAnswer = { granted: true };
/**
 * A refusal is a proper answer and leads on to a request, or to the explanation. An error, as in
 * `failing`, means that no answer was had, and makes the screen try again.
 */
const refused: PermissionAnswer = { granted: false };
const failing: PermissionAnswer = { error: 'Activity unavailable' };

describe('the add-a-friend screen', () => {
  describe('asks for the contacts permission', () => {
    // Each row gives the scripted answers and the number of calls they should lead to. `says` is
    // left out where the wording doesn't matter.
    it.each<[string, Device, { searchable: boolean; checks: number; requests: number; says?: RegExp }]>([
      [
        'not at all where none is needed (iOS, the preview)',
        { needsPermission: false, checks: [], requests: [] },
        { searchable: true, checks: 0, requests: 0 },
      ],
      [
        'not when it was granted before',
        { needsPermission: true, checks: [granted], requests: [] },
        { searchable: true, checks: 1, requests: 0 },
      ],
      [
        'and the member grants it',
        { needsPermission: true, checks: [refused], requests: [granted] },
        { searchable: true, checks: 1, requests: 1 },
      ],
      [
        'and the member refuses: explained, with the button to ask again',
        { needsPermission: true, checks: [refused], requests: [refused] },
        { searchable: false, checks: 1, requests: 1, says: /only with your permission.*Grant Permission/ },
      ],
      [
        'again after a failing check, which then answers',
        { needsPermission: true, checks: [failing, granted], requests: [] },
        { searchable: true, checks: 2, requests: 0 },
      ],
      [
        'again after a failing request',
        { needsPermission: true, checks: [refused, refused], requests: [failing, granted] },
        { searchable: true, checks: 2, requests: 2 },
      ],
      [
        'three times at most when the service keeps failing, then says why',
        { needsPermission: true, checks: [failing, failing, failing, granted], requests: [] },
        {
          searchable: false,
          checks: 3,
          requests: 0,
          says: /could not be opened \(Activity unavailable\).*Grant Permission/,
        },
      ],
    ])('%s', async (_name, device, expected) => {
      // Take the failing request: check refused, request fails, check refused again, request
      // granted, which makes two checks and two requests. In the last row the fourth check would
      // be granted, but the screen stops after three, so that answer stays in the queue.
      const { adapter } = setUp(device);
      const fixture = await showFriendsScreen(FriendsAddPage);
      await settleScreen(fixture);
      const screen = fixture.componentInstance;
      expect(screen.canSearchContacts()).toBe(expected.searchable);
      expect(adapter.checkPermission).toHaveBeenCalledTimes(expected.checks);
      expect(adapter.requestPermission).toHaveBeenCalledTimes(expected.requests);
      // The search bar must agree with the signal, so that a member without permission isn't
      // offered a search that can't work.
      const searchbar = (fixture.nativeElement as HTMLElement).querySelector('ion-searchbar');
      expect(!!searchbar).toBe(expected.searchable);
      if (expected.says) expect(text(fixture)).toMatch(expected.says);
      // The e-mail form works either way.
      expect(text(fixture)).toContain('Invite via E-mail');
    });

    it('starts three attempts again when "Grant Permission" is pressed', async () => {
      // The first round uses up both answers: one check, one request, both refused.
      const device: Device = { needsPermission: true, checks: [refused], requests: [refused] };
      const { adapter } = setUp(device);
      const fixture = await showFriendsScreen(FriendsAddPage);
      await settleScreen(fixture);
      // The queues are empty by now, so these answers serve the second round: a failing check, a
      // refused check, then a granted request.
      device.checks.push(failing, refused);
      device.requests.push(granted);
      const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((b) =>
        b.textContent?.includes('Grant Permission'),
      );
      button!.click();
      await settleScreen(fixture);
      expect(fixture.componentInstance.canSearchContacts()).toBe(true);
      // One check from the first round and two from the second. The failure in between didn't end
      // the round, so the button does start a fresh set of attempts.
      expect(adapter.checkPermission).toHaveBeenCalledTimes(3);
      expect(text(fixture)).not.toMatch(/only with your permission/);
    });
  });

  describe('turns the contacts found into entries', () => {
    // The addresses are rest arguments, so a call with a name alone makes a contact without any.
    const contact = (name: string, ...emails: string[]): PhoneContact => ({ name, emails });

    it('one per address, the same name and address once in any letter case, none without an address', () => {
      // The first contact gives two entries, "Nobody" gives none, and the last two repeat pairs
      // already listed in another letter case. The spelling met first is the one kept.
      expect(
        contactEntries([
          contact('Ann Bell', 'ann@work.example', 'ann@home.example'),
          contact('Nobody'),
          contact('ann bell', 'ANN@WORK.EXAMPLE'),
          contact('Ann Bell', 'Ann@Home.Example'),
        ]),
      ).toEqual([
        { name: 'Ann Bell', email: 'ann@work.example' },
        { name: 'Ann Bell', email: 'ann@home.example' },
      ]);
      // A missing list counts as an empty one.
      expect(contactEntries(null)).toEqual([]);
    });

    it('from the first 20 contacts only, even when later ones have addresses', () => {
      // P0 has no address, P1 to P24 have one each.
      const many = Array.from({ length: 25 }, (_, i) =>
        contact(`P${i}`, ...(i === 0 ? [] : [`p${i}@example.org`])),
      );
      const entries = contactEntries(many);
      // The limit counts contacts before addresses: P0 to P19 are taken and P0 yields nothing,
      // which leaves 19. Counting entries instead would give 20 and end with P20.
      expect(entries).toHaveLength(19);
      expect(entries.at(-1)).toEqual({ name: 'P19', email: 'p19@example.org' });
    });
  });

  describe('searches', () => {
    // Calls the handler directly with the event that the search bar would send, so no typing delay
    // comes into play. It doesn't wait; the caller settles when it wants the answer.
    const search = (fixture: ComponentFixture<FriendsAddPage>, value: string) =>
      fixture.componentInstance.refreshContacts(new CustomEvent('ionInput', { detail: { value } }));

    it('shows the newest search’s entries, whatever order the answers come in, and clears at once', async () => {
      // Keeps each search's `resolve` under its text, which lets the test answer the searches in
      // an order of its own.
      const answers = new Map<string, (found: unknown) => void>();
      setUp({
        needsPermission: false,
        checks: [],
        requests: [],
        search: (t) => new Promise((resolve) => answers.set(t, resolve)),
      });
      const fixture = await showFriendsScreen(FriendsAddPage);
      const screen = fixture.componentInstance;
      search(fixture, 'a');
      search(fixture, 'al');
      // The newer search is answered first. The answer for "a" then comes too late and must not
      // replace Alma with Ann.
      answers.get('al')!({ contacts: [{ name: 'Alma', emails: ['alma@example.org'] }] });
      await settleScreen(fixture);
      answers.get('a')!({ contacts: [{ name: 'Ann', emails: ['ann@example.org'] }] });
      await settleScreen(fixture);
      expect(screen.contacts().map((c) => c.name)).toEqual(['Alma']);

      search(fixture, 'alm');
      search(fixture, '');
      // Checked without settling first: emptying the field clears the list in the same call, not
      // when some answer arrives.
      expect(screen.contacts()).toEqual([]);
      // The search for "alm" was overtaken by the empty text, so its late answer must not fill the
      // list again.
      answers.get('alm')!({ contacts: [{ name: 'Alma', emails: ['alma@example.org'] }] });
      await settleScreen(fixture);
      expect(screen.contacts()).toEqual([]);
    });

    it('says why a search failed and keeps what it showed', async () => {
      // The first search succeeds and the second gets an error in a resolved reply, not a rejected
      // promise.
      const replies: unknown[] = [
        { contacts: [{ name: 'Ann', emails: ['ann@example.org'] }] },
        { error: 'denied' },
      ];
      setUp({ needsPermission: false, checks: [], requests: [], search: async () => replies.shift() });
      const fixture = await showFriendsScreen(FriendsAddPage);
      search(fixture, 'an');
      await settleScreen(fixture);
      search(fixture, 'ann');
      await settleScreen(fixture);
      // Ann stays listed beside the error message, since a failed search says nothing about who is
      // in the contacts.
      expect(fixture.componentInstance.contacts().map((c) => c.name)).toEqual(['Ann']);
      expect(text(fixture)).toContain('Search error: denied');
    });
  });

  describe('invites', () => {
    // Fills in the form and submits it, so that on return the dialog asking for a note is
    // `alerts[0]` and nothing has been sent yet.
    async function typedForm() {
      const bed = setUp({ needsPermission: false, checks: [], requests: [] });
      const fixture = await showFriendsScreen(FriendsAddPage);
      type(fixture, 'Name:', 'Bo Day');
      type(fixture, 'E-mail:', 'bo@example.org');
      await settleScreen(fixture);
      fixture.componentInstance.manualSendInvite();
      await settleScreen(fixture);
      return { ...bed, fixture, screen: fixture.componentInstance };
    }

    it('asks for a note and sends name, address and note; an empty note is sent as empty text', async () => {
      const { fixture, alerts, invites } = await typedForm();
      expect(alerts[0].options.header).toBe('Invite Bo Day?');
      expect(alerts[0].options.inputs?.[0]).toMatchObject({ name: 'note', value: '' });
      // The empty object stands for dialog values without a note; the request must still carry
      // `note` as empty text.
      expect(press(alerts[0], 'Send Invite', {})).toBe(true);
      expect(invites.calls.send).toEqual([[{ to_email: 'bo@example.org', to_name: 'Bo Day', note: '' }]]);
      // An empty `errors` list is what marks the invitation as sent. Only then is the form
      // cleared, the note included.
      invites.answer('send', { value: {}, errors: [] });
      await settleScreen(fixture);
      expect(alerts[1].options.header).toBe('Invite Sent!');
      expect(fixture.componentInstance.addForm.getRawValue()).toEqual({ name: '', email: '', note: '' });
    });

    it('at the friend limit says why each time it is shown, and offers nothing to send until there is room', async () => {
      const bed = setUp({ needsPermission: false, checks: [], requests: [] });
      const fixture = await showFriendsScreen(FriendsAddPage);
      const screen = fixture.componentInstance;
      const cause =
        'You already have 6 friends, the most Zemi allows. Remove a friend before inviting someone new.';
      // Every showing asks for the limits anew. A text in `invite_refusal` blocks inviting and is
      // shown as it came; null lifts the block.
      screen.ionViewWillEnter();
      bed.friends.answer('limits', { max_friends: 6, invite_refusal: cause });
      type(fixture, 'Name:', 'Bo Day');
      type(fixture, 'E-mail:', 'bo@example.org');
      await settleScreen(fixture);
      expect(text(fixture)).toContain(cause);
      // Both ways in are tried, the typed form and a contact; neither may open a dialog while the
      // limit holds.
      screen.manualSendInvite();
      await screen.maybeSendInvite({ name: 'Cy', email: 'cy@example.org' });
      await settleScreen(fixture);
      expect(bed.alerts).toHaveLength(0);

      screen.ionViewWillEnter();
      bed.friends.answer('limits', { max_friends: 6, invite_refusal: null });
      await settleScreen(fixture);
      expect(text(fixture)).not.toContain(cause);
      // The form still holds what was typed before, so the same call that did nothing above now
      // opens the dialog.
      screen.manualSendInvite();
      await settleScreen(fixture);
      expect(bed.alerts[0]?.options.header).toBe('Invite Bo Day?');
    });

    it('"Cancel" sends nothing and keeps the form', async () => {
      const { alerts, invites, screen } = await typedForm();
      press(alerts[0], 'Cancel');
      // The form outlives the dialog, so the member can correct the address without typing
      // everything again.
      expect(invites.calls.send).toEqual([]);
      expect(screen.addForm.getRawValue().email).toBe('bo@example.org');
    });

    it('shows the server’s field error beside its field, keeping the form and the note typed', async () => {
      const { fixture, alerts, invites, screen, loadings } = await typedForm();
      press(alerts[0], 'Send Invite', { note: 'Long time!' });
      // The server did answer here, but with errors and no value. That differs from a refused
      // request, which emits nothing.
      invites.answer('send', {
        value: null,
        errors: [{ name: 'to_email', message: 'Bo is already your friend.' }],
      });
      await settleScreen(fixture);
      const note = (fixture.nativeElement as HTMLElement).querySelector('#email-error');
      expect(note?.textContent).toContain('Bo is already your friend.');
      expect(screen.addForm.getRawValue()).toMatchObject({ name: 'Bo Day', email: 'bo@example.org' });
      expect(loadings[0].dismiss).toHaveBeenCalled();
      // Still the one dialog for the note: no "Invite Sent!" was opened, and the error is shown in
      // the form instead.
      expect(alerts).toHaveLength(1);

      screen.manualSendInvite();
      await settleScreen(fixture);
      // The note was typed in a dialog that is gone by now, so the screen has to keep it and offer
      // it as the new dialog's starting value.
      expect(alerts[1].options.inputs?.[0].value).toBe('Long time!');
    });

    // Three ways for a request to end without a usable reply, each given as a function that brings
    // it about. The silent one sends nothing back and lets the overlay's time run out.
    it.each([
      [
        'refused (the server’s cause is a toast)',
        (i: ReturnType<typeof fakeService<'send'>>) => i.refuse('send'),
      ],
      ['silent', () => vi.advanceTimersByTime(OVERLAY_TIMEOUT_MS)],
      ['failed on its way', (i: ReturnType<typeof fakeService<'send'>>) => i.fail('send')],
    ])(
      'ends the overlay when the invitation is %s, and keeps what was typed, the note too',
      async (_name, end) => {
        // The faked clock lets the silent case skip the whole time limit. `shouldAdvanceTime`
        // keeps it moving with real time as well, so that waits based on timers still finish.
        vi.useFakeTimers({ shouldAdvanceTime: true });
        try {
          const { fixture, alerts, invites, screen, loadings } = await typedForm();
          press(alerts[0], 'Send Invite', { note: 'Hi' });
          await settleScreen(fixture);
          expect(loadings[0].options.message).toBe('Sending Invite');
          // Checked before `end` as well as after it; otherwise a flag that was never set would
          // pass the test.
          expect(screen.sending()).toBe(true);
          end(invites);
          await settleScreen(fixture);
          expect(loadings[0].dismiss).toHaveBeenCalled();
          expect(screen.sending()).toBe(false);
          expect(screen.addForm.getRawValue()).toMatchObject({ name: 'Bo Day', email: 'bo@example.org' });
          screen.manualSendInvite();
          await settleScreen(fixture);
          expect(alerts[1].options.inputs?.[0].value).toBe('Hi');
        } finally {
          // In `finally`, so that a failed expectation doesn't leave the faked clock to the tests
          // that follow.
          vi.useRealTimers();
        }
      },
    );

    it('from a contact: the errors are listed above the search, by message only', async () => {
      const bed = setUp({
        needsPermission: false,
        checks: [],
        requests: [],
        search: async () => ({ contacts: [{ name: 'Sam', emails: ['sam@example.org'] }] }),
      });
      const fixture = await showFriendsScreen(FriendsAddPage);
      fixture.componentInstance.refreshContacts(new CustomEvent('ionInput', { detail: { value: 'sa' } }));
      await settleScreen(fixture);
      // Clicking the entry opens the same dialog as the form does, with the name and address taken
      // from the contact.
      (fixture.nativeElement as HTMLElement)
        .querySelector<HTMLElement>('[data-testid="contact-entry"]')!
        .click();
      await settleScreen(fixture);
      press(bed.alerts[0], 'Send Invite', { note: 'x' });
      expect(bed.invites.calls.send).toEqual([[{ to_email: 'sam@example.org', to_name: 'Sam', note: 'x' }]]);
      bed.invites.answer('send', {
        value: null,
        errors: [{ name: 'to_email', message: 'Invited already.' }],
      });
      await settleScreen(fixture);
      const listed = (fixture.nativeElement as HTMLElement).querySelector('.errors');
      // An exact match after trimming, so the field's name "to_email" must not appear: a contact
      // has no form field that it could refer to.
      expect(listed?.textContent?.trim()).toBe('Invited already.');
    });
  });
});
