/*
 * Checks the helpers that turn a car, its busy days and a calendar pick into display values, then
 * drives the mounted detail page against a scripted transport. `open` puts a fresh platform into
 * `test`, queues the opening replies, mounts the page stack into `app` and waits for it to settle;
 * the other helpers read those two variables, so they work only after it. A test queues the reply
 * to a request before the tap that sends it, then looks at the DOM, the recorded requests and the
 * feedback. Replies held back behind an `answer` function let a test look at the page while a
 * request is still out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { back, restart } from '../../framework/navigation';
import { installTestPlatform, type ReplyPlan, type TestPlatform } from '../../framework/testing';
import type { TransportReply } from '../../framework/platform';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';
import { busySet, daysBetween, dayText, nameLine, pickedDays, slidesOf } from './cardetail';

describe('what the detail makes of a car', () => {
  it('shows the photograph slots in order, empty ones skipped, and no other picture', () => {
    // `pic10` comes last because the slots are walked in numeric order, where a sort by name would
    // put it next to `pic1`. The thumbnail, cover and driving pictures are set here to prove that
    // they are not slots.
    expect(slidesOf({ pic1: '/1.png', pic2: '', pic3: '/3.png', pic10: '/10.png', thumbPic: '/t.png', coverPic: '/c.png', drivingPic1: '/d.png' })).toEqual([
      { picture: '/1.png' },
      { picture: '/3.png' },
      { picture: '/10.png' },
    ]);
    // A thumbnail does not stand in for missing photographs: the slides stay empty.
    expect(slidesOf({ pic1: '', thumbPic: '/t.png' })).toEqual([]);
  });

  // Status 99 has no text, so its parentheses stay empty. With neither name nor status the line is
  // still built, which leaves the leading space of ' ()'.
  it.each([
    [{ name: '汉兰达', status: 10 }, '汉兰达 (申请中)'],
    [{ name: '汉兰达', status: 99 }, '汉兰达 ()'],
    [{}, ' ()'],
  ])('names %j as %j', (car, line) => {
    expect(nameLine(car)).toBe(line);
  });

  it('marks the day of each busy entry, a time of day or not, and no day for one that names none', () => {
    // The entries take both ways through `busySet`. Ten characters with dashes in the right places
    // go in unread, '2026-02-30' and '2026-05-1x' included; the timed, slashed and short forms and
    // 'soon' go through `formatDate`.
    const entries = ['2026-05-03', '2026-05-04 00:00:00', '2026-05-31 23:59:59', '2026-07-04T10:00:00', '2026-12-31', '2026-06-30', '2026-02-28', '2028-02-29', '2000-02-29', 'soon', '2026-02-30', '2027-02-29', '1900-02-29', '2026-04-31', '2026-13-01', '2026-00-10', '2026-05-00', '2026-05-1x', '2026/05/08', '2026-5-7'];
    const marks = busySet(entries.map((busyDay) => ({ busyDay })));
    // What a calendar finds: it asks for real days only. A day that does not exist must not spill into the next one.
    const marked: string[] = [];
    // The neighbouring years are walked to catch a spill: '2026-00-10' read leniently would land
    // in December 2025, '2026-13-01' in January 2027. 1900 and 2000 cover the century rule, as
    // only 2000 had a 29 February.
    for (const year of [1900, 2000, 2025, 2026, 2027, 2028]) {
      // `setDate` moves the same Date on by one calendar day, rolling over months and into the
      // next year, which ends the loop. Adding 24 hours instead could miss or repeat a day where
      // the clocks change.
      for (let day = new Date(year, 0, 1); day.getFullYear() === year; day.setDate(day.getDate() + 1)) {
        if (marks.has(dayText(day))) marked.push(dayText(day));
      }
    }
    // The result is in calendar order because the loop above asks day by day. '2026-05-31
    // 23:59:59' must stay on the 31st, and '2026-5-7' must come out padded, or `has` would not
    // find it.
    expect(marked).toEqual(['2000-02-29', '2026-02-28', '2026-05-03', '2026-05-04', '2026-05-07', '2026-05-08', '2026-05-31', '2026-06-30', '2026-07-04', '2026-12-31', '2028-02-29']);
  });

  // Months count from zero, so `new Date(2026, 4, 30)` is 30 May and the closed range runs over
  // the month's end to 2 June: four days, both ends included.
  it.each([
    ['no pick', [], []],
    ['a start only', [new Date(2026, 4, 9)], ['2026-05-09']],
    ['a closed range', [new Date(2026, 4, 30), new Date(2026, 5, 2)], ['2026-05-30', '2026-05-31', '2026-06-01', '2026-06-02']],
  ])('%s stands for %j', (_case, picked, days) => {
    expect(pickedDays(picked)).toEqual(days);
  });

  it('counts the days of a range across the end of a year', () => {
    // Only seven hours lie between the two times, yet they touch two days. Stepping from 18:00
    // would reach 18:00 on 1 January, past the 01:00 end, and lose that day; `daysBetween` cuts
    // both to midnight first.
    expect(daysBetween(new Date(2026, 11, 31, 18), new Date(2027, 0, 1, 1))).toEqual(['2026-12-31', '2027-01-01']);
  });
});

/**
 * Both are replaced by each `open`, so a request count starts from nothing in each test.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * The 4 in this path must match the `id=4` that `open` puts in the page's URL.
 */
