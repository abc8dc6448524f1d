import { createRequire } from 'node:module';
import { PassThrough, type Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { exportLink, exportMail } from '../mail/profile-messages.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import type { Member } from './access.js';
import { findLink, issueLink } from './accounts.js';
import { listFriends } from './friends.js';
import { listInvites } from './invites.js';
import { attrs, type Caller } from './profile.js';
import { throttleMail } from './throttle.js';

/**
 * Everything the export holds: the member's account and own writings, and the people and groups
 * around them as names. Others' answers and comments are not part of it, locked or not; a comment
 * names the answer it belongs to by its question and author only.
 */
export interface ExportData {
  generated: string;
  account: {
    first_name: string;
    last_name: string;
    email: string;
    verified: boolean;
    created: string;
    avatar_url: string | null;
    /** The stored picture, base64: the worker that draws the PDF gets the data as a message. */
    avatar_jpeg: string | null;
    notifications: Record<string, string>;
  };
  answers: {
    zone: string;
    topic: string;
    tribe: string | null;
    question: string;
    content: string;
    created: string;
    modified: string;
    comments_enabled: boolean;
    shared_with: string[];
  }[];
  comments: {
    zone: string;
    topic: string;
    question: string;
    answer_by: string;
    reply: boolean;
    content: string;
    created: string;
    modified: string;
  }[];
  friends: { first_name: string; last_name: string; email: string; since: string }[];
  tribes: { tribe: string; topic: string; leader: string; since: string | null }[];
  groups: { name: string; members: string[] }[];
  invitations: {
    sent: { to_name: string; to_email: string; tribe: string | null; created: string }[];
    received: { from_name: string; tribe: string | null; created: string }[];
  };
}

const fullName = (u: { first_name: string; last_name: string }) => `${u.first_name} ${u.last_name}`.trim();

/**
 * Mails the member a link to their data and hands the same link to the app, whose export dialog
 * offers to open it on the device. A stolen login that asked for it loses it with the owner's
 * next password change, reset or address change.
 */
export async function requestExport(
  db: Database,
  settings: Settings,
  caller: Caller,
  now: Date,
): Promise<{ url: string }> {
  const { member } = caller;
  const token = await db.transaction().execute(async (trx) => {
    await throttleMail(
      trx,
      settings,
      { member: member.id, client: caller.client, to: member.email_key },
      now,
    );
    const t = await issueLink(trx, member, 'export', now, {
      lifetimeMs: settings.exportLinkHours * 3_600_000,
    });
    await queueMail(trx, exportMail(settings, member, t), now, member.id);
    return t;
  });
  return { url: exportLink(settings, token) };
}

/** A download that has not ended in this long is taken to have died with its process. */
const DOWNLOAD_STALE_MS = 10 * 60_000;
/** How often a download waiting for the member's other one looks whether it ended. */
const CLAIM_POLL_MS = 100;

export type ExportDownload =
  | { pdf: Buffer; generated: string; release: () => Promise<void> }
  | 'invalid'
  | 'busy';

/**
 * The PDF of an export link, for one download. The link may be opened again while it works (from
 * the mail and on the phone); it stops with its time, when the account's address changes and when
 * its password is changed or reset (`endExportLinks`). The PDF is drawn on the link's first download
 * and kept with the link, so that opening it again costs a read, not a second drawing. A member
 * downloads one export at a time, over every server process: another download waits its turn for
 * up to `waitMs`, and is 'busy' after that. The caller calls `release` once the download has
 * ended, however it ended.
 */
export async function downloadExport(
  db: Database,
  token: string,
  now: Date,
  waitMs: number,
): Promise<ExportDownload> {
  const link = await findLink(db, 'export', token, now);
  if (!link?.usable) return 'invalid';
  const member = await db.selectFrom('users').selectAll().where('id', '=', link.user_id).executeTakeFirst();
  if (!member) return 'invalid';
  // The turn is a row, not a lock in memory: the member's other download may be in another process.
  let at = now.toISOString();
  const claim = async () =>
    db
      .insertInto('export_downloads')
      .values({ user_id: member.id, started: at })
      .onConflict((oc) =>
        oc
          .column('user_id')
          .doUpdateSet({ started: at })
          .where('export_downloads.started', '<', new Date(Date.parse(at) - DOWNLOAD_STALE_MS).toISOString()),
      )
      .returning('user_id')
      .executeTakeFirst();
  const giveUp = now.getTime() + waitMs;
  while (!(await claim())) {
    if (Date.now() >= giveUp) return 'busy';
    await sleep(CLAIM_POLL_MS);
    at = new Date().toISOString();
  }
  const release = async () => {
    await db
      .deleteFrom('export_downloads')
      .where('user_id', '=', member.id)
      .where('started', '=', at)
      .execute();
  };
  try {
    const kept = await db
      .selectFrom('export_files')
      .select(['data', 'created'])
      .where('link_id', '=', link.link_id)
      .executeTakeFirst();
    if (kept) return { pdf: Buffer.from(kept.data), generated: kept.created, release };
    const data = await collectExport(db, member, now);
    const pdf = await buffer(exportPdf(data));
    await db
      .insertInto('export_files')
      .values({ link_id: link.link_id, user_id: member.id, data: pdf, created: data.generated })
      .onConflict((oc) => oc.column('link_id').doNothing())
      .execute();
    return { pdf, generated: data.generated, release };
  } catch (err) {
    await release();
    throw err;
  }
}

export async function collectExport(db: Database, member: Member, now: Date): Promise<ExportData> {
  const answerRows = await db
    .selectFrom('answers as a')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('topics as t', 't.id', 'q.topic_id')
    .innerJoin('zones as z', 'z.id', 't.zone_id')
    .leftJoin('tribes as tr', 'tr.id', 't.tribe_id')
    .select([
      'a.id',
      'a.content',
      'a.created',
      'a.modified',
      'a.comments_enabled',
      'q.content as question',
      't.title as topic',
      'z.slug as zone',
      'tr.name as tribe',
    ])
    .where('a.user_id', '=', member.id)
    .orderBy('a.created')
    .orderBy('a.id')
    .execute();
  const shares = await db
    .selectFrom('answer_groups as ag')
    .innerJoin('answers as a', 'a.id', 'ag.answer_id')
    .innerJoin('groups as g', 'g.id', 'ag.group_id')
    .select(['ag.answer_id', 'g.name'])
    .where('a.user_id', '=', member.id)
    .orderBy('g.id')
    .execute();
  const sharedWith = new Map<number, string[]>();
  for (const s of shares) sharedWith.set(s.answer_id, [...(sharedWith.get(s.answer_id) ?? []), s.name]);

  const comments = await db
    .selectFrom('comments as c')
    .innerJoin('answers as a', 'a.id', 'c.answer_id')
    .innerJoin('users as au', 'au.id', 'a.user_id')
    .innerJoin('questions as q', 'q.id', 'a.question_id')
    .innerJoin('topics as t', 't.id', 'q.topic_id')
    .innerJoin('zones as z', 'z.id', 't.zone_id')
    .select([
      'c.content',
      'c.parent_id',
      'c.created',
      'c.modified',
      'q.content as question',
      't.title as topic',
      'z.slug as zone',
      'au.first_name',
      'au.last_name',
    ])
    .where('c.user_id', '=', member.id)
    // A comment its author removed is not theirs to keep any more.
    .where('c.deleted', '=', 0)
    .orderBy('c.created')
    .orderBy('c.id')
    .execute();

  const groupRows = await db
    .selectFrom('groups as g')
    .leftJoin('group_friends as gf', 'gf.group_id', 'g.id')
    .leftJoin('friends as f', 'f.id', 'gf.friend_id')
    .leftJoin('users as u', 'u.id', 'f.friend_user_id')
    .select(['g.id', 'g.name', 'g.type', 'u.first_name', 'u.last_name'])
    .where('g.user_id', '=', member.id)
    // As the groups list has them: "All Friends" first, then the member's own in the order made.
    .orderBy(sql`g.type = 'all'`, 'desc')
    .orderBy('g.id')
    .orderBy('u.first_name')
    .execute();
  const friends = await listFriends(db, member.id, false);
  const groups = new Map<number, ExportData['groups'][number]>();
  for (const r of groupRows) {
    const group = groups.get(r.id) ?? {
      name: r.name,
      members: r.type === 'all' ? friends.map((f) => fullName(f.user)) : [],
    };
    groups.set(r.id, group);
    if (r.type !== 'all' && r.first_name !== null)
      group.members.push(fullName({ first_name: r.first_name, last_name: r.last_name ?? '' }));
  }

  const memberships = await listFriends(db, member.id, true);
  const led = await db
    .selectFrom('tribes as tr')
    .innerJoin('topics as t', 't.tribe_id', 'tr.id')
    .select(['tr.name', 't.title'])
    .where('tr.leader_id', '=', member.id)
    .orderBy('tr.name')
    .orderBy('t.id')
    .execute();
  const friendInvites = await listInvites(db, member, false);
  const tribeInvites = await listInvites(db, member, true);
  const invites = [...friendInvites.sent, ...tribeInvites.sent];
  const received = [...friendInvites.received, ...tribeInvites.received];

  const avatar = await db
    .selectFrom('avatars')
    .select('data')
    .where('user_id', '=', member.id)
    .executeTakeFirst();

  return {
    generated: now.toISOString(),
    account: {
      first_name: member.first_name,
      last_name: member.last_name,
      email: member.email,
      verified: member.verified === 1,
      created: member.created,
      avatar_url: member.avatar_url,
      avatar_jpeg: avatar ? Buffer.from(avatar.data).toString('base64') : null,
      notifications: await attrs(db, member.id, 'notifications'),
    },
    answers: answerRows.map((a) => ({
      zone: a.zone,
      topic: a.topic,
      tribe: a.tribe,
      question: a.question,
      content: a.content,
      created: a.created,
      modified: a.modified,
      comments_enabled: Boolean(a.comments_enabled),
      shared_with: a.zone === 'tribes' ? (a.tribe ? [a.tribe] : []) : (sharedWith.get(a.id) ?? []),
    })),
    comments: comments.map((c) => ({
      zone: c.zone,
      topic: c.topic,
      question: c.question,
      answer_by: fullName(c),
      reply: c.parent_id !== null,
      content: c.content,
      created: c.created,
      modified: c.modified,
    })),
    friends: friends.map((f) => ({
      first_name: f.user.first_name,
      last_name: f.user.last_name,
      email: f.user.email,
      since: f.created,
    })),
    tribes: [
      ...led.map((t) => ({ tribe: t.name, topic: t.title, leader: fullName(member), since: null })),
      ...memberships.map((m) => ({
        tribe: m.topic?.tribe?.name ?? '',
        topic: m.topic?.title ?? '',
        leader: fullName(m.user),
        since: m.created,
      })),
    ],
    groups: [...groups.values()],
    invitations: {
      sent: invites.map((i) => ({
        to_name: i.to_name,
        to_email: i.to_email,
        tribe: i.topic?.tribe?.name ?? null,
        created: i.created,
      })),
      received: received.map((i) => ({
        from_name: i.from_name,
        tribe: i.topic?.tribe?.name ?? null,
        created: i.created,
      })),
    },
  };
}

/** PDFs drawn at once per server process; more wait their turn (each worker holds its own fonts). */
const PDF_WORKERS = 2;
/** An idle worker is kept this long for the next export, since starting one takes about half a second. */
const IDLE_WORKER_MS = 60_000;

const requireHere = createRequire(import.meta.url);

/** Starts a module of this folder in a worker thread; the TypeScript sources load through tsx, as the server does. */
function startWorker(name: string): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL(`./${name}.js`, here));
  const file = new URL(`./${name}.ts`, here).href;
  const tsx = pathToFileURL(requireHere.resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  return new Worker(
    `import(${JSON.stringify(tsx)}).then((api) => api.tsImport(${JSON.stringify(file)}, ${JSON.stringify(here)}))`,
    { eval: true, execArgv: [] },
  );
}

