import { randomBytes } from 'node:crypto';
import { isUniqueViolation, type Database } from '../db/database.js';
import type { LinkPurpose } from '../db/tables/accounts.js';
import { passwordResetMail, verificationMail } from '../mail/messages.js';
import { queueMail } from '../mail/outbox.js';
import type { Settings } from '../settings.js';
import { hashToken, issueToken, type Member } from './access.js';
import { hashPassword, PASSWORD_MAX, PASSWORD_MIN, spendVerifyTime, verifyPassword } from './passwords.js';
import type { ErrorItem, OperationResult } from './records.js';
import { hasNul, nulError } from './stored-text.js';
import { giveBack, takeTurns, throttle, throttleMail } from './throttle.js';
import { emailKey, isEmailAddress, NAME_MAX, toUser, type User } from './users.js';

export interface Access {
  user: User;
  api_key: { token: string };
}

export interface SignupInput {
  email: string;
  password: string;
  first_name: string;
  last_name: string;
  privacy_policy_agree: boolean;
  cookie_policy_agree: boolean;
  terms_of_service: boolean;
}

const LINK_LIFETIME_MS: Partial<Record<LinkPurpose, number>> = {
  verify: 7 * 86_400_000,
  reset: 3_600_000,
};

export const LOGIN_FAILED = 'The e-mail address or the password is not correct.';
export const ADDRESS_TAKEN = 'This e-mail address already belongs to an account.';
const PASSWORD_SHORT = `The password needs at least ${PASSWORD_MIN} characters.`;

export const failed = <T>(errors: ErrorItem[]): OperationResult<T> => ({ value: null, errors });

export function passwordErrors(password: string, field = 'password'): ErrorItem[] {
  if (password.length < PASSWORD_MIN) return [{ name: field, message: PASSWORD_SHORT }];
  if (password.length > PASSWORD_MAX)
    return [{ name: field, message: `The password can have at most ${PASSWORD_MAX} characters.` }];
  return [];
}

/** The field errors of an address and a name pair, as sign-up and the profile check them. */
export function addressAndNameErrors(input: { email: string; first_name: string; last_name: string }) {
  const errors: ErrorItem[] = [];
  if (!isEmailAddress(input.email.trim()))
    errors.push({ name: 'email', message: 'Please enter a valid e-mail address.' });
  for (const [field, label] of [
    ['first_name', 'first name'],
    ['last_name', 'last name'],
  ] as const) {
    const value = input[field].trim();
    if (!value) errors.push({ name: field, message: `Please enter your ${label}.` });
    else if (hasNul(value)) errors.push(nulError(field));
    else if (value.length > NAME_MAX)
      errors.push({ name: field, message: `The ${label} can have at most ${NAME_MAX} characters.` });
  }
  return errors;
}

function signupErrors(input: SignupInput): ErrorItem[] {
  const errors = addressAndNameErrors(input);
  // In the order of the form: address, password, names.
  errors.splice(errors[0]?.name === 'email' ? 1 : 0, 0, ...passwordErrors(input.password));
  const acceptances = [
    ['privacy_policy_agree', 'Please accept the Privacy Policy.'],
    ['cookie_policy_agree', 'Please accept the Use of Cookies.'],
    ['terms_of_service', 'Please accept the Terms of Service.'],
  ] as const;
  for (const [field, message] of acceptances) if (!input[field]) errors.push({ name: field, message });
  return errors;
}

