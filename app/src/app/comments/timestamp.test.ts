/*
 * Checks the wording of a stamp for each distance in days from a fixed now, the zone a stamp is
 * read in, and the empty result for unreadable input. Times are built locally and sent through
 * UTC, so the expected clock times hold in whatever zone the tests run.
 */
import { timestamp, parseServerTime } from './timestamp';

// Times are built in the device's zone, whatever zone the tests run in.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
const stamp = (date: Date) => date.toISOString();

describe('timestamp format', () => {
  // A Thursday.
  const now = local(2026, 3, 12, 9, 30);

  // Calendar days count, not hours: 23:59 on the 11th is under ten hours back yet reads Yesterday.
  // Six days back is the last weekday name; seven gives the date. Tomorrow counts as -1 and falls
  // through to the date.
  it.each<[string, Date, string]>([
    ['earlier today', local(2026, 3, 12, 0, 5), 'Today, 00:05'],
    ['later today (a clock behind the server)', local(2026, 3, 12, 23, 59), 'Today, 23:59'],
    ['yesterday, just before midnight', local(2026, 3, 11, 23, 59), 'Yesterday, 23:59'],
    ['two days ago', local(2026, 3, 10, 14, 5), 'Tuesday, 14:05'],
    ['six days ago', local(2026, 3, 6, 8, 0), 'Friday, 08:00'],
    ['a week ago', local(2026, 3, 5, 8, 0), '5 Mar, 08:00'],
    ['tomorrow (a clock set wrong)', local(2026, 3, 13, 8, 0), '13 Mar, 08:00'],
    ['earlier this year', local(2026, 1, 1, 0, 0), '1 Jan, 00:00'],
    ['last year', local(2025, 12, 31, 23, 0), '31 Dec 2025'],
  ])('%s reads "%s"', (_when, time, shown) => {
    expect(timestamp(stamp(time), now)).toBe(shown);
  });

  it('reads a stamp without a zone as UTC, in both the ISO and the SQL spelling', () => {
    const utc = new Date(Date.UTC(2026, 2, 12, 7, 15));
    expect(parseServerTime('2026-03-12T07:15:00')).toEqual(utc);
    expect(parseServerTime('2026-03-12 07:15:00')).toEqual(utc);
    expect(parseServerTime('2026-03-12T07:15:00.000Z')).toEqual(utc);
    expect(parseServerTime('2026-03-12T09:15:00+02:00')).toEqual(utc);
  });

  // The first three stop at the empty check; "soon" becomes "soonZ", which is no valid date.
  it.each([null, undefined, '', 'soon'])('shows nothing for %j', (value) => {
    expect(timestamp(value, now)).toBe('');
  });
});
