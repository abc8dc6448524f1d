/*
 * Drives phone-sized browser pages through the screens a new member meets and checks what is
 * shown, what can be tapped, and what is uploaded or mailed. A test first builds its members and
 * content over the API, then opens a logged-in page with `phone`, walks the screen and compares it
 * with what the server or the mailbox holds. `phone` puts its browser contexts in a shared list
 * that is emptied after each test. Listeners, routes and text watchers have to be in place before
 * the navigation they observe. The friend-limit tests run against a server of their own.
 */
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import sharp from 'sharp';
import {
  devices,
  expect,
  request as requests,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { baseURL } from '../playwright.config.js';
import {
  currentScreen,
  expectNoSeriousA11yIssues,
  mailedLink,
  mailTo,
  newMember,
  signUpOverApi,
  signUpVerified,
} from '../support/account.js';
import { api, storeAccess, type Access } from '../support/api.js';
import { answer, as, invite, type Member } from '../support/content.js';
import { OwnServer } from '../support/own-server.js';
import { chooseAvatarFile, headerAvatar } from '../support/profile.js';
import { comment, discussion, friendsQuestion } from '../support/threads.js';
import { tribeWithTopics } from '../support/topics.js';

/** The phone of the walk: 390 by 844, touch. */
const PHONE = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } };
/**
 * Right edge of the screen in CSS pixels; the chip labels are measured against it.
 */
const WIDTH = PHONE.viewport.width;

/**
 * Contexts opened by `phone` during the running test, kept so that they are closed even when an
 * assertion fails halfway.
 */
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test in the same
  // worker starts with none and no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone of its own (a browser context) on `server`, logged in as `access`. */
async function phone(browser: Browser, access: Access | null, server = baseURL): Promise<Page> {
  // `baseURL` makes relative paths such as `/profile` resolve against the given server, which is
  // how the friend-limit test reaches its own one.
  const context = await browser.newContext({ ...PHONE, baseURL: server });
  contexts.push(context);
  const page = await context.newPage();
  // The login is stored before the page is handed out, so the caller's first `goto` already opens
  // the app as this member.
  await storeAccess(page, access);
  return page;
}