export async function addressTaken(db: Database, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', emailKey(email))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A link token mailed to the member's current address (or to `emailKey`); only its hash is stored.
 * Purposes without a fixed lifetime name theirs in `lifetimeMs`.
 */
export async function issueLink(
  db: Database,
  member: Member,
  purpose: LinkPurpose,
  now: Date,
  opts: { lifetimeMs?: number; emailKey?: string } = {},
): Promise<string> {
  const lifetime = opts.lifetimeMs ?? LINK_LIFETIME_MS[purpose];
  if (lifetime === undefined) throw new Error(`No lifetime for ${purpose} links`);
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('account_links')
    .values({
      user_id: member.id,
      purpose,
      token_hash: hashToken(token),
      email_key: opts.emailKey ?? member.email_key,
      created: now.toISOString(),
      expires: new Date(now.getTime() + lifetime).toISOString(),
      used: null,
    })
    .execute();
  return token;
}

export async function sendVerification(
  db: Database,
  settings: Settings,
  member: Member,
  now: Date,
): Promise<void> {
  const token = await issueLink(db, member, 'verify', now);
  await queueMail(db, verificationMail(settings, member, token), now, member.id);
}

/**
 * Creates a member after the checks of the sign-up form. An unconfirmed member is mailed the
 * confirmation link in the same transaction, within the mail throttle for `client`; `then` runs in
 * it too, so the account, its mail and whatever `then` writes exist together or not at all.
 */
export async function registerMember<T>(
  db: Database,
  settings: Settings,
  input: SignupInput,
  opts: {
    verified: boolean;
    now: Date;
    client?: string;
    then: (trx: Database, member: Member) => Promise<T>;
  },
): Promise<OperationResult<T>> {
  const errors = signupErrors(input);
  if (errors.length) return failed(errors);
  if (await addressTaken(db, input.email)) return failed([{ name: 'email', message: ADDRESS_TAKEN }]);

  const password_hash = await hashPassword(input.password);
  const { now } = opts;
  try {
    const value = await db.transaction().execute(async (trx) => {
      const member = await trx
        .insertInto('users')
        .values({
          email: input.email.trim(),
          email_key: emailKey(input.email),
          first_name: input.first_name.trim(),
          last_name: input.last_name.trim(),
          password_hash,
          avatar_url: null,
          verified: opts.verified ? 1 : 0,
          delete_account_token: null,
          created: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (!opts.verified) {
        await throttleMail(
          trx,
          settings,
          { member: null, client: opts.client ?? '', to: member.email_key },
          now,
        );
        await sendVerification(trx, settings, member, now);
      }
      return opts.then(trx, member);
    });
    return { value, errors: [] };
  } catch (err) {
    // Two sign-ups with one address at the same moment: the second meets the unique index.
    if (isUniqueViolation(err, 'users.email_key')) return failed([{ name: 'email', message: ADDRESS_TAKEN }]);
    throw err;
  }
}

const accessFor = async (db: Database, settings: Settings, member: Member, now: Date): Promise<Access> => ({
  user: toUser(member),
  api_key: { token: await issueToken(db, member.id, settings.tokenDays, now) },
});

export function signUp(db: Database, settings: Settings, input: SignupInput, client: string, now: Date) {
  return registerMember(db, settings, input, {
    verified: false,
    now,
    client,
    then: (trx, member) => accessFor(trx, settings, member, now),
  });
}

export async function logIn(
  db: Database,
  settings: Settings,
  input: { email: string; password: string },
  client: string,
  now: Date,
): Promise<OperationResult<Access>> {
  const key = emailKey(input.email);
  // No account has such an address, and the database could not even be asked for one.
  if (hasNul(key)) {
    await spendVerifyTime(input.password);
    return failed([{ name: 'email', message: LOGIN_FAILED }]);
  }
  // Each attempt takes its turn before the password is checked, so that attempts sent together
  // cannot all be checked before any of them is counted; a login that succeeds gives its turn back.
  const turns = await takeTurns(
    db,
    [
      { key: `login:address:${key}`, limit: settings.throttleAddressLimit },
      { key: `login:pair:${key}:${client}`, limit: settings.throttleLimit },
      { key: `login:client:${client}`, limit: settings.throttleLimit },
    ],
    settings.throttleWindowMs,
    now,
  );
  const member = await db.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
  // The same answer, after the same work, whether the address is unknown or the password wrong.
  if (!member) {
    await spendVerifyTime(input.password);
    return failed([{ name: 'email', message: LOGIN_FAILED }]);
  }
  if (!(await verifyPassword(input.password, member.password_hash)))
    return failed([{ name: 'email', message: LOGIN_FAILED }]);
  await giveBack(db, turns);
  return { value: await accessFor(db, settings, member, now), errors: [] };
}

/** Mails a new confirmation link, unless the address is confirmed already. */
export async function requestVerification(
  db: Database,
  settings: Settings,
  member: Member,
  client: string,
  now: Date,
) {
  if (member.verified) return;
  await db.transaction().execute(async (trx) => {
    await throttleMail(trx, settings, { member: member.id, client, to: member.email_key }, now);
    await sendVerification(trx, settings, member, now);
  });
}

/** The same answer whether or not an account has the address; only an account's owner gets mail. */
export async function requestPasswordReset(
  db: Database,
  settings: Settings,
  input: { email: string },
  client: string,
  now: Date,
): Promise<OperationResult<null>> {
  const key = emailKey(input.email);
  await throttle(db, settings, [`reset:address:${key}`, `reset:client:${client}`], now);
  if (!isEmailAddress(input.email.trim()))
    return failed([{ name: 'email', message: 'Please enter a valid e-mail address.' }]);
  await db.transaction().execute(async (trx) => {
    // Counted whether or not the address has an account, so that the answer never tells.
    await throttleMail(trx, settings, { member: null, client, to: key }, now);
    const member = await trx.selectFrom('users').selectAll().where('email_key', '=', key).executeTakeFirst();
    if (!member) return;
    const token = await issueLink(trx, member, 'reset', now);
    // To the account's own address, whatever the spelling typed into the request.
    await queueMail(trx, passwordResetMail(settings, member, token), now, member.id);
  });
  return { value: null, errors: [] };
}

/**
 * Ends every export link of the member, and the PDFs drawn for them: whoever got hold of a link
 * (from the app's reply, with a stolen login) is out once the owner changes the password, resets it
 * or moves the account to another address.
 */
export async function endExportLinks(db: Database, userId: number, now: Date): Promise<void> {
  const links = db
    .selectFrom('account_links')
    .select('id')
    .where('user_id', '=', userId)
    .where('purpose', '=', 'export');
  await db.deleteFrom('export_files').where('link_id', 'in', links).execute();
  await db
    .updateTable('account_links')
    .set({ used: now.toISOString() })
    .where('user_id', '=', userId)
    .where('purpose', '=', 'export')
    .where('used', 'is', null)
    .execute();
}

/** An unused, unexpired link of that purpose whose address is still the member's. */
export async function findLink(db: Database, purpose: LinkPurpose, token: string, now: Date) {
  if (!token || token.length > 200) return null;
  const row = await db
    .selectFrom('account_links as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['l.id as link_id', 'l.used', 'l.expires', 'u.id as user_id', 'u.verified'])
    .where('l.token_hash', '=', hashToken(token))
    .where('l.purpose', '=', purpose)
    .whereRef('l.email_key', '=', 'u.email_key')
    .executeTakeFirst();
  if (!row) return null;
  return { ...row, usable: row.used === null && row.expires > now.toISOString() };
}

export type ConfirmOutcome = 'confirmed' | 'already' | 'invalid';

/**
 * Confirms the address a verification link was mailed to. A link that has done its work answers
 * "already" (mail scanners open links before the member does); it changes nothing a second time.
 */
export async function confirmAddress(db: Database, token: string, now: Date): Promise<ConfirmOutcome> {
  const link = await findLink(db, 'verify', token, now);
  if (!link) return 'invalid';
  if (!link.usable) return link.used !== null && link.verified ? 'already' : 'invalid';
  return db.transaction().execute(async (trx) => {
    // The link is spent once: a second opening at the same moment finds it used.
    const claimed = await trx
      .updateTable('account_links')
      .set({ used: now.toISOString() })
      .where('id', '=', link.link_id)
      .where('used', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return 'already';
    await trx.updateTable('users').set({ verified: 1 }).where('id', '=', link.user_id).execute();
    return 'confirmed';
  });
}

export async function resetLinkIsValid(db: Database, token: string, now: Date): Promise<boolean> {
  return (await findLink(db, 'reset', token, now))?.usable ?? false;
}

/**
 * Sets a new password through a reset link. Every access token of the member ends, and so do the
 * member's other reset links: whoever knew the old password or held an older mail is out.
 */
export async function resetPassword(
  db: Database,
  token: string,
  password: string,
  now: Date,
): Promise<OperationResult<null> | 'invalid'> {
  const link = await findLink(db, 'reset', token, now);
  if (!link?.usable) return 'invalid';
  const errors = passwordErrors(password);
  if (errors.length) return failed(errors);
  const password_hash = await hashPassword(password);
  const done = await db.transaction().execute(async (trx) => {
    // Taken inside the transaction, so two posts of one link cannot both set a password.
    const claimed = await trx
      .updateTable('account_links')
      .set({ used: now.toISOString() })
      .where('user_id', '=', link.user_id)
      .where('purpose', '=', 'reset')
      .where('used', 'is', null)
      .where('id', '=', link.link_id)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('account_links')
      .set({ used: now.toISOString() })
      .where('user_id', '=', link.user_id)
      .where('purpose', '=', 'reset')
      .where('used', 'is', null)
      .execute();
    await trx.updateTable('users').set({ password_hash }).where('id', '=', link.user_id).execute();
    await trx.deleteFrom('access_tokens').where('user_id', '=', link.user_id).execute();
    await endExportLinks(trx, link.user_id, now);
    return true;
  });
  return done ? { value: null, errors: [] } : 'invalid';
}
