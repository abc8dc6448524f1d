import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';

/** An answer a stand-in gives instead of taking the message. */
export interface Scripted {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
}

/** What a stand-in took: the device token, the request's headers and its JSON body. */
export interface Received {
  token: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-push-'));

const listen = (server: net.Server, host = '127.0.0.1') =>
  new Promise<number>((resolve) =>
    server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)),
  );

const close = (server: net.Server) => new Promise<void>((resolve) => server.close(() => resolve()));

/** Scripted answers per device token, each used once, in order. */
function scripts() {
  const queued = new Map<string, Scripted[]>();
  return {
    add(token: string, ...answers: Scripted[]) {
      queued.set(token, [...(queued.get(token) ?? []), ...answers]);
    },
    next(token: string): Scripted | undefined {
      return queued.get(token)?.shift();
    },
  };
}

/**
 * FCM's HTTP v1 API and Google's token endpoint on loopback. The token endpoint takes a JWT bearer
 * grant whose assertion is signed by the service account's key (checked against its public key),
 * for that account and this endpoint, and issues a bearer; the send endpoint takes messages only
 * with an issued bearer and keeps them.
 */
export async function fcmStandIn({ host = '127.0.0.1' }: { host?: string } = {}) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const verifyKey = await importSPKI(publicKey, 'RS256');
  const projectId = 'zemi-test';
  const clientEmail = 'sender@zemi-test.iam.gserviceaccount.com';
  const issued = new Set<string>();
  const grants: { scope: unknown }[] = [];
  const received: Received[] = [];
  const answers = scripts();
  const pace = { delayMs: 0 };
  let port = 0;
  const tokenUri = () => `http://${host}:${port}/oauth/token`;

  const server = http.createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      void (async () => {
        const reply = (status: number, body: unknown, headers: Record<string, string> = {}) => {
          res.writeHead(status, { 'content-type': 'application/json', ...headers });
          res.end(JSON.stringify(body));
        };
        if (req.method === 'POST' && req.url === '/oauth/token') {
          const form = new URLSearchParams(raw);
          if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
            return reply(400, { error: 'unsupported_grant_type' });
          try {
            const { payload } = await jwtVerify(form.get('assertion') ?? '', verifyKey, {
              algorithms: ['RS256'],
              issuer: clientEmail,
              audience: tokenUri(),
            });
            grants.push({ scope: payload['scope'] });
          } catch {
            return reply(400, { error: 'invalid_grant' });
          }
          const bearer = `ya29.stand-in-${issued.size + 1}`;
          issued.add(bearer);
          return reply(200, { access_token: bearer, expires_in: 3600, token_type: 'Bearer' });
        }
        if (req.method === 'POST' && req.url === `/v1/projects/${projectId}/messages:send`) {
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          if (!bearer || !issued.has(bearer))
            return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
          const body = JSON.parse(raw) as { message: Record<string, unknown> & { token: string } };
          if (pace.delayMs) await new Promise((r) => setTimeout(r, pace.delayMs));
          const scripted = answers.next(body.message.token);
          if (scripted) return reply(scripted.status, scripted.body ?? {}, scripted.headers);
          received.push({
            token: body.message.token,
            headers: { authorization: req.headers.authorization ?? '' },
            body: body.message,
          });
          return reply(200, { name: `projects/${projectId}/messages/${received.length}` });
        }
        reply(404, { error: { code: 404, status: 'NOT_FOUND' } });
      })();
    });
  });
  port = await listen(server, host);
  const dir = tmp();
  const credentials = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    credentials,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      client_email: clientEmail,
      private_key: privateKey,
      token_uri: tokenUri(),
    }),
  );
  return {
    url: `http://${host}:${port}`,
    credentials,
    /** Bearers issued by the token endpoint, and the grants' scopes. */
    issued,
    grants,
    received,
    /** How long the send endpoint takes over each message. */
    pace,
    /** Answers for the next messages to a device token, used once each. */
    script: answers.add,
    /** The live events the device token received (data messages), as the app would read them. */
    to: (token: string) => received.filter((r) => r.token === token && isAlert(r) === false),
    /** The alerts (visible notifications) the device token received. */
    alertsTo: (token: string) => received.filter((r) => r.token === token && isAlert(r)),
    close: () => close(server),
  };
}

