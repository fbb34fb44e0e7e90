/** A month of the calendar; `month` counts from 0 (January), as `Date` does. */
export interface Month {
  year: number;
  month: number;
}

/** A day as the number yyyymmdd: days compare as their numbers do. */
export type DayKey = number;

/** The first and last pickable days; a missing side is open. */
export interface Bounds {
  min?: DayKey;
  max?: DayKey;
}

/**
 * A range pick: nothing, its start, or its start and end (the end after the start).
 */
export type Pick = readonly [] | readonly [DayKey] | readonly [DayKey, DayKey];

/** Where a day stands in the pick. */
export type PickPart = 'start' | 'middle' | 'end' | '';

/** How days are named: days in the marked set are `marked`, the others `unmarked`. */
export interface DayNames {
  markedClass: string;
  marked: string;
  unmarked: string;
}

export const dayKey = (year: number, month: number, day: number): DayKey => year * 10000 + (month + 1) * 100 + day;

/** The local calendar day of `date`. */
export const keyOf = (date: Date): DayKey => dayKey(date.getFullYear(), date.getMonth(), date.getDate());

/** The start (local midnight) of a day. */
export const dateOf = (key: DayKey): Date => new Date(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100);

export const monthOf = (key: DayKey): Month => ({ year: Math.floor(key / 10000), month: (Math.floor(key / 100) % 100) - 1 });

export const monthTitle = ({ year, month }: Month): string => `${year}年${month + 1}月`;

/** The month `by` months after (or before) `from`. */
export function stepMonth({ year, month }: Month, by: number): Month {
  const index = year * 12 + month + by;
  return { year: Math.floor(index / 12), month: ((index % 12) + 12) % 12 };
}

const monthIndex = ({ year, month }: Month): number => year * 12 + month;

export function daysIn({ year, month }: Month): number {
  if (month === 1) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month]!;
}

/**
 * The weeks of a month, Sunday first, as day numbers; 0 stands for a cell of the month before or
 * after, which is left blank.
 */
export function weeksOf(shown: Month): number[][] {
  const lead = new Date(shown.year, shown.month, 1).getDay();
  const total = daysIn(shown);
  const weeks: number[][] = [];
  for (let first = 1 - lead; first <= total; first += 7) {
    weeks.push(Array.from({ length: 7 }, (_, i) => (first + i >= 1 && first + i <= total ? first + i : 0)));
  }
  return weeks;
}

/** The month shown first: today's, or the nearest one the bounds hold. */
export function startMonth(today: DayKey, bounds: Bounds): Month {
  if (bounds.min !== undefined && today < bounds.min) return monthOf(bounds.min);
  if (bounds.max !== undefined && today > bounds.max) return monthOf(bounds.max);
  return monthOf(today);
}

/** Whether the month `by` (±1) months from `shown` holds a pickable day. */
export function canStep(shown: Month, by: 1 | -1, bounds: Bounds): boolean {
  const target = monthIndex(stepMonth(shown, by));
  if (by < 0) return bounds.min === undefined || target >= monthIndex(monthOf(bounds.min));
  return bounds.max === undefined || target <= monthIndex(monthOf(bounds.max));
}

export const isOpen = (day: DayKey, { min, max }: Bounds): boolean => (min === undefined || day >= min) && (max === undefined || day <= max);

/**
 * The pick after a tap on `day`: a tap after a lone start ends the range, a tap before it starts
 * again, a tap on it changes nothing; with no pick or a closed range the tap starts a new one.
 */
export function nextPick(pick: Pick, day: DayKey): Pick {
  if (pick.length !== 1) return [day];
  const [start] = pick;
  if (day > start) return [start, day];
  if (day < start) return [day];
  return pick;
}

export function partOf(pick: Pick, day: DayKey): PickPart {
  if (pick.length === 0) return '';
  if (day === pick[0]) return 'start';
  if (pick.length === 1) return '';
  if (day === pick[1]) return 'end';
  return day > pick[0] && day < pick[1] ? 'middle' : '';
}

const pad = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The "yyyy-MM-" that starts each day's text in a month. */
export const monthPrefix = ({ year, month }: Month): string => `${year}-${pad(month + 1)}-`;

/** A day of a month as "yyyy-MM-dd", given the month's prefix. */
export const dayText = (prefix: string, day: number): string => prefix + pad(day);

/** A day's accessible name: its date and whether it is marked; `title` is its month's `monthTitle`. */
export const dayName = (title: string, day: number, marked: boolean, names: DayNames): string => `${title}${day}日，${marked ? names.marked : names.unmarked}`;
