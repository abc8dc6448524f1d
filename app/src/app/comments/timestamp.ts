import { Pipe, type PipeTransform } from '@angular/core';
import { differenceInCalendarDays, format, isSameYear } from 'date-fns';

/** A zone designator at the end of a time stamp: "Z", "+02:00" or "-0530". */
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The moment a server time stamp stands for. The server writes UTC; a stamp written without a zone
 * ("2026-03-12 14:05:00", as SQL prints it) is read as UTC too, never as the device's local time.
 */
export function parseServerTime(stamp: string | null | undefined): Date | null {
  if (!stamp) return null;
  const iso = stamp.trim().replace(' ', 'T');
  const time = new Date(HAS_ZONE.test(iso) ? iso : `${iso}Z`);
  return Number.isNaN(time.getTime()) ? null : time;
}

/**
 * The app's `timestamp` format, in the device's time zone and always absolute, so that a text shown
 * for a while never goes stale: "Today, 14:05", "Yesterday, 14:05", "Monday, 14:05" within the
 * week, "12 Mar, 14:05" within the year, "12 Mar 2025" before it. A stamp ahead of the device's
 * clock (a clock set wrong) reads by its calendar day like any other. Nothing is shown for a stamp
 * that does not read as a time.
 */
export function timestamp(stamp: string | null | undefined, now: Date = new Date()): string {
  const time = parseServerTime(stamp);
  if (!time) return '';
  const days = differenceInCalendarDays(now, time);
  const clock = format(time, 'HH:mm');
  if (days === 0) return `Today, ${clock}`;
  if (days === 1) return `Yesterday, ${clock}`;
  if (days > 1 && days < 7) return `${format(time, 'EEEE')}, ${clock}`;
  if (isSameYear(now, time)) return `${format(time, 'd MMM')}, ${clock}`;
  return format(time, 'd MMM yyyy');
}

/** `{{ comment.created | timestamp }}`: the shared format of the answer and comment displays. */
@Pipe({ name: 'timestamp' })
export class TimestampPipe implements PipeTransform {
  transform(stamp: string | null | undefined): string {
    return timestamp(stamp);
  }
}
