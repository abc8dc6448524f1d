import type { PluginListenerHandle } from '@capacitor/core';

/**
 * A Capacitor plugin's listener side, driven by the test as the native side would drive it.
 * Cast to the plugin's type where an adapter takes it; only `addListener` is there.
 */
export class FakePluginEvents {
  private readonly listeners = new Map<string, ((value: unknown) => void)[]>();

  addListener(name: string, listener: (value: unknown) => void): Promise<PluginListenerHandle> {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  fire(name: string, value?: unknown): void {
    const listeners = this.listeners.get(name) ?? [];
    expect(listeners.length, `a listener for ${name}`).toBeGreaterThan(0);
    listeners.forEach((listener) => listener(value));
  }
}
