import type { BusyDayEntry, CarRecord } from '../../../../contract/src/schemas.js';
import type { BannerSlide } from '../../components/specialBanner/banner';
import { formatCarStatus, formatDate } from '../../util/common';

/** The photograph slots shown in the banner, in order. */
const PHOTO_SLOTS = ['pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10'] as const;

/** The car's photographs as banner slides, in slot order, empty slots skipped. */
export function slidesOf(car: Partial<CarRecord>): BannerSlide[] {
  return PHOTO_SLOTS.flatMap((slot) => {
    const picture = car[slot];
    return picture ? [{ picture }] : [];
  });
}

/** The name line: "name (status text)", the parentheses empty for an unknown status. */
export function nameLine(car: Partial<CarRecord>): string {
  return `${car.name ?? ''} (${formatCarStatus(car.status)})`;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** "yyyy-MM-dd" with a month of 01–12 and a day of 01–31; whether the month has the day is checked apart. */
const PLAIN_DAY = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])$/;

/** Whether the month of a `PLAIN_DAY` text has its day: only days past the 28th need a look. */
function monthHasDay(text: string): boolean {
  const day = (text.charCodeAt(8) - 48) * 10 + text.charCodeAt(9) - 48;
  if (day <= 28) return true;
  const month = (text.charCodeAt(5) - 48) * 10 + text.charCodeAt(6) - 48;
  if (month !== 2) return day <= DAYS_IN_MONTH[month - 1]!;
  const year = Number(text.slice(0, 4));
  return day === 29 && year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

/**
 * A "yyyy-MM-dd" text that names a real day, tested by one pattern and, past the 28th, the
 * month's length: no date is made per day, as the list may hold thousands.
 */
function plainDay(text: string): string | null {
  return PLAIN_DAY.test(text) && monthHasDay(text) ? text : null;
}

/**
 * The busy days as a set of "yyyy-MM-dd"; an entry whose day cannot be read marks nothing. The
 * server's plain days are taken as they are, so a long list costs one pass.
 */
export function busySet(entries: readonly BusyDayEntry[]): Set<string> {
  const days = new Set<string>();
  for (const { busyDay } of entries) {
    const day = plainDay(busyDay) ?? formatDate(busyDay, 'yyyy-MM-dd');
    if (day) days.add(day);
  }
  return days;
}

/** A calendar day as "yyyy-MM-dd", in local time. */
export function dayText(day: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Every day from `start` to `end`, both included, as "yyyy-MM-dd". */
export function daysBetween(start: Date, end: Date): string[] {
  const days: string[] = [];
  const cursor = new Date(start.getFullYear(), start.getMonth(), start.getDate());
  const last = new Date(end.getFullYear(), end.getMonth(), end.getDate());
  while (cursor <= last) {
    days.push(dayText(cursor));
    cursor.setDate(cursor.getDate() + 1);
  }
  return days;
}

/**
 * The days a calendar pick stands for: every day of a closed range, or the one day
 * tapped when the range has only its start so far.
 */
export function pickedDays(picked: readonly Date[]): string[] {
  const [start, end] = picked;
  if (!start) return [];
  return end ? daysBetween(start, end) : [dayText(start)];
}
