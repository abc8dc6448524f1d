/*
 * Follows friendships, groups and tribe conversations through the screens of the members involved,
 * with the server keeping the state between them. Members come from join or from accounts that
 * already exist, and as and befriend bring about over the API what a test needs but does not
 * examine on screen. pageOf gives each side a browser context of its own, so two members can be
 * logged in at the same time, and the afterEach hook closes them. inviteByMail fills in the form
 * and sends, but leaves the outcome to the caller, because it may be a confirmation, a field error
 * or a toast.
 */
import {
  devices,
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import {
  currentScreen,
  expectNoSeriousA11yIssues,
  mailTo,
  newMember,
  signUpVerified,
  type NewMember,
} from '../support/account.js';
import { api, loginOverApi, storeAccess, type Access } from '../support/api.js';

/**
 * A member as the tests use one. token repeats the key inside access, so that as can also be
 * called with a bare object holding just a token.
 */
interface Member {
  member: NewMember;
  access: Access;
  token: string;
}

/**
 * The label goes into newMember and is the first name in lower case unless given. A test passes
 * its own when the name holds markup, or when many members share one label.
 */
async function join(request: APIRequestContext, first_name: string, label = first_name.toLowerCase()) {
  // first_name comes after the spread and so replaces the name that newMember chose.
  const { member, access } = await signUpVerified(request, { ...newMember(label), first_name });
  return { member, access, token: access.api_key.token } satisfies Member;
}

/** Calls the server as the member (or with that login), failing on a refusal. */
async function as<T>(
  request: APIRequestContext,
  who: Pick<Member, 'token'>,
  path: string,
  params: Record<string, string> = {},
) {
  // A path such as invites/send is split into the category invites and the method send.
  const [category = '', method = ''] = path.split('/');
  // The key is added after the parameters, so the call is made as who even if params should hold
  // an api_key.
  const reply = await api<T>(request, category, method, { ...params, api_key: who.token });
  // The message names the path and the server's cause, since a failure in here would otherwise not
  // tell which call of the test was refused.
  expect(reply.ok, `${path}: ${reply.cause}`).toBe(true);
  return reply.body;
}

/** A friendship made the way the app makes one: an invitation sent and accepted. */
async function befriend(request: APIRequestContext, a: Member, b: Member) {
  await as(request, a, 'invites/send', { to_email: b.member.email, to_name: b.member.first_name, note: '' });
  const { received } = await as<{ received: { id: number }[] }>(request, b, 'invites/list', {
    topics: 'false',
  });
  // The first invitation listed is the one accepted, so b should have no other one waiting when
  // this is called. Calls for the same b therefore have to run one after another.
  const accepted = await as<{ accepted: boolean }>(request, b, 'invites/accept', {
    id: String(received[0]!.id),
  });
  // A reply without an error is not enough: the server tells separately whether the invitation was
  // accepted.
  expect(accepted.accepted).toBe(true);
}

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // The array is emptied as it is read, so contexts closed here are not met again after the next
  // test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone-sized page of its own (a separate browser context) for the member. */
async function pageOf(browser: Browser, access: Access): Promise<Page> {
  // The base address is taken from the project that is running, so the page talks to the same
  // server as the test's own fixtures.
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: test.info().project.use.baseURL,
  });
  // Entered in the list at once, so a failure while the page is being prepared still leaves the
  // context to the hook above.
  contexts.push(context);
  const page = await context.newPage();
  await storeAccess(page, access);
  return page;
}

/** Holds the replies of one endpoint until `release`, so that a waiting overlay can be seen. */
async function holdReplies(page: Page, path: string) {
  // A placeholder for the type checker. The promise below runs its function at once, so release is
  // the real one before the route is set.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/${path}`, async (route) => {
    // Requests to this path wait here before going on, so the server has not acted yet while the
    // overlay is shown. Once released, the promise stays resolved and later requests pass straight
    // through.
    await held;
    await route.continue();
  });
  return () => release();
}

