/*
 * Checks both address book adapters: the one for phones against a mocked plugin, and the preview
 * one against its built-in samples. The phone tests set what the plugin replies, call the adapter,
 * and compare the returned value, since failures too arrive as values. Call counts on the mocks
 * show when a pending permission request or an earlier reading of the book is shared instead of
 * asking the plugin again.
 */
import type { ContactPayload, PermissionStatus } from '@capacitor-community/contacts';
import { CapacitorContacts, CONTACTS_CACHE_MS, PreviewContacts } from './contacts';

function plugin() {
  return {
    checkPermissions: vi.fn<() => Promise<PermissionStatus>>(),
    requestPermissions: vi.fn<() => Promise<PermissionStatus>>(),
    getContacts: vi.fn<() => Promise<{ contacts: ContactPayload[] }>>(),
  };
}

/**
 * The cast lets the tests give only the fields that the adapter reads.
 */
const person = (contactId: string, display: string | null, given: string, family: string, emails: string[]) =>
  ({
    contactId,
    name: { display, given, family, middle: null, prefix: null, suffix: null },
    emails: emails.map((address) => ({ type: 'home', address })),
  }) as ContactPayload;

describe('the phone contacts adapter', () => {
  describe.each(['checkPermission', 'requestPermission'] as const)('%s', (operation) => {
    // Replies are functions, so a rejected promise is created only when the adapter calls the
    // plugin and is there to catch it.
    it.each<[string, () => Promise<PermissionStatus>, unknown]>([
      ['granted', async () => ({ contacts: 'granted' }), { granted: true }],
      ['limited to some contacts', async () => ({ contacts: 'limited' }), { granted: true }],
      ['denied', async () => ({ contacts: 'denied' }), { granted: false }],
      ['not asked yet', async () => ({ contacts: 'prompt' }), { granted: false }],
      ['failing', () => Promise.reject(new Error('no activity')), { error: 'no activity' }],
      ['failing with a text', () => Promise.reject('busy'), { error: 'busy' }],
    ])('answers %s as a value, never throwing', async (_name, reply, expected) => {
      const p = plugin();
      // Both mocks get the same reply, so one table serves whichever operation is under test.
      p.checkPermissions.mockImplementation(reply);
      p.requestPermissions.mockImplementation(reply);
      expect(await new CapacitorContacts(p, true)[operation]()).toEqual(expected);
    });
  });

  it('asks the member once while a request waits for the answer, and again after it', async () => {
    const p = plugin();
    // Set as soon as `requestPermission` is called, because the adapter calls the plugin before
    // its first wait; that is why it can be used below without awaiting anything.
    let answer!: (status: PermissionStatus) => void;
    p.requestPermissions.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const adapter = new CapacitorContacts(p, true);
    const first = adapter.requestPermission();
    const second = adapter.requestPermission();
    answer({ contacts: 'denied' });
    expect(await first).toEqual({ granted: false });
    expect(await second).toEqual({ granted: false });
    expect(p.requestPermissions).toHaveBeenCalledTimes(1);
    // The adapter drops its pending request before the shared promise settles, so the next call
    // reaches the plugin again.
    p.requestPermissions.mockResolvedValue({ contacts: 'granted' });
    expect(await adapter.requestPermission()).toEqual({ granted: true });
    expect(p.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it('finds people by display, given or family name in any letter case, with their addresses', async () => {
    const p = plugin();
    // Tom has no display name: he matches "mar" through his family name, and his shown name is
    // joined from given and family. Maria's empty address must be dropped.
    p.getContacts.mockResolvedValue({
      contacts: [
        person('1', 'Maria Lopez', 'Maria', 'Lopez', ['maria@example.org', '']),
        person('2', null, 'Tom', 'Marsh', ['tom@example.org']),
        person('3', 'Dr. Who', 'John', 'Smith', []),
        person('4', 'Ann Bell', 'Ann', 'Bell', ['ann@example.org']),
      ],
    });
    const adapter = new CapacitorContacts(p, false);
    expect(await adapter.search('MAR')).toEqual({
      contacts: [
        { name: 'Maria Lopez', emails: ['maria@example.org'] },
        { name: 'Tom Marsh', emails: ['tom@example.org'] },
      ],
    });
    // Found by the family name, though the display name is what comes back.
    expect(await adapter.search('smith')).toEqual({ contacts: [{ name: 'Dr. Who', emails: [] }] });
    // Both searches fall within the cache time, so they share one reading.
    expect(p.getContacts).toHaveBeenCalledTimes(1);
    expect(p.getContacts).toHaveBeenCalledWith({ projection: { name: true, emails: true } });
  });

  it('reads the address book again once its reading is old, and after a failure', async () => {
    vi.useFakeTimers();
    try {
      const p = plugin();
      // Only the first reading fails. The adapter must forget it, or the cached rejection would
      // answer the second search as well.
      p.getContacts.mockRejectedValueOnce(new Error('Permission denial'));
      p.getContacts.mockResolvedValue({
        contacts: [person('1', 'Ann Bell', 'Ann', 'Bell', ['a@example.org'])],
      });
      const adapter = new CapacitorContacts(p, true);
      expect(await adapter.search('ann')).toEqual({ error: 'Permission denial' });
      expect(await adapter.search('ann')).toEqual({
        contacts: [{ name: 'Ann Bell', emails: ['a@example.org'] }],
      });
      await adapter.search('bell');
      // One failed and one successful reading; the search for "bell" was served from the second.
      expect(p.getContacts).toHaveBeenCalledTimes(2);
      // The age must exceed the limit: at exactly 30,000 ms the old reading would still serve, at
      // 30,001 ms it is replaced.
      vi.advanceTimersByTime(CONTACTS_CACHE_MS + 1);
      await adapter.search('bell');
      expect(p.getContacts).toHaveBeenCalledTimes(3);
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });
});

describe('the preview contacts', () => {
  it('needs no permission and filters the four samples by name, letter case aside', async () => {
    const adapter = new PreviewContacts();
    expect([adapter.onPhone, adapter.needsPermission]).toEqual([false, false]);
    expect(await adapter.checkPermission()).toEqual({ granted: true });
    // Every name contains the empty text, so nothing is filtered out.
    const all = await adapter.search('');
    // The check narrows the union type; an error answer would give false here and fail the length
    // expectation.
    expect('contacts' in all && all.contacts).toHaveLength(4);
    const found = await adapter.search('SAM');
    expect(found).toEqual({ contacts: [{ name: 'Sam Rivera', emails: ['sam.rivera@example.com'] }] });
  });
});
