/*
 * Mounts the calendar in a document and drives it as a user would, by clicking day and arrow
 * buttons, then reads the grid, its labels and classes, and the emitted `select` events. A test
 * calls `calendar()` first, because the helpers below read the shared `wrapper`, which `afterEach`
 * unmounts. The clock stands at 15 May 2026, which decides the month the calendar opens on. Month
 * arguments of `new Date` count from 0, so 4 is May.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MonthCalendar from './MonthCalendar.vue';

/**
 * The class and the two words the calendar gives to marked and unmarked days; the tests look for
 * exactly these in the classes and labels.
 */
const NAMES = { markedClass: 'day--busy', marked: '已租', unmarked: '空闲' };

let wrapper: VueWrapper<InstanceType<typeof MonthCalendar>>;

function calendar(props: { marked?: string[]; minDate?: Date; maxDate?: Date } = {}) {
  wrapper = mount(MonthCalendar, { props: { names: NAMES, ...props, marked: new Set(props.marked ?? []) } });
  return wrapper;
}

const root = () => wrapper.element as HTMLElement;
const title = () => root().querySelector('.month-calendar__title')!.textContent;
const days = () => Array.from(root().querySelectorAll<HTMLButtonElement>('.month-calendar__day'));
/**
 * Compares the full text of the cell, so `day(1)` does not find 10 or 21. It searches the month on
 * show; a day of another month needs an arrow tap first.
 */
const day = (n: number) => days().find((cell) => cell.textContent?.trim() === String(n))!;
const numbers = (selector: string) => Array.from(root().querySelectorAll(selector), (cell) => Number(cell.textContent));
const arrow = (name: '上个月' | '下个月') => root().querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!;

/**
 * The native `click()` does nothing on a disabled button, which the tests with bounds rely on. The
 * wait lets Vue redraw before the next check.
 */
async function tap(element: HTMLElement) {
  element.click();
  await wrapper.vm.$nextTick();
}

