/*
 * Drives `FeedList` without Angular components or HTTP: a scripted page source records each
 * request and holds its reply until the test sends it. That lets a test put a restart, a second
 * `load` or a time-out between a request and its reply, and swap the order of replies. Outcomes
 * are read from the promise `load` returned, while `items`, `offset` and the recorded requests
 * show what the list did meanwhile.
 */
import { EMPTY, Subject, throwError } from 'rxjs';
import type { FeedItem } from '../core/records';
import { FeedList, feedKey, type PageSource } from './feed-list';

/** The fields paging looks at; the rest of a record does not matter here. */
const entry = (answer_id: number, comment_id: number | null = null) =>
  ({ answer_id, comment_id, modified: '2026-12-23T10:00:00Z' }) as FeedItem;

/**
 * Consecutive answer ids from `from`: `page(1, 20)` holds answers 1 to 20, which is one full page
 * at the default limit.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => entry(from + i));

/** A page source whose replies the test sends by hand, in any order. */
function scriptedSource() {
  const requests: { offset: number; limit: number; reply: Subject<readonly FeedItem[]> }[] = [];
  const source: PageSource = (offset, limit) => {
    const reply = new Subject<readonly FeedItem[]>();
    requests.push({ offset, limit, reply });
    return reply;
  };
  // A value followed by completion, as an HTTP reply comes. `FeedList` has marked the page as
  // received by then, so the completion does not count as a refusal. The index follows the order
  // in which the source was called.
  const answer = (index: number, entries: readonly FeedItem[]) => {
    requests[index].reply.next(entries);
    requests[index].reply.complete();
  };
  return { source, requests, answer };
}

const keys = (list: FeedList) => list.items().map(feedKey);

describe('feedKey', () => {
  it('sets an answer entry and the comment entries on that answer apart', () => {
    expect(feedKey(entry(7))).toBe('7:null');
    expect(feedKey(entry(7, 12))).toBe('7:12');
  });
});

