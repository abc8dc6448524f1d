/*
 * Drives NewCommentsHint with a hand-operated watcher, so each test decides when a card is
 * reported in or out of sight. The cards are real elements attached to the document, because the
 * hint forgets a card that is no longer connected. A test watches a card, reports its sight, then
 * reads the hint's signal and the set of elements still observed.
 */
import { NewCommentsHint, type SightWatcher } from './new-comments-hint';

/** A watcher whose reports the test makes, as the browser would after a layout. */
function fakeSight() {
  // Does nothing until the hint makes its watcher, which happens at the first `watch`; `sight` has
  // an effect only after that.
  let report: Parameters<SightWatcher>[0] = () => undefined;
  const watched = new Set<Element>();
  const watcher: SightWatcher = (seen) => {
    report = seen;
    return {
      observe: (target) => watched.add(target),
      unobserve: (target) => watched.delete(target),
      disconnect: () => watched.clear(),
    };
  };
  const sight = (target: Element, isIntersecting: boolean) => report([{ target, isIntersecting }]);
  return { watcher, watched, sight };
}

function card(): HTMLElement {
  const element = document.createElement('div');
  // A mock on each element, so a test can tell which card `go` scrolled to.
  element.scrollIntoView = vi.fn();
  document.body.append(element);
  return element;
}

describe('the "New comments" hint', () => {
  afterEach(() => document.body.replaceChildren());

  it('shows only for a card reported out of sight, and goes once it has been seen', () => {
    const { watcher, watched, sight } = fakeSight();
    const hint = new NewCommentsHint(watcher);
    const inSight = card();
    hint.watch(inSight);
    expect(hint.shown()).toBe(false);
    sight(inSight, true);
    expect(hint.shown()).toBe(false);
    expect(watched.has(inSight)).toBe(false);

    const below = card();
    hint.watch(below);
    sight(below, false);
    expect(hint.shown()).toBe(true);
    sight(below, true);
    expect(hint.shown()).toBe(false);
  });

  it('stays while any card that came is unseen, and leads to the earliest of them', () => {
    const { watcher, sight } = fakeSight();
    const hint = new NewCommentsHint(watcher);
    const [first, second] = [card(), card()];
    hint.watch(first);
    hint.watch(second);
    sight(first, false);
    sight(second, false);

    // Both cards are unseen here, so `go` must pick the one watched first and stop there.
    hint.go();
    expect(first.scrollIntoView).toHaveBeenCalledTimes(1);
    expect(second.scrollIntoView).not.toHaveBeenCalled();

    sight(first, true);
    expect(hint.shown()).toBe(true);
    hint.go();
    expect(second.scrollIntoView).toHaveBeenCalledTimes(1);
    sight(second, true);
    expect(hint.shown()).toBe(false);
  });

  it('forgets a card removed from the list, and every card when the list starts again', () => {
    const { watcher, watched, sight } = fakeSight();
    const hint = new NewCommentsHint(watcher);
    const [gone, kept] = [card(), card()];
    hint.watch(gone);
    hint.watch(kept);
    sight(gone, false);
    sight(kept, false);
    // Neither removal is noticed by itself. The single report for `gone` makes the hint sweep out
    // every disconnected card, `kept` included, so one report empties the watched set.
    kept.remove();
    gone.remove();
    sight(gone, false);
    expect(hint.shown()).toBe(false);
    expect(watched.size).toBe(0);

    const again = card();
    hint.watch(again);
    sight(again, false);
    hint.end();
    expect(hint.shown()).toBe(false);
    expect(watched.size).toBe(0);
  });
});
