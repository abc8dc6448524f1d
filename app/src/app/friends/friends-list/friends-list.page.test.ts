import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { settleScreen, text } from '../../account/account-testing';
import type { ApiCall } from '../../core/api-call';
import { Channel } from '../../core/channel';
import { registerAppIcons } from '../../core/icons';
import { RouterService } from '../../core/router.service';
import { StateService } from '../../core/state.service';
import { TopicService } from '../../topics/topic.service';
import { FriendService } from '../friend.service';
import {
  fakeOverlays,
  fakeService,
  friendship,
  group,
  membership,
  press,
  showFriendsScreen,
  user,
  words,
} from '../friends-testing';
import { GroupService } from '../group.service';
import { InviteService } from '../invite.service';
import { OVERLAY_TIMEOUT_MS } from '../loading-overlay';
import { FriendsListPage } from './friends-list.page';

/**
 * The 'all' type marks the built-in group; the other two take the helper's default,
 * 'user-created', which makes them the member's own.
 */
const all = group(1, 'All Friends', 'all');
const hikers = group(2, 'Hikers');
const cooks = group(3, 'Cooks');
/**
 * The friendship ids (40, 41) differ from the user ids (5, 6), so an assertion shows which of the
 * two the screen sent or used as a key.
 */
const bo = friendship(40, user(5, 'Bo'));
const cy = friendship(41, user(6, 'Cy'));

/**
 * Builds the screen for one zone and enters it, leaving its first requests unanswered. The zone
 * must be known before creation, because the page reads it from the route snapshot while it is
 * constructed.
 */
async function setUp(zone: 'friends' | 'tribes') {
  registerAppIcons();
  const friends = fakeService('list', 'unfriend', 'groups', 'limits');
  const groups = fakeService('list', 'add', 'update', 'remove', 'addFriend', 'removeFriend');
  const invites = fakeService('list', 'accept', 'reject', 'cancel');
  const alerts = fakeOverlays();
  const loadings = fakeOverlays();
  const modals = fakeOverlays();
  // A real channel, so that a test can publish a call as if it had been made elsewhere in the app.
  const changes$ = new Channel<ApiCall>();
  const navigate = vi.fn().mockResolvedValue(true);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap({ zone }) } } },
      { provide: FriendService, useValue: friends.service },
      { provide: GroupService, useValue: groups.service },
      { provide: InviteService, useValue: invites.service },
      { provide: TopicService, useValue: fakeService('friends').service },
      { provide: StateService, useValue: { changes$ } },
      { provide: RouterService, useValue: { navigate, canGoBack: false, navStack: [] } },
      { provide: AlertController, useValue: alerts.controller },
      { provide: LoadingController, useValue: loadings.controller },
      { provide: ModalController, useValue: modals.controller },
    ],
  });
  const fixture = await showFriendsScreen(FriendsListPage);
  // Without a router outlet the Ionic lifecycle does not run, so the entry hook is called by hand.
  // It comes after the first drawing because the page reaches its blocks through view queries,
  // which are empty before that.
  fixture.componentInstance.ionViewWillEnter();
  await settleScreen(fixture);
  const host = fixture.nativeElement as HTMLElement;
  // Matches the whole trimmed label and gives the first hit in document order: with two friends
  // listed, "Remove Friend" is Bo's. It gives undefined when nothing matches, which tests use to
  // prove that a button is absent.
  const button = (label: string, within: ParentNode = host) =>
    [...within.querySelectorAll<HTMLElement>('ion-button, button')].find(
      (b) => b.textContent?.trim() === label,
    );
  return {
    fixture,
    host,
    friends,
    groups,
    invites,
    changes$,
    navigate,
    button,
    alerts: alerts.created,
    loadings: loadings.created,
    modals: modals.created,
    // The groups block puts its friends' replies in place a frame after they arrive.
    settle: async () => {
      await settleScreen(fixture);
      // A real pause of 20 ms, longer than one frame at 60 Hz; the screen is then settled again so
      // that the late change is drawn.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await settleScreen(fixture);
    },
  };
}

type Bed = Awaited<ReturnType<typeof setUp>>;

