/*
 * Drives the car form through a mounted page stack on a test platform and checks what the user
 * sees and what goes over the wire. `open` comes first in each page test: it fills `test` and
 * `app`, plans the replies, and puts the form above the car list. The other helpers act on those
 * two variables, so they work on the stack opened last. Tests plan a reply, act through labels and
 * buttons, let the page settle, then compare requests, toasts, routes or stored drafts. The first
 * group needs no page and calls the index functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { CarRecord } from '../../../../contract/src/schemas.js';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type SentRequest, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';
import { settings } from '../../settings';
import idCardIcon from '../../static/idcard.svg';
import carIcon from '../../static/car/on_car_01.svg';
import { blankCar, brandIndexOf, categoryIndexOf, REG_CITY_LIST, textIndexOf, withEmptyEntry, YEAR_LIST } from './addcar';

/**
 * Both variables are replaced by each `open`, so a test that opens twice must read what it needs
 * from the first platform before the second call.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * The signed-in user as stored text. The id and city come back in every expected submission
 * (`userId` 3, `city` 绵阳市), the id also in the draft keys, and the token in the authorization
 * header.
 */
const business = JSON.stringify({ authToken: 'tok-3', user: { id: 3, type: 25, city: '绵阳市' } });
const BRANDS = '/master/brand/list';
const CATEGORIES = '/admin/master/carCategory/list';
const ADD = '/admin/master/cartype/add';
const EDIT = '/admin/master/cartype/update';
/**
 * The HTTP status is 200 even for a refusal, which shows in `code` alone. A lost connection is
 * planned as an `Error` instead, so the two failures stay distinct.
 */
const envelope = (data: unknown, code = 200, message = '') => ({ status: 200, text: JSON.stringify({ code, message, data }) });

/**
 * The ids differ from the list positions on purpose of the checks: 大众 has id 12 but stands at
 * index 2 once the empty entry is in front, so mixing up id and index fails a test.
 */
const brands = [
  { id: 11, name: '丰田' },
  { id: 12, name: '大众' },
  { id: 13, name: '别克' },
];
const categories = [
  { id: 1, name: '轿车' },
  { id: 2, name: 'SUV' },
  { id: 3, name: 'MPV' },
];

/** A car as the server keeps it: an approved, listed 大众 SUV with prices in numbers. */
const storedCar: CarRecord = {
  ...blankCar(),
  id: 42,
  userId: 3,
  city: '成都市',
  status: 1,
  brandId: 12,
  carCategory: 'SUV',
  name: '途观L',
  carNo: '川A88888',
  buyYear: '2015年',
  regCity: '重庆市',
  dayPrice: 320,
  weekPrice: 300,
  monthPrice: 280.5,
  depositAmount: 0.5,
  briefIntro: '五座',
  intro: '',
  drivingPic1: '/f/d1.png',
  drivingPic2: '/f/d2.png',
  insurancePic1: '/f/i1.png',
  insurancePic2: '/f/i2.png',
  pic1: '/f/p1.png',
  pic7: '/f/p7.png',
  coverPic: '/f/p1.png',
  thumbPic: '/f/p1.png',
  keyword: '自驾',
  earnestAmount: 200,
  hotNumber: 7,
  salesFlag: 1,
  deleted: 0,
  tridPrice: 99.9,
} as CarRecord;

/** Opens the car list, then the form above it (with `query`); the lists answer as planned before. */
async function open(query = '', plan: (t: TestPlatform) => void = planLists, kept: Record<string, string> = {}) {
  // `kept` is spread last, so a storage copy taken by `reload` wins over the default user entry.
  test = installTestPlatform({ storage: { user: business, ...kept } });
  test.transport.replyEnvelope('/cartype/list', { code: 200, message: '', data: { list: [], total: 0 } }, true);
  // The replies are planned before the stack is mounted, because the form asks for its lists as it
  // opens.
  plan(test);
  app = mountStack(pages);
  // The cleanup holds its own reference. By the time the test ends `app` may point at a later
  // stack, and the earlier one would stay mounted.
  const mounted = app;
  onTestFinished(() => mounted.wrapper.unmount());
  // The list page goes in first so that closing the form has somewhere to return to; the tests
  // recognise a closed form by this route being the one left.
  await restart('/pages/mycar/mycar');
  await app.settle();
  await app.stack.push(`../../pages/mycar/addcar${query}`);
  await app.settle();
}

