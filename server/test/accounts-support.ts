/*
 * Drives the account features of a test server the way a client, a mail reader and a browser
 * would. `signUp`, `logIn` and `currentUser` go through the API; `mailTo` reads the development
 * mailbox, `mailedLink` picks a link out of it, and `open` and `postForm` request the pages behind
 * such links. The helpers assert that the request itself succeeded, so that a test fails where the
 * trouble starts.
 */
import { expect } from 'vitest';
import type { TestServer } from './helpers.js';

export interface AccessBody {
  user: { id: number; email: string; first_name: string; last_name: string; verified: boolean };
  api_key: { token: string };
}

/**
 * A refused form has a null `value` and names the fields in `errors`; the reply around it is still
 * `ok`.
 */
export interface Result<T> {
  value: T | null;
  errors: { name: string; message: string }[];
}

export interface Mailed {
  to: string;
  subject: string;
  text: string;
  links: string[];
}

let counter = 0;

/** A complete, valid sign-up form for an address no other test of the file uses. */
export function signupForm(overrides: Record<string, unknown> = {}) {
  counter += 1;
  return {
    email: `member${counter}@example.org`,
    password: 'correct horse battery',
    first_name: 'Nora',
    last_name: 'Newton',
    privacy_policy_agree: true,
    cookie_policy_agree: true,
    terms_of_service: true,
    ...overrides,
  };
}

/**
 * For sign-ups that must succeed: `ok` alone would not show a refused form, so `errors` is checked
 * too.
 */
export async function signUp(server: TestServer, overrides: Record<string, unknown> = {}) {
  const form = signupForm(overrides);
  const reply = await server.call('users/signup', form);
  expect(reply.ok, reply.cause ?? '').toBe(true);
  const result = reply.body as Result<AccessBody>;
  expect(result.errors).toEqual([]);
  return { form, access: result.value! };
}

export async function mailTo(server: TestServer, to: string): Promise<Mailed[]> {
  const res = await server.app.inject({ method: 'GET', url: `/dev/mail.json?to=${encodeURIComponent(to)}` });
  expect(res.statusCode).toBe(200);
  return res.json() as Mailed[];
}

/** The newest mailed link to the address whose path matches. */
export async function mailedLink(server: TestServer, to: string, path: string): Promise<URL> {
  // `find` takes the first match, which is the newest because the mailbox lists the latest mail
  // first.
  const link = (await mailTo(server, to)).flatMap((m) => m.links).find((l) => new URL(l).pathname === path);
  expect(link, `a ${path} link mailed to ${to}`).toBeDefined();
  return new URL(link!);
}

/** Opens a link as a browser would (path and query only; the test server answers every host). */
export const open = (server: TestServer, link: URL) =>
  server.app.inject({ method: 'GET', url: link.pathname + link.search });

export const postForm = (server: TestServer, path: string, form: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });

export async function currentUser(server: TestServer, token: string) {
  const reply = await server.call('users/verify-access', { api_key: token });
  expect(reply.ok).toBe(true);
  return (reply.body as { user: AccessBody['user'] | null }).user;
}

/**
 * Leaves `value` unchecked, since a wrong password is also answered with `ok` and tests expect it.
 */
export async function logIn(server: TestServer, email: string, password: string) {
  const reply = await server.call('users/login', { email, password });
  expect(reply.ok, reply.cause ?? '').toBe(true);
  return reply.body as Result<AccessBody>;
}