/** Remembers whether the text ever appeared in the page, however briefly. */
async function watchForText(page: Page, text: string): Promise<() => Promise<boolean>> {
  // An init script runs in a new document before the page's own scripts, so this must be called
  // before `goto`. A full page load sets the flag back to false.
  await page.addInitScript((watched) => {
    const w = window as unknown as { __seen?: boolean };
    w.__seen = false;
    // Observer callbacks run right after the changes that caused them, so text that is gone again
    // a moment later is still noticed, where a polling assertion could miss it. `innerText` leaves
    // out text that is not rendered.
    new MutationObserver(() => {
      if (document.body?.innerText.includes(watched)) w.__seen = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, text);
  // Reads the flag of the document loaded at the time of the call. Ask only after the final text
  // has appeared, or a later flash goes unnoticed.
  return () => page.evaluate(() => !!(window as unknown as { __seen?: boolean }).__seen);
}

/**
 * Whether the element lies within `frame` from side to side (a horizontal scroll moves both alike,
 * so it cannot hide an overflow), and whether a tap at its centre reaches it.
 */
async function reach(target: Locator, frame: Locator): Promise<{ inside: boolean; reached: boolean }> {
  // Scrolling comes first because both the boxes and `elementFromPoint` work in viewport
  // coordinates, and a point outside the viewport hits nothing.
  await target.scrollIntoViewIfNeeded();
  const outer = (await frame.boundingBox())!;
  const box = (await target.boundingBox())!;
  const reached = await target.evaluate(
    (el, [x, y]) => {
      // The hit may be an icon or label inside the button, which still counts as reaching it. An
      // overlay or a neighbour at that point does not.
      const hit = document.elementFromPoint(x!, y!);
      return !!hit && (el === hit || el.contains(hit));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  // With a frame from 0 to 390, a button at x 340 that is 40 wide ends at 380 and is inside; at 60
  // wide it ends at 400 and is not.
  return { inside: box.x >= outer.x && box.x + box.width <= outer.x + outer.width, reached };
}

test.describe('what a new member meets on every screen', () => {
  test('an invitation’s personal note reaches a member who already has an account, as plain text', async ({
    browser,
    request,
  }) => {
    const ada = await signUpVerified(request);
    const cleo = await signUpVerified(request);
    // Rendered as HTML, this note would create a `b` and an `img` element, and the failing image
    // would open an alert. The three checks on Cleo's page look for exactly these traces.
    const note = 'We met at the climbing wall.\n<b>See you</b> <img src=x onerror="alert(1)">';

    const adaPage = await phone(browser, ada.access);
    const dialogs: string[] = [];
    // Once a dialog listener is registered, Playwright leaves closing to it, and an open dialog
    // would block the page. Hence the dismissal before the message is recorded.
    adaPage.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
    await adaPage.goto('/friends/add');
    const add = currentScreen(adaPage);
    await add.getByLabel('Name:').fill('Cleo');
    await add.getByLabel('E-mail:').fill(cleo.member.email);
    await add.getByRole('button', { name: 'Next' }).click();
    // Ionic marks overlays that are not shown with `overlay-hidden`; `last` picks the latest in
    // the document among the others.
    const dialog = adaPage.locator('ion-alert:not(.overlay-hidden)').last();
    await dialog.locator('textarea').fill(note);
    await dialog.getByRole('button', { name: 'Send Invite' }).click();
    // The same selector now has to find the confirmation. Waiting for it makes sure the invitation
    // is stored before Cleo's page loads her list.
    await expect(
      adaPage.locator('ion-alert:not(.overlay-hidden)').last().getByText('Invite Sent!'),
    ).toBeVisible();

    const cleoPage = await phone(browser, cleo.access);
    // Both pages report into the same `dialogs` array, so one check at the end covers sender and
    // receiver.
    cleoPage.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));
    await cleoPage.goto('/friends/list/friends');
    const item = currentScreen(cleoPage).getByTestId('received-invite');
    await expect(item).toContainText(ada.member.first_name);
    const shown = item.getByRole('blockquote', { name: /Note from/ });
    await expect(shown).toHaveText(
      'We met at the climbing wall.\n<b>See you</b> <img src=x onerror="alert(1)">',
      { useInnerText: true },
    );
    // The literal tags in the text show the note was escaped; the absence of elements and of
    // dialogs shows that nothing in it was parsed or run.
    await expect(shown.locator('b, img')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    await expectNoSeriousA11yIssues(cleoPage, 'the friends screen with a note');
    // The note was never mailed: a member with an account gets the invitation in the app only.
    expect((await mailTo(request, cleo.member.email)).map((m) => m.subject)).not.toContainEqual(
      expect.stringMatching(/invited you/),
    );
  });

  test.describe('avatar from a real phone photo in the preview', () => {
    test('a 6.4 MB photo of 4000 by 3000 pixels is brought down before it goes and becomes the avatar', async ({
      browser,
      request,
    }) => {
      // Triples the test's timeout, since generating, encoding and shrinking twelve million pixels
      // takes time.
      test.slow();
      const { access } = await signUpVerified(request);
      const [w, h] = [4000, 3000];
      // Three bytes per pixel: 4000 × 3000 × 3 = 36,000,000 bytes.
      const raw = Buffer.alloc(w * h * 3);
      // A repeating ramp plus random noise. Noise compresses badly, which keeps the JPEG large; a
      // plain colour would shrink to a small file. `& 255` drops the fraction and wraps into a
      // byte: at i = 300 with noise 20.5, 320.5 becomes 64.
      for (let i = 0; i < raw.length; i++) raw[i] = ((i % 4093) + Math.random() * 60) & 255;
      const photo = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
        .jpeg({ quality: 88 })
        .toBuffer();
      // The noise is random, so the size is checked before the test relies on it. A smaller photo
      // would not prove that shrinking was needed.
      expect(photo.length, 'a photo over the server’s 5 MB').toBeGreaterThan(6_000_000);

      const page = await phone(browser, access);
      const uploads: number[] = [];
      // Registered before the page opens, so that no upload goes uncounted. The body length is
      // what is really sent, not the size of the chosen file.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/users/update-avatar')) uploads.push(r.postDataBuffer()?.length ?? 0);
      });
      await page.goto('/profile');
      const screen = currentScreen(page);
      await expect(screen.getByRole('button', { name: 'Update Your Avatar' })).toBeVisible();
      await chooseAvatarFile(page, screen, { name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
      // The avatar address appears only after the upload has been answered, so waiting for it
      // makes the counts below final.
      await expect(headerAvatar(screen).locator('img')).toHaveAttribute('src', /\/avatars\//);
      await expect(page.locator('ion-toast')).toHaveCount(0);
      expect(uploads).toHaveLength(1);
      // From more than 6,000,000 bytes to under 500,000: the page must have scaled the picture
      // down, not merely passed it on.
      expect(uploads[0]!).toBeLessThan(500_000);
    });

    test('a file the phone cannot bring down and that is still too large is named with the limit, unsent', async ({
      browser,
      request,
    }) => {
      const { access } = await signUpVerified(request);
      const page = await phone(browser, access);
      const uploads: string[] = [];
      page.on('request', (r) => r.url().endsWith('/api/users/update-avatar') && uploads.push(r.url()));
      await page.goto('/profile');
      const screen = currentScreen(page);
      await expect(screen.getByRole('button', { name: 'Update Your Avatar' })).toBeVisible();
      // 6 × 1024 × 1024 = 6,291,456 bytes, all of value 7. The name and type say JPEG, but there
      // is no image in it to decode, so the page cannot make it smaller.
      await chooseAvatarFile(page, screen, {
        name: 'IMG_0002.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.alloc(6 * 1024 * 1024, 7),
      });
      await expect(screen.locator('avatar-selector error-list')).toContainText('at most 5 MB');
      // Checked after the message is shown; before that, an empty list would only mean that the
      // page had not got round to sending.
      expect(uploads).toEqual([]);
    });
  });

  test.describe('inviting at the friend limit', () => {
    // Shared by the tests of this group: set in `beforeAll`, released in `afterAll`.
    let server: OwnServer;
    let own: APIRequestContext;
    test.beforeAll(async () => {
      // The suite's server allows 50 friends; this one 6, as many as a demo member has. Every member here signs up from this client.
      server = await OwnServer.start({
        MAX_FRIENDS: '6',
        THROTTLE_LIMIT: '1000',
        MAIL_LIMIT_CLIENT: '100000',
      });
      // Support helpers called with `own` create their members on this server. The `request`
      // fixture would create them on the suite's server, where their logins mean nothing here.
      own = await requests.newContext({ baseURL: server.url });
    });
    test.afterAll(async () => {
      // The `?.` matters when starting the server failed: `afterAll` still runs then, and a second
      // error would hide the first. The client goes before the server it talks to.
      await own?.dispose();
      await server?.dispose();
    });

    test('is said before sending, in the server’s words, and an invitation sent meanwhile is refused with them', async ({
      browser,
    }) => {
      test.slow();
      const cause =
        'You already have 6 friends, the most Zemi allows. Remove a friend before inviting someone new.';
      const max = await signUpVerified(own);
      // Five friends, one after the other, leave room for exactly one of the six.
      for (let i = 0; i < 5; i++) await invite(own, max.access, await signUpVerified(own));
      const page = await phone(browser, max.access, server.url);
      const dialogs: string[] = [];
      page.on('dialog', (d) => void d.dismiss().then(() => dialogs.push(d.message())));

      // With room for one more the screen offers the invitation; the limit is reached meanwhile.
      await page.goto('/friends/add');
      const add = currentScreen(page);
      await add.getByLabel('Name:').fill('Dee');
      await add.getByLabel('E-mail:').fill('dee@example.org');
      await expect(add.getByRole('button', { name: 'Next' })).toBeEnabled();
      await expect(add.getByTestId('invite-refusal')).toHaveCount(0);
      // The sixth friend comes in over the API while the form is already open and filled in. The
      // page took its decision with five friends, so the refusal has to come from the server.
      await invite(own, max.access, await signUpVerified(own));
      await add.getByRole('button', { name: 'Next' }).click();
      await page
        .locator('ion-alert:not(.overlay-hidden)')
        .last()
        .getByRole('button', { name: 'Send Invite' })
        .click();
      // Waiting for the refusal first gives the check for a missing "Invite Sent!" its meaning;
      // before any answer that check would pass as well.
      await expect(add.getByRole('alert').filter({ hasText: cause })).toBeVisible();
      await expect(
        page.locator('ion-alert:not(.overlay-hidden)').last().getByText('Invite Sent!'),
      ).toHaveCount(0);
      // The server's own list confirms that the refused invitation left nothing pending.
      expect(
        (await as<{ sent: unknown[] }>(own, max.access, 'invites', 'list', { topics: 'false' })).sent,
      ).toEqual([]);

      // Shown again, the screen says it at once, and nothing can be sent.
      await page.goto('/friends/list/friends');
      // `goto` loads the app anew, so the count is fetched again and now includes the friend added
      // behind the page's back.
      await expect(currentScreen(page).getByText('6 (max 6)')).toBeVisible();
      await page.goto('/friends/add');
      const again = currentScreen(page);
      await expect(again.getByTestId('invite-refusal')).toHaveText(cause);
      await again.getByLabel('Name:').fill('Eve');
      await again.getByLabel('E-mail:').fill('eve@example.org');
      // Name and e-mail are filled in, so empty fields cannot be why the button is disabled; the
      // limit is.
      await expect(again.getByRole('button', { name: 'Next' })).toBeDisabled();
      await expectNoSeriousA11yIssues(page, 'the add-a-friend screen at the limit');
      expect(dialogs).toEqual([]);
    });
  });

  test('long group names wrap in the answer creator’s chips and in the groups list, whose buttons stay on screen', async ({
    browser,
    request,
  }) => {
    const who = await signUpVerified(request);
    const member: Member = who;
    const long = 'Grandparentsandcousinsfromthecountryside'; // 40 characters, no space
    // Guards the fixture: without a space the browser has no natural place to break the line,
    // which is the case under test.
    expect(long).toHaveLength(40);
    for (const name of ['Close Friends', 'Travel Buddies', long]) {
      await as(request, who.access, 'groups', 'add', { name });
    }
    const question = await friendsQuestion(request, member, 3);
    const page = await phone(browser, who.access);

    await page.goto(`/question/${question}`);
    const chips = currentScreen(page).locator('answer-creator answer-groups .chip');
    // `evaluate` measures once and does not retry, so the chips must have been rendered before the
    // loop starts.
    await expect(chips.filter({ hasText: long })).toHaveCount(1);
    for (const name of ['Close Friends', 'Travel Buddies', long]) {
      const label = chips.filter({ hasText: name }).locator('ion-toggle .label-text-wrapper');
      // Text that is cut off makes `scrollWidth` larger than `clientWidth`. One pixel is allowed
      // for rounding: 201 in a box of 200 passes, 240 does not.
      const fits = await label.evaluate((el) => ({
        whole: el.scrollWidth <= el.clientWidth + 1,
        right: el.getBoundingClientRect().right,
      }));
      expect(fits.whole, `"${name}" shown whole`).toBe(true);
      expect(fits.right).toBeLessThanOrEqual(WIDTH);
    }

    await page.goto('/friends/list/friends');
    const manager = currentScreen(page).locator('groups-manager');
    const group = manager.locator('li.group').filter({ hasText: long });
    for (const action of [`Rename ${long}`, `Delete ${long}`]) {
      // The groups manager is the frame, so a button pushed past its side by the long name counts
      // as outside even if scrolling could bring it into view.
      const { inside, reached } = await reach(group.getByRole('button', { name: action }), manager);
      expect(inside, `${action} within the screen's width`).toBe(true);
      expect(reached, `${action} can be tapped`).toBe(true);
    }
    // Only the question is checked. The alert is not confirmed, so the group is not deleted.
    await group.getByRole('button', { name: `Delete ${long}` }).click();
    await expect(page.locator('ion-alert')).toContainText(`Remove group '${long}'?`);
  });

  test.describe('the audience row of the member’s own answer', () => {
    test('a tribe answer says it is shared with the tribe, never "No Groups Selected"', async ({
      browser,
      request,
    }) => {
      const tribe = await tribeWithTopics(request, 1);
      // The helper returns topic titles, while listing questions needs an id, so the topic is
      // looked up by its title.
      const topic = (
        await as<{ id: number; title: string }[]>(request, tribe.member.access, 'topics', 'list', {
          tribes: 'true',
          offset: 0,
          limit: 50,
          order_by: 'new',
        })
      ).find((t) => t.title === tribe.titles[0])!;
      const [question] = await as<{ id: number }[]>(request, tribe.member.access, 'questions', 'list', {
        id: topic.id,
      });
      await answer(request, tribe.member.access, question!, 'Along the river.');
      const page = await phone(browser, tribe.member.access);
      // Installed between opening the page and `goto`, as the watcher sees only documents loaded
      // after it.
      const sawNone = await watchForText(page, 'No Groups Selected');

      await page.goto(`/question/${question!.id}`);
      const row = currentScreen(page).locator('.card.mine .groups');
      // Waiting for the final wording first means the flag read next covers the whole time the row
      // was loading.
      await expect(row).toHaveText(`Shared with everyone in ${tribe.name}`);
      expect(await sawNone()).toBe(false);
    });

    test('a friends answer shows nothing while its groups load, then their names, with no flash of "none"', async ({
      browser,
      request,
    }) => {
      const who = await signUpVerified(request);
      const family = await as<{ value: { id: number } }>(request, who.access, 'groups', 'add', {
        name: 'Family',
      });
      // Wrapped in an object because `answer` takes a question with an `id`, while
      // `friendsQuestion` returns the bare number.
      const question = { id: await friendsQuestion(request, who, 4) };
      const mine = await answer(request, who.access, question, 'Somewhere warm.');
      await as(request, who.access, 'groups', 'add-answer', { id: family.value.id, answer_id: mine.id });

      const page = await phone(browser, who.access);
      const sawNone = await watchForText(page, 'No Groups Selected');
      let release!: () => void;
      // A Promise runs its executor at once, so `release` is assigned before the route or the test
      // can use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds back the groups request until `release` is called, which turns a brief loading state
      // into one that can be checked at leisure. `fallback` then lets the request go on to the
      // server.
      await page.route('**/api/answers/groups', async (route) => {
        await held;
        await route.fallback();
      });
      await page.goto(`/question/${question.id}`);
      const row = currentScreen(page).locator('.card.mine .groups');
      // The string must match the whole text of the row, so neither a name nor a "none" may follow
      // the label while the request is held.
      await expect(row).toHaveText('Groups');
      release();
      await expect(row).toHaveText(/^Groups .*Family/);
      expect(await sawNone()).toBe(false);
    });
  });

  test('a member who has not confirmed the address sees the export and the deletion disabled, with the reason', async ({
    browser,
    request,
  }) => {
    const access = await signUpOverApi(request, newMember('unconfirmed'));
    const page = await phone(browser, access);
    await page.goto('/profile');
    const screen = currentScreen(page);
    const exportButton = screen.getByRole('button', { name: 'Your zemiLegacy (PDF)' });
    await expect(exportButton).toBeDisabled();
    // The accessible description ties the reason to the button itself, so a screen reader
    // announces it there; text standing nearby would not satisfy this.
    await expect(exportButton).toHaveAccessibleDescription(/confirm your e-mail address first/);
    const deleteButton = screen.getByRole('button', { name: 'Delete My Account' });
    await deleteButton.scrollIntoViewIfNeeded();
    await expect(deleteButton).toBeDisabled();
    await expect(deleteButton).toHaveAccessibleDescription(/confirm your e-mail address first/);
    // One visible reason for the export and one for the deletion.
    await expect(screen.getByText(/Please confirm your e-mail address first/)).toHaveCount(2);
    await expectNoSeriousA11yIssues(page, 'the profile of an unconfirmed member');

    // Once confirmed, both are offered.
    const confirmed = await signUpVerified(request);
    const other = await phone(browser, confirmed.access);
    await other.goto('/profile');
    // Waiting for the enabled button shows that the profile has loaded; only then does the missing
    // hint below mean anything.
    await expect(currentScreen(other).getByRole('button', { name: 'Your zemiLegacy (PDF)' })).toBeEnabled();
    await expect(currentScreen(other).getByText(/confirm your e-mail address first/)).toHaveCount(0);
  });

  test('an address change is told to the old address too, with the date', async ({ browser, request }) => {
    const { member, access } = await signUpVerified(request);
    // Only the generated address is used; no account is created for it.
    const next = newMember('moving').email;
    const page = await phone(browser, access);
    await page.goto('/profile');
    const screen = currentScreen(page);
    // Ionic may place a temporary copy of a focused input beside the real one. Leaving the copy
    // out keeps the locator to a single match.
    const email = screen.locator('input[type="email"]:not(.cloned-input)');
    // The stored address must have arrived before the new one is typed, or the late profile data
    // could overwrite it.
    await expect(email).toHaveValue(member.email);
    await email.fill(next);
    await screen.getByRole('button', { name: 'Save Profile' }).click();
    await expect(screen.getByTestId('pending-email')).toContainText(next);

    // Polls because the mail may arrive after the screen has changed, and asks for exactly one
    // such notice.
    await expect
      .poll(async () =>
        (await mailTo(request, member.email)).filter((m) => m.subject.includes('was asked for')),
      )
      .toHaveLength(1);
    const [notice] = (await mailTo(request, member.email)).filter((m) => m.subject.includes('was asked for'));
    const today = new Date();
    expect(notice!.text).toContain(`to ${next} was asked for`);
    // The UTC getters match the zone the mail names. The day number has no leading zero, and
    // weekday and month are words.
    expect(notice!.text).toMatch(
      new RegExp(`on \\w+day ${today.getUTCDate()} \\w+ ${today.getUTCFullYear()} at \\d\\d:\\d\\d UTC`),
    );
    // The notice only informs: there is nothing in it to click.
    expect(notice!.links).toEqual([]);
    // The confirmation itself still goes to the new address only.
    await mailedLink(request, next, /\/account\/email/);
  });

  test('the export PDF names the settings as the profile does and shows the avatar on its first page', async ({
    browser,
    request,
  }) => {
    const { member, access } = await signUpVerified(request);
    // The same field serves the API call and, spread into the form, the upload.
    const token = { api_key: access.api_key.token };
    // Switches one setting away from "On", so the PDF has to show both states.
    await api(request, 'users', 'set-attr', { ...token, name: 'notify_invites', value: 'off' });
    const picture = await sharp({
      create: { width: 600, height: 600, channels: 3, background: '#2a7ab0' },
    })
      .jpeg()
      .toBuffer();
    const uploaded = await request.post('/api/users/update-avatar', {
      multipart: {
        avatar: { name: 'Avatar', mimeType: 'application/octet-stream', buffer: picture },
        ...token,
      },
    });
    // The outcome is read from the `ok` flag in the body, not from the HTTP status.
    expect(((await uploaded.json()) as { ok: boolean }).ok).toBe(true);

    const page = await phone(browser, access);
    await page.goto('/profile');
    await currentScreen(page).getByRole('button', { name: 'Your zemiLegacy (PDF)' }).click();
    await page.locator('ion-alert:not(.overlay-hidden)').last().getByRole('button', { name: 'OK' }).click();
    // The page does not receive the PDF itself; it comes through a mailed link, fetched below
    // without the login token being added.
    const link = await mailedLink(request, member.email, /\/account\/export/);
    const res = await request.get(link);
    expect(res.headers()['content-type']).toContain('application/pdf');

    const pdf = await getDocument({ data: new Uint8Array(await res.body()) }).promise;
    const first = await pdf.getPage(1);
    let text = '';
    // PDF pages are numbered from 1, so the loop includes `numPages`.
    for (let n = 1; n <= pdf.numPages; n++) {
      const content = await (await pdf.getPage(n)).getTextContent();
      // Items without `str` are structure markers and add nothing. Since items are joined by line
      // breaks, a phrase is found only if it lies within one item.
      text += content.items.map((item) => ('str' in item ? item.str : '')).join('\n') + '\n';
    }
    expect(text).toContain('Friend & zemiTribe Invites: Off');
    expect(text).toContain('Answers & Comments: On');
    // Neither the stored attribute name, such as the `notify_invites` set above, nor a generic
    // "Setting " label may reach the reader.
    expect(text).not.toMatch(/notify_|Setting /);
    const operators = await first.getOperatorList();
    // The operator list holds the page's drawing commands; this one paints an image, so the avatar
    // is looked for on page one only.
    expect(operators.fnArray).toContain(OPS.paintImageXObject);
    await pdf.destroy();
  });

  test.describe('text areas for answers and comments', () => {
    test('check spelling, correct and capitalise sentences in all four', async ({ browser, request }) => {
      const {
        members: [ann, bob],
        question,
        answerId,
      } = await discussion(request, 2, 5, 'Tea.');
      // Gives Bob a comment of his own, since the comment editor opened at the end needs one he
      // may edit.
      await comment(request, bob!, answerId, 'Green or black?');
      const fresh = { id: await friendsQuestion(request, ann!, 6) };
      const page = await phone(browser, bob!.access);
      // Checks the three attributes that phone keyboards and browsers go by; `where` names the
      // text area in a failure message.
      const expectProse = async (box: Locator, where: string) => {
        await expect(box, where).toHaveAttribute('autocorrect', 'on');
        await expect(box, where).toHaveAttribute('autocapitalize', 'sentences');
        await expect(box, where).toHaveAttribute('spellcheck', 'true');
      };

      // The answer creator of a question not yet answered.
      await page.goto(`/question/${fresh.id}`);
      await expectProse(currentScreen(page).locator('answer-creator textarea'), 'the answer creator');

      // The answer editor of the member's own answer.
      await page.goto(`/question/${question.id}`);
      await currentScreen(page)
        .locator('.card.mine answer-display')
        .getByRole('button', { name: 'Edit' })
        .click();
      await expectProse(page.locator('ion-modal answer-editor textarea'), 'the answer editor');
      await page.locator('ion-modal').getByRole('button', { name: 'Cancel' }).click();
      // The editor must have closed before the walk leaves the page.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // The comment creator and the comment editor on the answer page.
      await page.goto(`/answer/${answerId}`);
      const screen = currentScreen(page);
      await expectProse(screen.locator('comment-creator textarea'), 'the comment creator');
      await screen.locator('comments-list > .card').first().getByRole('button', { name: 'Edit' }).click();
      await expectProse(screen.locator('comment-editor textarea'), 'the comment editor');
    });
  });
});
