/*
 * Checks on one in-process server that a known method and an unknown path both answer in the same
 * envelope of ok, cause and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('envelope', () => {
  it('answers a known method with ok and a body', async () => {
    expect(await server.call('users/verify-access')).toEqual({ ok: true, cause: null, body: { user: null } });
  });

  // One path fails at its category, the other at a method under `users`, a category that exists.
  it.each([
    ['unknown category', '/api/nothing/here', ''],
    ['unknown method', '/api/users/fly', ''],
  ])('refuses an %s with a readable cause', async (_what, path, body) => {
    const reply = await server.call(path, body);
    expect(reply.ok).toBe(false);
    expect(reply.cause).toMatch(/not known/);
  });
});