describe('FeedList', () => {
  it('keeps scrolling after a full page, stops after an empty one, and starts over on restart', async () => {
    const { source, requests, answer } = scriptedSource();
    const list = new FeedList(source);
    const first = list.load();
    answer(0, page(1, 20));
    expect(await first).toEqual({ kind: 'page', first: true, more: true });
    const second = list.load();
    // The first page was full, 20 of 20, so the list went on and the second request starts at 20.
    expect(requests[1]).toMatchObject({ offset: 20, limit: 20 });
    answer(1, []);
    expect(await second).toEqual({ kind: 'page', first: false, more: false });
    expect(list.items()).toHaveLength(20);
    list.restart();
    expect(list.items()).toEqual([]);
    const again = list.load();
    expect(requests[2].offset).toBe(0);
    answer(2, page(1, 20));
    expect(await again).toEqual({ kind: 'page', first: true, more: true });
  });

  it('asks nothing more after a short page, until a restart', async () => {
    const { source, requests, answer } = scriptedSource();
    const list = new FeedList(source);
    const first = list.load();
    answer(0, page(1, 7));
    expect(await first).toEqual({ kind: 'page', first: true, more: false });
    // Seven entries against a limit of 20 ended the list, so this `load` resolves at once without
    // calling the source; the request count stays at one.
    expect(await list.load()).toEqual({ kind: 'page', first: false, more: false });
    expect(requests).toHaveLength(1);
    list.restart();
    void list.load();
    expect(requests).toHaveLength(2);
    expect(requests[1].offset).toBe(0);
  });

  it('drops an entry already listed from a later page and still advances by the whole page', async () => {
    const { source, requests, answer } = scriptedSource();
    // With a limit of 3, three entries already make a full page.
    const list = new FeedList(source, 3);
    const first = list.load();
    answer(0, [entry(9), entry(9, 4), entry(8)]);
    await first;
    // A new entry on the server shifted the pages: 8 comes round again.
    const second = list.load();
    answer(1, [entry(8), entry(7), entry(6, 2)]);
    expect(await second).toEqual({ kind: 'page', first: false, more: true });
    expect(keys(list)).toEqual(['9:null', '9:4', '8:null', '7:null', '6:2']);
    // The second page repeated `8:null`, so five entries are listed but six were received: 3 + 3 =
    // 6. Advancing by the listed entries would ask from 5 and fetch an entry again.
    expect(list.offset).toBe(6);
    void list.load();
    expect(requests[2].offset).toBe(6);
  });

  it('discards the page of the list shown before a refresh, whichever reply comes first', async () => {
    const { source, requests, answer } = scriptedSource();
    const list = new FeedList(source);
    const before = list.load();
    list.restart();
    const after = list.load();
    expect(requests.map((r) => r.offset)).toEqual([0, 0]);
    // `restart` unsubscribes from the old request and settles its promise as stale, so the late
    // `answer(0, ...)` below reaches nobody.
    expect(requests[0].reply.observed).toBe(false);
    answer(1, [entry(5), entry(4)]);
    answer(0, [entry(3), entry(2)]);
    expect(await before).toEqual({ kind: 'stale' });
    expect(await after).toMatchObject({ kind: 'page', first: true });
    expect(keys(list)).toEqual(['5:null', '4:null']);
    expect(list.offset).toBe(2);
  });

  it('asks for a page once while it is on its way, so a second trigger cannot skip a page', async () => {
    const { source, requests, answer } = scriptedSource();
    const list = new FeedList(source);
    const fromRefresh = list.load();
    const fromScroll = list.load();
    expect(requests).toHaveLength(1);
    answer(0, page(1, 20));
    expect(await fromScroll).toEqual(await fromRefresh);
    // The second `load` shares the pending promise, so one page of 20 is counted once, not as 40.
    expect(list.offset).toBe(20);
  });

  describe('a page that brings nothing changes nothing and can be asked for again', () => {
    // `EMPTY` completes without a value and ends in the `complete` handler; `throwError` ends in
    // the `error` handler. Both must clear the pending page and leave `offset` at 0 for the next
    // try.
    it.each([
      ['refused', () => EMPTY],
      ['failed in transport', () => throwError(() => new Error('offline'))],
    ])('%s', async (_case, reply) => {
      const offsets: number[] = [];
      const list = new FeedList((offset) => (offsets.push(offset), reply()));
      expect(await list.load()).toEqual({ kind: 'failed' });
      expect(list.loading).toBe(false);
      expect(await list.load()).toEqual({ kind: 'failed' });
      expect(offsets).toEqual([0, 0]);
      expect(list.items()).toEqual([]);
    });

    it('silent until the time-out', async () => {
      // The fake clock has to be in place before `load`, because the time-out's timer starts with
      // the subscription.
      vi.useFakeTimers();
      try {
        const { source, requests } = scriptedSource();
        const list = new FeedList(source, 20, 5000);
        const outcome = list.load();
        await vi.advanceTimersByTimeAsync(4999);
        expect(list.loading).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(await outcome).toEqual({ kind: 'failed' });
        // The late reply has nobody to reach any more.
        expect(requests[0].reply.observed).toBe(false);
        void list.load();
        expect(requests[1].offset).toBe(0);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('replaces only the entries a change names, with a new list', async () => {
    const { source, answer } = scriptedSource();
    const list = new FeedList(source);
    const loaded = list.load();
    answer(0, [entry(1), entry(2)]);
    await loaded;
    const before = list.items();
    const read = { ...before[1], impression_id: 40 };
    expect(list.update((item) => (item.answer_id === 2 ? read : null))).toBe(true);
    expect(list.items()).not.toBe(before);
    // The untouched entry keeps its identity, so a card bound to it has no new input to redraw
    // for.
    expect(list.items()[0]).toBe(before[0]);
    expect(list.items()[1]).toBe(read);
    expect(list.update(() => null)).toBe(false);
  });
});
