/*
 * Checks how server stamps become instants, local days and separator decisions. Zones are passed
 * in by name, so the results do not depend on the machine's own zone.
 */
import { datestamp, localDay, readUtc, startsNewDay } from './datestamp';

describe('dates of the feed', () => {
  it('reads server stamps as UTC, with or without the offset written', () => {
    expect(readUtc('2026-03-04T01:30:00Z')?.toISOString()).toBe('2026-03-04T01:30:00.000Z');
    // The space becomes a "T" and a "Z" is added; without the "Z" the platform would read the
    // stamp as local time.
    expect(readUtc('2026-03-04 01:30:00')?.toISOString()).toBe('2026-03-04T01:30:00.000Z');
    expect(readUtc(null)).toBeNull();
    expect(readUtc('not a date')).toBeNull();
  });

  it.each([
    ['UTC', '03042026', '4 Mar 2026'],
    ['America/Los_Angeles', '03032026', '3 Mar 2026'],
    ['Asia/Tokyo', '03042026', '4 Mar 2026'],
  ])('an entry made at 01:30 UTC falls, in %s, on %s', (zone, day, shown) => {
    // In early March Los Angeles is eight hours behind UTC, so 01:30 on the 4th is 17:30 on the
    // 3rd there.
    expect(localDay('2026-03-04T01:30:00Z', zone)).toBe(day);
    expect(datestamp('2026-03-04T01:30:00Z', zone)).toBe(shown);
  });

  describe('a separator goes before an entry', () => {
    it.each([
      ['the first entry', null, '2026-03-04T12:00:00Z', 'UTC', true],
      ['the same day as the one before', '2026-03-04T20:00:00Z', '2026-03-04T08:00:00Z', 'UTC', false],
      ['another day', '2026-03-05T00:10:00Z', '2026-03-04T23:50:00Z', 'UTC', true],
      // In Los Angeles both are the evening of 3 March; in UTC they are two days.
      [
        'two UTC days that are one local day',
        '2026-03-04T01:30:00Z',
        '2026-03-03T22:00:00Z',
        'America/Los_Angeles',
        false,
      ],
      [
        'one UTC day that is two local days',
        '2026-03-04T09:00:00Z',
        '2026-03-04T01:30:00Z',
        'America/Los_Angeles',
        true,
      ],
      ['an entry without a stamp', '2026-03-04T09:00:00Z', null, 'UTC', false],
    ])('%s: %s', (_case, previous, current, zone, shown) => {
      // A null previous has no day, which differs from any real one; a null current gives false at
      // once.
      expect(startsNewDay(previous, current, zone)).toBe(shown);
    });
  });
});