function planLists(t: TestPlatform) {
  // The two lists differ in shape: brands come as a bare array, categories wrapped in `list` and
  // `total`.
  t.transport.reply(BRANDS, envelope(brands));
  t.transport.reply(CATEGORIES, envelope({ list: categories, total: categories.length }));
}

/**
 * The `!` is for the type checker only. When the form is not drawn this gives null, and the
 * loading and retry tests compare against exactly that.
 */
const row = (label: string) => app.top().querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!;
const shown = (label: string) => row(label).querySelector('.addcar__choice')!.textContent;

async function pick(label: string, entry: string) {
  row(label).click();
  await app.settle();
  // The search covers the whole document, not just the top page, and takes the first match, so one
  // picker should be open at a time. The empty entry is found by its display text 请选择.
  const option = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((item) => item.textContent?.trim() === entry);
  // A missing entry stops the test here with its name, rather than failing later on an unrelated
  // expectation.
  if (!option) throw new Error(`no entry ${entry} for ${label}`);
  option.click();
  await app.settle();
  // Tapping an entry only selects it in the column; the confirm button hands the choice to the
  // form.
  document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click();
  await app.settle();
}

function type(values: Record<string, string>) {
  for (const [label, value] of Object.entries(values)) {
    const labelled = app.top().querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
    // The label may sit on a wrapper around a textarea or on the input itself, so the textarea is
    // tried first.
    const input = labelled.querySelector<HTMLTextAreaElement>('textarea') ?? (labelled as HTMLInputElement);
    input.value = value;
    // Setting `value` from script fires no event, so the input event is sent by hand. Nothing is
    // awaited here; the caller has to settle before it looks at the page.
    input.dispatchEvent(new Event('input'));
  }
}

async function upload(comment: string, url: string) {
  // Both the chosen image and the upload's answer must be in place before the click. The `url`
  // given here is what the form should later send as the picture member.
  test.images.next = [{ path: `blob:${comment}`, name: 'car.png', blob: new Blob(['png'], { type: 'image/png' }) }];
  test.uploader.replies = [envelope(url)];
  app.top().querySelector<HTMLButtonElement>(`[aria-label="${comment}"]`)!.click();
  await app.settle();
}

/**
 * Prices are text because the form sends them as typed: '280.5' goes out as '280.5', whereas a
 * stored car carries numbers.
 */
const typed = { 车辆名称: '凯美瑞', 车辆号牌: '川A12345', 日租价格: '300', 周租价格: '280.5', 月租价格: '260', 押金: '0.5' };
/**
 * These are the five pictures `carRules` requires; the other five on the form are optional. Each
 * caption must equal a `comment` in `PICTURE_FIELDS`.
 */
const PHOTOS: [string, string][] = [
  ['行驶证正面照片', '/f/d1.png'],
  ['行驶证反面照片', '/f/d2.png'],
  ['交强险照片', '/f/i1.png'],
  ['商业险照片', '/f/i2.png'],
  ['车辆照片1(侧面)', '/f/p1.png'],
];

/** Fills in everything the rules ask for; the photos with these captions are left out. */
async function fillAll(without: string[] = []) {
  await pick('车辆品牌', '丰田');
  await pick('车型分类', 'SUV');
  await pick('购置年份', '2015年');
  await pick('车辆属地', '四川省');
  type(typed);
  for (const [comment, url] of PHOTOS) if (!without.includes(comment)) await upload(comment, url);
}

