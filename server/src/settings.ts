import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Everything the server can be told from outside, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /**
   * Where the data lives: a PostgreSQL address (`DATABASE_URL`, postgres://...), else the SQLite file
   * of `DATABASE` (':memory:' for tests).
   */
  database: string;
  /** Connections each process keeps to PostgreSQL. */
  databasePool: number;
  demoPassword: string;
  /**
   * Whether an empty database gets the demo world. A production server only seeds it when told the
   * password, so that no installation ends up with members whose password is the published default.
   */
  seedDemo: boolean;
  production: boolean;
  /** Where the built web preview lives; served when the folder exists. */
  webRoot: string;
  /** Public address of this server, used in mailed links. */
  publicUrl: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** How often the mail sender looks for due mail. */
  mailIntervalMs: number;
  maxFriends: number;
  /** How long an access token stays valid. */
  tokenDays: number;
  /**
   * Within `throttleWindowMs`: failed logins allowed per address and client, and per client; reset
   * requests allowed per address and per client.
   */
  throttleLimit: number;
  /**
   * Failed logins allowed per address from every client together, above `throttleLimit` (five times
   * it unless set): strangers guessing an address are stopped at their own limit long before its
   * owner's client is.
   */
  throttleAddressLimit: number;
  throttleWindowMs: number;
  /**
   * Mails the server may be made to send within `mailWindowMs`: caused by one member, to one address,
   * and asked for by one client (see `mailTurn`).
   */
  mailLimitMember: number;
  mailLimitAddressee: number;
  mailLimitClient: number;
  mailWindowMs: number;
  /** Serve the development mailbox to every client, not only to this machine's own. */
  devMailOpen: boolean;
  /** How long live events, sent mail and expired links are kept before the pruning removes them. */
  keepDays: number;
  /** How often the first process prunes; 0: never. */
  pruneIntervalMs: number;
  /** A client must send its whole request, head and body, within this time. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed (a body that stops half-way). */
  idleTimeoutMs: number;
  /** Server processes sharing the port (and the database file); at least one. */
  workers: number;
  /**
   * Which proxies are believed about the client's address (`X-Forwarded-For`), for throttling:
   * none (false, the default), any (true), the given number of hops, or the given addresses and
   * subnets. Fastify's `trustProxy`.
   */
  trustProxy: boolean | number | string[];
  /** Largest avatar upload accepted, in bytes. */
  avatarMaxBytes: number;
  /** Largest avatar picture accepted, in pixels (width times height), read from its header. */
  avatarMaxPixels: number;
  /** Largest memory an avatar's decoding may take, in bytes, reckoned from its header. */
  avatarMaxDecodedBytes: number;
  /** Avatar uploads allowed per member within `avatarUploadWindowMs`. */
  avatarUploadLimit: number;
  avatarUploadWindowMs: number;
  /** How long a mailed data export link works. */
  exportLinkHours: number;
  /**
   * A member without a registered device gets at most one alert digest mail in this many hours; a
   * fraction (0.01, for tests) is allowed.
   */
  alertMailHours: number;
  /** Path of the FCM service account's JSON key (`FCM_CREDENTIALS`); null: no pushes to Android. */
  fcmCredentials: string | null;
  /** FCM's address; a stand-in's in tests. */
  fcmUrl: string;
  /** The APNs signing key (.p8), its id, the team and the app id; all four or no pushes to iOS. */
  apnsKeyFile: string | null;
  apnsKeyId: string | null;
  apnsTeamId: string | null;
  apnsTopic: string | null;
  /** APNs' address; a stand-in's in tests. */
  apnsUrl: string;
  /** How often the push sender looks for events and alerts not yet pushed. */
  pushIntervalMs: number;
  /** How long a download of a member's export waits for the member's other download under way. */
  exportWaitMs: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number: ${value}`);
  return n;
}

function hours(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`Not a positive number of hours: ${value}`);
  return n;
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  const v = (value ?? '').trim();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return true;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v.split(',').map((a) => a.trim());
  if (list.some((a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)))
    throw new Error(`TRUST_PROXY: expected true, a number of hops, or addresses and subnets: ${value}`);
  return list;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env['PORT'], 8100);
  const host = env['HOST'] || '127.0.0.1';
  const throttleLimit = int(env['THROTTLE_LIMIT'], 10);
  return {
    port,
    host,
    database: env['DATABASE_URL'] || env['DATABASE'] || path.join(repoRoot, 'data', 'zemi.sqlite'),
    databasePool: Math.max(1, int(env['DATABASE_POOL'], 10)),
    demoPassword: env['DEMO_PASSWORD'] || 'zemi-demo',
    seedDemo: env['NODE_ENV'] !== 'production' || Boolean(env['DEMO_PASSWORD']),
    production: env['NODE_ENV'] === 'production',
    webRoot: path.resolve(env['WEB_ROOT'] || path.join(repoRoot, 'app', 'dist', 'app', 'browser')),
    publicUrl: (env['PUBLIC_URL'] || `http://${host.includes(':') ? `[${host}]` : host}:${port}`).replace(
      /\/$/,
      '',
    ),
    smtpUrl: env['SMTP_URL'] || null,
    mailFrom: env['MAIL_FROM'] || 'Zemi <no-reply@zemi.example.org>',
    mailIntervalMs: Math.max(10, int(env['MAIL_INTERVAL_MS'], 5000)),
    maxFriends: int(env['MAX_FRIENDS'], 50),
    tokenDays: int(env['TOKEN_DAYS'], 90),
    throttleLimit,
    throttleAddressLimit: int(env['THROTTLE_ADDRESS_LIMIT'], 5 * throttleLimit),
    throttleWindowMs: int(env['THROTTLE_WINDOW_MS'], 15 * 60 * 1000),
    mailLimitMember: int(env['MAIL_LIMIT_MEMBER'], 20),
    mailLimitAddressee: int(env['MAIL_LIMIT_ADDRESSEE'], 10),
    mailLimitClient: int(env['MAIL_LIMIT_CLIENT'], 50),
    mailWindowMs: int(env['MAIL_WINDOW_MS'], 60 * 60 * 1000),
    devMailOpen: flag(env['DEV_MAIL_OPEN']),
    keepDays: int(env['KEEP_DAYS'], 7),
    pruneIntervalMs: int(env['PRUNE_INTERVAL_MS'], 60 * 60 * 1000),
    requestTimeoutMs: int(env['REQUEST_TIMEOUT_MS'], 60_000),
    idleTimeoutMs: int(env['IDLE_TIMEOUT_MS'], 30_000),
    workers: Math.max(1, int(env['WORKERS'], 1)),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    avatarMaxBytes: int(env['AVATAR_MAX_BYTES'], 5 * 1024 * 1024),
    avatarMaxPixels: int(env['AVATAR_MAX_PIXELS'], 50_000_000),
    avatarMaxDecodedBytes: int(env['AVATAR_MAX_DECODED_BYTES'], 32 * 1024 * 1024),
    avatarUploadLimit: int(env['AVATAR_UPLOAD_LIMIT'], 10),
    avatarUploadWindowMs: int(env['AVATAR_UPLOAD_WINDOW_MS'], 60 * 60 * 1000),
    exportLinkHours: int(env['EXPORT_LINK_HOURS'], 24),
    alertMailHours: hours(env['ALERT_MAIL_HOURS'], 24),
    fcmCredentials: env['FCM_CREDENTIALS'] || null,
    fcmUrl: (env['FCM_URL'] || 'https://fcm.googleapis.com').replace(/\/$/, ''),
    apnsKeyFile: env['APNS_KEY_FILE'] || null,
    apnsKeyId: env['APNS_KEY_ID'] || null,
    apnsTeamId: env['APNS_TEAM_ID'] || null,
    apnsTopic: env['APNS_TOPIC'] || null,
    apnsUrl: (env['APNS_URL'] || 'https://api.push.apple.com').replace(/\/$/, ''),
    pushIntervalMs: Math.max(10, int(env['PUSH_INTERVAL_MS'], 250)),
    exportWaitMs: int(env['EXPORT_WAIT_MS'], 30_000),
  };
}

/** Settings for tests: an in-memory database and no web root unless asked. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...readSettings({}),
    database: ':memory:',
    webRoot: '',
    publicUrl: 'http://localhost',
    ...overrides,
  };
}
