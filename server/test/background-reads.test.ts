import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let unconfirmedToken: string;
beforeAll(async () => {
  server = await startTestServer();
  const signup = await server.call('users/signup', {
    email: 'new@example.com',
    password: 'long enough',
    first_name: 'Nia',
    last_name: 'New',
    privacy_policy_agree: true,
    cookie_policy_agree: true,
    terms_of_service: true,
  });
  unconfirmedToken = (signup.body as { value: { api_key: { token: string } } }).value.api_key.token;
});
afterAll(() => server.close());

// The app polls live events every two seconds and asks for the counters on every screen, for any
// login it holds; a refusal there would put a toast on screen every two seconds.
describe('reads the app makes in the background', () => {
  const cases = [
    ['a member who has not confirmed the address', () => unconfirmedToken],
    ['a login the server does not know', () => 'no-such-token'],
    ['no login at all', () => ''],
  ] as const;

  it.each(cases)('answers the live-event poll of %s with no events', async (_who, token) => {
    const reply = await server.call('user-push-events/get', { sequence: 0, api_key: token() });
    expect(reply).toEqual({ ok: true, cause: null, body: [] });
  });

  it.each(cases)('answers the counters of %s with zeros', async (_who, token) => {
    const reply = await server.call('users/answer-stats', { api_key: token() });
    expect(reply.ok).toBe(true);
    const body = reply.body as Record<string, unknown>;
    for (const name of ['composed_answers', 'read_answers', 'unread_answers', 'unread_comments']) {
      expect(body[name]).toBe(0);
    }
    expect(body['invites_received']).toBe(0);
  });
});
