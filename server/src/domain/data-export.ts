import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import PDFDocument from 'pdfkit';
import type { Database } from '../db/database.js';
import { exportLink, exportMail } from '../mail/profile-messages.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import type { Member } from './access.js';
import { findLink, issueLink } from './accounts.js';
import { listFriends } from './friends.js';
import { listInvites } from './invites.js';
import { attrs, throttleMail, type Caller } from './profile.js';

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

/** Mails the member a link to their data and hands the same link to the app. */
export async function requestExport(
  db: Database,
  settings: Settings,
  caller: Caller,
  now: Date,
): Promise<{ url: string }> {
  const { member } = caller;
  await throttleMail(db, settings, 'export', caller, member.email_key, now);
  const token = await db.transaction().execute(async (trx) => {
    const t = await issueLink(trx, member, 'export', now, {
      lifetimeMs: settings.exportLinkHours * 3_600_000,
    });
    await queueMail(trx, exportMail(settings, member, t), now);
    return t;
  });
  return { url: exportLink(settings, token) };
}

/**
 * The member an export link belongs to. The link may be opened again while it works (from the mail
 * and on the phone); it stops with its time, and when the account's address has changed since.
 */
export async function exportLinkMember(db: Database, token: string, now: Date): Promise<Member | null> {
  const link = await findLink(db, 'export', token, now);
  if (!link?.usable) return null;
  return (await db.selectFrom('users').selectAll().where('id', '=', link.user_id).executeTakeFirst()) ?? null;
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

  return {
    generated: now.toISOString(),
    account: {
      first_name: member.first_name,
      last_name: member.last_name,
      email: member.email,
      verified: member.verified === 1,
      created: member.created,
      avatar_url: member.avatar_url,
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

const requireHere = createRequire(import.meta.url);
const font = (file: string) => readFileSync(requireHere.resolve(`@expo-google-fonts/noto-sans/${file}`));
// Read once: the export is rare, but each one would otherwise read 1.2 MB of fonts again.
let fonts: { regular: Buffer; bold: Buffer } | null = null;
const loadFonts = () =>
  (fonts ??= {
    regular: font('400Regular/NotoSans_400Regular.ttf'),
    bold: font('700Bold/NotoSans_700Bold.ttf'),
  });

/** How many entries are drawn between two turns of the event loop. */
const ENTRIES_PER_TURN = 40;

const day = (iso: string) => iso.slice(0, 10);

/**
 * The PDF of the data, as a stream that fills while the caller sends it. Drawing is synchronous
 * work, so it gives the event loop a turn after every few entries: a member with thousands of
 * comments does not hold up everyone else's requests. The exact data also travels inside the PDF
 * as an attached JSON file, since the font cannot draw every script and emoji a member may type.
 */
export function exportPdf(data: ExportData): PDFKit.PDFDocument {
  const { regular, bold } = loadFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `zemiLegacy: ${fullName(data.account)}`, Author: 'Zemi', Subject: 'All your Zemi data' },
    lang: 'en',
    displayTitle: true,
    pdfVersion: '1.7',
  });
  doc.registerFont('text', regular);
  doc.registerFont('bold', bold);
  const json = Buffer.from(JSON.stringify(data, null, 2));
  doc.file(json, {
    name: 'zemi-data.json',
    type: 'application/json',
    description: 'All your Zemi data, exactly as stored',
    creationDate: new Date(data.generated),
  });

  const heading = (text: string) => {
    doc.moveDown(1).font('bold').fontSize(15).fillColor('#6a1396').text(text).fillColor('#000');
    doc.moveDown(0.3);
  };
  const title = (text: string) => doc.font('bold').fontSize(11).text(text);
  const meta = (text: string) => doc.font('text').fontSize(9).fillColor('#555').text(text).fillColor('#000');
  const body = (text: string) => doc.font('text').fontSize(10.5).text(text, { paragraphGap: 8 });
  const none = () => doc.font('text').fontSize(10.5).fillColor('#555').text('None.').fillColor('#000');

  const draw = async () => {
    doc.font('bold').fontSize(22).fillColor('#8819c1').text('zemiLegacy').fillColor('#000');
    doc
      .font('text')
      .fontSize(11)
      .text(`All the Zemi data of ${fullName(data.account)}, made on ${day(data.generated)}.`);
    doc
      .fontSize(9)
      .fillColor('#555')
      .text('The file zemi-data.json attached to this PDF holds the same data exactly as stored.')
      .fillColor('#000');

    heading('Account');
    const a = data.account;
    for (const line of [
      `Name: ${fullName(a)}`,
      `E-mail: ${a.email}${a.verified ? '' : ' (not confirmed)'}`,
      `Member since: ${day(a.created)}`,
      `Avatar: ${a.avatar_url ? 'uploaded' : 'none'}`,
      ...Object.entries(a.notifications).map(([k, v]) => `Setting ${k}: ${v}`),
    ])
      body(line);

    const entries = async <T>(list: T[], one: (entry: T) => void) => {
      if (list.length === 0) none();
      for (let i = 0; i < list.length; i++) {
        one(list[i]!);
        if ((i + 1) % ENTRIES_PER_TURN === 0) await nextTurn();
      }
    };

    heading(`Answers (${data.answers.length})`);
    await entries(data.answers, (x) => {
      title(`${x.topic}: ${x.question}`);
      meta(
        `${x.zone === 'tribes' ? `Tribe ${x.tribe ?? ''}` : 'Friends'} · written ${day(x.created)}` +
          (x.modified !== x.created ? ` · changed ${day(x.modified)}` : '') +
          ` · shared with ${x.shared_with.length ? x.shared_with.join(', ') : 'nobody'}` +
          (x.comments_enabled ? '' : ' · comments off'),
      );
      body(x.content);
    });

    heading(`Comments (${data.comments.length})`);
    await entries(data.comments, (x) => {
      title(`${x.reply ? 'Reply' : 'Comment'} on ${x.answer_by}'s answer to: ${x.question}`);
      meta(`${x.topic} · ${x.zone === 'tribes' ? 'tribe' : 'friends'} · written ${day(x.created)}`);
      body(x.content);
    });

    heading(`Friends (${data.friends.length})`);
    await entries(data.friends, (f) => body(`${fullName(f)} <${f.email}>, friends since ${day(f.since)}`));

    heading(`Tribes (${data.tribes.length})`);
    await entries(data.tribes, (t) =>
      body(`${t.tribe}: ${t.topic}, led by ${t.leader}${t.since ? `, joined ${day(t.since)}` : ''}`),
    );

    heading(`Groups (${data.groups.length})`);
    await entries(data.groups, (g) => {
      title(g.name);
      body(g.members.length ? g.members.join(', ') : 'No one yet.');
    });

    heading('Invitations');
    title(`Sent, waiting for an answer (${data.invitations.sent.length})`);
    await entries(data.invitations.sent, (i) =>
      body(`${i.to_name} <${i.to_email}>${i.tribe ? `, into ${i.tribe}` : ''}, sent ${day(i.created)}`),
    );
    title(`Received, waiting for your answer (${data.invitations.received.length})`);
    await entries(data.invitations.received, (i) =>
      body(`From ${i.from_name}${i.tribe ? `, into ${i.tribe}` : ''}, ${day(i.created)}`),
    );
  };

  draw().then(
    () => doc.end(),
    (err: unknown) => doc.destroy(err instanceof Error ? err : new Error(String(err))),
  );
  return doc;
}
