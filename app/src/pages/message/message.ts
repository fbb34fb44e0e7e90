import type { LiveEvent } from '../../../../contract/src/events.js';
import type { Notice } from '../../../../contract/src/schemas.js';
import { formatDate } from '../../util/common';

export { NOTICE_PAGE_SIZE } from '../pageSizes';

/** A notice's time on its card: the time of day for today's, the day and time this year, the date before. */
export function noticeTime(time: string, now: Date): string {
  const day = formatDate(time, 'yyyy-MM-dd');
  if (!day) return time;
  const today = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
  if (day === today) return formatDate(time, 'hh:mm');
  if (day.slice(0, 4) === today.slice(0, 4)) return formatDate(time, 'MM-dd hh:mm');
  return day;
}

/** The notices shown plus a newly loaded page: each once, newest first (the later id first at the same time). */
export function mergeNotices(shown: readonly Notice[], page: readonly Notice[]): Notice[] {
  const byId = new Map<number, Notice>();
  for (const notice of [...shown, ...page]) byId.set(notice.id, notice);
  return [...byId.values()].sort((a, b) => (a.time === b.time ? b.id - a.id : a.time < b.time ? 1 : -1));
}

/** The ids of the unread notices of a page that have not been marked read yet. */
export function unreadIds(page: readonly Notice[], marked: ReadonlySet<number>): number[] {
  return page.filter((notice) => !notice.read && !marked.has(notice.id)).map((notice) => notice.id);
}

/** Whether a live event wrote a notice for the user: a notice itself, or an order event that left one. */
export function bringsNotice(event: Pick<LiveEvent, 'kind' | 'noticeId'>): boolean {
  return event.kind === 'notice' || (event.noticeId !== null && event.noticeId !== undefined);
}
