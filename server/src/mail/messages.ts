/*
 * Builds the plain-text account mails as values, without storing or sending anything. Each mail
 * function turns a token into a link, sets it on a line of its own below the greeting, and returns
 * a `MailMessage` that `queueMail` can store.
 */
import type { Settings } from '../settings.js';
import type { MailMessage } from './outbox.js';

export interface Addressee {
  email: string;
  first_name: string;
}

/**
 * Encoding keeps a token with reserved characters whole in the query: `a+b&c` becomes `a%2Bb%26c`
 * instead of ending at the `&`.
 */
export const verifyLink = (settings: Settings, token: string) =>
  `${settings.publicUrl}/account/verify?token=${encodeURIComponent(token)}`;
export const resetLink = (settings: Settings, token: string) =>
  `${settings.publicUrl}/account/reset?token=${encodeURIComponent(token)}`;

/** A name typed by the member stays on one line of the greeting. */
export const greeting = (to: Addressee) => `Hello ${to.first_name.replace(/\s+/g, ' ').trim()},`;

export function verificationMail(settings: Settings, to: Addressee, token: string): MailMessage {
  // Built once, so the address in the text and the one in `links` cannot differ.
  const link = verifyLink(settings, token);
  return {
    to: to.email,
    subject: 'Confirm your e-mail address for Zemi',
    text: [
      greeting(to),
      '',
      'please confirm that this is your e-mail address by opening this link:',
      '',
      link,
      '',
      'The link works once and for 7 days. If you did not sign up for Zemi, you can ignore this message.',
    ].join('\n'),
    links: [link],
  };
}

/**
 * The one hour is only wording here; it must change together with the token's real lifetime.
 */
export function passwordResetMail(settings: Settings, to: Addressee, token: string): MailMessage {
  const link = resetLink(settings, token);
  return {
    to: to.email,
    subject: 'Reset your Zemi password',
    text: [
      greeting(to),
      '',
      'someone asked to reset the password of your Zemi account. To choose a new password, open this link:',
      '',
      link,
      '',
      'The link works once and for one hour. If you did not ask for it, ignore this message: your password stays as it is.',
    ].join('\n'),
    links: [link],
  };
}
