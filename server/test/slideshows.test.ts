/*
 * Asks the API for the picture addresses of a slideshow, then fetches those pictures from the same
 * server. All calls go without a token, since the slides must be readable before a login. The
 * refusals cover unknown and malformed slugs, a missing slug and a missing picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('slideshows/get', () => {
  it('lists the welcome slides in their numbered order, without a login', async () => {
    const reply = await server.call('slideshows/get', { slug: 'app-welcome' });
    expect(reply.ok).toBe(true);
    const srcs = reply.body as string[];
    expect(srcs.length).toBeGreaterThanOrEqual(4);
    expect(srcs.length).toBeLessThanOrEqual(6);
    // The expected list is built from the reply's own length, so a gap, a wrong order or a
    // numbering from zero fails: index 0 must be `1.svg`.
    expect(srcs).toEqual(srcs.map((_, i) => `/slideshows/app-welcome/${i + 1}.svg`));
  });

  it('serves every listed picture as SVG, cacheable', async () => {
    const srcs = (await server.call('slideshows/get', { slug: 'app-welcome' })).body as string[];
    for (const src of srcs) {
      // `inject` passes the request to the app without opening a network connection.
      const res = await server.app.inject({ method: 'GET', url: src });
      expect(res.statusCode, src).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['cache-control']).toBe('public, max-age=3600');
      expect(res.body).toContain('<svg');
    }
  });

  it.each([
    ['an unknown slideshow', 'no-such-show'],
    ['a slug climbing out of the folder', '../../src'],
    ['a slug with a slash', 'app-welcome/..'],
    ['an empty slug', ''],
  ])('refuses %s with the not-available cause', async (_what, slug) => {
    const reply = await server.call('slideshows/get', { slug });
    // Malformed slugs get the same reply as an unknown one.
    expect(reply).toEqual({ ok: false, cause: 'This slideshow is not available.', body: null });
  });

  it('refuses a request without a slug', async () => {
    const reply = await server.call('slideshows/get');
    expect(reply.ok).toBe(false);
    // Leaving the slug out is reported differently from sending an empty one.
    expect(reply.cause).toBe('Missing parameter: slug.');
  });

  it('answers a missing picture with 404, not the app page', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/slideshows/app-welcome/99.svg' });
    expect(res.statusCode).toBe(404);
  });
});
