/** What the member does to move a list: the wheel, a finger, or the keys that scroll. */
const GESTURES = ['wheel', 'touchmove', 'keydown'] as const;

/**
 * Calls `then` once, at the member's next scrolling gesture over `target`; the returned function
 * drops the wait. Scroll events alone do not count: a list scrolls by itself whenever what lies
 * below it changes height.
 */
export function onNextMemberGesture(target: EventTarget, then: () => void): () => void {
  const stop = () => GESTURES.forEach((name) => target.removeEventListener(name, fire));
  const fire = () => {
    stop();
    then();
  };
  GESTURES.forEach((name) => target.addEventListener(name, fire, { passive: true }));
  return stop;
}