/** Answers the friends block's requests (the limit, then the list) and the groups block's. */
async function loadFriendsZone(bed: Bed, list = [bo, cy], held: Record<number, unknown[]> = {}) {
  // Answering throws when no request is waiting, so these two lines also require that two
  // invitation requests are open by now.
  bed.invites.answer('list', { received: [], sent: [] });
  bed.invites.answer('list', { received: [], sent: [] });
  // The limit must be answered before the list, as the friends block asks for its list only once
  // the limit request has ended.
  bed.friends.answer('limits', { max_friends: 25 });
  bed.friends.answer('list', list);
  bed.groups.answer('list', [all, hikers, cooks]);
  // This second list reply is for the groups block, which asks for the friends on its own account.
  bed.friends.answer('list', list);
  // Replies follow the order of the requests, one per friend in list order. The map is keyed by
  // friendship id: with { 40: [all, cooks] }, Bo is in two groups and a friend without an entry is
  // in the built-in one alone.
  for (const friend of list) bed.friends.answer('groups', held[friend.id] ?? [all]);
  await bed.settle();
}

describe('the friends screen', () => {
  it('with no friends shows the counter 0 (max 25), "Invite" and the invitation line', async () => {
    const bed = await setUp('friends');
    expect(bed.friends.calls.list).toEqual([]);
    bed.friends.answer('limits', { max_friends: 25 });
    // The list request leaves in the same turn as the limit's reply, so nothing needs settling in
    // between. Its argument is false for friends and true for conversations.
    expect(bed.friends.calls.list).toEqual([[false]]);
    bed.friends.answer('list', []);
    await bed.settle();
    expect(text(bed.fixture)).toContain('Friends 0 (max 25) Invite Invite up to 25 friends!');
    bed.button('Invite')!.click();
    expect(bed.navigate).toHaveBeenCalledWith(['/friends/add']);
  });

  it('still lists the friends when the limit is refused', async () => {
    const bed = await setUp('friends');
    // A refusal ends the request without a value. The list must still be requested then, or the
    // next line would throw for want of a waiting request.
    bed.friends.refuse('limits');
    bed.friends.answer('list', [bo]);
    await bed.settle();
    expect(text(bed.fixture)).toContain('Bo Test');
    // With no limit known the counter is left out altogether, rather than drawn with a gap.
    expect(bed.host.querySelector('[data-testid="friend-count"]')).toBeNull();
  });

  it('in the tribes zone: conversations, no groups block and no "Invite"', async () => {
    const bed = await setUp('tribes');
    expect(bed.invites.calls.list[0]).toEqual([true]);
    // The groups block is not part of this zone, so the page's refresh finds nothing to call there
    // and no group request leaves.
    expect(bed.groups.calls.list).toEqual([]);
    bed.friends.answer('limits', { max_friends: 25 });
    expect(bed.friends.calls.list).toEqual([[true]]);
    bed.friends.answer('list', []);
    await bed.settle();
    expect(words(bed.fixture)).toContain('Conversations You are not part');
    // A no-break space keeps the last two words together.
    expect(bed.host.querySelector('.empty')?.textContent?.trim()).toBe(
      'You are not part of any zemiTribe conversations\u00a0yet.',
    );
    expect(bed.host.querySelector('groups-manager')).toBeNull();
    expect(bed.button('Invite')).toBeUndefined();
  });

  it('shows each friend with the member’s own groups as chips, never the built-in one', async () => {
    const bed = await setUp('friends');
    await loadFriendsZone(bed, [bo, cy], { 40: [all, cooks], 41: [all] });
    // One request per friend, all sent once the friends have arrived.
    expect(bed.friends.calls.groups).toEqual([[bo], [cy]]);
    // The query returns elements in document order: first the two chips of the groups block, then
    // those of the friends. The last "Cooks" is therefore Bo's, and Cy adds none because the
    // built-in group is left out.
    const chips = [...bed.host.querySelectorAll('groups-manager .group, friend-display .chip')].map((c) =>
      c.textContent?.trim(),
    );
    expect(chips).toEqual(['Hikers', 'Cooks', 'Cooks']);
    const entries = [...bed.host.querySelectorAll('friend-display')].map(words);
    expect(entries[0]).toContain(
      'Bo Test bo@example.org Friendship Level: 1 Cooks Add Group | Remove Friend',
    );
    expect(entries[1]).not.toContain('Cooks');
  });

  it('reloads every block on any accepted or declined invitation, and on nothing else', async () => {
    const bed = await setUp('friends');
    await loadFriendsZone(bed);
    // Counts are compared instead of totals, since loading the screen has already sent requests of
    // its own.
    const before = [
      bed.invites.calls.list.length,
      bed.friends.calls.limits.length,
      bed.groups.calls.list.length,
    ];
    bed.changes$.publish({ category: 'invites', method: 'cancel', params: {}, result: null });
    bed.changes$.publish({ category: 'invites', method: 'accept', params: {}, result: null });
    bed.changes$.publish({ category: 'invites', method: 'reject', params: {}, result: null });
    // Three calls were published but the counts grow by two: accept and reject reload once each,
    // cancel does not. The check runs without settling because the requests leave while the
    // channel is publishing.
    expect([
      bed.invites.calls.list.length,
      bed.friends.calls.limits.length,
      bed.groups.calls.list.length,
    ]).toEqual(before.map((n) => n + 2));
  });

  describe('removing a friend', () => {
    // Takes a removal up to the point where the request is sent and unanswered, so that each test
    // chooses how it ends.
    async function confirmRemoval() {
      const bed = await setUp('friends');
      await loadFriendsZone(bed);
      bed.button('Remove Friend')!.click();
      await bed.settle();
      const [confirm] = bed.alerts;
      expect(confirm.options).toMatchObject({
        header: 'Confirm Removal',
        message: 'Are you sure you want to remove Bo from your zemi?',
      });
      // True means the alert closed at once; from here the loading overlay covers the wait.
      expect(press(confirm, 'Yes')).toBe(true);
      await bed.settle();
      expect(bed.loadings[0].options.message).toBe('Removing Friend');
      expect(bed.friends.calls.unfriend).toEqual([[bo]]);
      // Counted before the reply, so one more limit request later on is the reload that the end of
      // the removal caused.
      return { ...bed, limitsBefore: bed.friends.calls.limits.length };
    }

    it('closes the overlay when the removal ends, and reloads the friends', async () => {
      const bed = await confirmRemoval();
      bed.friends.answer('unfriend', null);
      await bed.settle();
      expect(bed.loadings[0].dismiss).toHaveBeenCalled();
      expect(bed.friends.calls.limits).toHaveLength(bed.limitsBefore + 1);
    });

    // Three endings without a success: completed with no value, an error, and no reply at all
    // until the overlay's own time limit passes.
    it.each([
      ['refused', (b: Bed) => b.friends.refuse('unfriend')],
      ['failing', (b: Bed) => b.friends.fail('unfriend')],
      ['silent', () => vi.advanceTimersByTime(OVERLAY_TIMEOUT_MS)],
    ])('%s: the overlay still closes and the list shows what the server holds', async (_name, end) => {
      // The fake clock must be in place before the overlay starts its timer, or the silent case
      // could not skip ahead. It also moves along with real time, so the pause inside settle still
      // ends.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      try {
        const bed = await confirmRemoval();
        end(bed);
        await bed.settle();
        // Exactly once: the end of the request and the time limit must not both close the overlay.
        expect(bed.loadings[0].dismiss).toHaveBeenCalledTimes(1);
        expect(bed.friends.calls.limits).toHaveLength(bed.limitsBefore + 1);
      } finally {
        // Restored even when an assertion throws, so that the following tests do not run on the
        // fake clock.
        vi.useRealTimers();
      }
    });
  });

  it('leaving a conversation keeps the dialog until the reply, then reloads', async () => {
    const bed = await setUp('tribes');
    bed.friends.answer('limits', { max_friends: 25 });
    // The membership id is 70 and the topic id 30, which lets the last assertion tell them apart.
    bed.friends.answer('list', [membership(70, 30, 'Comets', user(9, 'Lea'))]);
    await bed.settle();
    expect(words(bed.fixture)).toContain(
      'Topic: Comets About Comets. Tribe: Comets tribe Leader: Lea Test lea@example.org Open | Members | Leave Conversation',
    );
    bed.button('Leave Conversation')!.click();
    await bed.settle();
    const [dialog] = bed.alerts;
    expect(dialog.options.message).toBe('Are you sure you want to leave the zemiTribe topic: Comets');
    // False means the handler kept the dialog open. The second press finds the request still
    // running and must not send another, hence the single call below.
    expect(press(dialog, 'Yes')).toBe(false);
    expect(press(dialog, 'Yes')).toBe(false);
    expect(bed.friends.calls.unfriend).toHaveLength(1);
    expect(bed.loadings).toEqual([]);
    bed.friends.answer('unfriend', null);
    // No settling here: the dialog is dismissed and the reload sent within the reply itself. Two
    // limit requests are the one from entering the screen and the one from this reload.
    expect(dialog.dismiss).toHaveBeenCalled();
    expect(bed.friends.calls.limits).toHaveLength(2);
    bed.button('Open')!.click();
    expect(bed.navigate).toHaveBeenCalledWith(['/topic/30']);
  });

  describe('groups', () => {
    // Loads the friends zone and opens the dialog for a new group, checking that the name starts
    // empty and is held to 40 characters.
    async function newGroupDialog() {
      const bed = await setUp('friends');
      await loadFriendsZone(bed);
      bed.host.querySelector<HTMLElement>('groups-manager ion-button.add')!.click();
      await bed.settle();
      const [dialog] = bed.alerts;
      expect(dialog.options.header).toBe('New Group');
      expect(dialog.options.inputs?.[0]).toMatchObject({
        name: 'name',
        value: '',
        attributes: { maxlength: 40 },
      });
      return { ...bed, dialog };
    }

    it('an empty name closes the dialog and sends nothing', async () => {
      const { dialog, groups } = await newGroupDialog();
      // A name of blanks alone counts as empty; the handler lets the alert close as if nothing had
      // been asked.
      expect(press(dialog, 'Create', { name: '  ' })).toBe(true);
      expect(groups.calls.add).toEqual([]);
    });

    it('a created group is added at the end without a reload; errors are listed and close the dialog', async () => {
      const bed = await newGroupDialog();
      // The dialog stays open while the request runs and is dismissed by the reply, whether that
      // carries a group or errors.
      expect(press(bed.dialog, 'Create', { name: 'Climbers' })).toBe(false);
      expect(bed.groups.calls.add).toEqual([[{ name: 'Climbers' }]]);
      bed.groups.answer('add', { value: group(4, 'Climbers'), errors: [] });
      await bed.settle();
      expect(bed.dialog.dismiss).toHaveBeenCalled();
      // A function, because the chips have to be read again after each drawing.
      const chips = () =>
        [...bed.host.querySelectorAll('groups-manager .group')].map((c) => c.textContent?.trim());
      expect(chips()).toEqual(['Hikers', 'Cooks', 'Climbers']);
      // Still the one request from loading: the new chip comes from the reply's value, not from a
      // fresh list.
      expect(bed.groups.calls.list).toHaveLength(1);

      bed.host.querySelector<HTMLElement>('groups-manager ion-button.add')!.click();
      await bed.settle();
      // Each click on the add button creates a new alert, so the second dialog is at index 1.
      press(bed.alerts[1], 'Create', { name: 'Hikers' });
      bed.groups.answer('add', {
        value: null,
        errors: [{ name: 'name', message: 'You have this group already.' }],
      });
      await bed.settle();
      expect(bed.alerts[1].dismiss).toHaveBeenCalled();
      expect(text(bed.fixture)).toContain('name: You have this group already.');
    });

    it('puts a friend into groups through the selector, and reloads the groups once it closes', async () => {
      const bed = await setUp('friends');
      await loadFriendsZone(bed, [bo], { 40: [all, cooks] });
      bed.button('Add Group')!.click();
      // The modal is not there as soon as the click returns, so the test polls until it has been
      // created.
      await vi.waitFor(() => expect(bed.modals).toHaveLength(1));
      const props = bed.modals[0].options.componentProps!;
      // The keys join group id and friendship id: Bo (40) is in groups 1 and 3, which gives '1:40'
      // and '3:40', while Hikers has no entry.
      expect(props).toMatchObject({
        showAllFriends: false,
        title: "Manage Bo's Groups",
        beneficiary: bo,
        groups: [all, hikers, cooks],
        checkedMap: { '1:40': true, '3:40': true },
      });
      // The selector passes the group alone; the callback already holds the friend, as the
      // recorded pair shows.
      (props['add'] as (g: unknown) => { subscribe(): void })(hikers).subscribe();
      expect(bed.groups.calls.addFriend).toEqual([[hikers, bo]]);
      expect(bed.groups.calls.list).toHaveLength(1);
      // Closing resolves the modal's dismissal, and that is what the reload waits for; the change
      // itself sent none.
      bed.modals[0].close();
      await bed.settle();
      expect(bed.groups.calls.list).toHaveLength(2);
    });
  });
});
