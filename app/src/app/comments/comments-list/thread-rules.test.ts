/*
 * Checks the rules that turn a list of comments and one happening into the next list: `withChange`
 * for API calls, `withLiveEvent` for push events and `withOlder` for a fetched chunk. Most cases
 * are table rows run against two fixed lists, the top level of answer 7 and the replies of head 2,
 * and compared in a short text form. A null result means that nothing changed, which lets the
 * component leave its signal alone. Separate tests cover what that text form cannot show: edited
 * text, kept object identity and the head to fetch again.
 */
import type { ApiCall } from '../../core/api-call';
import type { Comment } from '../../core/records';
import { commentRecord } from '../../../testing/comments-testing';
import type { PushEvent } from '../../core/push-event.service';
import { withChange, withLiveEvent, withOlder, type ThreadLevel } from './thread-rules';

/**
 * The rows rely on a record without overrides being a top-level comment of answer 7; a row that
 * needs another place passes `answer_id` or `parent_id`.
 */
const comment = commentRecord;

/**
 * `result` is unknown so that a row can also pass something that is not a comment, such as a value
 * with field errors.
 */
const call = (method: string, result: unknown, category = 'comments'): ApiCall => ({
  category,
  method,
  params: {},
  result,
});

// The top level of answer 7: heads 1 and 2, head 2 with its newest reply 21; and the replies of head 2.
const reply21 = comment(21, { parent_id: 2 });
/**
 * Head 2 carries reply 21 inside its own record, so at this level a change to a reply has to show
 * up as a change to its head. The table rows share these records, so a rule that altered one in
 * place would disturb the rows after it.
 */
const topLevel = [comment(1), comment(2, { replies: 1, latest_reply: reply21 })];
const replies = [comment(20, { parent_id: 2 }), reply21];
/**
 * Leaves `parentId` out, while the component passes null for its top level; the rules have to
 * treat both as the top level.
 */
const top: ThreadLevel = { answerId: 7 };
const thread: ThreadLevel = { answerId: 7, parentId: 2 };

/**
 * Writes a head with its newest reply as `head>reply(count)`: head 2 with reply 21 and one reply
 * becomes `2>21(1)`, and a comment without a newest reply is just its id. The count is therefore
 * visible only beside a newest reply. Null stays null, which keeps "no change" apart from an empty
 * list.
 */
const ids = (list: Comment[] | null) =>
  list?.map((c) => (c.latest_reply ? `${c.id}>${c.latest_reply.id}(${c.replies})` : `${c.id}`)) ?? null;

