import type { FastifyRequest } from 'fastify';
import { isForeignKeyViolation, type Database } from '../db/database.js';
import { memberByToken } from '../domain/access.js';
import { Refusal } from '../domain/refusal.js';
import type { Settings } from '../settings.js';
import { JsonText, type Context, type Endpoint, type UploadedFile } from './endpoint.js';
import { parseShape } from './params.js';

const LOGIN_EXPIRED = 'Your login has expired. Please log in again.';

/** The type of every API reply. */
export const JSON_UTF8 = 'application/json; charset=utf-8';

/** The parameters of a request whose body Fastify has read (a form body, or none). */
export function formParams(req: FastifyRequest): Record<string, unknown> {
  if (req.body && typeof req.body === 'object' && !Array.isArray(req.body))
    return req.body as Record<string, unknown>;
  if (req.body !== undefined && req.body !== null && req.body !== '')
    throw new Refusal('The request could not be read.');
  return {};
}

/**
 * One call of an API method with the request's parameters: the caller's login checked as the
 * method's access rule asks, its parameters checked against its schema, and its handler's reply
 * body returned (a refusal is thrown).
 */
export async function callMethod(
  e: Endpoint,
  raw: Record<string, unknown>,
  files: UploadedFile[],
  req: FastifyRequest,
  deps: { db: Database; settings: Settings },
): Promise<unknown> {
  const { db, settings } = deps;
  const now = new Date();
  const token = typeof raw['api_key'] === 'string' ? raw['api_key'] : '';
  const member = token && !e.findsCaller ? await memberByToken(db, token, now) : null;
  if (e.access !== 'public' && !member) throw new Refusal(LOGIN_EXPIRED);
  if (e.access === 'verified' && !member?.verified) {
    throw new Refusal('Please confirm your e-mail address first.');
  }
  const params = parseShape(e.params, raw);
  const ctx: Context = { db, settings, member, token, client: req.ip, files, log: req.log, now };
  try {
    return await e.handle(ctx, params);
  } catch (err) {
    // The account was deleted between the login's check and the write, which then pointed at a
    // member who is gone: for the caller, the login ended just before the write.
    if (member && isForeignKeyViolation(err) && !(await memberByToken(db, token, new Date())))
      throw new Refusal(LOGIN_EXPIRED);
    throw err;
  }
}

/** The envelope of a reply body that the handler wrote as JSON already. */
export const okJson = (body: JsonText) => `{"ok":true,"cause":null,"body":${body.json}}`;

/** Replies of at least this many bytes are compressed for a client that accepts it. */
export const COMPRESS_THRESHOLD = 1024;