const CAR = '/cartype/getById/4';
const BUSY = '/admin/master/carTypeCalendar/list';
const ok = (data: unknown) => ({ code: 200, message: '', data });
/**
 * A refusal arrives with HTTP status 200; only the code inside the envelope tells it from a
 * success. The tests pair it with a thrown transport error, as the two fail at different points.
 */
const refused = { code: 500, message: '服务器开小差了', data: null };

/**
 * `pic2` is empty and `thumbPic` is set on purpose: the banner has to skip the one and ignore the
 * other.
 */
const car = {
  id: 4,
  name: '丰田汉兰达',
  status: 10,
  dayPrice: 458,
  weekPrice: 418,
  monthPrice: 388,
  briefIntro: '七座四驱',
  intro: '适合家庭出游',
  pic1: '/p1.png',
  pic2: '',
  pic3: '/p3.png',
  thumbPic: '/thumb.png',
};
const busy = (...days: string[]) => ok({ list: days.map((busyDay) => ({ busyDay })), total: days.length });

/**
 * `first`: what the first car requests get, each once, before `car` answers every later one;
 * `firstBusy`, when given, answers the first busy-day request instead of `busy`.
 */
async function open(options: { car?: object; busy?: object; first?: ReplyPlan[]; firstBusy?: ReplyPlan } = {}) {
  // The signed-in user has to be in storage before the stack is mounted and the page opens.
  test = installTestPlatform({ storage: { user: JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } }) } });
  // Replies are queued before `restart`, because opening the page already sends both requests.
  for (const plan of options.first ?? []) test.transport.reply(CAR, plan);
  // The `true` keeps this answer standing for later car requests. "编辑" needs that: the form and
  // the return to this page both ask for the car again.
  test.transport.replyEnvelope(CAR, options.car ?? ok(car), true);
  // Either way only the first busy-day request is answered here. A test that causes a reload must
  // queue one more reply for `BUSY`.
  if (options.firstBusy) test.transport.reply(BUSY, options.firstBusy);
  else test.transport.replyEnvelope(BUSY, options.busy ?? busy('2026-05-03 00:00:00', '2026-05-20'));
  app = mountStack(pages);
  await restart('/pages/mycar/cardetail?id=4');
  await app.settle();
}

/**
 * Runs of white space are folded into one space, so template line breaks do not matter. An absent
 * element gives undefined, not an empty text.
 */
const text = (selector: string) => app.top().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();

/** The days of the shown month, by number. */
function day(n: number): HTMLElement {
  // The whole trimmed text is compared, so day 3 is not mistaken for 13 or 30.
  const found = Array.from(app.top().querySelectorAll<HTMLElement>('.month-calendar__day')).find((cell) => cell.textContent?.trim() === String(n));
  // Failing here names the missing day, where a null would only show up later as an unclear error
  // at the click.
  if (!found) throw new Error(`day ${n} is not shown`);
  return found;
}

function busyDays(): number[] {
  return Array.from(app.top().querySelectorAll('.month-calendar__day.day--busy'), (cell) => Number(cell.textContent));
}

