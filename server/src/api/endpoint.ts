import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { Member } from '../domain/access.js';
import type { Settings } from '../settings.js';
import type { Params, Shape } from './params.js';

/**
 * Who may call a method: anyone; any member with a valid token; or only members who have confirmed
 * their address (everything that reads or writes content).
 */
export type AccessRule = 'public' | 'member' | 'verified';

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

export interface Context<M extends Member | null = Member | null> {
  db: Database;
  settings: Settings;
  /** The caller; never null for methods whose access rule is 'member' or 'verified'. */
  member: M;
  /** The access token the request carried ('' without one). */
  token: string;
  /** Identifies the client for throttling (its address). */
  client: string;
  files: UploadedFile[];
  log: FastifyBaseLogger;
  now: Date;
}

export interface Endpoint<S extends Shape = Shape> {
  access: AccessRule;
  /**
   * A public method that finds the caller behind `ctx.token` itself, in the statement that serves
   * it, so that the request is not one lookup of the login and then another of what it asks for:
   * `ctx.member` is then always null.
   */
  findsCaller?: true;
  params: S;
  handle(ctx: Context, params: Params<S>): unknown;
}

export interface MemberEndpoint<S extends Shape = Shape> {
  access: 'member' | 'verified';
  params: S;
  handle(ctx: Context<Member>, params: Params<S>): unknown;
}

/**
 * A reply body already written as JSON (a list of stored payloads, say), sent as it is instead of
 * being parsed into records and written again.
 */
export class JsonText {
  constructor(readonly json: string) {}
}

/** Declares a method; the handler sees parameters already checked against `params`. */
export function endpoint<S extends Shape>(e: Endpoint<S> | MemberEndpoint<S>): Endpoint<S> {
  return e as Endpoint<S>;
}

export interface Category {
  name: string;
  methods: Record<string, Endpoint>;
}

/** One module per category under endpoints/, each exporting `default defineCategory(...)`. */
export function defineCategory(name: string, methods: Record<string, Endpoint>): Category {
  return { name, methods };
}
