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

/** Whether a text has the shape "dddd-dd-dd": only its length and dashes are looked at. */
function plainShaped(text: string): boolean {
  return text.length === 10 && text.charCodeAt(4) === 45 && text.charCodeAt(7) === 45;
}

/**
 * The busy days as a set the calendar asks with `has("yyyy-MM-dd")` of real days; an entry whose
 * day cannot be read marks nothing. A text shaped "yyyy-MM-dd" is taken as it is, unchecked: if
 * it names no real day ("2026-02-30") no cell ever asks for it, so a long list costs one cheap
 * pass. Other forms (a time of day, ISO, slashes) are read as dates.
 */
export function busySet(entries: readonly BusyDayEntry[]): Set<string> {
  const days = new Set<string>();
  for (const { busyDay } of entries) {
    const day = plainShaped(busyDay) ? busyDay : formatDate(busyDay, 'yyyy-MM-dd');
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
