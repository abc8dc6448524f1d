/*
 * Follows alert mail from the event that causes it to the switch that stops it, with two members
 * on a server started for this file. One invites the other in the app, the digest is read from the
 * development mailbox, and its link turns off one kind of alert, which the profile must then show.
 * Accepting the invitation has to bring a digest to the first member in turn. The server and the
 * API context are shared by the helpers and exist once `beforeAll` has run.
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
import { currentScreen, expectNoSeriousA11yIssues, newMember, signUpVerified } from '../support/account.js';
import { storeAccess, type Access } from '../support/api.js';
import { OwnServer } from '../support/own-server.js';

/**
 * The fields of a mailbox entry that the test reads; the JSON is cast to this shape, not checked
 * against it.
 */
interface DigestMail {
  subject: string;
  text: string;
  links: string[];
  headers: Record<string, string>;
}

// A server of its own with a digest every 36 seconds: on the suite's server, digests arriving
// within seconds would land in the mailboxes that other tests count.
let server: OwnServer;
/**
 * Takes the place of Playwright's `request` fixture, so that sign-ups and mailbox reads go to this
 * file's server and not to the suite's.
 */
let request: APIRequestContext;
test.beforeAll(async ({ playwright }) => {
  server = await OwnServer.start({ ALERT_MAIL_HOURS: '0.01' });
  request = await playwright.request.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  // Closed in reverse order of creation; the `?.` covers a `beforeAll` that failed before both
  // were set.
  await request?.dispose();
  await server?.dispose();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is closed twice.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** A phone of the member's own (a browser context), logged in. */
async function phoneOf(browser: Browser, access: Access): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  contexts.push(context);
  const page = await context.newPage();
  await storeAccess(page, access);
  return page;
}

/** The newest alert digest in the development mailbox for `to`; waits for the server's round. */
async function digestFor(to: string, subject: string): Promise<DigestMail> {
  let digest: DigestMail | undefined;
  await expect
    .poll(
      async () => {
        const res = await request.get(`/dev/mail.json?to=${encodeURIComponent(to)}`);
        // Takes the first match, which relies on the mailbox listing the newest mail first. The
        // prefix passes over other mail, and while no digest is there the result is undefined and
        // the poll goes on.
        digest = ((await res.json()) as DigestMail[]).find((m) => m.subject.startsWith('Zemi: '));
        return digest?.subject;
      },
      { timeout: 20_000, message: `the alert digest to ${to}` },
    )
    .toBe(subject);
  // Cannot be undefined here: the poll ends well only after a digest with the wanted subject was
  // stored.
  return digest!;
}

/**
 * Skips alerts that Ionic has hidden and takes the last, so the newest counts while an older one
 * is still closing.
 */
const alertDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();

test('alert mail: members without a device get digests, and a digest’s link turns a switch off for the profile too', async ({
  browser,
}) => {
  // Two digests are awaited, up to 20 seconds each, which leaves about 20 for the rest.
  test.setTimeout(60_000);
  // The names are fixed because the digest texts checked below quote them in full.
  const ada = await signUpVerified(request, { ...newMember('ada'), first_name: 'Ada', last_name: 'Alpha' });
  const ben = await signUpVerified(request, { ...newMember('ben'), first_name: 'Ben', last_name: 'Beta' });

  // Ben invites Ada from his phone.
  const benPage = await phoneOf(browser, ben.access);
  await benPage.goto('/friends/add');
  const form = currentScreen(benPage);
  await form.getByLabel('Name:').fill('Ada');
  await form.getByLabel('E-mail:').fill(ada.member.email);
  await form.getByRole('button', { name: 'Next' }).click();
  await alertDialog(benPage).getByRole('button', { name: 'Send Invite' }).click();
  await expect(alertDialog(benPage)).toContainText('Invite Sent!');

  const digest = await digestFor(ada.member.email, 'Zemi: 1 new alert');
  expect(digest.text).toContain('- Ben Beta invited you to be friends');
  expect(digest.headers['List-Unsubscribe']).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/account\/alerts\?token=/);
  expect(digest.headers['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');

  // Ada reads it in the mailbox page, headers included, and follows its link for answers and comments.
  const adaPage = await phoneOf(browser, ada.access);
  await adaPage.goto(`/dev/mail?to=${encodeURIComponent(ada.member.email)}`);
  await expect(adaPage.getByRole('heading', { name: 'Zemi: 1 new alert' })).toBeVisible();
  await expect(adaPage.getByText('List-Unsubscribe-Post: List-Unsubscribe=One-Click')).toBeVisible();
  // The mail carries several links, so the right one is picked by the setting at its end.
  const link = digest.links.find((l) => l.endsWith('off=notify_answers_and_comments'))!;
  await adaPage.goto(link);
  await expect(
    adaPage.getByRole('heading', { name: 'Turn off alerts about answers and comments?' }),
  ).toBeVisible();
  await expectNoSeriousA11yIssues(adaPage, 'alert unsubscribe page');
  // Opening the link only asks; the alerts go off with this button.
  await adaPage.getByRole('button', { name: 'Turn off' }).click();
  await expect(
    adaPage.getByRole('heading', { name: 'Alerts about answers and comments are off' }),
  ).toBeVisible();

  // Loads the profile afresh, so the switch shows the stored setting. The second check proves that
  // the other kind was left alone.
  await adaPage.goto('/profile');
  await expect(adaPage.getByRole('switch', { name: 'Answers & Comments' })).not.toBeChecked();
  await expect(adaPage.getByRole('switch', { name: 'Friend & zemiTribe Invites' })).toBeChecked();

  // Invitations still alert: Ada accepts on her phone, and Ben's digest tells him.
  await adaPage.goto('/friends/list/friends');
  const received = currentScreen(adaPage).getByTestId('received-invite');
  await expect(received).toContainText('From: Ben Beta');
  await received.getByRole('button', { name: 'Accept' }).click();
  // Waits until the invitation has left the list before Ben's mailbox is polled.
  await expect(currentScreen(adaPage).getByTestId('received-invite')).toHaveCount(0);
  const told = await digestFor(ben.member.email, 'Zemi: 1 new alert');
  expect(told.text).toContain('- Ada Alpha accepted your invitation');
});
