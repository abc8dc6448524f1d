import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import {
  DATA_LIMIT_BYTES,
  networkFailure,
  SEND_TIMEOUT_MS,
  transientOrFailed,
  type AlertMessage,
  type DataMessage,
  type PushService,
  type SendResult,
} from './service.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The fields of a service account key that sending needs. */
interface ServiceAccountKey {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/** Reads the key of `FCM_CREDENTIALS`; a key without the fields sending needs stops the start. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  let key: Record<string, unknown>;
  try {
    key = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`FCM_CREDENTIALS: cannot read ${file} as JSON: ${(err as Error).message}`);
  }
  for (const field of ['project_id', 'client_email', 'private_key', 'token_uri'])
    if (typeof key[field] !== 'string' || key[field] === '')
      throw new Error(`FCM_CREDENTIALS: the key in ${file} has no ${field}.`);
  return key as unknown as ServiceAccountKey;
}

/**
 * The OAuth client of the service account. The library posts its grant to Google's own token
 * address whatever the key says; the key's `token_uri` is where the grant goes instead (the same
 * address for Google's keys, a stand-in's in tests), and the assertion names it as its audience.
 * The client's transport serves the token grant only: messages go out by `fetch`.
 */
function oauthClient(key: ServiceAccountKey): JWT {
  const client = new JWT({
    email: key.client_email,
    key: key.private_key,
    scopes: [SCOPE],
    additionalClaims: { aud: key.token_uri },
  });
  client.transporter.interceptors.request.add({
    resolved: async (config) => ({ ...config, url: new URL(key.token_uri) }),
  });
  return client;
}

interface FcmError {
  error?: {
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** FCM's verdict on a refused message: only an unknown or malformed device token removes the device. */
function classify(status: number, body: FcmError, retryAfter: string | null): SendResult {
  const error = body.error ?? {};
  const codes = (error.details ?? []).flatMap((d) => (d.errorCode ? [d.errorCode] : []));
  const aboutToken =
    (error.details ?? []).some((d) => d.fieldViolations?.some((v) => v.field === 'message.token')) ||
    /registration token/i.test(error.message ?? '');
  const reason = codes[0] ?? error.status ?? null;
  if (status === 404 && codes.includes('UNREGISTERED')) return { kind: 'gone', status, reason };
  if (
    status === 400 &&
    (codes.includes('INVALID_ARGUMENT') || error.status === 'INVALID_ARGUMENT') &&
    aboutToken
  )
    return { kind: 'gone', status, reason: 'INVALID_ARGUMENT' };
  return transientOrFailed(status, retryAfter, reason);
}

/** Android devices, through FCM's HTTP v1 API with the service account of `FCM_CREDENTIALS`. */
export function fcmService(opts: { credentialsFile: string; url: string }): PushService {
  const key = readServiceAccountKey(opts.credentialsFile);
  const sendUrl = `${opts.url}/v1/projects/${encodeURIComponent(key.project_id)}/messages:send`;
  let client = oauthClient(key);

  async function send(message: Record<string, unknown>): Promise<SendResult> {
    let bearer: string;
    try {
      const { token } = await client.getAccessToken();
      if (!token) return { kind: 'failed', status: 'no access token', reason: null };
      bearer = token;
    } catch (err) {
      const status = (err as { status?: number; response?: { status?: number } }).response?.status;
      if (status === undefined) return networkFailure(err);
      return transientOrFailed(status, null, 'access token refused');
    }
    let res: Response;
    try {
      res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (err) {
      return networkFailure(err);
    }
    const text = await res.text().catch(() => '');
    if (res.ok) return { kind: 'sent' };
    // A token FCM no longer takes (revoked, or the key's access changed): the next message asks anew.
    if (res.status === 401) client = oauthClient(key);
    let body: FcmError = {};
    try {
      body = JSON.parse(text) as FcmError;
    } catch {
      // Not FCM's error format: the status says enough.
    }
    return classify(res.status, body, res.headers.get('retry-after'));
  }

  return {
    sendData(token: string, data: DataMessage) {
      const fits = Buffer.byteLength(JSON.stringify(data.full)) <= DATA_LIMIT_BYTES;
      return send({ token, data: fits ? data.full : data.minimal, android: { priority: 'high' } });
    },
    sendAlert(token: string, alert: AlertMessage) {
      return send({
        token,
        notification: { title: alert.title, body: alert.body },
        data: { type: 'alert', route: alert.route },
      });
    },
    async close() {},
  };
}
