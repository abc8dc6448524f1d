/*
 * Uploads pictures to a test server and checks what is stored, what is refused and what is served
 * afterwards. The helpers build the inputs, some through sharp and some byte by byte where the
 * header has to claim something the data does not hold. A refusal takes one of two forms: a
 * picture that is unfit comes back as a field error in a successful reply, while a request that
 * may not proceed fails as a whole with a cause. Tests sign up their own members, and those that
 * need other limits or an idle queue start a server of their own and close it again.
 */
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { currentUser } from './accounts-support.js';
import { signedUp, upload, type ProfileUser } from './profile-support.js';
import type { Result } from './accounts-support.js';
import { AVATAR_BUSY, AVATAR_QUEUE } from '../src/domain/avatars.js';

let server: TestServer;
// One server takes the requests of nearly all tests here, so its throttle limit has to stay above
// what they send together.
beforeAll(async () => {
  server = await startTestServer({ throttleLimit: 1000 });
});
afterAll(() => server.close());

/** A photo-like picture: noise compresses badly, so cutting the file loses real picture data. */
async function photo(width: number, height: number, format: 'jpeg' | 'png') {
  // Raw input has no header, so the buffer must match the given shape exactly: 100 by 100 pixels
  // with 3 channels take 30,000 bytes.
  const image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  return format === 'jpeg' ? image.jpeg({ quality: 90 }).toBuffer() : image.png().toBuffer();
}

/**
 * The shift halves and drops the remainder, so 1001 bytes leave 500. The header at the start
 * survives; the end of the picture data does not.
 */
const halved = (file: Buffer) => file.subarray(0, file.length >> 1);

/**
 * Lays out one PNG chunk: length, type, data, checksum. Valid framing matters, because a file
 * refused for a broken chunk would not show that its claimed size was the reason.
 */
function chunk(type: string, data: Buffer) {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  // The length counts the data alone, without type or checksum, so an empty IEND chunk has length
  // 0.
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // The checksum covers the type as well as the data, which is why the two are joined first.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A well-formed PNG of a few hundred bytes whose header claims 30,000 by 30,000 pixels. */
function pixelBomb() {
  // IHDR is always 13 bytes: two big-endian 32-bit numbers for width and height, then five single
  // bytes from offset 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(30_000, 0);
  header.writeUInt32BE(30_000, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // The data inflates to 30,001 bytes, one filter byte and 30,000 grey pixels: a single row of the
  // 30,000 rows claimed.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(30_001))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The PNG of the flood: 7071 by 7071 RGBA at 16 bits per channel, interlaced. Within the pixel
 * count, but 400 MB once decoded. Only the header matters: nothing past it may be read.
 */
function deepPng(width: number, height: number, colour: number, bits: number) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth comes before colour type, the reverse of the parameter order. Colour type 6 is RGBA
  // and 2 is RGB; the final 1 switches interlacing on.
  header.set([bits, colour, 0, 0, 1], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(1000))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG carrying where it was taken, as a phone's camera writes it. */
async function photoWithLocation() {
  // The maker's name doubles as a marker that the metadata test looks for in the stored bytes. The
  // coordinates are EXIF fractions: 2436/100 stands for 24.36 seconds.
  return sharp(await photo(320, 240, 'jpeg'))
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2436/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 17/1 4020/100',
      },
    })
    .jpeg()
    .toBuffer();
}

/**
 * The body of a refused picture: no value and exactly one error, on the avatar field. Used with
 * toEqual, it fails if a second error appears.
 */
const avatarError = (message: string | RegExp) => ({
  value: null,
  errors: [{ name: 'avatar', message: expect.stringMatching(message) }],
});

