/*
 * Compares the server's memory and login times at rest with those during a burst of avatar
 * uploads. The database is migrated and closed before the child server opens it; then the picture
 * is built here and the members are signed up, so none of that falls into the timed parts. The
 * same login loop runs twice: alone for five seconds, then beside the uploads until a flag drops.
 * A sampler meanwhile keeps the highest memory figure read from /proc, which ties the script to
 * Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { migrate, openDatabase } from '../src/db/database.js';
import { form, serve, stop } from './harness.js';

/**
 * A flood of small pictures that unpack to gigabytes: 12 uploads at once of a 7071 by 7071 RGBA
 * 16-bit interlaced PNG (all zero, a few hundred KiB), from 12 confirmed members, while another
 * member logs in over and over. Prints the server's peak resident memory and the logins' p50 and
 * p99 during the flood, and the same figures of logins alone beforehand. One server process on a
 * SQLite file. Run: npx tsx bench/avatar-flood.ts [SIDE BITS]
 */

const UPLOADS = 12;
// "SIDE BITS" (8 or 16) floods with another picture: 2896 8 is about the largest the server decodes.
const [side = 7071, bits = 16] = process.argv.slice(2).map(Number);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-flood-'));
const file = path.join(dir, 'flood.db');
const db = openDatabase(file);
await migrate(db);
await db.destroy();

const { port, child } = await serve(['app', file, '1']);
const base = `http://127.0.0.1:${port}`;
const call = async (pathname: string, params: Record<string, string>) => {
  const res = await fetch(`${base}/api/${pathname}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(params),
  });
  return (await res.json()) as { ok: boolean; cause: string | null; body: unknown };
};

const password = 'correct horse battery';
/**
 * Signs up member n and opens the verification link found in the development mail page, so the
 * account is confirmed before its token is used. A reply without a value carries field errors
 * instead and ends the run.
 */
async function member(n: number): Promise<string> {
  const email = `flood${n}@example.org`;
  const reply = await call('users/signup', {
    email,
    password,
    first_name: 'Flo',
    last_name: `Od${n}`,
    privacy_policy_agree: 'true',
    cookie_policy_agree: 'true',
    terms_of_service: 'true',
  });
  const body = reply.body as { value: { api_key: { token: string } } | null; errors: unknown[] };
  if (!body?.value) throw new Error(`sign-up failed: ${JSON.stringify(reply)}`);
  const mail = (await (await fetch(`${base}/dev/mail.json?to=${email}`)).json()) as { links: string[] }[];
  const link = mail.flatMap((m) => m.links).find((l) => new URL(l).pathname === '/account/verify')!;
  const u = new URL(link);
  // Keeps just the link's path and query, so the request reaches this child server whatever host
  // the mail names.
  await fetch(base + u.pathname + u.search);
  return body.value.api_key.token;
}

const rss = () => {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // The kernel reports VmRSS in KiB, so 204800 becomes 200 MiB.
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
};

/**
 * At the default size one decoded picture takes 7071 x 7071 x 4 channels x 2 bytes, about 381 MiB,
 * so twelve held in full at once would need about 4.5 GiB. Zeros compress to very little, which
 * keeps the upload small.
 */
const picture = await sharp({
  create: { width: side, height: side, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
})
  .toColourspace(bits === 16 ? 'rgb16' : 'srgb')
  .png({ progressive: true, compressionLevel: 9 })
  .toBuffer();
const header = await sharp(picture).metadata();
console.log(
  `picture: ${(picture.length / 1024).toFixed(0)} KiB, ${header.width}x${header.height}, ${header.channels} channels, ${header.depth}, interlaced ${header.isProgressive}`,
);

const tokens: string[] = [];
for (let i = 0; i < UPLOADS; i++) tokens.push(await member(i));
await member(99);

/**
 * Sends one login at a time and tests the condition between them. Both callers start with it
 * false, so at least one time comes back, which pct needs.
 */
async function logins(until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const start = performance.now();
    await call('users/login', { email: 'flood99@example.org', password });
    times.push(performance.now() - start);
  }
  return times;
}
const pct = (times: number[], p: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  // For 200 times and p 99 the index is 198, the second largest; the clamp matters at p 100.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

let quietDone = false;
const quietTimer = setTimeout(() => (quietDone = true), 5000);
const quiet = await logins(() => quietDone);
clearTimeout(quietTimer);
const before = rss();

function uploadOne(token: string) {
  const data = new FormData();
  data.set('api_key', token);
  data.set('avatar', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'flood.png');
  return fetch(`${base}/api/users/update-avatar`, { method: 'POST', body: data }).then(
    async (r) =>
      (await r.json()) as { ok: boolean; cause: string | null; body: { errors: unknown[] } | null },
  );
}

let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
let flooding = true;
const started = performance.now();
/**
 * Started but not awaited, so the logins overlap the uploads; it ends after flooding turns false.
 */
const loginTimes = logins(() => !flooding);
const replies = await Promise.all(tokens.map(uploadOne));
const floodMs = performance.now() - started;
flooding = false;
const during = await loginTimes;
clearInterval(sampler);
await new Promise((r) => setTimeout(r, 5000));
const after = rss();

const outcomes = new Map<string, number>();
for (const r of replies) {
  const key = !r.ok
    ? `refused: ${r.cause}`
    : r.body?.errors.length
      ? `field error: ${JSON.stringify(r.body.errors)}`
      : 'accepted';
  outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
}
console.log(`uploads: ${[...outcomes].map(([k, n]) => `${n} ${k}`).join('; ')}`);
console.log(`flood took ${floodMs.toFixed(0)} ms`);
console.log(
  `resident memory: ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB peak, ${after.toFixed(0)} MiB 5 s after`,
);
console.log(
  `logins alone: ${quiet.length}, p50 ${pct(quiet, 50).toFixed(0)} ms, p99 ${pct(quiet, 99).toFixed(0)} ms; ` +
    `during the flood: ${during.length}, p50 ${pct(during, 50).toFixed(0)} ms, p99 ${pct(during, 99).toFixed(0)} ms`,
);
await stop(child);
fs.rmSync(dir, { recursive: true, force: true });
