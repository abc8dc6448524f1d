/*
 * Writes values through the injected store and reads them back, to show that the JSON encoding
 * keeps their type and that missing or broken entries read as null.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from './key-value-store';

// In the web preview Capacitor Preferences keeps its entries in localStorage.
describe('KeyValueStore', () => {
  let store: KeyValueStore;

  beforeEach(() => {
    // Entries outlive a test, and several tests share the key `k`.
    localStorage.clear();
    store = TestBed.inject(KeyValueStore);
  });

  it('answers null for a key never written', async () => {
    expect(await store.get('nothing')).toBeNull();
  });

  // The JSON-like text must come back as text, not as an object, and 0 and false must not be
  // mistaken for absent.
  it.each([
    ['a record', { user: { id: 3, email: 'a@b.c' }, api_key: { token: 't' } }],
    ['a list', [1, 'two', null]],
    ['a text that looks like JSON', '{"x":1}'],
    ['a number', 0],
    ['false', false],
  ])('round-trips %s as a fresh copy', async (_name, value) => {
    await store.set('k', value);
    const read = await store.get('k');
    expect(read).toEqual(value);
    if (typeof value === 'object') {
      expect(read).not.toBe(value);
    }
  });

  it('stores null as null and forgets removed keys', async () => {
    await store.set('k', null);
    expect(await store.get('k')).toBeNull();
    await store.set('k', 1);
    await store.remove('k');
    expect(await store.get('k')).toBeNull();
  });

  it('treats an entry that is no longer JSON as absent', async () => {
    await store.set('k', 1);
    // The stored name may carry a prefix, so the entry is found by its ending.
    const [raw] = Object.keys(localStorage).filter((name) => name.endsWith('k'));
    localStorage.setItem(raw, '{broken');
    expect(await store.get('k')).toBeNull();
  });
});
