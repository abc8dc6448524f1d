import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Everything the server can be told from outside, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite file, or ':memory:' for tests. */
  database: string;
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
  maxFriends: number;
  /** How long an access token stays valid. */
  tokenDays: number;
  /** Login and reset requests allowed per address and per client within `throttleWindowMs`. */
  throttleLimit: number;
  throttleWindowMs: number;
  /** Server processes sharing the port (and the database file); at least one. */
  workers: number;
  /** Largest avatar upload accepted, in bytes. */
  avatarMaxBytes: number;
  /** Largest avatar picture accepted, in pixels (width times height), read from its header. */
  avatarMaxPixels: number;
  /** How long a mailed data export link works. */
  exportLinkHours: number;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverRoot, '..');

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Not a whole number: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env['PORT'], 8100);
  const host = env['HOST'] || '127.0.0.1';
  return {
    port,
    host,
    database: env['DATABASE'] || path.join(repoRoot, 'data', 'zemi.sqlite'),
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
    maxFriends: int(env['MAX_FRIENDS'], 50),
    tokenDays: int(env['TOKEN_DAYS'], 90),
    throttleLimit: int(env['THROTTLE_LIMIT'], 10),
    throttleWindowMs: int(env['THROTTLE_WINDOW_MS'], 15 * 60 * 1000),
    workers: Math.max(1, int(env['WORKERS'], 1)),
    avatarMaxBytes: int(env['AVATAR_MAX_BYTES'], 5 * 1024 * 1024),
    avatarMaxPixels: int(env['AVATAR_MAX_PIXELS'], 50_000_000),
    exportLinkHours: int(env['EXPORT_LINK_HOURS'], 24),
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
