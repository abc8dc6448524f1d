/*
 * Checks how the push settings turn into push services: nothing set gives none, a whole FCM key
 * gives only the Android one, and an incomplete or unreadable setting makes `pushServices` reject.
 * The key files go into a temporary directory, some of them already while the tests are being
 * collected, because the `it.each` table calls `keyFile` as it is built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pushServices } from '../src/push/services.js';
import { testSettings } from '../src/settings.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zemi-push-settings-'));
/**
 * JSON.stringify drops keys whose value is undefined, so a key spread with `token_uri: undefined`
 * is written without that field.
 */
const keyFile = (key: Record<string, unknown>) => {
  const file = path.join(dir, `key-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(key));
  return file;
};
const fullKey = {
  project_id: 'p',
  client_email: 'a@p.example',
  private_key: 'k',
  token_uri: 'https://t.example/token',
};

describe('the push services the settings set up', () => {
  it('sets up none without settings, and FCM alone with a whole key', async () => {
    expect(await pushServices(testSettings())).toEqual({});
    expect(Object.keys(await pushServices(testSettings({ fcmCredentials: keyFile(fullKey) })))).toEqual([
      'android',
    ]);
  });

  it.each([
    [
      'a key without its token address',
      { fcmCredentials: keyFile({ ...fullKey, token_uri: undefined }) },
      /no token_uri/,
    ],
    ['a key file that is not there', { fcmCredentials: path.join(dir, 'missing.json') }, /cannot read/],
    ['half of APNs', { apnsKeyId: 'KEY', apnsTeamId: 'TEAM' }, /APNS_KEY_FILE, APNS_TOPIC not set/],
  ])('refuses to start with %s', async (_what, settings, message) => {
    await expect(pushServices(testSettings(settings))).rejects.toThrow(message);
  });
});
