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
