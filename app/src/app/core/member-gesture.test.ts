/*
 * Checks on a bare `EventTarget` that the wait ends at the first scrolling gesture or when it is
 * dropped.
 */
import { onNextMemberGesture } from './member-gesture';

describe('onNextMemberGesture', () => {
  it.each(['wheel', 'touchmove', 'keydown'])('answers a %s once, and nothing after', (name) => {
    const target = new EventTarget();
    const then = vi.fn();
    onNextMemberGesture(target, then);
    target.dispatchEvent(new Event('scroll'));
    expect(then).not.toHaveBeenCalled();
    target.dispatchEvent(new Event(name));
    // Finds no listener left: the first gesture removed all three before calling `then`.
    target.dispatchEvent(new Event(name));
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('answers nothing once the wait is dropped', () => {
    const target = new EventTarget();
    const then = vi.fn();
    // The second pair of parentheses calls the returned function at once.
    onNextMemberGesture(target, then)();
    target.dispatchEvent(new Event('wheel'));
    expect(then).not.toHaveBeenCalled();
  });
});