/**
 * While one alert closes and another opens both can be in the page; the last one that is not
 * hidden is the newest.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();
const friendEntry = (page: Page, name: string) =>
  currentScreen(page).getByTestId('friend-entry').filter({ hasText: name });

async function inviteByMail(page: Page, name: string, email: string, note: string) {
  // A full page load, so the form does not carry over fields from an earlier call.
  await page.goto('/friends/add');
  const screen = currentScreen(page);
  await screen.getByLabel('Name:').fill(name);
  await screen.getByLabel('E-mail:').fill(email);
  await screen.getByRole('button', { name: 'Next' }).click();
  await expect(alert(page)).toContainText(`Invite ${name}?`);
  // fill replaces what the field holds, so a note offered again from a refused invitation does not
  // mix with this one.
  await alert(page).locator('textarea').fill(note);
  await alert(page).getByRole('button', { name: 'Send Invite' }).click();
}

test.describe('friends and tribes', () => {
  test('a circle from nothing: invited by name and address, accepted, and waiting for a sign-up', async ({
    browser,
    request,
  }) => {
    const ana = await join(request, 'Ana');
    const bea = await join(request, 'Bea');
    // Only the details are made up here; the account is created near the end, so that the
    // invitation goes out to an address that has none.
    const later = newMember('later');

    const anaPage = await pageOf(browser, ana.access);
    await inviteByMail(anaPage, 'Bea', bea.member.email, 'Climbing on <b>Sunday</b>?');
    await expect(alert(anaPage)).toContainText('Invite Sent!');
    await alert(anaPage).getByRole('button', { name: 'OK' }).click();
    const form = currentScreen(anaPage);
    // A sent invitation empties the form, and with empty fields Next cannot be used.
    await expect(form.getByLabel('Name:')).toHaveValue('');
    await expect(form.getByRole('button', { name: 'Next' })).toBeDisabled();
    await inviteByMail(anaPage, 'Cal', later.email, 'Join us\nwhenever <i>you</i> like');
    await expect(alert(anaPage)).toContainText('Invite Sent!');
    await alert(anaPage).getByRole('button', { name: 'OK' }).click();

    // The address without an account gets the note as typed, and a link to sign up.
    await expect.poll(async () => (await mailTo(request, later.email)).length).toBe(1);
    const mail = (await mailTo(request, later.email))[0]!;
    expect(mail.subject).toBe('Ana Newton invited you to Zemi');
    // In the plain text of the mail each line of the note is indented by two spaces, the second
    // line included, and the tags stay as typed.
    expect(mail.text).toContain('  Join us\n  whenever <i>you</i> like');
    expect(mail.links).toEqual([expect.stringMatching(/\/signup$/)]);
    expect(await mailTo(request, bea.member.email)).toHaveLength(1); // only her verification

    const beaPage = await pageOf(browser, bea.access);
    await beaPage.goto('/friends/list/friends');
    const invite = currentScreen(beaPage).getByTestId('received-invite');
    await expect(invite).toContainText('From: Ana Newton');
    await expect(invite).toContainText(ana.member.email);
    // Set up before the click, since a quick reply could take the overlay away before it is seen.
    const release = await holdReplies(beaPage, 'invites/accept');
    await invite.getByRole('button', { name: 'Accept' }).click();
    await expect(beaPage.locator('ion-loading')).toContainText('Accepting Invitation');
    release();
    await expect(beaPage.locator('ion-loading')).toHaveCount(0);
    await expect(friendEntry(beaPage, 'Ana Newton')).toBeVisible();
    // The accepted invitation has to leave the list as its sender joins the friends, without the
    // page being loaded again.
    await expect(currentScreen(beaPage).getByTestId('received-invite')).toHaveCount(0);
    await expect(currentScreen(beaPage).getByTestId('friend-count')).toHaveText('1 (max 50)');

    await anaPage.goto('/friends/list/friends');
    await expect(friendEntry(anaPage, 'Bea Newton')).toBeVisible();
    const sent = currentScreen(anaPage).getByTestId('sent-invite');
    // Ana sent two invitations; Bea's was accepted and is gone from the list, so Cal's is the one
    // left.
    await expect(sent).toHaveCount(1);
    // The name and the address stand in neighbouring elements with no space between their texts.
    await expect(sent).toContainText(`To: Cal${later.email}`);

    // Signing up with the invited address finds the invitation waiting.
    const calInvited = await signUpVerified(request, { ...later, first_name: 'Cal' });
    const calPage = await pageOf(browser, calInvited.access);
    await calPage.goto('/friends/list/friends');
    const waiting = currentScreen(calPage).getByTestId('received-invite');
    await expect(waiting).toContainText('From: Ana Newton');
    await waiting.getByRole('button', { name: 'Accept' }).click();
    await expect(friendEntry(calPage, 'Ana Newton')).toBeVisible();
  });

  test('groups: made, renamed, removed, and an answer shared with one group reaches only its friend', async ({
    browser,
    request,
  }) => {
    const ana = await join(request, 'Ana');
    const bea = await join(request, 'Bea');
    const cal = await join(request, 'Cal');
    await befriend(request, ana, bea);
    await befriend(request, ana, cal);

    const page = await pageOf(browser, ana.access);
    await page.goto('/friends/list/friends');
    const screen = currentScreen(page);
    await expect(friendEntry(page, 'Bea Newton')).toBeVisible();

    // Takes one name dialog from opening to closing. How it is opened is passed in, because
    // creating and renaming start from different buttons.
    async function groupDialog(open: () => Promise<void>, header: string, name: string, button: string) {
      await open();
      await expect(alert(page)).toContainText(header);
      await expect(alert(page)).toContainText('Up to 40 characters.');
      await alert(page).locator('input').fill(name);
      await alert(page).getByRole('button', { name: button }).click();
      // Waits until the alert has left the page and is not merely hidden, so the next dialog
      // cannot be confused with this one.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    }
    const chips = screen.locator('groups-manager .group');
    const newGroup = () => screen.getByRole('button', { name: 'New Group' }).click();
    // The field stops at the server's limit: 45 characters typed become 40.
    await groupDialog(newGroup, 'New Group', 'C'.repeat(45), 'Create');
    // An array compares the number and the order of the chips as well as their texts, so a group
    // left over or made twice would fail here.
    await expect(chips).toHaveText(['C'.repeat(40)]);
    await groupDialog(
      () => screen.getByRole('button', { name: `Rename ${'C'.repeat(40)}` }).click(),
      'Rename Group?',
      'Climbers',
      'Save',
    );
    await expect(chips).toHaveText(['Climbers']);
    await groupDialog(newGroup, 'New Group', 'Spare', 'Create');
    await expect(chips).toHaveText(['Climbers', 'Spare']);
    await screen.getByRole('button', { name: 'Delete Spare' }).click();
    await expect(alert(page)).toContainText("Remove group 'Spare'?");
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(chips).toHaveText(['Climbers']);

    await friendEntry(page, 'Bea Newton').getByRole('button', { name: 'Add Group' }).click();
    const selector = page.locator('ion-modal');
    await expect(selector).toContainText("Manage Bea's Groups");
    // One switch for each group: Climbers remains, and the deleted Spare is no longer offered.
    await expect(selector.getByRole('switch')).toHaveCount(1);
    await expectNoSeriousA11yIssues(page, 'the group selector');
    await selector.getByRole('switch', { name: 'Climbers' }).click();
    await selector.getByRole('button', { name: 'Close' }).click();
    await expect(friendEntry(page, 'Bea Newton').locator('.chip')).toHaveText(['Climbers']);
    // Cal is a friend too but was put in no group, which the two checks on the shared answer rely
    // on.
    await expect(friendEntry(page, 'Cal Newton').locator('.chip')).toHaveCount(0);

    // The answer screens are another issue's: the answer is shared over the API, with Climbers only.
    const groups = await as<{ id: number; name: string }[]>(request, ana, 'groups/list', { topic_id: '' });
    // The group was made on screen, so its id is known only from the list. It is needed for the
    // parameter name: group 7 is sent as group_map[7].
    const climbers = groups.find((g) => g.name === 'Climbers')!;
    const [topic] = await as<{ questions: { id: number }[] }[]>(request, ana, 'topics/list', {
      tribes: 'false',
      offset: '0',
      limit: '1',
      order_by: 'new',
    });
    const question = String(topic!.questions[0]!.id);
    await as(request, ana, 'answers/save', {
      id: question,
      content: 'Only for the climbers.',
      [`group_map[${climbers.id}]`]: 'true',
    });
    // Asks for the answers as the given member receives them and looks for Ana as an author, so it
    // tests what the server hands out and not what a screen hides.
    const seenBy = async (who: Member) =>
      (
        await as<{ friends: { author: { id: number } }[] }>(request, who, 'answers/list', { id: question })
      ).friends
        .map((a) => a.author.id)
        .includes(ana.access.user.id);
    // Bea and Cal are both friends of Ana, so only the group can account for the different
    // results.
    expect(await seenBy(bea)).toBe(true);
    expect(await seenBy(cal)).toBe(false);
  });

  test('removing a friend ends the friendship on both sides and locks what was shared with them', async ({
    browser,
    request,
  }) => {
    const ana = await join(request, 'Ana');
    // Member text stays text wherever it is shown, in the dialogs too.
    const bea = await join(request, 'Bea <i>B</i>', 'bea');
    await befriend(request, ana, bea);
    const [topic] = await as<{ questions: { id: number }[] }[]>(request, ana, 'topics/list', {
      tribes: 'false',
      offset: '0',
      limit: '1',
      order_by: 'popular',
    });
    const question = String(topic!.questions[0]!.id);
    // No group is named this time, and the answer reaches Bea simply as a friend.
    await as(request, ana, 'answers/save', { id: question, content: 'For my friends.' });
    const seen = async () =>
      (await as<{ friends: unknown[] }>(request, bea, 'answers/list', { id: question })).friends.length;
    // Taken before the removal, so that the 0 at the end can be put down to the lost friendship
    // and not to an answer that never arrived.
    expect(await seen()).toBe(1);

    const anaPage = await pageOf(browser, ana.access);
    const beaPage = await pageOf(browser, bea.access);
    // Bea's screen is opened while the friendship still exists; the same page is loaded again
    // after the removal.
    await beaPage.goto('/friends/list/friends');
    await expect(friendEntry(beaPage, 'Ana Newton')).toBeVisible();

    await anaPage.goto('/friends/list/friends');
    await friendEntry(anaPage, 'Bea <i>B</i> Newton').getByRole('button', { name: 'Remove Friend' }).click();
    await expect(alert(anaPage)).toContainText('Confirm Removal');
    await expect(alert(anaPage)).toContainText(
      'Are you sure you want to remove Bea <i>B</i> from your zemi?',
    );
    // The text alone would not settle it: no i element in the alert means that the tags are shown
    // as characters and not turned into markup.
    await expect(alert(anaPage).locator('i')).toHaveCount(0);
    const release = await holdReplies(anaPage, 'friends/delete');
    await alert(anaPage).getByRole('button', { name: 'Yes' }).click();
    await expect(anaPage.locator('ion-loading')).toContainText('Removing Friend');
    release();
    await expect(anaPage.locator('ion-loading')).toHaveCount(0);
    await expect(friendEntry(anaPage, 'Bea <i>B</i> Newton')).toHaveCount(0);
    // With her one friend gone, Ana's list shows the text meant for an empty circle.
    await expect(currentScreen(anaPage).getByText('Invite up to 50 friends!')).toBeVisible();

    // The other side, on its own screen: pulled again, the friend is gone there too.
    await beaPage.reload();
    await expect(currentScreen(beaPage).getByTestId('friend-count')).toHaveText('0 (max 50)');
    await expect(friendEntry(beaPage, 'Ana Newton')).toHaveCount(0);
    // The answer itself was not touched, but Bea is no longer given it once the friendship has
    // ended.
    expect(await seen()).toBe(0);
  });

  test('tribes: a leader lists the tribe they lead, a member joins, sees the members, opens and leaves', async ({
    browser,
    request,
  }) => {
    const leader = await loginOverApi(request, 'cleo@zemi.example');
    // The leader logs in to an existing account and has no NewMember, so just the token is wrapped
    // for as.
    const asLeader = { token: leader.api_key.token };
    const leaderPage = await pageOf(browser, leader);
    await leaderPage.goto('/friends/list/tribes');
    const own = currentScreen(leaderPage)
      .getByTestId('conversation-entry')
      .filter({ hasText: 'The Kitchen Garden' });
    await expect(own).toContainText('Tribe: Garden Growers');
    await expect(own).toContainText('Leader: Cleo Marchetti');
    // Groups sort friends, so their manager does not belong on the tribes side of the screen.
    await expect(currentScreen(leaderPage).locator('groups-manager')).toHaveCount(0);

    const dee = await join(request, 'Dee');
    // With topics set to true the list gives the conversations instead of the friends. The topic's
    // id is looked up by title, since it is needed for the invitation and later for the address of
    // the opened topic.
    const kitchen = (
      await as<{ topic_id: number; topic: { title: string } }[]>(request, asLeader, 'friends/list', {
        topics: 'true',
      })
    ).find((f) => f.topic.title === 'The Kitchen Garden')!;
    // The topic_id is what makes this an invitation to a conversation and not to a friendship.
    await as(request, asLeader, 'invites/send', {
      to_email: dee.member.email,
      to_name: 'Dee',
      note: '',
      topic_id: String(kitchen.topic_id),
    });

    const page = await pageOf(browser, dee.access);
    await page.goto('/friends/list/tribes');
    const invite = currentScreen(page).getByTestId('received-invite');
    await expect(invite).toContainText('Topic: The Kitchen Garden');
    await expect(invite).toContainText('Leader: Cleo Marchetti');
    await invite.getByRole('button', { name: 'Accept' }).click();
    // Dee has just signed up and joined this one conversation, so the entry needs no filter by
    // title.
    const entry = currentScreen(page).getByTestId('conversation-entry');
    await expect(entry).toContainText('Topic: The Kitchen Garden');

    await entry.getByRole('button', { name: 'Members' }).click();
    const members = page.locator('ion-modal');
    await expect(members).toContainText('The Kitchen Garden');
    // The names are expected in this order, though other items may stand between them. Dee herself
    // is among them.
    await expect(members.locator('ion-item')).toContainText([
      'Ada Lindqvist',
      'Cleo Marchetti',
      'Dee Newton',
    ]);
    await expectNoSeriousA11yIssues(page, 'the members dialog');
    await members.getByRole('button', { name: 'Close' }).click();
    // The dialog has to be gone before Open is clicked, as it would lie over the entry.
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await entry.getByRole('button', { name: 'Open' }).click();
    await expect(page).toHaveURL(new RegExp(`/topic/${kitchen.topic_id}$`));
    await page.goBack();

    // The entry is looked up from the current screen once more, because the visit to the topic has
    // changed which screen that is.
    await currentScreen(page)
      .getByTestId('conversation-entry')
      .getByRole('button', { name: 'Leave Conversation' })
      .click();
    await expect(alert(page)).toContainText(
      'Are you sure you want to leave the zemiTribe topic: The Kitchen Garden',
    );
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(
      currentScreen(page).getByText('You are not part of any zemiTribe conversations'),
    ).toBeVisible();
  });

  test('the friend limit as the server gives it: accepting over it shows the cause and keeps the invitation', async ({
    browser,
    request,
  }) => {
    // Fifty members sign up and are accepted first; the server's limit is its default of 50.
    test.setTimeout(60_000);
    const full = await join(request, 'Fay', 'full');
    // Five batches of ten make the 50 friends. Names run on across batches: batch 3 with i = 4
    // gives Friend34.
    for (let batch = 0; batch < 5; batch++) {
      const friends = await Promise.all(
        Array.from({ length: 10 }, (_, i) => join(request, `Friend${batch * 10 + i}`, 'many')),
      );
      // Signing up runs side by side, but the friendships are made in turn, because befriend
      // accepts the first invitation it finds waiting.
      for (const friend of friends) await befriend(request, friend, full);
    }
    const late = await join(request, 'Lou');
    // Sent directly and not through befriend, which would go on to accept it and fail on the
    // refusal this test is about.
    await as(request, late, 'invites/send', { to_email: full.member.email, to_name: 'Fay', note: '' });

    const page = await pageOf(browser, full.access);
    await page.goto('/friends/list/friends');
    const screen = currentScreen(page);
    await expect(screen.getByTestId('friend-count')).toHaveText('50 (max 50)');
    await expect(screen.getByTestId('friend-entry')).toHaveCount(50);
    const invite = screen.getByTestId('received-invite');
    await invite.getByRole('button', { name: 'Accept' }).click();
    await expect(alert(page)).toContainText(
      'You already have 50 friends, the most Zemi allows. Remove a friend to accept this invitation.',
    );
    // The waiting overlay has to close after a refusal as well, or the screen would stay blocked.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The refusal leaves the invitation in place, so it can still be accepted once there is room.
    await expect(invite).toContainText('From: Lou Newton');
    await expect(screen.getByTestId('friend-count')).toHaveText('50 (max 50)');
  });

  test('adding a friend: the preview’s contacts, and the server’s field errors beside the fields', async ({
    browser,
    request,
  }) => {
    const ana = await join(request, 'Ana');
    const bea = await join(request, 'Bea');
    await befriend(request, ana, bea);
    const page = await pageOf(browser, ana.access);
    await page.goto('/friends/add');
    const screen = currentScreen(page);

    // Capitals are typed on purpose: the search finds Robin whatever the case.
    await screen.getByRole('searchbox').fill('RO');
    await expect(screen.getByTestId('contact-entry')).toHaveCount(1);
    await expect(screen.getByTestId('contact-entry')).toContainText('Robin Castell');
    await expectNoSeriousA11yIssues(page, '/friends/add');
    await screen.getByTestId('contact-entry').click();
    await expect(alert(page)).toContainText('Invite Robin Castell?');
    // This invitation is not only a check of the contacts: it also prepares the last of the cases
    // below, where the same address is refused as already invited.
    await alert(page).getByRole('button', { name: 'Send Invite' }).click();
    await expect(alert(page)).toContainText('Invite Sent!');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await screen.getByRole('searchbox').fill('');
    await expect(screen.getByTestId('contact-entry')).toHaveCount(0);

    // Each pair holds an address and the message expected for it. Ana's own address is given in
    // capitals, so it has to be recognised regardless of case.
    const cases: [string, string][] = [
      ['not-an-address', 'Please enter a valid e-mail address.'],
      [ana.member.email.toUpperCase(), 'This is your own address.'],
      [bea.member.email, 'Bea is already your friend.'],
      [
        'robin.castell@example.net',
        'You have already invited this address; the invitation is still waiting.',
      ],
    ];
    for (const [email, error] of cases) {
      // Even the malformed address gets as far as Send Invite, so these messages come back with
      // the reply to the invitation and are then placed beside the field.
      await inviteByMail(page, 'Someone', email, 'kept?');
      await expect(screen.locator('#email-error')).toHaveText(error);
      // A refused form keeps what was typed, whereas a sent one is emptied.
      await expect(screen.getByLabel('E-mail:')).toHaveValue(email);
      await expect(screen.getByLabel('Name:')).toHaveValue('Someone');
    }
    // The note typed for the refused invitation is offered again.
    await screen.getByRole('button', { name: 'Next' }).click();
    // The page has not been loaded again since the last refusal, so the dialog still has the note
    // from that attempt.
    await expect(alert(page).locator('textarea')).toHaveValue('kept?');
  });

  test('over the mail limit the server’s refusal is shown and what was typed stays', async ({
    browser,
    request,
  }) => {
    const ana = await join(request, 'Ana');
    // Twenty mails an hour may be caused by one member: invitations to addresses without accounts.
    for (let i = 0; i < 20; i++) {
      // The number and a fresh address make each recipient a new one, so none of the twenty is
      // refused as already invited.
      const sent = await as<{ errors: unknown[] }>(request, ana, 'invites/send', {
        to_email: `nobody-${i}-${newMember('limit').email}`,
        to_name: `Nobody ${i}`,
        note: '',
      });
      // All twenty have to go through without an error; only then is the invitation from the
      // screen the twenty-first and the first over the limit.
      expect(sent.errors).toEqual([]);
    }
    const page = await pageOf(browser, ana.access);
    const other = newMember('one-too-many');
    await inviteByMail(page, 'One Too Many', other.email, 'Please come');
    // Being over the limit is not the fault of one field, so the message comes as a toast and not
    // beside the address.
    await expect(page.locator('ion-toast')).toContainText(
      'Too many e-mails have been asked for. Nothing was sent; please try again in an hour.',
    );
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const screen = currentScreen(page);
    await expect(screen.getByLabel('Name:')).toHaveValue('One Too Many');
    await expect(screen.getByLabel('E-mail:')).toHaveValue(other.email);
    await expect(screen.getByRole('button', { name: 'Next' })).toBeEnabled();
    // The message says that nothing was sent, and the empty mailbox confirms it.
    expect(await mailTo(request, other.email)).toEqual([]);
  });

  test('the friends screen of a member with invitations, groups and friends has no serious findings', async ({
    browser,
    request,
  }) => {
    const page = await pageOf(browser, await loginOverApi(request, 'ada@zemi.example'));
    await page.goto('/friends/list/friends');
    // Friends and groups have to be on screen before the accessibility check, which would
    // otherwise look at a page that is still empty.
    await expect(currentScreen(page).getByTestId('friend-entry').first()).toBeVisible();
    await expect(currentScreen(page).locator('groups-manager .group').first()).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/friends/list/friends');
    // The second half is reached by the link within the app, so the check also covers the screen
    // as it stands after a change of tab.
    await currentScreen(page).getByRole('link', { name: 'zemiTribe' }).click();
    await expect(page).toHaveURL(/\/friends\/list\/tribes$/);
    // The same wait for the tribes: at least one conversation has to be listed before the screen
    // is checked.
    await expect(currentScreen(page).getByTestId('conversation-entry').first()).toBeVisible();
    await expectNoSeriousA11yIssues(page, '/friends/list/tribes');
  });
});