/** The picks reported so far, as "yyyy-MM-dd" lists. */
function reported(): string[][] {
  // Builds the text from local date parts; `toISOString` would convert to UTC and could shift the
  // day. Before the first pick `emitted` has no entry, which gives an empty list.
  const pad = (n: number) => String(n).padStart(2, '0');
  return (wrapper.emitted('select') ?? []).map(([picked]) => (picked as Date[]).map((date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`));
}

beforeEach(() => {
  // Fakes the date alone and leaves the timers real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 15, 10));
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
});

describe('the month calendar', () => {
  it("draws today's month as a named grid of weeks from Sunday, blank cells not pickable", () => {
    calendar();
    expect(title()).toBe('2026年5月');
    const grid = root().querySelector('[role="grid"]')!;
    expect(grid.getAttribute('aria-label')).toBe('2026年5月');
    const rows = Array.from(grid.querySelectorAll('[role="row"]'));
    expect(rows[0]!.textContent!.replace(/\s+/g, '')).toBe('日一二三四五六');
    expect(rows[0]!.querySelectorAll('[role="columnheader"]')).toHaveLength(7);
    // May 2026 starts on a Friday: six weeks, five blanks before the 1st and six after the 31st.
    expect(rows.slice(1).map((row) => row.querySelectorAll('[role="gridcell"]').length)).toEqual([7, 7, 7, 7, 7, 7]);
    expect(Array.from(rows[1]!.querySelectorAll('[role="gridcell"]'), (cell) => cell.textContent!.trim())).toEqual(['', '', '', '', '', '1', '2']);
    expect(days()).toHaveLength(31);
    expect(days().every((cell) => cell.tagName === 'BUTTON' && cell.type === 'button')).toBe(true);
  });

  it('names each day by its date and mark, marks it with the class, and follows new marks', async () => {
    // Two of the three marks must not show in May: one belongs to June, and "2026-5-3" is not in
    // the padded form the days are looked up by, so the 3rd stays unmarked.
    calendar({ marked: ['2026-05-02', '2026-06-03', '2026-5-3'] });
    const named = () => [1, 2, 3].map((n) => [day(n).getAttribute('aria-label'), day(n).classList.contains('day--busy'), day(n).getAttribute('aria-pressed')]);
    expect(named()).toEqual([
      ['2026年5月1日，空闲', false, 'false'],
      ['2026年5月2日，已租', true, 'false'],
      ['2026年5月3日，空闲', false, 'false'],
    ]);
    expect(numbers('.day--busy')).toEqual([2]);
    await wrapper.setProps({ marked: new Set(['2026-05-03']) });
    expect(named()).toEqual([
      ['2026年5月1日，空闲', false, 'false'],
      ['2026年5月2日，空闲', false, 'false'],
      ['2026年5月3日，已租', true, 'false'],
    ]);
    await tap(arrow('下个月'));
    // The new set replaced the old one whole, so the June mark given at mounting is gone too.
    expect(day(3).getAttribute('aria-label')).toBe('2026年6月3日，空闲');
  });

  // The first tap reports a list of one date, the second a list of two; a listener can tell an
  // open range from a closed one by the length.
  it('picks a range by two taps, reporting the start and then both ends, drawn and pressed', async () => {
    calendar({ marked: ['2026-05-10'] });
    await tap(day(9));
    expect(numbers('.month-calendar__day--start')).toEqual([9]);
    expect(numbers('[aria-pressed="true"]')).toEqual([9]);
    await tap(day(12));
    expect(reported()).toEqual([['2026-05-09'], ['2026-05-09', '2026-05-12']]);
    expect([numbers('.month-calendar__day--start'), numbers('.month-calendar__day--middle'), numbers('.month-calendar__day--end')]).toEqual([[9], [10, 11], [12]]);
    // The days between the ends count as pressed too, not just the two that were tapped.
    expect(numbers('[aria-pressed="true"]')).toEqual([9, 10, 11, 12]);
    // A picked day keeps its mark.
    expect(day(10).className).toContain('day--busy');
  });

  // A row holds the taps, the picks reported after them and the days left pressed. With taps 9 and
  // 3, the 3rd lies before the start, so it becomes the new start and the 9th is dropped.
  it.each([
    ['a tap before the start starts again', [9, 3], [['2026-05-09'], ['2026-05-03']], [3]],
    ['a second tap on the start reports nothing', [9, 9], [['2026-05-09']], [9]],
    ['a tap after a closed range starts a new one', [9, 12, 20], [['2026-05-09'], ['2026-05-09', '2026-05-12'], ['2026-05-20']], [20]],
  ])('%s', async (_case, taps, picks, pressed) => {
    calendar();
    for (const n of taps) await tap(day(n));
    expect(reported()).toEqual(picks);
    expect(numbers('[aria-pressed="true"]')).toEqual(pressed);
  });

  it('reset drops the pick without reporting it, and the next tap starts a new range', async () => {
    calendar();
    await tap(day(9));
    await tap(day(12));
    // Called on the component and not through `tap`, so the test must wait for the redraw itself.
    wrapper.vm.reset();
    await wrapper.vm.$nextTick();
    expect(numbers('[aria-pressed="true"]')).toEqual([]);
    await tap(day(14));
    // Three entries for three taps: the reset between them added none.
    expect(reported()).toEqual([['2026-05-09'], ['2026-05-09', '2026-05-12'], ['2026-05-14']]);
  });

  // The range from 30 May to 2 June is drawn in parts: 30 as start and 31 as middle in May, 1 as
  // middle and 2 as end in June. Going back to May shows that the pick survives a change of month.
  it('switches months by its named arrows, and a range runs across them', async () => {
    calendar();
    await tap(day(30));
    await tap(arrow('下个月'));
    expect(title()).toBe('2026年6月');
    // June 2026 starts on a Monday.
    expect(root().querySelector('[role="row"] + [role="row"]')!.querySelectorAll('button')[0]!.textContent!.trim()).toBe('1');
    await tap(day(2));
    expect(reported().at(-1)).toEqual(['2026-05-30', '2026-06-02']);
    expect([numbers('.month-calendar__day--middle'), numbers('.month-calendar__day--end')]).toEqual([[1], [2]]);
    await tap(arrow('上个月'));
    expect(title()).toBe('2026年5月');
    expect([numbers('.month-calendar__day--start'), numbers('.month-calendar__day--middle')]).toEqual([[30], [31]]);
  });

  it('with no bounds goes to any month and picks past days, as today is not a limit', async () => {
    calendar();
    // 17 months back from May 2026 is December 2024, and 30 forward from there is June 2027, so
    // both ways cross year ends.
    for (let i = 0; i < 17; i += 1) await tap(arrow('上个月'));
    expect(title()).toBe('2024年12月');
    expect(arrow('上个月').disabled).toBe(false);
    await tap(day(31));
    expect(reported()).toEqual([['2024-12-31']]);
    for (let i = 0; i < 30; i += 1) await tap(arrow('下个月'));
    expect(title()).toBe('2027年6月');
    expect(arrow('下个月').disabled).toBe(false);
  });

  it('within bounds keeps the days outside them and the months past them out of reach', async () => {
    // Both bounds are inclusive: 15 May and 10 June can still be picked, 14 May and 11 June
    // cannot.
    calendar({ minDate: new Date(2026, 4, 15), maxDate: new Date(2026, 5, 10) });
    expect(arrow('上个月').disabled).toBe(true);
    expect(days().filter((cell) => cell.disabled).map((cell) => Number(cell.textContent))).toEqual(run(1, 14));
    expect(day(14).className).toContain('month-calendar__day--disabled');
    await tap(day(14));
    expect(reported()).toEqual([]);
    await tap(day(15));
    // The arrow is disabled, so this tap must leave the month as it is; the title check below
    // would show May's predecessor otherwise.
    await tap(arrow('上个月'));
    expect(title()).toBe('2026年5月');
    await tap(arrow('下个月'));
    expect(arrow('下个月').disabled).toBe(true);
    await tap(arrow('下个月'));
    expect(title()).toBe('2026年6月');
    expect(days().filter((cell) => cell.disabled).map((cell) => Number(cell.textContent))).toEqual(run(11, 30));
    await tap(day(10));
    // The refused tap on the 14th left no trace: the range starts at the 15th.
    expect(reported()).toEqual([['2026-05-15'], ['2026-05-15', '2026-06-10']]);
  });

  // Today, 15 May, lies before the lower bound, so the opening month is taken from `minDate`, and
  // there is nothing earlier to go to.
  it('opens on the first month the bounds hold when today is before them', () => {
    calendar({ minDate: new Date(2026, 7, 3) });
    expect(title()).toBe('2026年8月');
    expect(arrow('上个月').disabled).toBe(true);
  });
});

/**
 * Whole numbers from `from` to `to`, both included: `run(11, 30)` has 20 entries. It may stand
 * below its uses because the test bodies run after the module has been evaluated.
 */
const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
