import { format, isValid, parseISO } from 'date-fns';

/**
 * The app's way of showing when something was written ("Dec 23, 2026, 9:41 PM"), in the device's
 * time zone. Server times are UTC text; one that cannot be read is shown as it came.
 */
export function timestamp(created: string | null | undefined): string {
  if (!created) return '';
  const date = parseISO(created);
  return isValid(date) ? format(date, 'MMM d, yyyy, h:mm a') : created;
}