describe('users/update-avatar', () => {
  // Pictures are given as functions, so each is made when its test runs and not while the table is
  // built. Between them the cases need cropping or fitting, enlarging, flattening of transparency,
  // and recognition without a declared type.
  it.each([
    ['a JPEG photo, wider than high', () => photo(800, 600, 'jpeg'), 'image/jpeg', 'me.jpg'],
    [
      'a PNG with transparency, smaller than the square',
      () =>
        sharp({
          create: { width: 200, height: 300, channels: 4, background: { r: 0, g: 0, b: 255, alpha: 0.5 } },
        })
          .png()
          .toBuffer(),
      'image/png',
      'me.png',
    ],
    [
      'a JPEG sent with no declared type, as the app sends it',
      () => photo(512, 512, 'jpeg'),
      'application/octet-stream',
      'Avatar',
    ],
  ])('takes %s and stores it as a 512 by 512 JPEG', async (_case, make, type, filename) => {
    const member = await signedUp(server);
    const reply = await upload(server, member.token, 'users/update-avatar', {
      data: await make(),
      type,
      filename,
    });
    // The second argument makes a failure print the server's cause and not just "expected true".
    expect(reply.ok, reply.cause ?? '').toBe(true);
    const result = reply.body as Result<ProfileUser>;
    expect(result.errors).toEqual([]);
    // The name is 22 URL-safe characters and always ends in .jpg, also when a PNG was uploaded.
    expect(result.value!.avatar_url).toMatch(/^\/avatars\/[\w-]{22}\.jpg$/);
    // The reply and the member's record, fetched separately, must name the same picture.
    expect(await currentUser(server, member.token)).toMatchObject({ avatar_url: result.value!.avatar_url });

    const res = await server.app.inject({ method: 'GET', url: result.value!.avatar_url! });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Reads format and size from the served bytes, since the content-type header alone would not
    // prove a conversion.
    const stored = await sharp(res.rawPayload).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: 512, height: 512 });
  });

  // Declared type and file name often contradict the bytes here, such as a GIF sent as image/jpeg,
  // so the content has to decide. Decoded size is a limit apart from the pixel count: 7071 by 7071
  // is 49,999,041 pixels, just within 50 megapixels, but at 8 bytes each nearly 400 MB; 4000 by
  // 3000 at 3 bytes each is 36 MB and refused too.
  it.each([
    [
      'a truncated JPEG',
      async () => halved(await photo(600, 600, 'jpeg')),
      'image/jpeg',
      'cut.jpg',
      /could not be read/,
    ],
    [
      'a truncated PNG',
      async () => halved(await photo(300, 300, 'png')),
      'image/png',
      'cut.png',
      /could not be read/,
    ],
    [
      'a text file named .jpg',
      async () => Buffer.from('this is not a picture at all\n'.repeat(20)),
      'image/jpeg',
      'photo.jpg',
      /JPEG or PNG/,
    ],
    [
      'an SVG',
      async () =>
        Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
        ),
      'image/svg+xml',
      'me.svg',
      /JPEG or PNG/,
    ],
    [
      'an SVG named .png',
      async () => Buffer.from('<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/png',
      'me.png',
      /JPEG or PNG/,
    ],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: '#f00' } })
          .gif()
          .toBuffer(),
      'image/jpeg',
      'me.jpg',
      /JPEG or PNG/,
    ],
    [
      'a huge pixel count in a small file',
      async () => pixelBomb(),
      'image/png',
      'bomb.png',
      /too many pixels: at most 50 megapixels/,
    ],
    [
      'a JPEG header and nothing else',
      async () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]),
      'image/jpeg',
      'x.jpg',
      /could not be read/,
    ],
    ['an empty file', async () => Buffer.alloc(0), 'image/jpeg', 'empty.jpg', /Please choose a picture/],
    [
      'a small PNG that decodes to 400 MB (16-bit RGBA)',
      async () => deepPng(7071, 7071, 6, 16),
      'image/png',
      'deep.png',
      /too large to read/,
    ],
    [
      'an 8-bit RGB PNG of 36 MB decoded',
      async () => deepPng(4000, 3000, 2, 8),
      'image/png',
      'wide.png',
      /too large to read/,
    ],
  ])('refuses %s as a field error and keeps the avatar', async (_case, make, type, filename, message) => {
    const member = await signedUp(server);
    const reply = await upload(server, member.token, 'users/update-avatar', {
      data: await make(),
      type,
      filename,
    });
    // A refused picture is still a successful call; the reason is in the body's errors.
    expect(reply.ok, reply.cause ?? '').toBe(true);
    expect(reply.body).toEqual(avatarError(message));
    // The member is new and had no avatar, so null shows that the refused upload set none.
    expect(await currentUser(server, member.token)).toMatchObject({ avatar_url: null });
  });

  it('checks the pixel count from the header, before decoding anything', async () => {
    const member = await signedUp(server);
    // The clock starts after the sign-up, so only building the small file and uploading it count
    // towards the second.
    const started = performance.now();
    await upload(server, member.token, 'users/update-avatar', { data: pixelBomb(), type: 'image/png' });
    // Decoding 900 million pixels would take seconds and gigabytes.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it('takes a JPEG of 24 megapixels, which is decoded shrunk, where a PNG of that size is refused', async () => {
    const member = await signedUp(server);
    // 6000 by 4000 pixels at 3 bytes each would be 72 MB in full, twice the PNG refused above for
    // its decoded size.
    const big = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#36a' } })
      .jpeg()
      .toBuffer();
    const reply = await upload(server, member.token, 'users/update-avatar', {
      data: big,
      type: 'image/jpeg',
    });
    expect((reply.body as Result<ProfileUser>).errors).toEqual([]);
  });

  // Being unconfirmed fails the whole call with a cause, unlike an unfit picture, which gives a
  // field error.
  it('refuses an unconfirmed member, as other writes are', async () => {
    const member = await signedUp(server, { verified: false });
    const reply = await upload(server, member.token, 'users/update-avatar', {
      data: await photo(64, 64, 'jpeg'),
    });
    expect(reply).toMatchObject({ ok: false, cause: expect.stringMatching(/confirm/i) });
    expect(await currentUser(server, member.token)).toMatchObject({ avatar_url: null });
  });

  it('takes a limited number of uploads per member within the window, refused ones not counted', async () => {
    // Needs its own server, because a limit of 2 is set for the server as a whole.
    const limited = await startTestServer({ avatarUploadLimit: 2, throttleLimit: 1000 });
    try {
      const member = await signedUp(limited);
      const other = await signedUp(limited);
      const send = async (who: typeof member) =>
        upload(limited, who.token, 'users/update-avatar', { data: await photo(64, 64, 'jpeg') });
      expect((await send(member)).ok).toBe(true);
      expect((await send(member)).ok).toBe(true);
      const third = await send(member);
      expect(third).toMatchObject({
        ok: false,
        cause: 'Too many pictures have been uploaded. Please try again in an hour.',
      });
      // A further try is refused as well: a refusal does not open the window again.
      expect((await send(member)).ok).toBe(false);
      // Another member still gets through at once, so the count is kept per member and not per
      // server.
      expect((await send(other)).ok).toBe(true);
    } finally {
      await limited.close();
    }
  });

  it('decodes one picture at a time: a few wait their turn, more are refused with the cause', async () => {
    const busy = await startTestServer({ throttleLimit: 1000 });
    try {
      // One upload is decoded, AVATAR_QUEUE wait and two are left over, which makes AVATAR_QUEUE +
      // 3. Each comes from a different member, so the limit per member cannot be what refuses
      // them.
      const members = await Promise.all(Array.from({ length: AVATAR_QUEUE + 3 }, () => signedUp(busy)));
      // Slow enough to decode that every upload arrives while the first is still being decoded.
      const data = await sharp({ create: { width: 2800, height: 2800, channels: 3, background: '#963' } })
        .png()
        .toBuffer();
      const replies = await Promise.all(
        members.map((m) => upload(busy, m.token, 'users/update-avatar', { data, type: 'image/png' })),
      );
      // Checking `ok` alone would not do, because a picture refused with a field error also comes
      // back as ok.
      const accepted = replies.filter((r) => r.ok && (r.body as Result<ProfileUser>).errors.length === 0);
      const refused = replies.filter((r) => !r.ok);
      expect(accepted).toHaveLength(AVATAR_QUEUE + 1);
      // Exactly the two left over are refused, both with the busy message, whichever members they
      // belong to.
      expect(refused.map((r) => r.cause)).toEqual([AVATAR_BUSY, AVATAR_BUSY]);
      // The turn passes on after a refusal: the next upload is decoded.
      const later = await upload(busy, members[0]!.token, 'users/update-avatar', {
        data: await photo(64, 64, 'jpeg'),
      });
      expect((later.body as Result<ProfileUser>).errors).toEqual([]);
    } finally {
      await busy.close();
    }
  });

  it('drops the metadata of a photo, its location first', async () => {
    const input = await photoWithLocation();
    // Makes sure the input really carries the metadata; otherwise the checks below would pass with
    // nothing to drop.
    expect((await sharp(input).metadata()).exif?.includes('PhoneMaker')).toBe(true);
    const member = await signedUp(server);
    const result = (
      await upload(server, member.token, 'users/update-avatar', { data: input, type: 'image/jpeg' })
    ).body as Result<ProfileUser>;
    const res = await server.app.inject({ method: 'GET', url: result.value!.avatar_url! });
    const stored = await sharp(res.rawPayload).metadata();
    expect(stored.exif).toBeUndefined();
    expect(stored.xmp).toBeUndefined();
    expect(stored.icc).toBeUndefined();
    // Searches the raw bytes too, in case something remains in the file that the metadata reader
    // does not report.
    expect(res.rawPayload.includes('PhoneMaker')).toBe(false);
    expect(res.rawPayload.includes('Exif')).toBe(false);
  });

  it('asks for a picture when the form has no avatar part', async () => {
    const member = await signedUp(server);
    // With null the form carries no picture at all; below, a valid picture arrives under another
    // field name. Both count as no picture chosen.
    const reply = await upload(server, member.token, 'users/update-avatar', null);
    expect(reply.body).toEqual(avatarError(/Please choose a picture/));
    const wrongField = await upload(server, member.token, 'users/update-avatar', {
      field: 'photo',
      data: await photo(64, 64, 'jpeg'),
    });
    expect(wrongField.body).toEqual(avatarError(/Please choose a picture/));
  });

  it('refuses a file over the size limit while it arrives', async () => {
    // A low limit on a separate server lets an ordinary test photo exceed it.
    const small = await startTestServer({ avatarMaxBytes: 50_000 });
    try {
      const member = await signedUp(small);
      const big = await photo(600, 600, 'jpeg');
      // Guards the premise: noise compresses badly, but the size of the file is still up to the
      // encoder.
      expect(big.length).toBeGreaterThan(50_000);
      const reply = await upload(small, member.token, 'users/update-avatar', {
        data: big,
        type: 'image/jpeg',
      });
      // Size over the limit ends the request itself, so there is a cause and no field error.
      expect(reply).toMatchObject({ ok: false, cause: 'The request is too large.' });
    } finally {
      await small.close();
    }
  });

  it('needs a login', async () => {
    const reply = await upload(server, 'no-such-token', 'users/update-avatar', {
      data: await photo(64, 64, 'jpeg'),
    });
    expect(reply).toMatchObject({ ok: false, cause: 'Your login has expired. Please log in again.' });
  });
});

describe('avatar pictures', () => {
  it('live under a new random name for each upload; the replaced one is gone', async () => {
    const member = await signedUp(server);
    // Reads through to the address with `!`, so a refused upload fails the test here and not in a
    // later comparison.
    const send = async () =>
      (
        (await upload(server, member.token, 'users/update-avatar', { data: await photo(100, 100, 'jpeg') }))
          .body as Result<ProfileUser>
      ).value!.avatar_url!;
    const first = await send();
    const second = await send();
    expect(second).not.toBe(first);
    // A new name for each upload means a picture kept under the old address is never mistaken for
    // the new one; the old address stops working.
    expect((await server.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    const rows = await server.db
      .selectFrom('avatars')
      .select('name')
      .where('user_id', '=', member.id)
      .execute();
    // Replacing leaves a single row for the member, so old pictures do not pile up in the table.
    expect(rows).toHaveLength(1);
  });

  // %2f is an encoded slash, so the second address would climb two directories if it were decoded
  // and used as a path.
  it.each(['/avatars/nothing-here-at-all-000.jpg', '/avatars/..%2f..%2fpackage.json', '/avatars/x.svg'])(
    'answer 404 for %s',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );
});
