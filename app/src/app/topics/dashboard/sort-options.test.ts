/*
 * Pins down how the dashboard's tabs are built from the member's figures and when two sets of tabs
 * count as equal. Small builders make the figures, the real functions turn them into tabs, and the
 * tests compare plain values, so no Angular setup is needed. The equality half builds both of its
 * sides with the function tested in the first half.
 */
import type { AnswerStats, ZoneStats } from '../../core/records';
import { sameSortOptions, sortOptions } from './sort-options';

function figures(
  unreadAnswers: number,
  readAnswers: number,
  unreadComments: number,
  readComments: number,
): ZoneStats {
  // The composed counts are 9, a number that no expected counter below uses, so a tab reading the
  // wrong field would fail.
  return {
    composed_answers: 9,
    composed_comments: 9,
    unread_answers: unreadAnswers,
    read_answers: readAnswers,
    unread_comments: unreadComments,
    read_comments: readComments,
  };
}

function stats(zones: AnswerStats['zones']): AnswerStats {
  // The member's overall counters are 0 here, so a counter above 0 can only come from the zone's
  // own figures.
  return { ...figures(0, 0, 0, 0), zones, invites_received: 0 };
}

describe('sortOptions', () => {
  it('lists the four orders of the zone with their labels, in this order', () => {
    expect(sortOptions('tribes', null).map(({ url, label, zone }) => [url, label, zone])).toEqual([
      ['/dashboard/tribes/popular', 'Popular<br/>Conversations', 'tribes'],
      ['/dashboard/tribes/new', 'New<br/>Answers', 'tribes'],
      ['/dashboard/tribes/comments', 'Comments<br/>&amp; Replies', 'tribes'],
      ['/dashboard/tribes/changed', 'Recently<br/>Changed', 'tribes'],
    ]);
    expect(sortOptions('friends', null)[0]).toEqual({
      url: '/dashboard/friends/popular',
      label: 'Popular<br/>w/ Friends',
      zone: 'friends',
    });
  });

  // Unread wins over read and the two are not added: 2 unread and 7 read answers give 2, not 9.
  // Each kind is decided by itself, so one tab can be unread beside a read one.
  it.each<[string, AnswerStats | null, [number, string], [number, string]]>([
    ['unread of both kinds', stats({ friends: figures(2, 7, 1, 4) }), [2, 'unread'], [1, 'unread']],
    ['only read ones', stats({ friends: figures(0, 7, 0, 4) }), [7, 'read'], [4, 'read']],
    ['unread answers, read comments', stats({ friends: figures(3, 0, 0, 5) }), [3, 'unread'], [5, 'read']],
    ['nothing at all', stats({ friends: figures(0, 0, 0, 0) }), [0, 'read'], [0, 'read']],
    ['only the other zone', stats({ tribes: figures(6, 6, 6, 6) }), [0, 'read'], [0, 'read']],
    ['no figures yet', null, [0, 'read'], [0, 'read']],
  ])('friends zone with %s: answers and comments counters', (_name, given, answers, comments) => {
    const [popular, fresh, commented, changed] = sortOptions('friends', given);
    expect([fresh.count, fresh.status]).toEqual(answers);
    expect([commented.count, commented.status]).toEqual(comments);
    expect([popular.count, popular.status, changed.count, changed.status]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('sameSortOptions', () => {
  const shown = sortOptions('friends', stats({ friends: figures(0, 4, 2, 7) }));
  it.each([
    ['the same figures anew', stats({ friends: figures(0, 4, 2, 7) }), true],
    ['another zone only', stats({ friends: figures(0, 4, 2, 7), tribes: figures(3, 3, 3, 3) }), true],
    ['one more read answer', stats({ friends: figures(0, 5, 2, 7) }), false],
    ['an unread answer', stats({ friends: figures(1, 4, 2, 7) }), false],
    ['no unread comment left', stats({ friends: figures(0, 4, 0, 7) }), false],
    ['no figures', null, false],
  ])('tabs after %s draw alike: %s', (_name, next, same) => {
    expect(sameSortOptions(shown, sortOptions('friends', next))).toBe(same);
  });

  it('tells the zones apart', () => {
    // Without figures the counters are equal on both sides, so the difference must come from the
    // routes, labels and zones.
    expect(sameSortOptions(sortOptions('friends', null), sortOptions('tribes', null))).toBe(false);
  });
});
