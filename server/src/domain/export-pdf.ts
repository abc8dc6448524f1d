/*
 * Lays out one member's export as an A4 document, top to bottom in a single pass: account,
 * notifications, answers, comments, friends, tribes, groups and invitations, with the whole data
 * also attached as JSON. A few small closures over the document set the text styles, and each
 * section feeds its list through them. The document keeps its cursor, font and colour between
 * calls, so the order of the calls is the order on the page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import PDFDocument from 'pdfkit';
import type { ExportData } from './data-export.js';

/**
 * ES modules have no `require` of their own; this one resolves the font files through the
 * installed package, wherever that lies.
 */
const requireHere = createRequire(import.meta.url);
const font = (file: string) => readFileSync(requireHere.resolve(`@expo-google-fonts/noto-sans/${file}`));

/**
 * Expects an ISO string and cuts it without time zone conversion: `2024-05-03T23:30:00.000Z` gives
 * `2024-05-03`.
 */
const day = (iso: string) => iso.slice(0, 10);

/** The settings as the profile screen names them; a setting it does not show keeps its own name. */
const SETTING_LABELS: Record<string, string> = {
  notify_invites: 'Friend & zemiTribe Invites',
  notify_answers_and_comments: 'Answers & Comments',
};
/** The avatar's side on the page, in points (about 3.4 cm). */
const AVATAR_SIDE = 96;
/**
 * The trim drops the space left over when either name is empty.
 */
const fullName = (u: { first_name: string; last_name: string }) => `${u.first_name} ${u.last_name}`.trim();

/**
 * Draws the member's data as a PDF and ends the document; the caller reads it as a stream. Noto Sans
 * draws Latin, Greek and Cyrillic text; other scripts and emoji show as empty boxes, so the exact
 * data also travels inside the PDF as an attached JSON file. The work is synchronous: run it off
 * the thread that serves requests.
 */
export function drawExportPdf(data: ExportData): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: 'A4',
    margin: 56,
    info: { Title: `zemiLegacy: ${fullName(data.account)}`, Author: 'Zemi', Subject: 'All your Zemi data' },
    lang: 'en',
    displayTitle: true,
    pdfVersion: '1.7',
  });
  // Fonts must be registered under these names before any text is drawn, as the helpers below
  // select them by name.
  doc.registerFont('text', font('400Regular/NotoSans_400Regular.ttf'));
  doc.registerFont('bold', font('700Bold/NotoSans_700Bold.ttf'));
  doc.file(Buffer.from(JSON.stringify(data, null, 2)), {
    name: 'zemi-data.json',
    type: 'application/json',
    description: 'All your Zemi data, exactly as stored',
    creationDate: new Date(data.generated),
  });

  // Font, size and fill colour stay set on the document after a call, so each helper sets its own
  // font and size, and those that use a colour put black back for the text that follows.
  const heading = (text: string) => {
    doc.moveDown(1).font('bold').fontSize(15).fillColor('#6a1396').text(text).fillColor('#000');
    doc.moveDown(0.3);
  };
  const title = (text: string) => doc.font('bold').fontSize(11).text(text);
  const meta = (text: string) => doc.font('text').fontSize(9).fillColor('#555').text(text).fillColor('#000');
  const line = (text: string) => doc.font('text').fontSize(10.5).text(text);
  const body = (text: string) => doc.font('text').fontSize(10.5).text(text, { paragraphGap: 8 });
  // An empty list prints "None." in grey, so that a section is never a bare heading.
  const entries = <T>(list: T[], one: (entry: T) => void) => {
    if (list.length === 0) doc.font('text').fontSize(10.5).fillColor('#555').text('None.').fillColor('#000');
    list.forEach(one);
  };

  doc.font('bold').fontSize(22).fillColor('#8819c1').text('zemiLegacy').fillColor('#000');
  doc
    .font('text')
    .fontSize(11)
    .text(`All the Zemi data of ${fullName(data.account)}, made on ${day(data.generated)}.`);
  meta('The file zemi-data.json attached to this PDF holds the same data exactly as stored.');

  heading('Account');
  const a = data.account;
  line(`Name: ${fullName(a)}`);
  line(`E-mail: ${a.email}${a.verified ? '' : ' (not confirmed)'}`);
  line(`Member since: ${day(a.created)}`);
  // With both sides given, the picture is drawn as a square whatever its own proportions.
  if (a.avatar_jpeg) {
    line('Avatar:');
    doc.moveDown(0.2);
    doc.image(Buffer.from(a.avatar_jpeg, 'base64'), { width: AVATAR_SIDE, height: AVATAR_SIDE });
    doc.moveDown(0.5);
  } else line('Avatar: none');

  heading('Notifications');
  // Any value other than `on` reads as Off.
  for (const [name, value] of Object.entries(a.notifications))
    line(`${SETTING_LABELS[name] ?? name}: ${value === 'on' ? 'On' : 'Off'}`);

  heading(`Answers (${data.answers.length})`);
  entries(data.answers, (x) => {
    title(`${x.topic}: ${x.question}`);
    // The full timestamps are compared, not the days: an answer written at 10:00 and edited at
    // 10:05 still shows "changed", with the same date twice.
    meta(
      `${x.zone === 'tribes' ? `Tribe ${x.tribe ?? ''}` : 'Friends'} · written ${day(x.created)}` +
        (x.modified !== x.created ? ` · changed ${day(x.modified)}` : '') +
        ` · shared with ${x.shared_with.length ? x.shared_with.join(', ') : 'nobody'}` +
        (x.comments_enabled ? '' : ' · comments off'),
    );
    body(x.content);
  });

  heading(`Comments (${data.comments.length})`);
  entries(data.comments, (x) => {
    title(`${x.reply ? 'Reply' : 'Comment'} on ${x.answer_by}'s answer to: ${x.question}`);
    meta(`${x.topic} · ${x.zone === 'tribes' ? 'tribe' : 'friends'} · written ${day(x.created)}`);
    body(x.content);
  });

  heading(`Friends (${data.friends.length})`);
  entries(data.friends, (f) => line(`${fullName(f)} <${f.email}>, friends since ${day(f.since)}`));

  heading(`Tribes (${data.tribes.length})`);
  entries(data.tribes, (t) =>
    line(`${t.tribe}: ${t.topic}, led by ${t.leader}${t.since ? `, joined ${day(t.since)}` : ''}`),
  );

  heading(`Groups (${data.groups.length})`);
  entries(data.groups, (g) => {
    title(g.name);
    body(g.members.length ? g.members.join(', ') : 'No one yet.');
  });

  heading('Invitations');
  title(`Sent, waiting for an answer (${data.invitations.sent.length})`);
  entries(data.invitations.sent, (i) =>
    line(`${i.to_name} <${i.to_email}>${i.tribe ? `, into ${i.tribe}` : ''}, sent ${day(i.created)}`),
  );
  doc.moveDown(0.5);
  title(`Received, waiting for your answer (${data.invitations.received.length})`);
  entries(data.invitations.received, (i) =>
    line(`From ${i.from_name}${i.tribe ? `, into ${i.tribe}` : ''}, ${day(i.created)}`),
  );

  // No drawing is possible after this. The output waits in the stream's buffer, so the caller can
  // attach its listeners once the document is returned.
  doc.end();
  return doc;
}
