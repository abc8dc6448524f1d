/*
 * Helpers that make a member, save the details form and post a file. `signedUp` comes first: it
 * returns the sign-up form, the token and a `call` bound to that token, and `saveProfile` builds
 * its request from these. `upload` needs only a token and writes its multipart body by hand.
 */
import { expect } from 'vitest';
import type { Envelope, TestServer } from './helpers.js';
import { mailedLink, open, signUp, type AccessBody, type Result } from './accounts-support.js';

/**
 * `verified` is taken out of the base type so that it can be declared anew as a plain boolean.
 */
export interface ProfileUser extends Omit<AccessBody['user'], 'verified'> {
  verified: boolean;
  avatar_url: string | null;
  delete_account_token: string | null;
  pending_email: string | null;
}

/** A member made through sign-up, with the address confirmed through the mailed link unless told. */
export async function signedUp(server: TestServer, opts: { verified?: boolean; email?: string } = {}) {
  const { form, access } = await signUp(server, opts.email ? { email: opts.email } : {});
  if (opts.verified !== false) {
    const res = await open(server, await mailedLink(server, form.email, '/account/verify'));
    expect(res.statusCode).toBe(200);
  }
  const token = access.api_key.token;
  return {
    form,
    token,
    id: access.user.id,
    // The key is spread in last, so `params` cannot replace the member's own token.
    call: <T = unknown>(path: string, params: Record<string, unknown> = {}) =>
      server.call(path, { ...params, api_key: token }) as Promise<Envelope<T>>,
  };
}

export type SignedUp = Awaited<ReturnType<typeof signedUp>>;

/** Saves the profile form with the member's present values, changed by `changes`. */
export async function saveProfile(member: SignedUp, changes: Record<string, string> = {}) {
  // Values come from the sign-up form, not from the stored profile, so a later save sends the
  // first names and address again unless `changes` says otherwise.
  const reply = await member.call<Result<ProfileUser>>('users/update', {
    first_name: member.form.first_name,
    last_name: member.form.last_name,
    email: member.form.email,
    password: '',
    ...changes,
  });
  // Field errors arrive in the body of a reply that is `ok`. A call expected to be refused
  // outright must use `member.call` instead.
  expect(reply.ok, reply.cause ?? '').toBe(true);
  return reply.body;
}

/** Posts a multipart form with one file part, as the app's avatar upload does. */
export async function upload(
  server: TestServer,
  token: string,
  path: string,
  file: { field?: string; data: Buffer; filename?: string; type?: string } | null,
): Promise<Envelope> {
  const boundary = '----zemi-test-boundary';
  const parts: Buffer[] = [];
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'avatar'}"; filename="${file.filename ?? 'Avatar'}"\r\n` +
          `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // With `file` null this is the only part. The two hyphens after the last boundary close the
  // body.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="api_key"\r\n\r\n${token}\r\n--${boundary}--\r\n`,
    ),
  );
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(parts),
  });
  return res.json() as Envelope;
}
