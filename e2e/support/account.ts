import { AxeBuilder } from '@axe-core/playwright';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { api, type Access } from './api.js';

export interface NewMember {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
}

let counter = 0;

/** A member no other test has used: both workers share one database. */
export function newMember(label = 'member'): NewMember {
  counter += 1;
  const tag = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return {
    email: `${label}-${tag}@example.com`,
    password: 'a long password',
    first_name: 'Nora',
    last_name: 'Newton',
  };
}

export interface MailedMessage {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

/** The development mailbox's messages to one address, newest first. */
export async function mailTo(request: APIRequestContext, to: string): Promise<MailedMessage[]> {
  const res = await request.get(`/dev/mail.json?to=${encodeURIComponent(to)}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as MailedMessage[];
}

/** The newest link mailed to the address whose text matches `pattern`; waits for the mail to arrive. */
export async function mailedLink(
  request: APIRequestContext,
  to: string,
  pattern = /verif/i,
): Promise<string> {
  let link: string | undefined;
  await expect
    .poll(
      async () => {
        const mail = await mailTo(request, to);
        link = mail.flatMap((m) => m.links).find((l) => pattern.test(l));
        return link;
      },
      { message: `a link matching ${pattern} mailed to ${to}` },
    )
    .toBeTruthy();
  return link as string;
}

/** Opens the verification link as the member would from the mail; the server marks the address verified. */
export async function followVerificationLink(request: APIRequestContext, email: string): Promise<void> {
  const res = await request.get(await mailedLink(request, email));
  expect(res.ok()).toBe(true);
}

export async function signUpOverApi(request: APIRequestContext, member = newMember()): Promise<Access> {
  const reply = await api<{ value: Access | null; errors: unknown[] }>(request, 'users', 'signup', {
    ...member,
    privacy_policy_agree: 'true',
    cookie_policy_agree: 'true',
    terms_of_service: 'true',
  });
  expect(reply.ok, reply.cause ?? '').toBe(true);
  expect(reply.body.errors).toEqual([]);
  return reply.body.value as Access;
}

/** Signs a new member up and verifies the address through the mailed link; returns a verified access. */
export async function signUpVerified(
  request: APIRequestContext,
  member = newMember(),
): Promise<{ member: NewMember; access: Access }> {
  const signedUp = await signUpOverApi(request, member);
  await followVerificationLink(request, member.email);
  const check = await api<{ user: Access['user'] | null }>(request, 'users', 'verify-access', {
    api_key: signedUp.api_key.token,
  });
  expect(check.body.user?.verified).toBeTruthy();
  return { member, access: { ...signedUp, user: check.body.user as Access['user'] } };
}

/** Logs in through the login screen, as a member would. */
export async function logInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('E-mail*').fill(email);
  await page.getByLabel('Password*').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Opens the side menu from the header of the screen being shown. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** The serious and critical accessibility findings of the page as it is now, one line per rule. */
export async function seriousA11yIssues(page: Page): Promise<string[]> {
  // Colours read halfway through a fade-in are not the colours the member reads. An overlay starts
  // its animation a moment after it is in the page, so the page must be still twice, 100 ms apart.
  const still = () =>
    page.evaluate(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  for (let quiet = 0, tries = 0; quiet < 2 && tries < 50; tries++) {
    quiet = (await still()) ? quiet + 1 : 0;
    await page.waitForTimeout(100);
  }
  // Touch targets big enough for a finger: axe leaves the rule off by default, Lighthouse runs it.
  const results = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ` +
        v.nodes
          .map((n) => `${n.target.join(' ')} [${(n.any[0] ?? n.all[0] ?? n.none[0])?.message ?? ''}]`)
          .join(', '),
    );
}

/** Fails on every serious or critical accessibility finding of the screen as it is now. */
export async function expectNoSeriousA11yIssues(page: Page, screen: string): Promise<void> {
  expect(await seriousA11yIssues(page), `accessibility findings on ${screen}`).toEqual([]);
}

/** The screen being shown; screens kept alive on the back stack stay in the page, hidden. */
export function currentScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}
