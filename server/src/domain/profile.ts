import { isUniqueViolation, type Database } from '../db/database.js';
import { emailChangeMail, emailChangeNoticeMail } from '../mail/profile-messages.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import { hashToken, type Member } from './access.js';
import {
  ADDRESS_TAKEN,
  addressAndNameErrors,
  addressTaken,
  endExportLinks,
  failed,
  issueLink,
  passwordErrors,
  sendVerification,
} from './accounts.js';
import { hashPassword } from './passwords.js';
import type { OperationResult } from './records.js';
import { throttleMail } from './throttle.js';
import { emailKey, toUser, type User } from './users.js';

export interface ProfileInput {
  first_name: string;
  last_name: string;
  email: string;
  /** Empty: the password stays as it is. */
  password: string;
}

/** Who is asking, as the mail throttle and the password change need it. */
export interface Caller {
  member: Member;
  /** The access token of the request: the one login a password change keeps. */
  token: string;
  client: string;
}

export const EMAIL_CHANGE_LIFETIME_MS = 7 * 86_400_000;

/**
 * Saves the profile form. Names are trimmed; an empty password changes nothing, a new one ends every
 * other login of the member (this one stays). A new address:
 * - of a member not yet confirmed (a sign-up typo) replaces the old one at once and gets a new
 *   confirmation link, since the old address was never shown to be the member's;
 * - of a confirmed member is only noted as pending: the old address stays the login and the place
 *   mail goes to until the link mailed to the new one is opened, so that a typo or someone holding
 *   an open session cannot take the account to an address its owner does not read.
 * The field errors are those of sign-up; all are listed at once and nothing is saved with any.
 */
