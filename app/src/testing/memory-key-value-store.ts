import { KeyValueStore } from '../app/core/device/key-value-store';

/** Keeps values as JSON text, like the real store, so a test cannot share objects with the store. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Set to make the next writes fail the way a full or broken platform store would. */
  failWrites = false;

  async get<T>(key: string): Promise<T | null> {
    const text = this.entries.get(key);
    return text === undefined ? null : (JSON.parse(text) as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) {
      throw new Error('store write failed');
    }
    this.entries.set(key, JSON.stringify(value ?? null));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

/** Lets pending promise continuations (store reads, awaited writes) run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}
