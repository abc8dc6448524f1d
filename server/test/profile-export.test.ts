/*
 * Tests the personal data export end to end: a member calls users/export, gets a link, and opening
 * that link downloads a PDF with the member's data attached as compressed JSON. The tests unpack
 * that attachment and compare it with what was saved through the API, then check who may ask, when
 * a link stops working, how the drawn PDF is stored and reused, and how simultaneous downloads
 * queue. One server and its world of members are shared by the whole file, so each test makes its
 * own members. Expiry and running downloads are staged by writing to the database directly.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportData } from '../src/domain/data-export.js';
import { pruneOld } from '../src/domain/housekeeping.js';
import { startTestServer, type TestServer } from './helpers.js';
import { mailTo, mailedLink, open, postForm } from './accounts-support.js';
import { signedUp } from './profile-support.js';
import { world, type Member } from './world.js';

let server: TestServer;
let w: ReturnType<typeof world>;
beforeAll(async () => {
  // The high throttle limit lets the many requests below through. The 24 hours come back in the
  // mail's text, which the second test checks, so the two must change together.
  server = await startTestServer({ throttleLimit: 1000, exportLinkHours: 24 });
  w = world(server);
});
afterAll(() => server.close());

/** The exact data the PDF carries as its attached file. */
function attachedData(pdf: Buffer): ExportData {
  // Latin-1 turns each byte into exactly one character, so a position found in the text is also a
  // byte offset into the buffer. With UTF-8 the two would drift apart in the binary parts and the
  // slice below would be wrong.
  const text = pdf.toString('latin1');
  const at = text.indexOf('/Type /EmbeddedFile');
  expect(at, 'an attached file').toBeGreaterThan(0);
  // The search starts at the attachment's own marker, so it finds that stream's length and not
  // that of an earlier page stream. The length counts compressed bytes, which is why it is applied
  // to the buffer before inflating.
  const length = Number(/\/Length (\d+)/.exec(text.slice(at))![1]);
  const start = text.indexOf('stream\n', at) + 'stream\n'.length;
  return JSON.parse(inflateSync(pdf.subarray(start, start + length)).toString('utf8')) as ExportData;
}

/**
 * Asks for a link and opens it at once, so the PDF has been drawn by the time this returns. Tests
 * that need an unopened link call users/export themselves.
 */
async function exportOf(m: Member) {
  const { url } = await m.body<{ url: string }>('users/export');
  const res = await open(server, new URL(url));
  return { url, res };
}

/**
 * Without group_map the field is left out of the request altogether, which leaves the sharing to
 * the server's default; the export test relies on that to see "All Friends".
 */
const save = (m: Member, question: number, content: string, group_map?: Record<number, boolean>) =>
  m.body<{ value: { id: number } }>('answers/save', {
    id: question,
    content,
    ...(group_map ? { group_map } : {}),
  });
/**
 * A comment with no parent sends the text 'null' as its parent_id, not a JSON null.
 */
const comment = (m: Member, answer: number, content: string, parent: number | null = null) =>
  m.body<{ id: number }>('comments/add', { id: answer, content, parent_id: parent ?? 'null' });