describe('comment list change rules', () => {
  // Each row gives a name, the call, the level, the list shown before it and the expected short
  // form. For example, adding reply 22 under head 2 turns `2>21(1)` into `2>22(2)` at the top
  // level, but appends `22` in the thread of head 2.
  it.each<[string, ApiCall, ThreadLevel, readonly Comment[], string[] | null]>([
    [
      'a new top-level comment goes to the bottom',
      call('add', comment(3)),
      top,
      topLevel,
      ['1', '2>21(1)', '3'],
    ],
    [
      'a new reply becomes its head’s newest reply, and counts',
      call('add', comment(22, { parent_id: 2 })),
      top,
      topLevel,
      ['1', '2>22(2)'],
    ],
    [
      'a first reply under a head without replies',
      call('add', comment(11, { parent_id: 1 })),
      top,
      topLevel,
      ['1>11(1)', '2>21(1)'],
    ],
    [
      'a reply to a head not shown changes nothing',
      call('add', comment(90, { parent_id: 9 })),
      top,
      topLevel,
      null,
    ],
    [
      'a new reply goes to the bottom of its thread',
      call('add', comment(22, { parent_id: 2 })),
      thread,
      replies,
      ['20', '21', '22'],
    ],
    [
      'a reply in another thread changes nothing',
      call('add', comment(12, { parent_id: 1 })),
      thread,
      replies,
      null,
    ],
    ['a top-level comment changes no thread', call('add', comment(3)), thread, replies, null],
    [
      'a comment on another answer changes nothing',
      call('add', comment(3, { answer_id: 8 })),
      top,
      topLevel,
      null,
    ],
    ['the same comment announced twice shows once', call('add', comment(2)), top, topLevel, null],
    [
      'a route parameter’s text id matches',
      call('add', comment(3)),
      { answerId: '7' as unknown as number },
      topLevel,
      ['1', '2>21(1)', '3'],
    ],
    [
      'a saved head replaces its record',
      call('save', comment(2, { content: 'edited', replies: 1, latest_reply: reply21 })),
      top,
      topLevel,
      ['1', '2>21(1)'],
    ],
    [
      'a saved reply replaces its head’s newest reply',
      call('save', comment(21, { parent_id: 2, content: 'edited' })),
      top,
      topLevel,
      ['1', '2>21(1)'],
    ],
    [
      'a saved reply replaces its record in the thread',
      call('save', comment(21, { parent_id: 2, content: 'edited' })),
      thread,
      replies,
      ['20', '21'],
    ],
    ['a save of a comment not shown changes nothing', call('save', comment(5)), top, topLevel, null],
    ['a removal is left to the page', call('remove', comment(1)), top, topLevel, null],
    ['a read changes nothing', call('read', { value: comment(1), errors: [] }), top, topLevel, null],
    ['another category changes nothing', call('save', comment(1), 'answers'), top, topLevel, null],
    [
      'a field error in place of a comment changes nothing',
      call('add', { value: null, errors: [{ name: 'content', message: 'long' }] }),
      top,
      topLevel,
      null,
    ],
  ])('%s', (_case, change, level, shown, expected) => {
    // Taken before the rule runs, since comparing the list with itself afterwards could not reveal
    // a change made in place.
    const before = JSON.stringify(shown);
    expect(ids(withChange(shown, change, level))).toEqual(expected);
    // The shown records are never changed in place: the list gets new ones.
    expect(JSON.stringify(shown)).toBe(before);
  });

  // The short form holds ids and counts only, so the save rows in the table would pass even if the
  // old text stayed. Here the text itself is read, once through head 2 at index 1 and once from
  // reply 20 at index 0 of the thread.
  it('takes the saved text', () => {
    const saved = withChange(topLevel, call('save', comment(21, { parent_id: 2, content: 'edited' })), top);
    expect(saved?.[1].latest_reply?.content).toBe('edited');
    expect(
      withChange(replies, call('save', comment(20, { parent_id: 2, content: 'again' })), thread)?.[0].content,
    ).toBe('again');
  });

  it('puts an older chunk above, oldest first, keeping the records shown and dropping repeats', () => {
    const shown = [comment(8), comment(9), comment(12)];
    // Newest first, as the server sends it; 8 and 9 came in again because 12 was added meanwhile.
    const chunk = [comment(9), comment(8), comment(7), comment(6)];
    // 9 and 8 are already shown and drop out; 7 and 6 are turned round and go above, giving 6, 7,
    // 8, 9, 12.
    const after = withOlder(shown, chunk);
    expect(after.map((c) => c.id)).toEqual([6, 7, 8, 9, 12]);
    expect(after.slice(2)).toEqual(shown);
    // `toBe` asks for the same object, not an equal one: where a comment is in both lists, the
    // record already on screen wins over the fetched copy.
    expect(after[2]).toBe(shown[0]);
    expect(withOlder([], [comment(2), comment(1)]).map((c) => c.id)).toEqual([1, 2]);
  });
});

