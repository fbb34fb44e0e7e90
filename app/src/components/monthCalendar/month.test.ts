/*
 * Checks the calendar's date arithmetic and range picking by calling the functions directly, with
 * no component mounted. Day keys are built with `dayKey`, whose month counts from 0, so a 4 in
 * these rows is May. Bounds and picks are made of those keys, and the expected months and parts
 * follow from comparing them as plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { canStep, dateOf, dayKey, keyOf, nextPick, partOf, startMonth, stepMonth, weeksOf, type Bounds, type Pick } from './month';

/**
 * The zeros `weeksOf` puts in cells outside the month; `blank(0)` is an empty array, for a month
 * that starts on Sunday.
 */
const blank = (n: number) => Array.from({ length: n }, () => 0);
/**
 * Both ends are included, so `run(1, 28)` gives 28 numbers.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('the weeks of a month', () => {
  // Each row: the month, the weekday of its 1st (0 = Sunday), its length.
  it.each([
    ['2026-02, from a Sunday', { year: 2026, month: 1 }, 0, 28],
    ['2024-02, leap, from a Thursday', { year: 2024, month: 1 }, 4, 29],
    ['2000-02, leap by 400, from a Tuesday', { year: 2000, month: 1 }, 2, 29],
    ['1900-02, not leap by 100, from a Thursday', { year: 1900, month: 1 }, 4, 28],
    ['2026-06, from a Monday', { year: 2026, month: 5 }, 1, 30],
    ['2026-12, from a Tuesday', { year: 2026, month: 11 }, 2, 31],
    ['2026-04, from a Wednesday', { year: 2026, month: 3 }, 3, 30],
    ['2027-04, from a Thursday', { year: 2027, month: 3 }, 4, 30],
    ['2026-05, from a Friday, six weeks', { year: 2026, month: 4 }, 5, 31],
    ['2026-08, from a Saturday, six weeks', { year: 2026, month: 7 }, 6, 31],
  ])('%s', (_case, month, lead, length) => {
    const weeks = weeksOf(month);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    // May 2026 has 5 leading blanks and 31 days: 36 cells, hence 6 weeks. February 2026 has 0 +
    // 28, exactly 4 weeks.
    expect(weeks).toHaveLength(Math.ceil((lead + length) / 7));
    const cells = weeks.flat();
    expect(cells).toEqual([...blank(lead), ...run(1, length), ...blank(weeks.length * 7 - lead - length)]);
    // Checks the row's own weekday against `Date`, so a mistyped row fails here.
    expect(new Date(month.year, month.month, 1).getDay()).toBe(lead);
  });
});

describe('moving between months', () => {
  it.each([
    [{ year: 2026, month: 11 }, 1, { year: 2027, month: 0 }],
    [{ year: 2027, month: 0 }, -1, { year: 2026, month: 11 }],
    [{ year: 2026, month: 4 }, 6, { year: 2026, month: 10 }],
    [{ year: 2026, month: 4 }, -17, { year: 2024, month: 11 }],
  ])('%j moved by %i is %j', (from, by, to) => {
    // For -17 from May 2026 the month index 2026 * 12 + 4 = 24316 becomes 24299, which is 2024 *
    // 12 + 11: December 2024.
    expect(stepMonth(from, by)).toEqual(to);
  });

  const may = { year: 2026, month: 4 };
  // `canStep` compares whole months, so a bound of 30 April is enough to allow stepping back from
  // May, although only one day there can be picked.
  it.each<[string, Bounds, boolean, boolean]>([
    ['open on both sides', {}, true, true],
    ['bounded inside the neighbouring months', { min: dayKey(2026, 3, 30), max: dayKey(2026, 5, 1) }, true, true],
    ['bounded inside the month', { min: dayKey(2026, 4, 10), max: dayKey(2026, 4, 20) }, false, false],
    ['bounded at the month’s first and last day', { min: dayKey(2026, 4, 1), max: dayKey(2026, 4, 31) }, false, false],
    ['bounded below only', { min: dayKey(2026, 4, 15) }, false, true],
    ['bounded above only', { max: dayKey(2026, 4, 15) }, true, false],
  ])('from May, %s: back %s, forward %s', (_case, bounds, back, forward) => {
    expect([canStep(may, -1, bounds), canStep(may, 1, bounds)]).toEqual([back, forward]);
  });

  it.each<[string, Bounds, { year: number; month: number }]>([
    ['today’s month with no bounds', {}, { year: 2026, month: 4 }],
    ['today’s month inside the bounds', { min: dayKey(2026, 4, 15), max: dayKey(2026, 10, 15) }, { year: 2026, month: 4 }],
    ['the first month when today is before it', { min: dayKey(2026, 7, 3) }, { year: 2026, month: 7 }],
    ['the last month when today is after it', { max: dayKey(2025, 1, 3) }, { year: 2025, month: 1 }],
  ])('starts on %s', (_case, bounds, month) => {
    // Today is 15 May 2026 in each row. The second row's `min` is that same day, which still
    // counts as inside.
    expect(startMonth(dayKey(2026, 4, 15), bounds)).toEqual(month);
  });
});

describe('range picking', () => {
  // The month defaults to May, so `d(2, 5)` is 2 June: 20260602, which is greater than 20260530
  // although its day is smaller.
  const d = (day: number, month = 4) => dayKey(2026, month, day);

  it.each<[string, Pick, number, Pick]>([
    ['the first tap starts a range', [], d(9), [d(9)]],
    ['a later tap ends it', [d(9)], d(12), [d(9), d(12)]],
    ['a tap in a later month ends it', [d(30)], d(2, 5), [d(30), d(2, 5)]],
    ['a tap before the start starts again', [d(9)], d(3), [d(3)]],
    ['a tap in an earlier month starts again', [d(9)], d(28, 3), [d(28, 3)]],
    ['a tap after a closed range starts a new one', [d(9), d(12)], d(20), [d(20)]],
    ['a tap inside a closed range starts a new one', [d(9), d(12)], d(10), [d(10)]],
  ])('%s', (_case, pick, day, next) => {
    expect(nextPick(pick, day)).toEqual(next);
  });

  it('a second tap on the start leaves the pick as it was', () => {
    const pick: Pick = [d(9)];
    // `toBe` asks for the same array back, not an equal copy.
    expect(nextPick(pick, d(9))).toBe(pick);
  });

  it.each<[string, Pick, string[]]>([
    ['no pick', [], ['', '', '', '', '']],
    ['a start only', [d(9)], ['', 'start', '', '', '']],
    ['a closed range', [d(9), d(11)], ['', 'start', 'middle', 'end', '']],
  ])('draws %s as start, middle and end', (_case, pick, parts) => {
    // Days 8 and 12 lie just outside the closed range 9 to 11, so both outer edges are checked
    // too.
    expect([8, 9, 10, 11, 12].map((day) => partOf(pick, d(day)))).toEqual(parts);
  });

  it('keeps a day as its local date through its key', () => {
    for (const date of [new Date(2026, 11, 31, 23, 59), new Date(2024, 1, 29, 0, 0), new Date(2027, 0, 1, 12)]) {
      const day = dateOf(keyOf(date));
      // Local getters are used on both sides because the keys hold local dates; the hour must be
      // 0, whatever time the source date had.
      expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([date.getFullYear(), date.getMonth(), date.getDate(), 0]);
    }
  });
});