describe('users/export', () => {
  it('is for confirmed members only', async () => {
    const member = await signedUp(server, { verified: false });
    // Uses call, which hands back the refusal with its cause, where the other tests use body to
    // get at the result.
    expect(await member.call('users/export')).toMatchObject({
      ok: false,
      cause: 'Please confirm your e-mail address first.',
    });
  });

  it('mails the link it answers; the link downloads a PDF of the member’s own data and no one else’s', async () => {
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    const cy = await w.member('Cy');
    const { aSide: annSeesBob } = await w.befriend(ann, bob);
    // Cy is Bob's friend but not Ann's, though she shares a tribe with Ann below. He must
    // therefore turn up as the tribe's leader and stay out of Ann's friends.
    await w.befriend(bob, cy);
    const family = await w.group(ann, 'Family', [annSeesBob]);
    const t = await w.topic('Travel', ['Where next?', 'Why there?', 'With whom?']);
    const [where, why, whom] = t.questions as [number, number, number];
    const tribe = await w.tribe('Walkers', cy, [ann], ['Longest walk?']);

    // The dash, tick and Japanese characters check that text outside Latin-1 reaches the attached
    // JSON unchanged.
    const annWhere = (await save(ann, where, 'Lisbon, for the light — ✓ 日本')).value.id;
    // The three saves cover three kinds of sharing: no map gives "All Friends", a map naming one
    // group gives "Family", and a tribe's question gives the tribe, "Walkers".
    await save(ann, why, 'Because of the tiles.', { [family]: true });
    await save(ann, tribe.topic.questions[0]!, 'Across the moor.');
    // Bob's answer to a question Ann has not answered stays locked to her; his answer to one she has
    // answered she may read, but it is his, not hers.
    await save(bob, whom, 'BOB-LOCKED-SECRET');
    const bobWhere = (await save(bob, where, 'BOB-READABLE-ANSWER')).value.id;
    // This comment hangs on Ann's own answer but Bob wrote it, so it must not be exported. Ann's
    // reply to it must be, marked as a reply, without quoting his words.
    const bobsComment = await comment(bob, annWhere, 'BOB-COMMENT');
    await comment(ann, annWhere, 'Thanks, Bob!', bobsComment.id);
    await comment(ann, bobWhere, 'Porto too?');
    await save(cy, where, 'CY-FRIEND-OF-FRIEND');

    const { url, res } = await exportOf(ann);
    expect(url).toMatch(/^http:\/\/localhost\/account\/export\?token=[\w-]{43}$/);
    const mail = await mailTo(
      server,
      (await server.db.selectFrom('users').select('email').where('id', '=', ann.id).executeTakeFirstOrThrow())
        .email,
    );
    // Comparing the whole list also proves that the mail holds no second link.
    expect(mail[0]!.links).toEqual([url]);
    expect(mail[0]!.text).toContain('24 hours');

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="zemiLegacy-\d{4}-\d\d-\d\d\.pdf"$/,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The marker is five characters long; taking six bytes leaves room for a line break after it.
    expect(res.rawPayload.subarray(-6).toString()).toMatch(/%%EOF/);

    const data = attachedData(res.rawPayload);
    expect(data.account).toMatchObject({
      first_name: 'Ann',
      verified: true,
      notifications: { notify_invites: 'on' },
    });
    // An exact comparison, so an extra answer, a missing one or a changed order fails.
    expect(data.answers.map((a) => [a.question, a.content, a.shared_with])).toEqual([
      ['Where next?', 'Lisbon, for the light — ✓ 日本', ['All Friends']],
      ['Why there?', 'Because of the tiles.', ['Family']],
      ['Longest walk?', 'Across the moor.', ['Walkers']],
    ]);
    expect(data.comments.map((c) => [c.content, c.reply, c.answer_by])).toEqual([
      ['Thanks, Bob!', true, 'Ann Tester'],
      ['Porto too?', false, 'Bob Tester'],
    ]);
    expect(data.friends.map((f) => f.first_name)).toEqual(['Bob']);
    expect(data.groups).toEqual([
      { name: 'All Friends', members: ['Bob Tester'] },
      { name: 'Family', members: ['Bob Tester'] },
    ]);
    expect(data.tribes).toMatchObject([{ tribe: 'Walkers', leader: 'Cy Tester' }]);
    // Bob's and Cy's names rightly appear as friend, group member and leader. What must be absent
    // is the text they wrote, hence the distinctive capitals with hyphens.
    const whole = JSON.stringify(data);
    for (const theirs of ['BOB-LOCKED-SECRET', 'BOB-READABLE-ANSWER', 'BOB-COMMENT', 'CY-FRIEND-OF-FRIEND'])
      expect(whole).not.toContain(theirs);
    // Nor anywhere else in the file: the drawn pages are compressed, so look into every stream.
    const streams = [...res.rawPayload.toString('latin1').matchAll(/stream\n([\s\S]*?)\nendstream/g)].map(
      (m) => {
        // Not every stream need be deflated. Where inflating throws, the raw bytes are searched
        // instead, so no stream is skipped.
        try {
          return inflateSync(Buffer.from(m[1]!, 'latin1')).toString('latin1');
        } catch {
          return m[1]!;
        }
      },
    );
    expect(streams.join('')).not.toMatch(/BOB-|CY-/);
  });

  it('works again within its time, and not after it nor after the address changed', async () => {
    const ann = await w.member('Ann');
    const { url, res } = await exportOf(ann);
    expect(res.statusCode).toBe(200);
    // A download does not use the link up, unlike a one-time token.
    expect((await open(server, new URL(url))).statusCode).toBe(200);

    // Moves the expiry one second into the past instead of waiting out the 24 hours.
    await server.db
      .updateTable('account_links')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', ann.id)
      .execute();
    const expired = await open(server, new URL(url));
    expect(expired.statusCode).toBe(400);
    expect(expired.headers['content-type']).toMatch(/^text\/html/);

    // The first link is expired by now, so a fresh one is needed. Seeing it work first shows that
    // the later refusal comes from the changed address.
    const second = await exportOf(ann);
    expect(second.res.statusCode).toBe(200);
    // Written straight to the table, so none of the code behind users/update runs. The refusal
    // must come from a check made when the link is opened.
    await server.db
      .updateTable('users')
      .set({ email_key: 'moved@example.org' })
      .where('id', '=', ann.id)
      .execute();
    expect((await open(server, new URL(second.url))).statusCode).toBe(400);
    expect((await open(server, new URL('http://localhost/account/export?token=guess'))).statusCode).toBe(400);
  });

  const emailOf = async (m: Member) =>
    (await server.db.selectFrom('users').select('email').where('id', '=', m.id).executeTakeFirstOrThrow())
      .email;
  // Sends the full form with an empty password, which means no change. Both callers pass an
  // address through changes, because the default here is empty.
  const details = (m: Member, changes: Record<string, string>) =>
    m.body('users/update', { first_name: m.name, last_name: 'Tester', email: '', password: '', ...changes });

  it.each([
    [
      'a password change',
      async (m: Member) => details(m, { email: await emailOf(m), password: 'another good secret' }),
    ],
    ['an address change asked for', async (m: Member) => details(m, { email: `moved.${m.id}@example.org` })],
    [
      'a password reset',
      async (m: Member) => {
        const email = await emailOf(m);
        await server.call('users/request-password-reset', { email });
        // A reset takes two steps: the token from the mailed link, then the form posted with it.
        // Checking for 200 matters, since a failed reset would leave the export links untouched
        // and blur what the test shows.
        const token = (await mailedLink(server, email, '/account/reset')).searchParams.get('token')!;
        expect(
          (await postForm(server, '/account/reset', { token, password: 'a reset secret' })).statusCode,
        ).toBe(200);
      },
    ],
  ])('ends with %s, as do all the member’s other export links', async (_case, act) => {
    const owner = await w.member('Owa');
    const first = await exportOf(owner);
    const second = await exportOf(owner);
    // Both downloads must succeed before the change. That draws and stores their PDFs, so finding
    // no stored file at the end means they were removed.
    expect([first.res.statusCode, second.res.statusCode]).toEqual([200, 200]);
    await act(owner);
    for (const { url } of [first, second]) expect((await open(server, new URL(url))).statusCode).toBe(400);
    const kept = await server.db
      .selectFrom('export_files')
      .select('link_id')
      .where('user_id', '=', owner.id)
      .execute();
    expect(kept).toEqual([]);
  });

  it('is drawn once per link: opened again, it sends the same PDF', async () => {
    const ann = await w.member('Ann');
    const t = await w.topic('Drawn once', ['First?', 'Second?']);
    await save(ann, t.questions[0]!, 'Before the download.');
    const { url, res } = await exportOf(ann);
    // Saved between the two downloads of one link. Had the PDF been drawn again it would hold two
    // answers; the stored one holds one.
    await save(ann, t.questions[1]!, 'After the download.');
    const again = await open(server, new URL(url));
    expect(again.statusCode).toBe(200);
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(attachedData(again.rawPayload).answers.map((a) => a.content)).toEqual(['Before the download.']);
    // A new link is a new export.
    const fresh = await exportOf(ann);
    expect(attachedData(fresh.res.rawPayload).answers).toHaveLength(2);
  });

  it('is downloaded one at a time per member: another download waits its turn, then is refused clearly', async () => {
    const ann = await w.member('Ann');
    const bob = await w.member('Bob');
    // The links are asked for but not opened, so no PDF has been drawn when the downloads below
    // start.
    const { url } = await ann.body<{ url: string }>('users/export');
    const { url: bobUrl } = await bob.body<{ url: string }>('users/export');
    // Two at once: the second waits for the first and sends the PDF the first drew.
    const [a, b] = await Promise.all([open(server, new URL(url)), open(server, new URL(url))]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);

    // A download under way elsewhere (another process) that does not end in time.
    const quick = await startTestServer({ throttleLimit: 1000, exportWaitMs: 300 });
    try {
      const qw = world(quick);
      const cy = await qw.member('Cy');
      const dee = await qw.member('Dee');
      const { url: cyUrl } = await cy.body<{ url: string }>('users/export');
      const { url: deeUrl } = await dee.body<{ url: string }>('users/export');
      // The row stands for a running download. No request owns it, so nothing finishes and clears
      // it while Cy's download waits.
      await quick.db
        .insertInto('export_downloads')
        .values({ user_id: cy.id, started: new Date().toISOString() })
        .execute();
      const refused = await open(quick, new URL(cyUrl));
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toContain('Your data is being downloaded already');
      expect(refused.headers['retry-after']).toBe('30');
      // Another member's download does not wait for hers.
      expect((await open(quick, new URL(deeUrl))).statusCode).toBe(200);
      // With the row gone the same link works: being refused did not cost Cy her link.
      await quick.db.deleteFrom('export_downloads').where('user_id', '=', cy.id).execute();
      expect((await open(quick, new URL(cyUrl))).statusCode).toBe(200);
    } finally {
      await quick.close();
    }
    expect((await open(server, new URL(bobUrl))).statusCode).toBe(200);
  });

  it('keeps its drawn PDF no longer than the link works', async () => {
    const ann = await w.member('Ann');
    await exportOf(ann);
    // A function, because the table has to be read afresh after each step.
    const files = () =>
      server.db.selectFrom('export_files').select('link_id').where('user_id', '=', ann.id).execute();
    expect(await files()).toHaveLength(1);
    // Housekeeping must leave the file alone while its link is valid. Without this run the test
    // would also pass if pruning deleted every stored PDF.
    await pruneOld(server.db, server.settings, new Date());
    expect(await files()).toHaveLength(1);
    await server.db
      .updateTable('account_links')
      .set({ expires: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', ann.id)
      .execute();
    await pruneOld(server.db, server.settings, new Date());
    expect(await files()).toEqual([]);
  });

  it('of 500 answers and 2,000 comments takes a few seconds at most and never holds up other requests', async () => {
    const big = await w.member('Big');
    const friend = await w.member('Pal');
    await w.befriend(big, friend);
    const t = await w.topic(
      'Everything',
      Array.from({ length: 500 }, (_, i) => `Question ${i + 1}?`),
    );
    const at = new Date().toISOString();
    // Inserted in one statement, as 500 calls to the API would take far longer. Each answer is a
    // short phrase repeated 30 times, so "Answer 0 " makes 270 characters and the PDF gets real
    // bulk.
    const answers = await server.db
      .insertInto('answers')
      .values(
        t.questions.map((q, i) => ({
          question_id: q,
          user_id: big.id,
          content: `Answer ${i} `.repeat(30),
          created: at,
          modified: at,
        })),
      )
      .returning('id')
      .execute();
    // The remainder spreads the comments evenly, four to an answer: comments 0, 500, 1000 and 1500
    // all go to the first.
    await server.db
      .insertInto('comments')
      .values(
        Array.from({ length: 2000 }, (_, i) => ({
          answer_id: answers[i % 500]!.id,
          user_id: big.id,
          parent_id: null,
          content: `Comment ${i} `.repeat(10),
          created: at,
          modified: at,
        })),
      )
      .execute();

    const { url } = await big.body<{ url: string }>('users/export');
    const started = performance.now();
    let slowest = 0;
    let answered = 0;
    let done = false;
    // Deliberately not awaited, so the loop can send requests while the PDF is drawn. The flag is
    // set in finally, so a failed download ends the loop too, and its error surfaces at the await
    // below.
    const download = open(server, new URL(url)).finally(() => (done = true));
    while (!done) {
      const asked = performance.now();
      // Sent as another member, one request at a time. A blocked server would show up as one very
      // slow answer.
      await server.call('users/verify-access', { api_key: friend.token });
      slowest = Math.max(slowest, performance.now() - asked);
      answered++;
      // A member clicking about, not a load test: other test files share the machine.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const res = await download;
    const took = performance.now() - started;
    const data = attachedData(res.rawPayload);
    expect([data.answers.length, data.comments.length]).toEqual([500, 2000]);
    console.log(
      `export of 500 answers and 2,000 comments: ${Math.round(took)} ms, ${res.rawPayload.length} bytes; ` +
        `${answered} other requests meanwhile, the slowest ${Math.round(slowest)} ms`,
    );
    // About 2 seconds on a quiet machine. Drawn on the request's own thread, the PDF held every other
    // request up for as long; the margins leave room for a machine busy with other test files.
    expect(took).toBeLessThan(15000);
    // Guards the next check: with hardly any requests answered during the download, a low slowest
    // time would prove little.
    expect(answered).toBeGreaterThan(5);
    expect(slowest).toBeLessThan(500);
  });
});