/** The days of the calendar's current pick, by number. */
function picked(): number[] {
  // The matches come in document order whatever the order of the selectors, and a cell once only,
  // so a range reads start, middle, end.
  const cells = app.top().querySelectorAll('.month-calendar__day--start, .month-calendar__day--middle, .month-calendar__day--end');
  return Array.from(cells, (cell) => Number(cell.textContent?.trim()));
}

async function tap(element: HTMLElement) {
  element.click();
  // Settling does not wait for a reply that a test holds back; the tests that look at the page
  // halfway through a request depend on it.
  await app.settle();
}

/**
 * The `!` is for the type checker only: with no such button the result is undefined, which some
 * tests expect. The car's retry and the calendar's carry the same label, hence the separate
 * `calendarRetry`.
 */
const button = (label: string) => Array.from(app.top().querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === label)!;

/** The retry shown in the calendar's place, if any. */
const calendarRetry = () =>
  Array.from(app.top().querySelectorAll<HTMLButtonElement>('.car-calendar button')).find((b) => b.textContent?.trim() === '加载失败，点击重试') ?? null;

/** Whether "设为已租" and "设为空闲" are disabled. */
const actionsOff = () => [button('设为已租').disabled, button('设为空闲').disabled];

describe('on the page', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so waits that rest on them still end by themselves.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands at 15 May 2026, so the calendar opens on the month the busy days lie in.
    // Tests that tap day 9 thereby also show that a past day can be picked.
    vi.setSystemTime(new Date(2026, 4, 15, 10));
  });

  afterEach(() => {
    app.wrapper.unmount();
    vi.useRealTimers();
  });

  describe('the car detail', () => {
    it('asks for the car and for the busy days once each on opening', async () => {
      await open();
      const carCalls = test.transport.to(CAR);
      expect(carCalls).toHaveLength(1);
      expect(carCalls[0]).toMatchObject({ url: 'http://test/api//cartype/getById/4', method: 'GET', body: undefined });
      const busyCalls = test.transport.to(BUSY);
      expect(busyCalls).toHaveLength(1);
      expect(busyCalls[0]!.url).toBe('http://test/api//admin/master/carTypeCalendar/list?pageNum=1&pageSize=9999');
      // The id travels as the text '4', as it was in the page's URL, not as the number in the car
      // record. Paging goes in the URL, the car in the body.
      expect(busyCalls[0]!.json).toEqual({ carTypeId: '4' });
    });

    it('shows the photographs in the banner, the prices, name, status and texts', async () => {
      await open();
      const slides = Array.from(app.top().querySelectorAll('.special-banner__picture'), (img) => img.getAttribute('src'));
      expect(slides).toEqual(['/p1.png', '/p3.png']);
      expect(text('.cardetail__day-price')).toBe('￥458/天');
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
      expect(Array.from(app.top().querySelectorAll('.cardetail__text'), (p) => p.textContent)).toEqual(['七座四驱', '适合家庭出游']);
      // All three prices are per day, the weekly and monthly ones too. The exact match also shows
      // that the badge letter is not part of the card's text.
      expect(Array.from(app.top().querySelectorAll('.price-card'), (card) => card.textContent?.trim())).toEqual(['￥458/天', '￥418/天', '￥388/天']);
      // Each card's corner says day, week or month, to the eye only.
      const badges = Array.from(app.top().querySelectorAll('.price-card'), (card) => card.querySelector('.price-card__badge'));
      // The letter sits in an attribute and is hidden from assistive technology.
      expect(badges.map((badge) => [badge?.getAttribute('data-badge'), badge?.getAttribute('aria-hidden')])).toEqual([
        ['日', 'true'],
        ['周', 'true'],
        ['月', 'true'],
      ]);
    });

    it('shows a loading state, and no price or name, until the car comes', async () => {
      let answer!: () => void;
      // The promise's body runs as soon as the transport calls `held`, so `answer` is set once the
      // request has gone out. Calling it earlier would fail.
      const held = () => new Promise<TransportReply>((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(ok(car)) })));
      await open({ first: [held] });
      expect(app.top().querySelector('.cardetail__loading .skeleton')).not.toBeNull();
      // One selector list covers both blocks: null means that neither the summary nor the price
      // cards are drawn.
      expect(app.top().querySelector('.cardetail__summary, .price-cards')).toBeNull();
      expect(app.top().textContent).not.toContain('/天');
      answer();
      await app.settle();
      expect(app.top().querySelector('.cardetail__loading')).toBeNull();
      expect(text('.cardetail__day-price')).toBe('￥458/天');
    });

    it.each<[string, ReplyPlan]>([
      ['a refusal', { status: 200, text: JSON.stringify(refused) }],
      ['a lost connection', new Error('offline')],
    ])('after %s shows a retry control, which loads the car again', async (_case, failure) => {
      // The failure is used up by the opening request, so the retry below meets the standing
      // answer with the car.
      await open({ first: [failure] });
      const retry = button('加载失败，点击重试');
      expect(retry).toBeDefined();
      expect(app.top().querySelector('.cardetail__summary')).toBeNull();
      expect(app.top().textContent).not.toContain('/天');
      await tap(retry);
      expect(test.transport.to(CAR)).toHaveLength(2);
      expect(button('加载失败，点击重试')).toBeUndefined();
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
      expect(text('.cardetail__day-price')).toBe('￥458/天');
    });

    it('shows an empty banner for a car without photographs', async () => {
      await open({ car: ok({ ...car, pic1: '', pic3: '' }) });
      expect(app.top().querySelectorAll('.special-banner__picture')).toHaveLength(0);
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
    });

    it('draws the calendar only once the busy days are answered, with their marks', async () => {
      let answer!: () => void;
      // Only the busy days are held back; the car is answered at once. That is why its name can be
      // checked while the calendar still loads.
      await open({ firstBusy: () => new Promise<TransportReply>((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(busy('2026-05-09')) }))) });
      expect(app.top().querySelector('.car-calendar .month-calendar')).toBeNull();
      expect(app.top().querySelector('.car-calendar [aria-busy="true"]')).not.toBeNull();
      expect(actionsOff()).toEqual([true, true]);
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
      // The rental steps at the page's end wait for the calendar, their box already there.
      const steps = app.top().querySelector('.cardetail__steps')!;
      // The box is there without a picture, so the page does not jump when the picture comes.
      expect(steps.hasAttribute('src')).toBe(false);
      answer();
      await app.settle();
      expect(app.top().querySelector('.car-calendar [aria-busy="true"]')).toBeNull();
      expect(busyDays()).toEqual([9]);
      expect(actionsOff()).toEqual([false, false]);
      // This is the element found before the answer, so the check also shows that the box was
      // filled in place and not replaced.
      expect(steps.getAttribute('src')).toMatch(/svg/);
    });

    it.each<[string, ReplyPlan]>([
      ['a refusal', { status: 200, text: JSON.stringify(refused) }],
      ['a lost connection', new Error('offline')],
    ])('after %s of the first busy days shows a retry in place of the month, the actions off, until a retry answers', async (_case, failure) => {
      await open({ firstBusy: failure });
      expect(app.top().querySelector('.car-calendar .month-calendar')).toBeNull();
      expect(calendarRetry()).not.toBeNull();
      expect(actionsOff()).toEqual([true, true]);
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
      // What lies below does not wait for a calendar that may never come.
      expect(app.top().querySelector('.cardetail__steps')!.getAttribute('src')).toMatch(/svg/);

      // A retry that fails again leaves the retry.
      test.transport.reply(BUSY, failure);
      await tap(calendarRetry()!);
      expect(test.transport.to(BUSY)).toHaveLength(2);
      expect(app.top().querySelector('.car-calendar .month-calendar')).toBeNull();
      expect(actionsOff()).toEqual([true, true]);

      test.transport.replyEnvelope(BUSY, busy('2026-05-09', '2026-05-20'));
      await tap(calendarRetry()!);
      expect(test.transport.to(BUSY)).toHaveLength(3);
      expect(calendarRetry()).toBeNull();
      expect(busyDays()).toEqual([9, 20]);
      expect(actionsOff()).toEqual([false, false]);
    });

    it('while a retry of the busy days is out, the calendar shows it loads, not the retry', async () => {
      await open({ firstBusy: new Error('offline') });
      let answer!: () => void;
      // The second request is held, which keeps the page between the tap on the retry and its
      // outcome.
      test.transport.reply(BUSY, () => new Promise<TransportReply>((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(busy('2026-05-03')) }))));
      await tap(calendarRetry()!);
      expect(calendarRetry()).toBeNull();
      expect(app.top().querySelector('.car-calendar [aria-busy="true"]')).not.toBeNull();
      expect(actionsOff()).toEqual([true, true]);
      answer();
      await app.settle();
      expect(busyDays()).toEqual([3]);
    });

    it('marks the busy days on the calendar, none when the car has none', async () => {
      await open();
      expect(busyDays()).toEqual([3, 20]);
      // The second `open` overwrites `app`, and `afterEach` unmounts only the last one, so the
      // first page has to go here.
      app.wrapper.unmount();
      await open({ busy: busy() });
      expect(busyDays()).toEqual([]);
    });

    it('"编辑" opens the car form for this car, and coming back reloads the car but not the busy days', async () => {
      await open();
      await tap(button('编辑'));
      expect(app.routes()).toEqual(['pages/mycar/cardetail', 'pages/mycar/addcar']);
      expect(app.stack.entries.at(-1)!.query).toEqual({ id: '4' });
      // The form loads the car once itself.
      expect(test.transport.to(CAR)).toHaveLength(2);
      await back();
      await app.settle();
      // Three car requests: the opening, the form's own and the one on coming back. The busy days
      // stay at one, since the form does not touch them.
      expect(test.transport.to(CAR)).toHaveLength(3);
      expect(test.transport.to(BUSY)).toHaveLength(1);
    });
  });

  describe('marking days', () => {
    const MARK_BUSY = '/cartype/calendar/updateBusy';
    const MARK_FREE = '/cartype/calendar/updateNotBusy';

    it('sends nothing while no day is picked', async () => {
      await open();
      // The count runs over all requests, so a send to any path would show, not only one to the
      // two mark paths.
      const before = test.transport.sent.length;
      await tap(button('设为已租'));
      await tap(button('设为空闲'));
      expect(test.transport.sent).toHaveLength(before);
    });

    // In the second row day 9 was never busy, and the server's new list drops day 3. The marks
    // [20] can therefore come only from the reload; taking day 9 off the old marks would leave 3
    // and 20.
    it.each([
      ['设为已租', MARK_BUSY, busy('2026-05-03', '2026-05-09', '2026-05-20'), [3, 9, 20], '已设为已租'],
      ['设为空闲', MARK_FREE, busy('2026-05-20'), [20], '已设为空闲'],
    ])('"%s" sends the tapped day, says so, drops the pick and redraws the marks from the server', async (label, path, reload, marks, said) => {
      await open();
      await tap(day(9));
      expect(picked()).toEqual([9]);
      test.transport.replyEnvelope(path, ok(null));
      test.transport.replyEnvelope(BUSY, reload);
      await tap(button(label));
      // The whole list of requests is compared, so a second send of the same mark fails here too.
      expect(test.transport.to(path).map((request) => request.json)).toEqual([{ carTypeId: '4', dayList: ['2026-05-09'] }]);
      expect(test.transport.to(BUSY)).toHaveLength(2);
      expect(busyDays()).toEqual(marks);
      expect(picked()).toEqual([]);
      expect(test.feedback.toasts()).toEqual([said]);
    });

    it('a picked range is sent whole and then dropped, so freeing it takes a new pick', async () => {
      await open();
      await tap(day(19));
      await tap(day(21));
      // Day 20 is already busy, yet it does not break the range: busy days can be picked and sent
      // again.
      expect(picked()).toEqual([19, 20, 21]);

      test.transport.replyEnvelope(MARK_BUSY, ok(null));
      test.transport.replyEnvelope(BUSY, busy('2026-05-03', '2026-05-19', '2026-05-20', '2026-05-21'));
      await tap(button('设为已租'));
      expect(busyDays()).toEqual([3, 19, 20, 21]);
      expect(picked()).toEqual([]);

      // Nothing is picked any more: the button sends nothing.
      await tap(button('设为空闲'));
      expect(test.transport.to(MARK_FREE)).toEqual([]);

      // Without these two taps the free button would have nothing to send, as the mark dropped the
      // pick.
      await tap(day(19));
      await tap(day(21));
      test.transport.replyEnvelope(MARK_FREE, ok(null));
      test.transport.replyEnvelope(BUSY, busy('2026-05-03'));
      await tap(button('设为空闲'));
      const days = ['2026-05-19', '2026-05-20', '2026-05-21'];
      expect(test.transport.to(MARK_BUSY)[0]!.json).toEqual({ carTypeId: '4', dayList: days });
      expect(test.transport.to(MARK_FREE).map((request) => request.json)).toEqual([{ carTypeId: '4', dayList: days }]);
      expect(busyDays()).toEqual([3]);
      expect(test.feedback.toasts()).toEqual(['已设为已租', '已设为空闲']);
    });

    // The pick has to outlive the change of month: its start is tapped in May, its end in June,
    // and the two days between are filled in by `daysBetween`.
    it('a range picked across two months sends every day of it, and the month shown stays after the mark', async () => {
      await open();
      await tap(day(30));
      await tap(app.top().querySelector<HTMLElement>('[aria-label="下个月"]')!);
      await tap(day(2));
      test.transport.replyEnvelope(MARK_BUSY, ok(null));
      test.transport.replyEnvelope(BUSY, busy('2026-05-30', '2026-05-31', '2026-06-01', '2026-06-02'));
      await tap(button('设为已租'));
      expect(test.transport.to(MARK_BUSY).map((request) => request.json)).toEqual([{ carTypeId: '4', dayList: ['2026-05-30', '2026-05-31', '2026-06-01', '2026-06-02'] }]);
      // Today is still in May, so a calendar built anew after the reload would have jumped back to
      // that month.
      expect(text('.month-calendar__title')).toBe('2026年6月');
      // Of the four busy days only the two in the shown month have a cell; 30 and 31 May are not
      // on screen.
      expect(busyDays()).toEqual([1, 2]);
      expect(picked()).toEqual([]);
    });

    it.each<[string, ReplyPlan]>([
      ['a refusal', { status: 200, text: JSON.stringify(refused) }],
      ['a lost connection', new Error('offline')],
    ])('on %s it keeps the marks, reloads nothing and only logs it', async (_case, failure) => {
      await open();
      await tap(day(9));
      test.transport.reply(MARK_BUSY, failure);
      await tap(button('设为已租'));
      expect(test.transport.to(BUSY)).toHaveLength(1);
      expect(busyDays()).toEqual([3, 20]);
      // The pick survives a failed mark, so the same days can be sent again without tapping them
      // anew.
      expect(picked()).toEqual([9]);
      // Empty events mean that the user is told nothing; the log line below is the only trace.
      expect(test.feedback.events).toEqual([]);
      expect(test.logLines.some(([source]) => source === 'pages/mycar/cardetail')).toBe(true);
    });

    it.each<[string, ReplyPlan]>([
      ['a refusal', { status: 200, text: JSON.stringify(refused) }],
      ['a lost connection', new Error('offline')],
    ])('a reload after a mark that meets %s shows the retry, not the old marks, and the retry draws the new ones', async (_case, failure) => {
      await open();
      await tap(day(9));
      test.transport.replyEnvelope(MARK_BUSY, ok(null));
      // The mark itself succeeds and only the reload after it fails, so the success toast is still
      // right.
      test.transport.reply(BUSY, failure);
      await tap(button('设为已租'));
      expect(test.feedback.toasts()).toEqual(['已设为已租']);
      // The old marks would lack the day just set, so the month gives way to the retry instead of
      // showing them.
      expect(app.top().querySelector('.car-calendar .month-calendar')).toBeNull();
      expect(calendarRetry()).not.toBeNull();
      expect(actionsOff()).toEqual([true, true]);

      test.transport.replyEnvelope(BUSY, busy('2026-05-03', '2026-05-09', '2026-05-20'));
      await tap(calendarRetry()!);
      expect(busyDays()).toEqual([3, 9, 20]);
      expect(picked()).toEqual([]);
      expect(actionsOff()).toEqual([false, false]);
      // Nothing is picked: a mark sends nothing until a new pick.
      await tap(button('设为空闲'));
      expect(test.transport.to(MARK_FREE)).toEqual([]);
    });

    it('while the marks reload after a mark, the month stays with its old marks, said to be loading, and the actions are off', async () => {
      await open();
      await tap(day(9));
      let answer!: () => void;
      test.transport.replyEnvelope(MARK_BUSY, ok(null));
      test.transport.reply(BUSY, () => new Promise<TransportReply>((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(busy('2026-05-03', '2026-05-09', '2026-05-20')) }))));
      await tap(button('设为已租'));
      expect(busyDays()).toEqual([3, 20]);
      // Here the calendar's own box carries the busy flag while the month stays drawn. On the
      // first load the flag is looked for on an element inside the box, in the month's place.
      expect(app.top().querySelector('.car-calendar')!.getAttribute('aria-busy')).toBe('true');
      expect(actionsOff()).toEqual([true, true]);
      // A pick made meanwhile cannot be sent against the old marks.
      await tap(day(10));
      // The button is disabled, so the click does nothing even though day 10 can be tapped.
      await tap(button('设为空闲'));
      expect(test.transport.to(MARK_FREE)).toEqual([]);
      answer();
      await app.settle();
      expect(busyDays()).toEqual([3, 9, 20]);
      expect(app.top().querySelector('.car-calendar')!.getAttribute('aria-busy')).toBe('false');
      expect(actionsOff()).toEqual([false, false]);
    });

    it('of two overlapping reloads the later one draws the marks', async () => {
      await open();
      await tap(day(9));
      // "设为已租" is held while "设为空闲" is answered: their reloads overlap, the first one sent answering last.
      let answerMark: () => void = () => {};
      let answerFirst: () => void = () => {};
      test.transport.reply(MARK_BUSY, () => new Promise((resolve) => (answerMark = () => resolve({ status: 200, text: JSON.stringify(ok(null)) }))));
      test.transport.replyEnvelope(MARK_FREE, ok(null));
      // Replies for `BUSY` go out in the order of the requests. The first reload follows the free
      // mark and is held with day 20; the second follows the busy mark and gets days 3 and 9.
      test.transport.reply(BUSY, () => new Promise((resolve) => (answerFirst = () => resolve({ status: 200, text: JSON.stringify(busy('2026-05-20')) }))));
      test.transport.replyEnvelope(BUSY, busy('2026-05-03', '2026-05-09'));
      await tap(button('设为已租'));
      // The first mark is still unanswered, so day 9 is still picked and this button has something
      // to send.
      await tap(button('设为空闲'));
      answerMark();
      await app.settle();
      // One request from opening plus one reload for each mark.
      expect(test.transport.to(BUSY)).toHaveLength(3);
      // The later reload draws at once, without waiting for the earlier one.
      expect(busyDays()).toEqual([3, 9]);
      answerFirst();
      await app.settle();
      // The late answer holds only day 20. Were it applied, it would replace the newer marks with
      // [20].
      expect(busyDays()).toEqual([3, 9]);
      expect(actionsOff()).toEqual([false, false]);
    });

    it('shows the tapped button busy until its mark is answered, and sends it once', async () => {
      await open();
      await tap(day(9));
      let answer: () => void = () => {};
      test.transport.reply(MARK_BUSY, () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(ok(null)) }))));
      test.transport.replyEnvelope(BUSY, busy('2026-05-09'));
      const busyState = (label: string) => [button(label).disabled, button(label).getAttribute('aria-busy')];
      await tap(button('设为已租'));
      expect(busyState('设为已租')).toEqual([true, 'true']);
      // A mark under way blocks its own button only; the other stays usable, which is how two
      // reloads can overlap.
      expect(busyState('设为空闲')).toEqual([false, 'false']);
      // A second tap meets the disabled button, so the count below stays at one.
      await tap(button('设为已租'));
      expect(test.transport.to(MARK_BUSY)).toHaveLength(1);
      answer();
      await app.settle();
      expect(busyState('设为已租')).toEqual([false, 'false']);
      expect(busyDays()).toEqual([9]);
    });

    it('a car reply that fails leaves the page as it was', async () => {
      await open();
      test.transport.reply(CAR, new Error('offline'));
      await app.stack.push('../../pages/mycar/addcar');
      await back();
      await app.settle();
      // A failure with a car already shown keeps that car, while one on opening puts the retry in
      // its place.
      expect(text('.cardetail__name')).toBe('丰田汉兰达 (申请中)');
    });
  });
});
