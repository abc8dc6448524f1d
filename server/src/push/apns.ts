import fs from 'node:fs';
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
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

/** APNs takes a provider token for up to an hour, and refuses a new one more often than every 20 minutes. */
const TOKEN_REUSE_MS = 50 * 60_000;

export interface ApnsOptions {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  url: string;
}

/** Reasons for which APNs will never deliver to the token again. */
const DEAD_TOKEN = new Set(['BadDeviceToken', 'Unregistered']);

/** iOS devices, through APNs with token authentication over one HTTP/2 connection, kept open. */
export async function apnsService(opts: ApnsOptions): Promise<PushService> {
  let key: CryptoKey;
  try {
    key = await importPKCS8(fs.readFileSync(opts.keyFile, 'utf8'), 'ES256');
  } catch (err) {
    throw new Error(`APNS_KEY_FILE: cannot read ${opts.keyFile} as a .p8 key: ${(err as Error).message}`);
  }
  let provider: { jwt: string; at: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;

  async function providerToken(): Promise<string> {
    if (provider && Date.now() - provider.at < TOKEN_REUSE_MS) return provider.jwt;
    const at = Date.now();
    const jwt = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: opts.keyId })
      .setIssuer(opts.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(key);
    provider = { jwt, at };
    return jwt;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(opts.url);
    // A broken connection is dropped; the next message opens another.
    s.on('error', () => {
      if (session === s) session = null;
    });
    s.on('close', () => {
      if (session === s) session = null;
    });
    // Idle between rounds, it must not keep a stopping process alive.
    s.unref();
    session = s;
    return s;
  }

  async function send(
    deviceToken: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<SendResult> {
    const jwt = await providerToken();
    let res: { status: number; headers: http2.IncomingHttpHeaders; text: string };
    try {
      res = await new Promise((resolve, reject) => {
        const req = connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(deviceToken)}`,
          authorization: `bearer ${jwt}`,
          'apns-topic': opts.topic,
          'content-type': 'application/json',
          ...headers,
        });
        req.setTimeout(SEND_TIMEOUT_MS, () => {
          req.close(http2.constants.NGHTTP2_CANCEL);
          reject(Object.assign(new Error('APNs did not answer in time'), { code: 'ETIMEDOUT' }));
        });
        let status = 0;
        let responseHeaders: http2.IncomingHttpHeaders = {};
        let text = '';
        req.on('response', (h) => {
          responseHeaders = h;
          status = Number(h[':status']);
        });
        req.setEncoding('utf8');
        req.on('data', (chunk: string) => (text += chunk));
        req.on('end', () => resolve({ status, headers: responseHeaders, text }));
        req.on('error', reject);
        req.end(body);
      });
    } catch (err) {
      return networkFailure(err);
    }
    if (res.status === 200) return { kind: 'sent' };
    let reason: string | null = null;
    try {
      reason = (JSON.parse(res.text) as { reason?: string }).reason ?? null;
    } catch {
      // No reason given: the status says enough.
    }
    if (res.status === 410 || (res.status === 400 && reason !== null && DEAD_TOKEN.has(reason)))
      return { kind: 'gone', status: res.status, reason };
    if (res.status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken'))
      provider = null;
    const retryAfter = res.headers['retry-after'];
    return transientOrFailed(res.status, Array.isArray(retryAfter) ? retryAfter[0] : retryAfter, reason);
  }

  return {
    sendData(deviceToken: string, data: DataMessage) {
      const whole = JSON.stringify({ aps: { 'content-available': 1 }, ...data.full });
      const body =
        Buffer.byteLength(whole) <= DATA_LIMIT_BYTES
          ? whole
          : JSON.stringify({ aps: { 'content-available': 1 }, ...data.minimal });
      return send(deviceToken, { 'apns-push-type': 'background', 'apns-priority': '5' }, body);
    },
    sendAlert(deviceToken: string, alert: AlertMessage) {
      const body = JSON.stringify({
        aps: { alert: { title: alert.title, body: alert.body }, sound: 'default' },
        type: 'alert',
        route: alert.route,
      });
      return send(deviceToken, { 'apns-push-type': 'alert', 'apns-priority': '10' }, body);
    },
    async close() {
      const s = session;
      session = null;
      if (s && !s.closed) await new Promise<void>((resolve) => s.close(() => resolve()));
    },
  };
}