async function submit() {
  app.top().querySelector<HTMLButtonElement>('.addcar__submit')!.click();
  await app.settle();
}

/** A reply that waits until `release` is called, to order the replies by hand. */
function held(reply: ReturnType<typeof envelope>) {
  // The promise executor runs at once, so `release` is set before `held` returns; the `!` tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((done) => (release = done));
  // The comma expression waits for the gate and then yields the reply. The gate stays open once
  // released, so releasing before the request arrives works too.
  return { plan: async () => (await gate, reply), release };
}

// Just these two timer functions are faked, so the delay before the form closes moves when a test
// advances it, while promises run on as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('presetting a picker from a stored value', () => {
  const brandEntries = withEmptyEntry(brands);
  const categoryEntries = withEmptyEntry(categories);
  // Expected numbers are positions in a list whose index 0 is the empty entry. The text '12'
  // matches no id under strict comparison, so `findIndex` gives -1 and the result is 0; null
  // returns 0 before any search. The year 2003年 is 2019 - 16, the 17th year, hence index 17.
  it.each([
    ['a brand by its number', brandIndexOf(brandEntries, 12), 2],
    ['a brand id given as text', brandIndexOf(brandEntries, '12'), 0],
    ['an unknown brand', brandIndexOf(brandEntries, 99), 0],
    ['no brand', brandIndexOf(brandEntries, null), 0],
    ['a category by name', categoryIndexOf(categoryEntries, 'MPV'), 3],
    ['an empty category', categoryIndexOf(categoryEntries, ''), 0],
    ['a listed year', textIndexOf(YEAR_LIST, '2003年'), 17],
    ['a year after the list', textIndexOf(YEAR_LIST, '2021年'), 0],
    ['a province', textIndexOf(REG_CITY_LIST, '四川省'), 1],
  ])('%s', (_case, index, expected) => {
    expect(index).toBe(expected);
  });
});

describe('the pickers', () => {
  it('in add mode ask for brands and categories only and show 请选择; years and places are fixed', async () => {
    // 18 is the empty entry plus 17 years; likewise 35 below is the empty entry plus 34 places.
    expect(YEAR_LIST).toHaveLength(18);
    expect([YEAR_LIST[0], YEAR_LIST[1], YEAR_LIST[17]]).toEqual(['', '2019年', '2003年']);
    expect(REG_CITY_LIST).toHaveLength(35);
    expect([REG_CITY_LIST[0], REG_CITY_LIST[1], REG_CITY_LIST[34]]).toEqual(['', '四川省', '澳门特别行政区']);
    await open();
    // The car list's request belongs to the page underneath and is filtered out. Comparing the
    // whole remainder also proves that add mode asks for no stored car.
    expect(test.transport.sent.filter((r) => !r.url.includes('/cartype/list')).map((r) => [r.method, r.url, r.json])).toEqual([
      ['POST', 'http://test/api//master/brand/list?pageNum=1&pageSize=9999', {}],
      ['POST', 'http://test/api//admin/master/carCategory/list?pageNum=1&pageSize=9999', {}],
    ]);
    expect(['车辆品牌', '车型分类', '购置年份', '车辆属地'].map(shown)).toEqual(['请选择', '请选择', '请选择', '请选择']);
  });

  it('show what was chosen, and clear it again on the empty first entry', async () => {
    await open();
    await pick('车辆品牌', '大众');
    await pick('购置年份', '2010年');
    expect([shown('车辆品牌'), shown('购置年份')]).toEqual(['大众', '2010年']);
    await pick('车辆品牌', '请选择');
    expect(shown('车辆品牌')).toBe('请选择');
    await submit();
    // Clearing must empty `brandId` in the record as well as the row's text; otherwise the first
    // rule would pass and another message would show.
    expect(test.feedback.toasts()).toEqual(['请选择车辆品牌']);
    await pick('车辆品牌', '别克');
    await pick('车型分类', 'MPV');
    // Name and plate come before the purchase year in `carRules`, so they must be filled for the
    // year's message to be reached. Toasts accumulate, which is why the first message is expected
    // again below.
    type({ 车辆名称: 'GL8', 车辆号牌: '川A1' });
    await pick('购置年份', '请选择');
    await submit();
    expect(test.feedback.toasts()).toEqual(['请选择车辆品牌', '请选择购置年份']);
  });

  it('stay empty when a list is refused or lost, so the form cannot pass', async () => {
    await open('', (t) => {
      // One list is refused with an answer and the other gets none; both must leave the picker
      // without anything to open.
      t.transport.reply(BRANDS, envelope(null, 500, '服务器错误'));
      t.transport.reply(CATEGORIES, new Error('offline'));
    });
    row('车辆品牌').click();
    row('车型分类').click();
    await app.settle();
    expect(document.querySelector('.van-picker')).toBeNull();
    expect([shown('车辆品牌'), shown('车型分类')]).toEqual(['请选择', '请选择']);
    await submit();
    // The category is missing too, but checking stops at the first broken rule, so a single toast
    // appears.
    expect(test.feedback.toasts()).toEqual(['请选择车辆品牌']);
  });
});

