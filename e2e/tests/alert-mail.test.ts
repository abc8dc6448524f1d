import { devices, expect, test, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { expectNoSeriousA11yIssues, signUpVerified } from '../support/account.js';
import { storeAccess } from '../support/api.js';
import { as } from '../support/content.js';
import { OwnServer } from '../support/own-server.js';

interface DigestMail {
  subject: string;
  text: string;
  links: string[];
  headers: Record<string, string>;
}

// A server of its own with a digest every 36 seconds: on the suite's server, digests arriving
// within seconds would land in the mailboxes that other tests count.
let server: OwnServer;
let request: APIRequestContext;
test.beforeAll(async ({ playwright }) => {
  server = await OwnServer.start({ ALERT_MAIL_HOURS: '0.01' });
  request = await playwright.request.newContext({ baseURL: server.url });
});
test.afterAll(async () => {
  await request?.dispose();
  await server?.dispose();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

test('alert mail: a member without a device gets the digest, and its link turns a switch off for the profile too', async ({
  browser,
}) => {
  const ada = await signUpVerified(request);
  const ben = await signUpVerified(request);
  await as(request, ben.access, 'invites', 'send', {
    to_email: ada.member.email,
    to_name: ada.member.first_name,
    note: '',
  });

  // The digest round runs by itself in the server; the suite's server has a short interval.
  let digest: DigestMail | undefined;
  await expect
    .poll(
      async () => {
        const res = await request.get(`/dev/mail.json?to=${encodeURIComponent(ada.member.email)}`);
        digest = ((await res.json()) as DigestMail[]).find((m) => m.subject.startsWith('Zemi: '));
        return digest?.subject;
      },
      { timeout: 20_000, message: 'the alert digest in the development mailbox' },
    )
    .toBe('Zemi: 1 new alert');
  expect(digest!.text).toContain(
    `${ben.member.first_name} ${ben.member.last_name} invited you to be friends`,
  );
  expect(digest!.headers['List-Unsubscribe']).toMatch(/^<http:\/\/127\.0\.0\.1:\d+\/account\/alerts\?token=/);
  expect(digest!.headers['List-Unsubscribe-Post']).toBe('List-Unsubscribe=One-Click');

  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL: server.url });
  contexts.push(context);
  const page = await context.newPage();

  // The mailbox page shows it, headers included.
  await page.goto(`/dev/mail?to=${encodeURIComponent(ada.member.email)}`);
  await expect(page.getByRole('heading', { name: 'Zemi: 1 new alert' })).toBeVisible();
  await expect(page.getByText('List-Unsubscribe-Post: List-Unsubscribe=One-Click')).toBeVisible();

  const link = digest!.links.find((l) => l.endsWith('off=notify_answers_and_comments'))!;
  await page.goto(link);
  await expect(
    page.getByRole('heading', { name: 'Turn off alerts about answers and comments?' }),
  ).toBeVisible();
  await expectNoSeriousA11yIssues(page, 'alert unsubscribe page');
  await page.getByRole('button', { name: 'Turn off' }).click();
  await expect(
    page.getByRole('heading', { name: 'Alerts about answers and comments are off' }),
  ).toBeVisible();

  await storeAccess(page, ada.access);
  await page.goto('/profile');
  await expect(page.getByRole('switch', { name: 'Answers & Comments' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Friend & zemiTribe Invites' })).toBeChecked();
});