let drawing = 0;
const queue: (() => void)[] = [];
const idle: { worker: Worker; timer: ReturnType<typeof setTimeout> }[] = [];

async function takeWorker(): Promise<Worker> {
  if (drawing >= PDF_WORKERS) await new Promise<void>((resolve) => queue.push(resolve));
  drawing++;
  const kept = idle.pop();
  if (kept) {
    clearTimeout(kept.timer);
    kept.worker.ref();
    return kept.worker;
  }
  return startWorker('export-pdf-worker');
}

/** Ends a job: a worker that finished cleanly waits for the next one, any other is stopped. */
function releaseWorker(worker: Worker, reusable: boolean): void {
  worker.removeAllListeners('message').removeAllListeners('error').removeAllListeners('exit');
  if (reusable) {
    // An idle worker keeps neither the process nor a test run alive.
    worker.unref();
    const timer = setTimeout(() => {
      idle.splice(
        idle.findIndex((k) => k.worker === worker),
        1,
      );
      void worker.terminate();
    }, IDLE_WORKER_MS);
    timer.unref();
    idle.push({ worker, timer });
  } else void worker.terminate();
  drawing--;
  queue.shift()?.();
}

/**
 * The PDF of the data, as a stream that fills while it is sent. It is drawn in a worker thread:
 * laying out thousands of entries takes a second or two of work that would otherwise hold up every
 * other request of this process. A download that is dropped stops its worker.
 */
export function exportPdf(data: ExportData): Readable {
  const out = new PassThrough();
  void takeWorker().then((worker) => {
    let done = false;
    const finish = (reusable: boolean, failure?: Error) => {
      if (done) return;
      done = true;
      releaseWorker(worker, reusable);
      if (failure) out.destroy(failure);
    };
    if (out.destroyed) return finish(true);
    worker.on('message', (chunk: Uint8Array | null) => {
      if (chunk === null) {
        out.end();
        finish(true);
      } else out.write(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    });
    worker.on('error', (err) => finish(false, err));
    worker.on('exit', (code) => finish(false, new Error(`The export worker stopped (${code}).`)));
    out.on('close', () => finish(false));
    worker.postMessage(data);
  });
  return out;
}
