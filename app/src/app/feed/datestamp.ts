import { Pipe, type PipeTransform } from '@angular/core';
import { formatInTimeZone } from 'date-fns-tz';
import type { TimeStamp } from '../core/records';

let guessedZone: string | null = null;

/**
 * The device's time zone, as the platform reports it; UTC when it reports none. Asked once per run:
 * each question builds a date formatter, too slow to repeat for every entry of a long feed.
 */
export function deviceTimeZone(): string {
  guessedZone ??= Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  return guessedZone;
}

// Stamps without an offset ("2026-12-23 01:30:00") are the server's UTC all the same.
const HAS_OFFSET = /(Z|[+-]\d\d:?\d\d)$/i;

/** The instant a server stamp names, or null when there is none or it does not read as a date. */
export function readUtc(stamp: TimeStamp | null | undefined): Date | null {
  if (!stamp) {
    return null;
  }
  const text = stamp.trim().replace(' ', 'T');
  const date = new Date(HAS_OFFSET.test(text) ? text : text + 'Z');
  return Number.isNaN(date.getTime()) ? null : date;
}

// Each entry's day is asked for twice (for its own separator and for the next one's), and a zone
// conversion is slow enough to matter in a feed of thousands: the answers are kept.
const days = new Map<string, string | null>();
const DAYS_KEPT = 10_000;

/** The stamp's day in the zone as "MMddyyyy"; null for no stamp. */
export function localDay(stamp: TimeStamp | null | undefined, timeZone = deviceTimeZone()): string | null {
  if (!stamp) {
    return null;
  }
  const key = timeZone + '|' + stamp;
  let day = days.get(key);
  if (day === undefined) {
    const date = readUtc(stamp);
    day = date === null ? null : formatInTimeZone(date, timeZone, 'MMddyyyy');
    if (days.size >= DAYS_KEPT) {
      days.clear();
    }
    days.set(key, day);
  }
  return day;
}

/** "3 Feb 2026": the stamp's date in the zone; empty for no stamp. */
export function datestamp(stamp: TimeStamp | null | undefined, timeZone = deviceTimeZone()): string {
  const date = readUtc(stamp);
  return date === null ? '' : formatInTimeZone(date, timeZone, 'd MMM yyyy');
}

/**
 * Whether a dated line goes between two entries: when `current` falls on another local day than
 * `previous`. A `current` without a day has no date to show, so it gets none.
 */
export function startsNewDay(
  previous: TimeStamp | null | undefined,
  current: TimeStamp | null | undefined,
  timeZone = deviceTimeZone(),
): boolean {
  const day = localDay(current, timeZone);
  return day !== null && day !== localDay(previous, timeZone);
}

@Pipe({ name: 'datestamp' })
export class DatestampPipe implements PipeTransform {
  transform(stamp: TimeStamp | null | undefined, timeZone?: string): string {
    return datestamp(stamp, timeZone);
  }
}