export async function updateProfile(
  db: Database,
  settings: Settings,
  caller: Caller,
  input: ProfileInput,
  now: Date,
): Promise<OperationResult<User>> {
  const { member } = caller;
  const email = input.email.trim();
  const newKey = emailKey(email);
  const errors = addressAndNameErrors(input);
  if (input.password !== '')
    errors.splice(errors[0]?.name === 'email' ? 1 : 0, 0, ...passwordErrors(input.password));
  const moving = newKey !== member.email_key;
  if (errors.length === 0 && moving && (await addressTaken(db, email)))
    errors.push({ name: 'email', message: ADDRESS_TAKEN });
  if (errors.length) return failed(errors);

  const password_hash = input.password === '' ? null : await hashPassword(input.password);
  try {
    const user = await db.transaction().execute(async (trx) => {
      let updated = await trx
        .updateTable('users')
        .set({
          first_name: input.first_name.trim(),
          last_name: input.last_name.trim(),
          ...(password_hash ? { password_hash } : {}),
          // The same address in other letter case is still the same mailbox.
          ...(moving ? {} : { email }),
        })
        .where('id', '=', member.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      if (password_hash) {
        await trx
          .deleteFrom('access_tokens')
          .where('user_id', '=', member.id)
          .where('token_hash', '!=', hashToken(caller.token))
          .execute();
        // A reset mail sent before would otherwise still set a password of its own.
        await trx
          .updateTable('account_links')
          .set({ used: now.toISOString() })
          .where('user_id', '=', member.id)
          .where('purpose', '=', 'reset')
          .where('used', 'is', null)
          .execute();
      }
      if (password_hash || moving) await endExportLinks(trx, member.id, now);
      const mailer = { member: member.id, client: caller.client, to: newKey };
      if (moving && !updated.verified) {
        await throttleMail(trx, settings, mailer, now);
        updated = await trx
          .updateTable('users')
          .set({ email, email_key: newKey, pending_email: null, pending_email_expires: null })
          .where('id', '=', member.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await sendVerification(trx, settings, updated, now);
      } else if (moving) {
        await throttleMail(trx, settings, mailer, now);
        updated = await trx
          .updateTable('users')
          .set({
            pending_email: email,
            pending_email_expires: new Date(now.getTime() + EMAIL_CHANGE_LIFETIME_MS).toISOString(),
          })
          .where('id', '=', member.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        const token = await issueLink(trx, updated, 'email-change', now, {
          lifetimeMs: EMAIL_CHANGE_LIFETIME_MS,
          emailKey: newKey,
        });
        await queueMail(
          trx,
          emailChangeMail(settings, { email, first_name: updated.first_name }, token),
          now,
          member.id,
        );
        // Bounded by the turn the mail to the new address took: one notice for each of those.
        await queueMail(
          trx,
          emailChangeNoticeMail({ email: updated.email, first_name: updated.first_name }, email, now),
          now,
          member.id,
        );
      }
      return toUser(updated, now);
    });
    return { value: user, errors: [] };
  } catch (err) {
    // Someone took the address between the check and the write.
    if (isUniqueViolation(err, 'users.email_key')) return failed([{ name: 'email', message: ADDRESS_TAKEN }]);
    throw err;
  }
}

export type EmailChangeOutcome = 'changed' | 'already' | 'taken' | 'invalid';

/**
 * Opens an address change link: the pending address becomes the account's, confirmed. Only the
 * newest change counts (a later one, or the address in force again, makes older links do nothing),
 * and an address that meanwhile belongs to another account is not taken over.
 */
export async function confirmEmailChange(
  db: Database,
  token: string,
  now: Date,
): Promise<EmailChangeOutcome> {
  if (!token || token.length > 200) return 'invalid';
  return db.transaction().execute(async (trx) => {
    const link = await trx
      .selectFrom('account_links as l')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select([
        'l.id as link_id',
        'l.used',
        'l.expires',
        'l.email_key',
        'u.id as user_id',
        'u.email_key as user_email_key',
        'u.pending_email',
      ])
      .where('l.token_hash', '=', hashToken(token))
      .where('l.purpose', '=', 'email-change')
      .executeTakeFirst();
    if (!link) return 'invalid';
    if (link.used !== null) return link.user_email_key === link.email_key ? 'already' : 'invalid';
    const pending = link.pending_email;
    if (link.expires <= now.toISOString() || pending === null || emailKey(pending) !== link.email_key)
      return 'invalid';
    const owner = await trx
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', link.email_key)
      .executeTakeFirst();
    if (owner) return 'taken';
    await trx
      .updateTable('account_links')
      .set({ used: now.toISOString() })
      .where('id', '=', link.link_id)
      .execute();
    await trx
      .updateTable('users')
      .set({
        email: pending,
        email_key: link.email_key,
        verified: 1,
        pending_email: null,
        pending_email_expires: null,
      })
      .where('id', '=', link.user_id)
      .execute();
    return 'changed';
  });
}

/** The settings the app asks for by grouping, each "on" unless the member switched it off. */
export const ATTR_GROUPINGS = {
  notifications: ['notify_invites', 'notify_answers_and_comments'],
} as const;

export type AttrGrouping = keyof typeof ATTR_GROUPINGS;
export const ATTR_NAMES = Object.values(ATTR_GROUPINGS).flat();
export type AttrName = (typeof ATTR_NAMES)[number];
export type AttrValue = 'on' | 'off';

export async function attrs(db: Database, memberId: number, grouping: AttrGrouping) {
  const names = ATTR_GROUPINGS[grouping];
  const rows = await db
    .selectFrom('user_attrs')
    .select(['name', 'value'])
    .where('user_id', '=', memberId)
    .where('name', 'in', names)
    .execute();
  const stored = new Map(rows.map((r) => [r.name, r.value]));
  return Object.fromEntries(names.map((n) => [n, stored.get(n) === 'off' ? 'off' : 'on'])) as Record<
    AttrName,
    AttrValue
  >;
}

export async function setAttr(db: Database, memberId: number, name: AttrName, value: AttrValue) {
  await db
    .insertInto('user_attrs')
    .values({ user_id: memberId, name, value })
    .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet({ value }))
    .execute();
  return { name, value };
}