describe('comment list live rules', () => {
  // The default list is chosen by comparing the level object itself with `top`, so an equal copy
  // of `top` would get the replies list. Pass `shown` explicitly for any other level.
  const live = (
    event: PushEvent,
    level: ThreadLevel,
    shown: readonly Comment[] = level === top ? topLevel : replies,
  ) => withLiveEvent(shown, event, level);

  // The rows leave out the list, so `live` picks it from the level. A reply's removal depends on
  // where it is seen: reply 20 simply leaves its thread, while reply 21 leaves head 2 in place
  // without a newest reply, or takes the head along when `parent_removed` is set.
  it.each<[string, PushEvent, ThreadLevel, string[] | null]>([
    ['another member’s comment goes to the bottom', { commentAdded: comment(3) }, top, ['1', '2>21(1)', '3']],
    [
      'another member’s reply becomes its head’s newest reply, and counts',
      { commentAdded: comment(22, { parent_id: 2 }) },
      top,
      ['1', '2>22(2)'],
    ],
    [
      'a reply goes to the bottom of its thread',
      { commentAdded: comment(22, { parent_id: 2 }) },
      thread,
      ['20', '21', '22'],
    ],
    ['a comment already shown is not shown twice', { commentAdded: comment(1) }, top, null],
    ['the newest reply arriving again does not count twice', { commentAdded: reply21 }, top, null],
    [
      'a comment on another answer changes nothing',
      { commentAdded: comment(3, { answer_id: 8 }) },
      top,
      null,
    ],
    [
      'an edit replaces a head in place',
      { commentChanged: comment(1, { content: 'edited' }) },
      top,
      ['1', '2>21(1)'],
    ],
    [
      'a head gone leaves the list',
      { commentRemoved: { id: 1, answer_id: 7, parent_id: null } },
      top,
      ['2>21(1)'],
    ],
    [
      'a reply gone from its thread leaves it',
      { commentRemoved: { id: 20, answer_id: 7, parent_id: 2 } },
      thread,
      ['21'],
    ],
    [
      'a head’s newest reply gone leaves the head without it, one reply fewer',
      { commentRemoved: { id: 21, answer_id: 7, parent_id: 2 } },
      top,
      ['1', '2'],
    ],
    [
      'a deleted head taken along with its last reply leaves too',
      { commentRemoved: { id: 21, answer_id: 7, parent_id: 2, parent_removed: true } },
      top,
      ['1'],
    ],
    [
      'a removal of a comment not shown changes nothing',
      { commentRemoved: { id: 5, answer_id: 7, parent_id: null } },
      top,
      null,
    ],
    [
      'an event of another kind changes nothing',
      { feed: { userCanRefresh: true, hashAfter: 'f1' } },
      top,
      null,
    ],
  ])('%s', (_what, event, level, expected) => {
    // The rule returns null or an object with the new list; both are reduced to the list or null
    // so that the rows can use the same short form.
    expect(ids(live(event, level)?.comments ?? null)).toEqual(expected);
  });

  it('keeps the records of the comments it does not touch, and takes the edited record', () => {
    const edited = comment(1, { content: 'edited' });
    const result = live({ commentChanged: edited }, top)!;
    expect(result.comments[0]).toBe(edited);
    // The untouched head must be the very same object, not a rebuilt one.
    expect(result.comments[1]).toBe(topLevel[1]);
  });

  // The removal event does not carry the reply before 21, so head 2 has to be fetched again to
  // show it; the component does that when `staleHead` is set. The second check alone would also
  // pass on a null result, but the table row for the same event shows that the head does leave the
  // list.
  it('names the head to ask for again when its newest reply went, and only then', () => {
    expect(live({ commentRemoved: { id: 21, answer_id: 7, parent_id: 2 } }, top)?.staleHead).toBe(2);
    expect(
      live({ commentRemoved: { id: 1, answer_id: 7, parent_id: null } }, top)?.staleHead,
    ).toBeUndefined();
  });

  // A live comment is not part of the component's fetch offset, so a later chunk can bring it
  // again. Here 3 is dropped from the chunk and only 0 goes on top.
  it('a comment that came live is not repeated by the older chunk that holds it too', () => {
    const withLive = live({ commentAdded: comment(3) }, top)!.comments;
    expect(ids(withOlder(withLive, [comment(3), comment(0)]))).toEqual(['0', '1', '2>21(1)', '3']);
  });
});
