/*
 * Checks the notice of pending invitations twice: as two pure functions for its wording and its
 * visibility rule, and as a rendered component over a mocked HTTP backend and an in-memory store.
 * In the page tests a round starts with `init`, goes through a list request that the test answers
 * by hand, and ends with `detectChanges` before the DOM is read. The marker that viewing writes to
 * the store is read back by the next `init`, so the rounds within one test build on each other.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { accessFor, apiUrl, member } from '../../../testing/fixtures';
import { MemoryKeyValueStore, settle } from '../../../testing/memory-key-value-store';
import { setUpServices } from '../../../testing/service-testing';
import { AccessService } from '../../core/access.service';
import { bannerVisible, InvitesPendingComponent, invitesPendingText } from './invites-pending.component';

describe('invites-pending', () => {
  it.each([
    [1, 'friend', 'You have 1 pending friend request.'],
    [2, 'friend', 'You have 2 pending friend requests.'],
    [3, 'zemiTribe', 'You have 3 pending zemiTribe requests.'],
  ] as const)('%i %s invitation(s): "%s"', (count, subject, text) => {
    expect(invitesPendingText(count, subject)).toBe(text);
  });

  // A missing marker and a marker of 0 both count as nothing viewed, so the first two rows are
  // visible whatever the ids. With marker 4 the comparison is strict: id 4 itself does not bring
  // the notice back, id 7 does.
  it.each([
    ['no marker yet', [{ id: 4 }], undefined, true],
    ['a marker of 0', [{ id: 4 }], 0, true],
    ['nothing newer than the one viewed', [{ id: 4 }, { id: 2 }], 4, false],
    ['a newer invitation than the one viewed', [{ id: 4 }, { id: 7 }], 4, true],
  ])('visible with %s: %s', (_case, received, marker, visible) => {
    expect(bannerVisible(received, marker)).toBe(visible);
  });

  describe('in the page', () => {
    let http: HttpTestingController;
    let store: MemoryKeyValueStore;
    let navigate: ReturnType<typeof vi.fn>;

    // The member must be set before a component is created: preferences are stored under the
    // member's id, and the tests read keys that begin with `5.`.
    beforeEach(async () => {
      ({ http, store, navigate } = setUpServices());
      await TestBed.inject(AccessService).setCurrentAccess(accessFor(member({ id: 5 })));
    });

    // Fails a test that leaves a request unanswered, so a list request sent once too often does
    // not go unnoticed.
    afterEach(() => http.verify());

    async function banner(topics: boolean) {
      const fixture = TestBed.createComponent(InvitesPendingComponent);
      fixture.componentRef.setInput('topics', topics);
      fixture.detectChanges();
      return fixture;
    }

    // Call this after `init` has started. `init` awaits the stored marker before it asks for the
    // list, so without the first `settle` there would be no request for `expectOne` to find. The
    // second lets `init` resume after the answer and set its signals.
    async function answerList(topics: boolean, received: { id: number }[]) {
      await settle();
      const request = http.expectOne(apiUrl('invites', 'list'));
      expect(request.request.body).toContain(`topics=${topics}`);
      request.flush({ ok: true, body: { received, sent: [] } });
      await settle();
    }

    it('shows the tribe invitations, and after "View" stays away until a newer one arrives', async () => {
      const fixture = await banner(true);
      // Kept as a promise, since `init` cannot finish until the list is answered below; awaiting
      // it here would block the test before the answer is given.
      const counted = fixture.componentInstance.init();
      // The highest id stands in the middle, so the marker of 9 checked later can only come from
      // taking the maximum, not the first or last entry.
      await answerList(true, [{ id: 3 }, { id: 9 }, { id: 6 }]);
      expect(await counted).toBe(3);
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      expect(el.textContent).toContain('You have 3 pending zemiTribe requests.');

      (el.querySelector('button') as HTMLButtonElement).click();
      await settle();
      // The id is set as a number but the store holds text, hence the quoted '9'. The last part of
      // the key follows the `topics` input.
      expect(store.entries.get('5.ui.prefs.invites.pending.marker.topics')).toBe('9');
      expect(navigate).toHaveBeenCalledWith(['/friends/list/tribes']);
      fixture.detectChanges();
      expect(el.querySelector('.banner')).toBeNull();

      // The same component asks again, now with marker 9 in the store. Neither 3 nor 9 is greater
      // than 9, so the notice stays hidden although two invitations are pending.
      void fixture.componentInstance.init();
      await answerList(true, [{ id: 3 }, { id: 9 }]);
      fixture.detectChanges();
      expect(el.querySelector('.banner')).toBeNull();

      void fixture.componentInstance.init();
      await answerList(true, [{ id: 12 }, { id: 9 }]);
      fixture.detectChanges();
      // Id 12 is above the marker and brings the notice back, but the text counts the whole list,
      // including 9, which was already viewed.
      expect(el.textContent).toContain('You have 2 pending zemiTribe requests.');
    });

    it('leads friend invitations to the friends zone under their own marker', async () => {
      const fixture = await banner(false);
      void fixture.componentInstance.init();
      await answerList(false, [{ id: 2 }]);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain(
        'You have 1 pending friend request.',
      );
      // Called directly instead of through the button, so its promise can be awaited; the marker
      // is stored and the navigation requested by the time it resolves.
      await fixture.componentInstance.viewInvites();
      expect(store.entries.get('5.ui.prefs.invites.pending.marker.friends')).toBe('2');
      expect(navigate).toHaveBeenCalledWith(['/friends/list/friends']);
    });

    it('shows nothing without invitations, and keeps what it showed when the list is refused', async () => {
      const fixture = await banner(false);
      void fixture.componentInstance.init();
      // With no marker the visibility rule alone would say yes even to an empty list; it is the
      // pending count of 0 that keeps the notice hidden.
      await answerList(false, []);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).querySelector('.banner')).toBeNull();

      void fixture.componentInstance.init();
      await answerList(false, [{ id: 2 }]);
      // `answerList` can only give a successful answer, so the refusal is played out by hand with
      // the same `settle` before the request is expected. `init` then yields the 1 left from the
      // round before and leaves the signals untouched.
      const refused = fixture.componentInstance.init();
      await settle();
      http.expectOne(apiUrl('invites', 'list')).flush({ ok: false, cause: 'Try again later.' });
      expect(await refused).toBe(1);
      fixture.detectChanges();
      expect((fixture.nativeElement as HTMLElement).textContent).toContain(
        'You have 1 pending friend request.',
      );
    });
  });
});