/** Whether a received push is an alert: the writes of a test also alert members, beside their events. */
function isAlert(r: { body: Record<string, unknown> }): boolean {
  const data = (r.body['data'] as Record<string, unknown> | undefined) ?? r.body;
  return data['type'] === 'alert';
}

/** FCM's answer for a token it no longer knows. */
export const UNREGISTERED: Scripted = {
  status: 404,
  body: {
    error: {
      code: 404,
      message: 'Requested entity was not found.',
      status: 'NOT_FOUND',
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
      ],
    },
  },
};

/**
 * APNs on loopback: HTTP/2 over TLS with a self-signed certificate for 127.0.0.1, made here with
 * openssl (trusted by a server process through NODE_EXTRA_CA_CERTS). It takes a message only with
 * a provider token signed ES256 by the team's key, naming the key id and the team.
 */
export async function apnsStandIn() {
  const dir = tmp();
  const certFile = path.join(dir, 'apns-cert.pem');
  const keyPem = path.join(dir, 'apns-tls-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyPem,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const signing = generateKeyPairSync('ec', {
    namedCurve: 'prime256v1',
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  const keyFile = path.join(dir, 'AuthKey_TESTKEY123.p8');
  fs.writeFileSync(keyFile, signing.privateKey);
  const verifyKey = await importSPKI(signing.publicKey, 'ES256');
  const keyId = 'TESTKEY123';
  const teamId = 'TEAM456789';
  const topic = 'org.zemi.app';
  const received: Received[] = [];
  const providerTokens = new Set<string>();
  const answers = scripts();

  const server = http2.createSecureServer({ cert: fs.readFileSync(certFile), key: fs.readFileSync(keyPem) });
  server.on('stream', (stream, headers) => {
    let raw = '';
    stream.setEncoding('utf8');
    stream.on('data', (c: string) => (raw += c));
    stream.on('end', () => {
      void (async () => {
        const reply = (status: number, body?: unknown, extra: Record<string, string> = {}) => {
          stream.respond({ ':status': status, 'content-type': 'application/json', ...extra });
          stream.end(body === undefined ? '' : JSON.stringify(body));
        };
        const device = /^\/3\/device\/([^/?]+)$/.exec(String(headers[':path']))?.[1];
        if (headers[':method'] !== 'POST' || !device) return reply(404, { reason: 'BadPath' });
        const jwt = /^bearer (.+)$/.exec(String(headers['authorization'] ?? ''))?.[1] ?? '';
        try {
          const header = decodeProtectedHeader(jwt);
          await jwtVerify(jwt, verifyKey, { algorithms: ['ES256'], issuer: teamId });
          if (header.kid !== keyId) throw new Error('kid');
          providerTokens.add(jwt);
        } catch {
          return reply(403, { reason: 'InvalidProviderToken' });
        }
        const token = decodeURIComponent(device);
        const scripted = answers.next(token);
        if (scripted) return reply(scripted.status, scripted.body, scripted.headers);
        const kept: Record<string, string> = {};
        for (const h of ['apns-topic', 'apns-push-type', 'apns-priority']) kept[h] = String(headers[h] ?? '');
        received.push({ token, headers: kept, body: JSON.parse(raw) as Record<string, unknown> });
        reply(200, undefined, { 'apns-id': `id-${received.length}` });
      })();
    });
  });
  const port = await listen(server);
  return {
    url: `https://127.0.0.1:${port}`,
    /** The settings a server needs to push through this stand-in (with NODE_EXTRA_CA_CERTS). */
    env: {
      APNS_URL: `https://127.0.0.1:${port}`,
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: teamId,
      APNS_TOPIC: topic,
      NODE_EXTRA_CA_CERTS: certFile,
    },
    topic,
    providerTokens,
    received,
    script: answers.add,
    /** The live events (background pushes) the device token received. */
    to: (token: string) => received.filter((r) => r.token === token && isAlert(r) === false),
    /** The alerts the device token received. */
    alertsTo: (token: string) => received.filter((r) => r.token === token && isAlert(r)),
    close: () => close(server as unknown as net.Server),
  };
}

/** Waits until `check` holds, asking every 25 ms, for at most `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition') {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
