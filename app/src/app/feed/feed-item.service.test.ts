/*
 * Checks which requests listing the feed and marking entries read send, and when their Observables
 * emit and complete. Each test subscribes first, waits for `settle`, and then answers the waiting
 * requests by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiUrl } from '../../testing/fixtures';
import { settle } from '../../testing/memory-key-value-store';
import { setUpServices } from '../../testing/service-testing';
import type { FeedItem } from '../core/records';
import { FeedItemService } from './feed-item.service';

describe('FeedItemService', () => {
  let http: HttpTestingController;
  let service: FeedItemService;

  beforeEach(() => {
    ({ http } = setUpServices());
    service = TestBed.inject(FeedItemService);
  });

  // Fails a test that leaves behind a request it did not expect.
  afterEach(() => http.verify());

  it.each([
    ['all filters on when none were chosen', null, 'offset=40&limit=20&friends=true&tribes=true&mine=true'],
    [
      'the filters as chosen, all off included',
      { friends: false, tribes: false, mine: false },
      'offset=40&limit=20&friends=false&tribes=false&mine=false',
    ],
    [
      'one filter off',
      { friends: true, tribes: false, mine: true },
      'offset=40&limit=20&friends=true&tribes=false&mine=true',
    ],
  ])('lists with %s', async (_case, filters, body) => {
    const pages: unknown[] = [];
    service.list(filters, 40, 20).subscribe((page) => pages.push(page));
    await settle();
    const request = http.expectOne(apiUrl('feed-items', 'list'));
    // Compared as text, so the parameters' order counts too. A filter of false must go out as
    // false; only a missing set of filters falls back to true.
    expect(request.request.body).toBe(body);
    request.flush({ ok: true, body: [] });
    expect(pages).toEqual([[]]);
  });

  it('marks entries read with one request each, all sent together, comment entries by their comment', async () => {
    const items = [
      { answer_id: 4, comment_id: null },
      { answer_id: 4, comment_id: 90 },
      { answer_id: 7, comment_id: null },
    ] as FeedItem[];
    let completed = false;
    service.markAsRead(items).subscribe({ complete: () => (completed = true) });
    await settle();
    // All three requests are collected before one is answered. Sent one after another, only the
    // first, id=4, would be waiting here.
    const answerReads = http.match(apiUrl('answers', 'read'));
    const commentReads = http.match(apiUrl('comments', 'read'));
    expect(answerReads.map((r) => r.request.body)).toEqual(['id=4', 'id=7']);
    expect(commentReads.map((r) => r.request.body)).toEqual(['id=90']);
    answerReads[0].flush({ ok: true, body: { value: { id: 4 }, errors: [] } });
    // The refused read ends without emitting, so it neither breaks the merged Observable nor holds
    // it open; completion now waits only for id=7.
    commentReads[0].flush({ ok: false, cause: 'This answer is not available.' });
    expect(completed).toBe(false);
    answerReads[1].flush({ ok: true, body: { value: { id: 7 }, errors: [] } });
    expect(completed).toBe(true);
  });
});
