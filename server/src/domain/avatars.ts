import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Database } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { Member } from './access.js';
import type { ErrorItem, OperationResult } from './records.js';
import { Refusal } from './refusal.js';
import { inWords, takeTurns } from './throttle.js';
import { toUser, type User } from './users.js';

/** The side of the square every avatar is stored as. */
export const AVATAR_SIZE = 512;
/** Where app.ts serves the pictures; `avatar_url` is this followed by the picture's name. */
export const AVATARS_PREFIX = '/avatars/';
/** 128 random bits, base64url, then the type: nothing else is ever looked up. */
export const AVATAR_NAME = /^[A-Za-z0-9_-]{22}\.jpg$/;

type Limits = Pick<Settings, 'avatarMaxPixels' | 'avatarMaxDecodedBytes'>;

// The decoder's own cache would keep the last pictures' pixels alive after their request.
sharp.cache(false);

const error = (message: string): ErrorItem => ({ name: 'avatar', message });
const UNREADABLE = error('The picture could not be read. Please choose another JPEG or PNG picture.');

/** The kind of picture the bytes start with; the name and the declared type are not trusted. */
function sniff(data: Buffer): 'jpeg' | 'png' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (data.length >= 8 && png.every((b, i) => data[i] === b)) return 'png';
  return null;
}

/**
 * Makes an uploaded picture safe to show to others, or says why not. Only JPEG and PNG are taken,
 * told apart by their first bytes. The upload's size is bounded while it arrives (`avatarMaxBytes`,
 * the multipart limit); the pixel count is read from the header before anything is decoded (a
 * small file can unpack to gigabytes), and so is the memory its decoding takes, which a 16-bit
 * picture with an alpha channel makes eight times its pixel count; one picture is decoded at a
 * time per process. The picture is then decoded, turned upright and re-encoded
 * as a JPEG square, so that what reaches other members is pixels only, none of the file's metadata
 * (a phone photo carries where it was taken).
 */
export async function processAvatar(data: Buffer, limits: Limits): Promise<Buffer | ErrorItem> {
  if (data.length === 0) return error('Please choose a picture.');
  const kind = sniff(data);
  if (!kind) return error('Please choose a JPEG or PNG picture.');
  let width: number | undefined;
  let height: number | undefined;
  let channels: number | undefined;
  let depth: string | undefined;
  try {
    ({ width, height, channels, depth } = await sharp(data, { limitInputPixels: false }).metadata());
  } catch {
    return UNREADABLE;
  }
  if (!width || !height) return UNREADABLE;
  if (width * height > limits.avatarMaxPixels)
    return error(
      `The picture has too many pixels: at most ${Math.round(limits.avatarMaxPixels / 1e6)} megapixels.`,
    );
  if (decodedBytes(kind, width, height, channels ?? 4, depth) > limits.avatarMaxDecodedBytes)
    return error('The picture is too large to read. Please choose a smaller picture.');
  return decodeInTurn(async () => {
    try {
      return await sharp(data, { limitInputPixels: limits.avatarMaxPixels, failOn: 'truncated' })
        .rotate()
        .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: 'cover', fastShrinkOnLoad: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer();
    } catch {
      return UNREADABLE;
    }
  });
}

/**
 * What decoding holds in memory at once, from the header: width x height x channels x bytes per
 * channel. A JPEG is decoded already shrunk by 2, 4 or 8 towards the avatar's side (the decoder
 * drops the finer frequencies), so it holds that much less; a PNG, interlaced ones above all, is
 * held whole.
 */
function decodedBytes(kind: 'jpeg' | 'png', width: number, height: number, channels: number, depth?: string) {
  const bytesPerChannel = depth === 'ushort' || depth === 'short' ? 2 : depth === 'float' ? 4 : 1;
  let shrink = 1;
  if (kind === 'jpeg')
    while (shrink < 8 && Math.min(width, height) / (shrink * 2) >= AVATAR_SIZE) shrink *= 2;
  return Math.ceil(width / shrink) * Math.ceil(height / shrink) * channels * bytesPerChannel;
}

/** Pictures being decoded in this process (at most one) and those waiting their turn. */
let decoding = false;
const waiting: (() => void)[] = [];
/** More uploads than this waiting in one process are refused at once rather than held. */
export const AVATAR_QUEUE = 4;
/** How long an upload waits for the decoder before it is refused. */
export const AVATAR_WAIT_MS = 15_000;
export const AVATAR_BUSY = 'Many pictures are being uploaded right now. Please try again in a minute.';

/**
 * Runs one decode at a time in this process: a decode can take a few hundred megabytes, and
 * several at once is what runs a server out of memory. The others wait their turn for a while,
 * then are refused, so no upload waits for ever and the queue never grows without bound.
 */
async function decodeInTurn<T>(work: () => Promise<T>): Promise<T> {
  if (decoding) {
    if (waiting.length >= AVATAR_QUEUE) throw new Refusal(AVATAR_BUSY);
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiting.splice(waiting.indexOf(turn), 1);
        reject(new Refusal(AVATAR_BUSY));
      }, AVATAR_WAIT_MS);
      waiting.push(turn);
    });
  }
  decoding = true;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else decoding = false;
  }
}

/**
 * Replaces the member's avatar by the uploaded picture. The picture is stored under a new random
 * name, so that an address once handed out never shows another picture, and the old one goes.
 */
export async function updateAvatar(
  db: Database,
  settings: Settings,
  member: Member,
  files: { field: string; data: Buffer }[],
  now: Date,
): Promise<OperationResult<User>> {
  const file = files.find((f) => f.field === 'avatar');
  if (!file) return { value: null, errors: [error('Please choose a picture.')] };
  // Counted before the decode, refused or not: the decode is what the limit keeps in bounds.
  await takeTurns(
    db,
    [{ key: `avatar:${member.id}`, limit: settings.avatarUploadLimit }],
    settings.avatarUploadWindowMs,
    now,
    `Too many pictures have been uploaded. Please try again in ${inWords(settings.avatarUploadWindowMs)}.`,
  );
  const picture = await processAvatar(file.data, settings);
  if (!Buffer.isBuffer(picture)) return { value: null, errors: [picture] };
  const name = `${randomBytes(16).toString('base64url')}.jpg`;
  const updated = await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('avatars').where('user_id', '=', member.id).execute();
    await trx
      .insertInto('avatars')
      .values({ name, user_id: member.id, data: picture, created: now.toISOString() })
      .execute();
    return trx
      .updateTable('users')
      .set({ avatar_url: AVATARS_PREFIX + name })
      .where('id', '=', member.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  });
  return { value: toUser(updated, now), errors: [] };
}

/** The stored picture of that name, or null. */
export async function avatarPicture(db: Database, name: string): Promise<Buffer | null> {
  if (!AVATAR_NAME.test(name)) return null;
  const row = await db.selectFrom('avatars').select('data').where('name', '=', name).executeTakeFirst();
  return row ? Buffer.from(row.data) : null;
}
