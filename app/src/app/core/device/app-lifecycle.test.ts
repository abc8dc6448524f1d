/*
 * Fires plugin events by hand at a CapacitorAppLifecycle and counts what resumed$ publishes. The
 * table's sequences each run twice on one instance, because a return is told only after a false
 * state change has cleared its active flag.
 */
import type { AppPlugin } from '@capacitor/app';
import { FakePluginEvents } from '../../../testing/fake-plugin';
import { CapacitorAppLifecycle } from './app-lifecycle';

describe('CapacitorAppLifecycle', () => {
  function lifecycle() {
    const plugin = new FakePluginEvents();
    const resumes: number[] = [];
    new CapacitorAppLifecycle(plugin as unknown as AppPlugin).resumed$.listen(() => resumes.push(1));
    return { plugin, resumed: () => resumes.length };
  }

  // A platform fires both events for one return, in an order of its own.
  it.each([
    ['resume first', [['appStateChange', false], ['resume'], ['appStateChange', true]]],
    ['the state change first', [['appStateChange', false], ['appStateChange', true], ['resume']]],
    [
      'only the state change',
      [
        ['appStateChange', false],
        ['appStateChange', true],
      ],
    ],
  ] as const)('tells of each return once (%s)', (_name, events) => {
    const { plugin, resumed } = lifecycle();
    const comeBack = () => {
      for (const [name, isActive] of events) {
        // A resume entry has no second element, so isActive is undefined and no payload is sent.
        plugin.fire(name, name === 'appStateChange' ? { isActive } : undefined);
      }
    };
    comeBack();
    expect(resumed()).toBe(1);
    // The leading false re-arms the flag, so the count moves from 1 to 2.
    comeBack();
    expect(resumed()).toBe(2);
  });

  it('tells nothing while the app stays in the foreground', () => {
    const { plugin, resumed } = lifecycle();
    // The flag starts true, so neither event counts as a return.
    plugin.fire('appStateChange', { isActive: true });
    plugin.fire('resume');
    expect(resumed()).toBe(0);
  });
});