describe('the photos as the form starts', () => {
  afterEach(() => {
    // `settings` is shared by the whole module, so the value is put back before another test reads
    // it.
    settings.defaultPhotoUrl = '';
  });

  it.each([
    ['with a default photo', 'http://img.test/default.png'],
    ['without one', ''],
  ])('%s are all empty, each drawing its empty state, so the rules ask for them', async (_case, defaultPhoto) => {
    settings.defaultPhotoUrl = defaultPhoto;
    await open();
    // Ten picture fields are drawn, and none may count as holding an uploaded picture, even when a
    // default photo is displayed.
    expect(app.top().querySelectorAll('.picture-upload')).toHaveLength(10);
    expect(app.top().querySelectorAll('.picture-upload__picture')).toHaveLength(0);
    const drawn = (comment: string) => app.top().querySelector(`[aria-label="${comment}"] img`)!.getAttribute('src');
    // The default photo replaces the drawing just for a field without an `icon` of its own, such
    // as `drivingPic1`. The car photo names one, so it draws the same icon in both cases.
    expect([drawn('行驶证正面照片'), drawn('车辆照片1(侧面)')]).toEqual([defaultPhoto || idCardIcon, carIcon]);

    await pick('车辆品牌', '丰田');
    await pick('车型分类', 'SUV');
    await pick('购置年份', '2015年');
    await pick('车辆属地', '四川省');
    type(typed);
    await submit();
    // Everything before the photos is filled, so this message shows that a default photo does not
    // satisfy the picture rule.
    expect(test.feedback.toasts()).toEqual(['请上传行驶证正面照片']);
    expect(test.transport.to(ADD)).toEqual([]);
  });
});

