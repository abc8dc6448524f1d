import type { Zone } from '../core/records';

export type ZoneLike = Zone | string | null | undefined;

/** "friends-zone" for the friends zone or its slug, "no-zone" without a zone. */
export function zoneClass(zone: ZoneLike): string {
  const name = typeof zone === 'object' && zone !== null ? zone.slug : zone;
  return (name || 'no') + '-zone';
}
