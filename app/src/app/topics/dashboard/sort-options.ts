import type { AnswerStats, ZoneCounterSubject } from '../../core/records';
import type { SortBarItem } from '../content-sort-bar/content-sort-bar.component';

/** The zone's unread figure of the kind while above 0, else its read figure; 0 without figures. */
function countOf(stats: AnswerStats | null, zone: string, kind: ZoneCounterSubject): number {
  const figures = stats?.zones?.[zone as keyof AnswerStats['zones']];
  if (!figures) return 0;
  const unread = Number(figures[`unread_${kind}`]) || 0;
  return unread > 0 ? unread : Number(figures[`read_${kind}`]) || 0;
}

function statusOf(stats: AnswerStats | null, zone: string, kind: ZoneCounterSubject): string {
  const figures = stats?.zones?.[zone as keyof AnswerStats['zones']];
  return (Number(figures?.[`unread_${kind}`]) || 0) > 0 ? 'unread' : 'read';
}

/** The dashboard's four sort tabs of the zone, with the member's answer and comment counters. */
export function sortOptions(zone: string, stats: AnswerStats | null): SortBarItem[] {
  const base = `/dashboard/${zone}`;
  return [
    {
      url: `${base}/popular`,
      label: zone === 'tribes' ? 'Popular<br/>Conversations' : 'Popular<br/>w/ Friends',
      zone,
    },
    {
      url: `${base}/new`,
      label: 'New<br/>Answers',
      zone,
      count: countOf(stats, zone, 'answers'),
      status: statusOf(stats, zone, 'answers'),
    },
    {
      url: `${base}/comments`,
      label: 'Comments<br/>&amp; Replies',
      zone,
      count: countOf(stats, zone, 'comments'),
      status: statusOf(stats, zone, 'comments'),
    },
    { url: `${base}/changed`, label: 'Recently<br/>Changed', zone },
  ];
}

/**
 * Whether two sets of tabs draw alike. Each screen shown asks for fresh figures, and each explorer
 * kept in the history hears of them: tabs that draw alike are left as they are.
 */
export function sameSortOptions(a: readonly SortBarItem[], b: readonly SortBarItem[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (item, i) =>
        item.url === b[i].url &&
        item.label === b[i].label &&
        item.zone === b[i].zone &&
        item.count === b[i].count &&
        item.status === b[i].status,
    )
  );
}