describe('adding a car', () => {
  it('sends the whole record with the chosen texts, the typed values and the uploads, then closes', async () => {
    await open();
    await fillAll();
    type({ 简介: '省油' });
    test.transport.reply(ADD, envelope(null));
    await submit();

    const [sent] = test.transport.to(ADD);
    expect(sent!.headers.authorization).toBe('tok-3');
    // Starting from `blankCar` checks the untouched members too: `pic2` goes out empty and `id` as
    // null. Status 10 is the pending state that `submissionOf` sets.
    expect(sent!.json).toEqual({
      ...blankCar(),
      userId: 3,
      city: '绵阳市',
      status: 10,
      brandId: 11,
      carCategory: 'SUV',
      name: '凯美瑞',
      carNo: '川A12345',
      buyYear: '2015年',
      regCity: '四川省',
      dayPrice: '300',
      weekPrice: '280.5',
      monthPrice: '260',
      depositAmount: '0.5',
      briefIntro: '省油',
      drivingPic1: '/f/d1.png',
      drivingPic2: '/f/d2.png',
      insurancePic1: '/f/i1.png',
      insurancePic2: '/f/i2.png',
      pic1: '/f/p1.png',
    });
    // Members without a value must be sent as null rather than dropped, so all 38 keys of
    // `blankCar` are present.
    expect(Object.keys(sent!.json as object)).toHaveLength(38);
    expect(test.transport.to(EDIT)).toEqual([]);
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: '提交成功', icon: 'none', mask: true, duration: 1500 } }]);

    // Checks both sides of the 300 ms in `BACK_AFTER_MS`: at 299 the form is still open, one more
    // millisecond closes it.
    vi.advanceTimersByTime(299);
    await app.settle();
    expect(app.routes()).toEqual(['pages/mycar/mycar', 'pages/mycar/addcar']);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.routes()).toEqual(['pages/mycar/mycar']);
  });

  // The fill steps are functions because they need the page, which exists only after `open` has
  // run inside the test.
  it.each([
    ['the untouched form', async () => {}, '请选择车辆品牌'],
    ['a price that is not a number', async () => {
      await fillAll();
      type({ 日租价格: '三百' });
    }, '请输入日租价格'],
    ['a zero week price', async () => {
      await fillAll();
      type({ 周租价格: '0' });
    }, '请输入周租价格'],
    ['no deposit', async () => {
      await fillAll();
      type({ 押金: '' });
    }, '请输入押金'],
    ['no commercial insurance', async () => {
      await fillAll(['商业险照片']);
    }, '请上传商业险照片'],
    ['the only car photo in slot 2', async () => {
      // A photo in slot 2 does not help: the rule looks at `pic1` alone, although its message asks
      // for at least one.
      await fillAll(['车辆照片1(侧面)']);
      await upload('车辆照片2(正面)', '/f/p2.png');
    }, '请上传车辆照片(至少一张)'],
  ])('refuses %s with the rule message, unmasked, and sends nothing', async (_case, fill, message) => {
    await open();
    await fill();
    await submit();
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: false } }]);
    expect(test.transport.to(ADD)).toEqual([]);
  });

  it.each([
    ['a refusal', envelope(null, 400, '周租价格应大于 0'), '周租价格应大于 0'],
    ['a refusal without a message', envelope(null, 500), '操作失败'],
    ['no answer', new Error('offline'), '请求失败,稍后再试'],
  ])('on %s says why, stays filled and sends again on the next tap', async (_case, outcome, message) => {
    await open();
    await fillAll();
    test.transport.reply(ADD, outcome);
    await submit();
    // Well past the 300 ms closing delay, so a form that wrongly planned to close would be gone by
    // now.
    vi.advanceTimersByTime(1000);
    await app.settle();
    expect(test.feedback.toasts()).toEqual([message]);
    expect(app.routes()).toEqual(['pages/mycar/mycar', 'pages/mycar/addcar']);
    expect(app.top().querySelector<HTMLInputElement>('[aria-label="车辆名称"]')!.value).toBe('凯美瑞');

    test.transport.reply(ADD, envelope(null));
    await submit();
    const sent = test.transport.to(ADD);
    expect(sent).toHaveLength(2);
    // The second request equals the first, so pictures and choices survive the failure without
    // being given again.
    expect(sent[1]!.json).toEqual(sent[0]!.json);
  });

  it('shows 提交 busy while the car is on its way, and free again once refused', async () => {
    await open();
    await fillAll();
    // Holding the reply keeps the request in flight, which leaves time to look at the busy button.
    const reply = held(envelope(null, 500));
    test.transport.reply(ADD, reply.plan);
    await submit();
    const button = app.top().querySelector<HTMLButtonElement>('.addcar__submit')!;
    const busyState = () => [button.disabled, button.getAttribute('aria-busy'), button.textContent?.trim()];
    expect(busyState()).toEqual([true, 'true', '提交']);
    reply.release();
    await app.settle();
    expect(busyState()).toEqual([false, 'false', '提交']);
  });

  it('adds one car for two quick taps', async () => {
    await open();
    await fillAll();
    test.transport.reply(ADD, envelope(null));
    // Nothing settles between the two clicks, so the second comes before the first request can be
    // answered.
    app.top().querySelector<HTMLButtonElement>('.addcar__submit')!.click();
    app.top().querySelector<HTMLButtonElement>('.addcar__submit')!.click();
    await app.settle();
    vi.advanceTimersByTime(300);
    await app.settle();
    expect(test.transport.to(ADD)).toHaveLength(1);
    expect(app.routes()).toEqual(['pages/mycar/mycar']);
  });
});

