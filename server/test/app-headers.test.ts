/*
 * Serves a small web root from a temporary directory and checks the security and caching headers
 * on its files and on the app's page addresses. The directory is filled before the server starts
 * and removed after it has closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
let webRoot: string;
beforeAll(async () => {
  webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-web-'));
  // Writing a file does not create its directory, so assets has to exist before the logo is
  // written.
  fs.mkdirSync(path.join(webRoot, 'assets'));
  for (const [name, text] of [
    ['index.html', '<!doctype html><title>app</title>'],
    ['main-AB12CD34.js', 'console.log(1);'],
    ['styles-EF56GH78.css', 'body{}'],
    ['manifest.webmanifest', '{}'],
    ['assets/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
  ])
    fs.writeFileSync(path.join(webRoot, name!), text!);
  server = await startTestServer({ webRoot });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(webRoot, { recursive: true });
});

/**
 * Turns a policy into a map from directive to its sources: "object-src 'none'; connect-src 'self'
 * blob:" gives object-src one source and connect-src two, in the order written.
 */
const directives = (csp: string) =>
  new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
      .map(([k, ...v]) => [k, v]),
  );

describe('the app’s own files', () => {
  it.each([
    '/',
    '/index.html',
    '/feed',
    '/answer/12',
    '/main-AB12CD34.js',
    '/styles-EF56GH78.css',
    '/manifest.webmanifest',
    '/assets/logo.svg',
  ])('%s is sent with the security headers', async (url) => {
    // Neither /feed nor /answer/12 exists as a file in the web root, yet both must answer 200 with
    // the same headers.
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    // Compares the whole list, so one additional script source makes the test fail.
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('default-src')).toEqual(["'self'"]);
  });

  it('keeps the caching of each kind of file', async () => {
    const cache = async (url: string) =>
      (await server.app.inject({ method: 'GET', url })).headers['cache-control'];
    expect(await cache('/feed')).toBe('no-cache');
    expect(await cache('/index.html')).toBe('no-cache');
    // A file with a marked name may be kept for 31,536,000 seconds, which is 365 days, while pages
    // are checked again on each use.
    expect(await cache('/main-AB12CD34.js')).toBe('public, max-age=31536000, immutable');
  });
});
