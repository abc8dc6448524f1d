/** Distance of the refresh button from the top of the screen: at the start, and at the least. */
export const REFRESH_BUTTON_TOP = { ios: { start: 86, minimum: 44 }, other: { start: 104, minimum: 58 } };

/** The button rides up with the content until it sits just below the header. */
export function refreshButtonPosition(scrollTop: number, ios: boolean): number {
  const { start, minimum } = ios ? REFRESH_BUTTON_TOP.ios : REFRESH_BUTTON_TOP.other;
  const top = Number.isFinite(scrollTop) ? scrollTop : 0;
  return Math.max(start - top, minimum);
}