describe('editing a car', () => {
  // A preset needs both the car and its list. Whichever comes first, the index has to be worked
  // out again when the other arrives, or it would stay 0 and the row would show 请选择.
  const ORDERS: [string, ('car' | 'brands' | 'categories')[]][] = [
    ['car first', ['car', 'brands', 'categories']],
    ['car last', ['brands', 'categories', 'car']],
    ['car between', ['categories', 'car', 'brands']],
  ];

  it.each(ORDERS)('presets every picker from the stored car, %s', async (_case, order) => {
    const replies = {
      car: held(envelope(storedCar)),
      brands: held(envelope(brands)),
      categories: held(envelope({ list: categories, total: 3 })),
    };
    await open('?id=42', (t) => {
      t.transport.reply('/cartype/getById/42', replies.car.plan);
      t.transport.reply(BRANDS, replies.brands.plan);
      t.transport.reply(CATEGORIES, replies.categories.plan);
    });
    for (const name of order) {
      replies[name].release();
      // Settling after each release makes the page handle that reply before the next one comes.
      await app.settle();
    }
    const [get] = test.transport.to('/cartype/getById/42');
    expect([get!.method, get!.url, get!.body]).toEqual(['GET', 'http://test/api//cartype/getById/42', undefined]);
    expect(['车辆品牌', '车型分类', '购置年份', '车辆属地'].map(shown)).toEqual(['大众', 'SUV', '2015年', '重庆市']);
    expect(app.top().querySelector<HTMLInputElement>('[aria-label="押金"]')!.value).toBe('0.5');
    expect(app.top().querySelector<HTMLImageElement>('[aria-label="车辆照片1(侧面)"] img')!.getAttribute('src')).toBe('/f/p1.png');
  });

  async function openStored(car: Partial<CarRecord> = storedCar) {
    await open('?id=42', (t) => {
      t.transport.reply('/cartype/getById/42', envelope(car));
      planLists(t);
    });
  }

  const edits = () => test.transport.to(EDIT).map((r: SentRequest) => r.json);

  it('sends every member as loaded, the edited ones replaced, back to 申请中', async () => {
    await openStored();
    type({ 日租价格: '350' });
    await pick('车辆属地', '四川省');
    test.transport.reply(EDIT, envelope(null));
    await submit();
    // Members the form does not show, such as `hotNumber` and `tridPrice`, must return as loaded.
    // An edited price becomes text ('350') while `weekPrice` stays the number 300; status goes
    // from 1 to 10 and the city becomes the user's.
    expect(edits()).toEqual([{ ...storedCar, dayPrice: '350', regCity: '四川省', status: 10, city: '绵阳市' }]);
    expect(test.transport.to(ADD)).toEqual([]);
  });

  it('keeps a stored year that the list lacks unless another is picked', async () => {
    await openStored({ ...storedCar, buyYear: '2021年' });
    // `textIndexOf` gives 0 for a year outside the list, so the row looks unchosen. The record
    // still holds 2021年, which is why the required rule passes and the year is sent.
    expect(shown('购置年份')).toBe('请选择');
    test.transport.reply(EDIT, envelope(null));
    await submit();
    expect(edits()[0]).toMatchObject({ buyYear: '2021年' });
  });

  const submitButton = () => app.top().querySelector<HTMLButtonElement>('.addcar__submit')!;

  it('shows a skeleton, not empty pickers, until the car comes', async () => {
    const reply = held(envelope(storedCar));
    await open('?id=42', (t) => {
      t.transport.reply('/cartype/getById/42', reply.plan);
      planLists(t);
    });
    expect(app.top().querySelector('.addcar__loading .skeleton')).not.toBeNull();
    expect([row('车辆品牌'), app.top().textContent?.includes('请选择')]).toEqual([null, false]);
    expect(submitButton().disabled).toBe(true);
    // The button is disabled, so the tap must send nothing; an early submission would overwrite
    // the stored car with blanks.
    await submit();
    expect(edits()).toEqual([]);

    reply.release();
    await app.settle();
    expect(app.top().querySelector('.addcar__loading')).toBeNull();
    expect([shown('车辆品牌'), submitButton().disabled]).toEqual(['大众', false]);
  });

  it.each([
    ['refused', envelope(null, 404, '车辆不存在')],
    ['lost', new Error('offline')],
  ])('offers a retry instead of a form when the car is %s, and loads it on a tap', async (_case, outcome) => {
    await open('?id=42', (t) => {
      t.transport.reply('/cartype/getById/42', outcome);
      planLists(t);
    });
    const retry = app.top().querySelector<HTMLButtonElement>('.addcar__retry')!;
    expect(retry.textContent).toBe('加载失败，点击重试');
    expect([row('车辆品牌'), submitButton().disabled]).toEqual([null, true]);
    await submit();
    expect(edits()).toEqual([]);

    test.transport.reply('/cartype/getById/42', envelope(storedCar));
    retry.click();
    await app.settle();
    // One request from opening and one from the retry. The brand and category lists are already
    // there, so the car alone is enough to preset the pickers.
    expect(test.transport.to('/cartype/getById/42')).toHaveLength(2);
    expect(app.top().querySelector('.addcar__retry')).toBeNull();
    expect(['车辆品牌', '车型分类', '购置年份', '车辆属地'].map(shown)).toEqual(['大众', 'SUV', '2015年', '重庆市']);
    test.transport.reply(EDIT, envelope(null));
    await submit();
    expect(edits()).toEqual([{ ...storedCar, status: 10, city: '绵阳市' }]);
  });
});

