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

/** The number written by the digits of `text` from `start` to `end`, or -1 if any is not a digit. */
function digits(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * A "yyyy-MM-dd" text that names a real day, read by its characters: no pattern and no date is
 * made per day, as the list may hold thousands.
 */
function plainDay(text: string): string | null {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  if (year < 0 || month < 1 || month > 12 || day < 1) return null;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!) ? text : null;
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
