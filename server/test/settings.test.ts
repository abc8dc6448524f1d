/*
 * Checks `readSettings` by handing it plain objects as the environment, covering defaults, when
 * the demo world is seeded, and values it refuses.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

describe('settings', () => {
  it('takes the documented defaults', () => {
    const s = readSettings({});
    expect({ port: s.port, host: s.host, production: s.production, demoPassword: s.demoPassword }).toEqual({
      port: 8100,
      host: '127.0.0.1',
      production: false,
      demoPassword: 'zemi-demo',
    });
    // The pattern takes either path separator, so it holds on Windows too.
    expect(s.database).toMatch(/data[\\/]zemi\.sqlite$/);
  });

  // In production the demo world is seeded only when a `DEMO_PASSWORD` is given; elsewhere it is
  // seeded either way.
  it.each([
    [{}, true],
    [{ DEMO_PASSWORD: 'chosen' }, true],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEMO_PASSWORD: 'chosen' }, true],
  ])('seeds the demo world for %j: %s', (env, expected) => {
    expect(readSettings(env).seedDemo).toBe(expected);
  });

  it('refuses a port that is not a whole number', () => {
    expect(() => readSettings({ PORT: 'eighty' })).toThrow(/whole number/);
  });

  it('reads the alert mail interval in hours, fractions included, and refuses what is not a time', () => {
    expect(readSettings({}).alertMailHours).toBe(24);
    expect(readSettings({ ALERT_MAIL_HOURS: '0.01' }).alertMailHours).toBe(0.01);
    // 'Infinity' converts to a number above zero, so checking the sign alone would let it through.
    for (const bad of ['0', '-1', 'daily', 'Infinity'])
      expect(() => readSettings({ ALERT_MAIL_HOURS: bad }), bad).toThrow(/positive number of hours/);
  });
});