describe('the title bar and the footer', () => {
  const planStored = (t: TestPlatform) => {
    t.transport.reply('/cartype/getById/42', envelope(storedCar));
    planLists(t);
  };

  it.each([
    ['no car', '', planLists, '添加车辆'],
    ['a car to edit', '?id=42', planStored, '编辑车辆'],
  ])('names the form by what it does: %s', async (_case, query, plan, title) => {
    await open(query, plan);
    expect(app.top().querySelector('h1')?.textContent).toBe(title);
    app.top().querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/mycar/mycar']);
  });

  it.each([
    ['a butler with a phone', envelope({ phone: '13800138000', name: '王' }), ['13800138000']],
    ['no butler for the city', envelope(null, 404, '暂无管家'), []],
  ])('联系客服 asks for the butler and dials them: %s', async (_case, reply, dialled) => {
    await open();
    // The butler is asked for on the tap, not on opening, so planning the reply after `open` is
    // early enough.
    test.transport.reply('/user/butler/info/', reply);
    app.top().querySelector<HTMLButtonElement>('.addcar__service')!.click();
    await app.settle();
    expect(test.transport.to('/user/butler/info/')).toHaveLength(1);
    expect(test.dialer.dialled).toEqual(dialled);
    // Even the refused lookup stays silent: no number is dialled and its message is not shown.
    expect(test.feedback.toasts()).toEqual([]);
  });
});

