/*
 * Runs the draft service over an in-memory store and checks both what it returns and the raw keys
 * and values written. The keys begin with the current member's id, so switching access changes
 * which drafts can be seen. The last test makes the store fail and expects the promises to resolve
 * all the same.
 */
import { TestBed } from '@angular/core/testing';
import type { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { settle } from '../../testing/memory-key-value-store';
import { AccessService } from '../core/access.service';
import { accessFor, member } from '../../testing/fixtures';
import { DraftService } from './draft.service';
import { setUpBlocks } from '../../testing/topics-testing';

describe('DraftService', () => {
  let store: MemoryKeyValueStore;
  let drafts: DraftService;

  beforeEach(async () => {
    ({ store } = await setUpBlocks());
    drafts = TestBed.inject(DraftService);
    await settle();
  });

  it('keeps the text exactly as typed, per member and per question', async () => {
    await drafts.save({ id: 40 }, '  Line one\n\n  two  ');
    // The value is stored as JSON under member 3's key, with outer spaces and line breaks
    // untouched.
    expect(store.entries.get('3.ui.prefs.drafts.questions.40')).toBe(JSON.stringify('  Line one\n\n  two  '));
    // The id arrives as text here, as from a route; `draftName` turns both forms into the number
    // 40.
    expect(await drafts.get({ id: '40' as unknown as number })).toBe('  Line one\n\n  two  ');
    expect(await drafts.get({ id: 41 })).toBeUndefined();

    // Member 9 now reads under another prefix: question 40 has no draft there, and saving one
    // leaves member 3's text alone.
    await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ id: 9 })));
    expect(await drafts.get({ id: 40 })).toBeUndefined();
    await drafts.save({ id: 40 }, 'theirs');
    expect(store.entries.get('9.ui.prefs.drafts.questions.40')).toBe('"theirs"');
    expect(store.entries.get('3.ui.prefs.drafts.questions.40')).toBe(JSON.stringify('  Line one\n\n  two  '));
  });

  it('purges one question’s draft only', async () => {
    await drafts.save({ id: 40 }, 'a');
    await drafts.save({ id: 41 }, 'b');
    await drafts.purge({ id: 40 });
    expect(await drafts.get({ id: 40 })).toBeUndefined();
    expect(await drafts.get({ id: 41 })).toBe('b');
  });

  it('goes on when the store fails, and logs it', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.failWrites = true;
    await expect(drafts.save({ id: 40 }, 'a')).resolves.toBeUndefined();
    // Reads are made to fail separately, since `failWrites` was set for the save.
    vi.spyOn(store, 'get').mockRejectedValue(new Error('broken'));
    await expect(drafts.get({ id: 40 })).resolves.toBeUndefined();
    // One entry for the failed save and one for the failed read.
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
