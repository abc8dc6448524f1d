/*
 * Checks that the button rises one pixel per pixel scrolled and stops at its platform's minimum,
 * as in 86 - 42 = 44 on iOS.
 */
import { refreshButtonPosition } from './refresh-button';

describe('refreshButtonPosition', () => {
  it.each([
    [true, 0, 86],
    [true, 30, 56],
    [true, 42, 44],
    [true, 500, 44],
    [false, 0, 104],
    [false, 40, 64],
    [false, 46, 58],
    [false, 500, 58],
  ])('on iOS %s after %i px of scrolling: %i px from the top', (ios, scrollTop, top) => {
    expect(refreshButtonPosition(scrollTop, ios)).toBe(top);
  });
});
