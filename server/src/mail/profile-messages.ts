import type { Settings } from '../settings.js';
import { greeting, type Addressee } from './messages.js';
import type { MailMessage } from './outbox.js';

const link = (settings: Settings, path: string, token: string) =>
  `${settings.publicUrl}${path}?token=${encodeURIComponent(token)}`;

export const emailChangeLink = (settings: Settings, token: string) => link(settings, '/account/email', token);
export const exportLink = (settings: Settings, token: string) => link(settings, '/account/export', token);
export const deletionLink = (settings: Settings, token: string) => link(settings, '/account/delete', token);

/** Sent to the new address; the old one stays the account's until this link is opened. */
export function emailChangeMail(settings: Settings, to: Addressee, token: string): MailMessage {
  const url = emailChangeLink(settings, token);
  return {
    to: to.email,
    subject: 'Confirm the new e-mail address of your Zemi account',
    text: [
      greeting(to),
      '',
      'please confirm that this is the new e-mail address of your Zemi account by opening this link:',
      '',
      url,
      '',
      'Until then your account keeps its old address. The link works once and for 7 days. If you did not ask for this change, ignore this message.',
    ].join('\n'),
    links: [url],
  };
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** A moment as a reader anywhere can take it: "Monday 4 January 2027 at 17:58 UTC". */
export function mailMoment(at: Date): string {
  const hh = String(at.getUTCHours()).padStart(2, '0');
  const mm = String(at.getUTCMinutes()).padStart(2, '0');
  return `${WEEKDAYS[at.getUTCDay()]} ${at.getUTCDate()} ${MONTHS[at.getUTCMonth()]} ${at.getUTCFullYear()} at ${hh}:${mm} UTC`;
}

/**
 * Sent to the address the account has now, when a move to another one is asked for: the owner
 * learns of it there, also when someone else holding an open session asked for it. It carries no
 * link, so it can do nothing that the owner did not mean.
 */
export function emailChangeNoticeMail(to: Addressee, newAddress: string, at: Date): MailMessage {
  return {
    to: to.email,
    subject: 'A change of your Zemi e-mail address was asked for',
    text: [
      greeting(to),
      '',
      `on ${mailMoment(at)} a change of your Zemi account's e-mail address from this address to ${newAddress} was asked for.`,
      '',
      'Your account keeps this address until the link we mailed to the new one is opened. If you asked for this, there is nothing more to do here. If you did not, log in to Zemi, change your password, and put this address back on your profile.',
    ].join('\n'),
    links: [],
  };
}

export function exportMail(settings: Settings, to: Addressee, token: string): MailMessage {
  const url = exportLink(settings, token);
  const hours = settings.exportLinkHours;
  return {
    to: to.email,
    subject: 'Your Zemi data',
    text: [
      greeting(to),
      '',
      'here is the link to download all your Zemi data as a PDF (zemiLegacy):',
      '',
      url,
      '',
      `The link works for ${hours} ${hours === 1 ? 'hour' : 'hours'}. Anyone who has it can download your data, so do not pass it on.`,
    ].join('\n'),
    links: [url],
  };
}

export function deletionMail(settings: Settings, to: Addressee, token: string): MailMessage {
  const url = deletionLink(settings, token);
  return {
    to: to.email,
    subject: 'Delete your Zemi account',
    text: [
      greeting(to),
      '',
      'you asked to delete your Zemi account. To delete it, with all your answers, comments, groups and friendships, open this link and confirm:',
      '',
      url,
      '',
      'The link works for 24 hours. If you did not ask for this, ignore this message: your account stays as it is.',
    ].join('\n'),
    links: [url],
  };
}