describe('what was typed', () => {
  const value = (label: string) => app.top().querySelector<HTMLInputElement>(`[aria-label="${label}"]`)!.value;
  // The text includes the label of the discard button inside the notice, hence 清除 at the end of
  // the expected strings.
  const notice = () => app.top().querySelector('.draft-notice')?.textContent?.trim() ?? null;

  /** Closes the page as a reload would, keeping the phone's storage. */
  function reload(): Record<string, string> {
    // Unmounting comes before the copy, so anything stored while the page closes is included.
    app.wrapper.unmount();
    return Object.fromEntries(test.storage.values);
  }

  it('outlives a submission that found no connection and a reload, and goes once sent', async () => {
    await open();
    expect(notice()).toBeNull();
    await fillAll();
    test.transport.reply(ADD, new Error('offline'));
    await submit();
    expect(test.storage.get('draft:3:car')).toContain('凯美瑞');

    // `reload()` is evaluated before `open` starts, so it still reads the old platform and stack
    // that `open` is about to replace.
    await open('', planLists, reload());
    expect(notice()).toBe('已恢复未提交的内容清除');
    expect([value('车辆名称'), value('押金')]).toEqual(['凯美瑞', '0.5']);
    expect(['车辆品牌', '车型分类', '购置年份', '车辆属地'].map(shown)).toEqual(['丰田', 'SUV', '2015年', '四川省']);
    expect(app.top().querySelector<HTMLImageElement>('[aria-label="车辆照片1(侧面)"] img')!.getAttribute('src')).toBe('/f/p1.png');
    // Restoring a draft fills the form but must not send it; that waits for the user's tap.
    expect(test.transport.to(ADD)).toEqual([]);

    test.transport.reply(ADD, envelope(null));
    await submit();
    expect(test.transport.to(ADD)[0]!.json).toMatchObject({ brandId: 11, name: '凯美瑞', pic1: '/f/p1.png' });
    // The user entry alone is left, so a successful submission removed the draft.
    expect([...test.storage.values.keys()]).toEqual(['user']);
  });

  it('is thrown away on 清除, back to the empty form', async () => {
    await open();
    await pick('车辆品牌', '大众');
    type({ 车辆名称: '朗逸' });
    // `type` does not wait, so the page gets a chance to take in the name before `reload` closes
    // it.
    await app.settle();
    await open('', planLists, reload());
    app.top().querySelector<HTMLButtonElement>('.draft-notice__discard')!.click();
    await app.settle();
    expect([notice(), value('车辆名称'), shown('车辆品牌'), test.storage.get('draft:3:car')]).toEqual([null, '', '请选择', null]);
  });

  it('of an edit is kept per car and goes over the loaded car', async () => {
    const planStored = (t: TestPlatform) => {
      t.transport.reply('/cartype/getById/42', envelope(storedCar));
      planLists(t);
    };
    await open('?id=42', planStored);
    type({ 日租价格: '350' });
    await pick('车辆品牌', '别克');
    const kept = reload();
    // The key carries the car's id, which separates this draft from the add form's `draft:3:car`.
    expect(Object.keys(kept).filter((key) => key.startsWith('draft:'))).toEqual(['draft:3:car:42']);

    // The add form gets the same storage and must ignore the edit draft. `kept` is a plain copy,
    // so it can be used again for the next opening.
    await open('', planLists, kept);
    expect([notice(), value('日租价格')]).toEqual([null, '']);
    app.wrapper.unmount();

    await open('?id=42', planStored, kept);
    // Price and brand come from the draft over the loaded 320 and 大众, while the untouched name is
    // still the stored car's.
    expect([notice(), value('日租价格'), value('车辆名称'), shown('车辆品牌')]).toEqual(['已恢复未提交的内容清除', '350', '途观L', '别克']);
    test.transport.reply(EDIT, envelope(null));
    await submit();
    expect(test.transport.to(EDIT).map((r) => r.json)).toEqual([{ ...storedCar, brandId: 13, dayPrice: '350', status: 10, city: '绵阳市' }]);
  });
});
