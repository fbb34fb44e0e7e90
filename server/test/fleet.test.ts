/*
 * Runs the rental fleet calls of a business against the test server: brand and category lists,
 * adding, reading, listing and editing cars, and marking busy days. The usual path is to build a
 * full body with carBody, send it through addCar, and compare what carGet or the cars table gives
 * back. Tests that change data mostly create their own business, while owner and rival, set up
 * once before all tests, serve the access checks. Refusals are tested in pairs: the reply must
 * carry the expected code, and the stored rows must be unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/src/envelope.js';
import { replies, type BodyOf, type CarRecord } from '../../contract/src/schemas.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { expectRefused, freshPhone, useTestServer } from './helper.js';

const t = useTestServer();

interface Who {
  token: string;
  id: number;
}

let owner: Who;
let rival: Who;
/**
 * Filled in by beforeAll, so these hold no value while the describe bodies and it.each tables are
 * being evaluated. Code there may use them only inside a function that runs later.
 */
let brandId: number;
let otherBrandId: number;

async function signIn(phone: string, type?: number): Promise<Who> {
  const record = await t.signInAs(phone);
  // Without a type the account keeps its stored role, which is what the demo phones need. With
  // one, the role is written directly to the table, and the token issued before that stays in use.
  if (type !== undefined) await t.db.updateTable('users').set({ type }).where('id', '=', record.user.id).execute();
  return { token: record.authToken, id: record.user.id };
}

/** A business of its own, so one test's cars never show in another's list. */
const newBusiness = () => signIn(freshPhone(), 25);

// The brand ids are read from the server instead of being written down, and two different ones are
// kept so that an edit can really change the brand.
beforeAll(async () => {
  owner = await newBusiness();
  rival = await newBusiness();
  const brands = replies.brandList.parse((await t.call('brandList', {}, owner.token)).data);
  brandId = brands[0]!.id;
  otherBrandId = brands[1]!.id;
});

// A stored picture's address, one per name.
const pic = (name: string) => `/api/files/${Buffer.from(name).toString('hex').padEnd(32, '0')}.jpg`;

/** Every member of the Car record, the carried ones too, as the car form sends it. */
function carBody(overrides: Partial<BodyOf<'carAdd'>> = {}): BodyOf<'carAdd'> {
  // Prices are a deliberate mix of text and numbers, and the name holds quotes and SQL text that
  // must come back unchanged. Some picture slots are empty and others filled, so a mix-up between
  // slots shows. The overrides come last and win, including those set to undefined.
  return {
    id: null,
    userId: null,
    city: '成都市',
    status: 10,
    brandId,
    carCategory: 'SUV',
    name: '丰田汉兰达 "四驱" \'7座\'; drop table cars;--',
    carNo: '川A·12345',
    buyYear: '2015年',
    regCity: '四川省',
    dayPrice: '300',
    weekPrice: 280.5,
    monthPrice: '260.25',
    depositAmount: '1.5',
    briefIntro: '七座四驱',
    intro: '含保险 <b>送车上门</b>',
    drivingPic1: pic('d1'),
    drivingPic2: pic('d2'),
    insurancePic1: pic('i1'),
    insurancePic2: pic('i2'),
    pic1: pic('p1'),
    pic2: pic('p2'),
    pic3: '',
    pic4: pic('p4'),
    pic5: '',
    pic6: pic('p6'),
    pic7: pic('p7'),
    pic8: '',
    pic9: pic('p9'),
    pic10: pic('p10'),
    coverPic: pic('cover'),
    thumbPic: pic('thumb'),
    keyword: '越野,自驾',
    earnestAmount: 200,
    hotNumber: 7,
    salesFlag: 1,
    deleted: 0,
    tridPrice: 99.9,
    ...overrides,
  };
}

/** What carGet should answer for a body sent by `who`: numbers as numbers, the rest as sent. */
function expectedRecord(body: BodyOf<'carAdd'>, who: Who, id: number): CarRecord {
  // Null needs its own branch because Number(null) is 0 and Number(undefined) is NaN, while the
  // reply is expected to hold null. A text such as '260.25' becomes 260.25.
  const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  // The id, owner and status replace whatever the body said, since the server decides those. The
  // filling of an empty city, thumbPic or coverPic is not modelled here, so the body passed in
  // must have all three set.
  return {
    ...(body as Record<string, unknown>),
    id,
    userId: who.id,
    status: 10,
    dayPrice: num(body.dayPrice),
    weekPrice: num(body.weekPrice),
    monthPrice: num(body.monthPrice),
    depositAmount: num(body.depositAmount),
    earnestAmount: num(body.earnestAmount),
    tridPrice: num(body.tridPrice),
  } as CarRecord;
}

/**
 * Returns the raw envelope so that refusals can be checked too, and takes a string so a malformed
 * id can be sent. Use carOf when the read is expected to succeed.
 */
async function getCar(id: number | string, token: string): Promise<Envelope> {
  return t.request(`/cartype/getById/${id}`, undefined, { token, method: 'GET' });
}

async function carOf(id: number, token: string): Promise<CarRecord> {
  const reply = await getCar(id, token);
  expect(reply).toMatchObject({ code: 200 });
  return replies.carGet.parse(reply.data);
}

const carRows = (userId: number) => t.db.selectFrom('cars').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/** Adds a car for `who` and returns its id. */
async function addCar(who: Who, overrides: Partial<BodyOf<'carAdd'>> = {}): Promise<number> {
  const reply = await t.call('carAdd', carBody({ userId: who.id, ...overrides }), who.token);
  // The reply's message is passed as the assertion's label, so a refused car shows the server's
  // reason in the test output.
  expect(reply, reply.message).toMatchObject({ code: 200, data: null });
  const rows = await carRows(who.id);
  // carAdd returns no id, so the new car is taken as the row with the highest id of this user.
  // That holds only while cars of one user are added one after the other.
  return rows.at(-1)!.id;
}

const busyDays = async (carId: number, token: string) => {
  const reply = await t.call('busyDayList', { carTypeId: String(carId) }, token);
  expect(reply).toMatchObject({ code: 200 });
  return replies.busyDayList.parse(reply.data);
};

describe('brands and categories', () => {
  it('lists the brands as a plain list and the categories as a paged list', async () => {
    const brands = replies.brandList.parse((await t.call('brandList', {}, owner.token)).data);
    expect(brands.map((b) => b.name)).toEqual(expect.arrayContaining(['奔驰', '宝马', '奥迪', '大众', '丰田', '本田', '别克', '特斯拉']));
    const categories = replies.categoryList.parse((await t.call('categoryList', {}, owner.token)).data);
    expect(categories.list.map((c) => c.name)).toEqual(expect.arrayContaining(['经济型', '舒适型', 'SUV', '商务车', '豪华型']));
    // With no page in the path the first page of 9999 is used, so the whole list fits and the
    // total must equal its length.
    expect(categories).toMatchObject({ total: categories.list.length, pageNum: 1, pageSize: 9999 });
  });

  it('honours the page asked for in the path', async () => {
    const all = replies.categoryList.parse((await t.call('categoryList', {}, owner.token)).data).list;
    const page = replies.categoryList.parse((await t.request('/admin/master/carCategory/list?pageNum=2&pageSize=2', {}, { token: owner.token })).data);
    // Page 2 of size 2 skips (2 - 1) * 2 = 2 entries, hence slice(2, 4). The total still counts
    // the full list and not the page.
    expect(page).toEqual({ list: all.slice(2, 4), total: all.length, pageNum: 2, pageSize: 2 });
    const brands = replies.brandList.parse((await t.request('/master/brand/list?pageNum=1&pageSize=3', {}, { token: owner.token })).data);
    // The brand call also obeys the page query, but it keeps answering a plain list without total
    // or page numbers.
    expect(brands).toHaveLength(3);
  });

  it.each(['pageNum=0', 'pageNum=abc', 'pageSize=-1'])('refuses the page query %s', async (q) => {
    expectRefused(await t.request(`/admin/master/carCategory/list?${q}`, {}, { token: owner.token }), 400);
  });

  it('caps the page size at 9999', async () => {
    // A size above the limit is lowered to 9999 and not refused, unlike the zero, negative and
    // non-numeric values above.
    const page = replies.categoryList.parse((await t.request('/admin/master/carCategory/list?pageSize=50000', {}, { token: owner.token })).data);
    expect(page.pageSize).toBe(9999);
  });
});

describe('adding a car and reading it back', () => {
  it('stores every member as sent, the carried ones too, and answers them on carGet', async () => {
    const who = await newBusiness();
    // The body asks for status 1, while expectedRecord expects 10, so this round trip also covers
    // the forced pending status.
    const body = carBody({ userId: who.id, status: 1 });
    const reply = await t.call('carAdd', body, who.token);
    expect(reply).toEqual({ code: 200, message: expect.any(String), data: null });
    const [row] = await carRows(who.id);
    const car = await carOf(row!.id, who.token);
    expect(car).toEqual(expectedRecord(body, who, row!.id));
    // Money is kept as integer fen inside; the deposit travels in units of ten thousand yuan.
    expect(row).toMatchObject({ day_price_fen: 30000, week_price_fen: 28050, month_price_fen: 26025, deposit_fen: 1_500_000, earnest_fen: 20000 });
  });

  // The last column is the price in fen: '300.' reads as 300 yuan and gives 30000, ' 12.5 ' is
  // trimmed and gives 1250, and the number 88 gives 8800.
  it.each([
    ['"300." as the input holds it mid-typing', '300.', 30000],
    ['text with blanks', ' 12.5 ', 1250],
    ['a number', 88, 8800],
  ] as const)('reads a price typed as %s', async (_case, dayPrice, fen) => {
    const who = await newBusiness();
    await addCar(who, { dayPrice });
    const [row] = await carRows(who.id);
    expect(row!.day_price_fen).toBe(fen);
  });

  it('forces a submitted car to pending, whatever status the body carries', async () => {
    const who = await newBusiness();
    const id = await addCar(who, { status: 1 });
    expect((await carOf(id, who.token)).status).toBe(10);
  });

  it('sets the city from the body, else from the caller', async () => {
    const who = await newBusiness();
    const withCity = await addCar(who, { city: '绵阳市' });
    // The value expected for this car, '成都', differs from carBody's own '成都市', so it cannot have
    // come from the form's default and must be the caller's city.
    const without = await addCar(who, { city: '' });
    expect((await carOf(withCity, who.token)).city).toBe('绵阳市');
    expect((await carOf(without, who.token)).city).toBe('成都');
  });

  // The columns are the thumb and cover as sent, then the thumb and cover expected back. Each
  // picture falls back to pic1 on its own, so filling one never touches the other, and a missing
  // member counts as empty.
  it.each([
    ['both empty', '', '', pic('p1'), pic('p1')],
    ['only the cover empty', pic('thumb'), '', pic('thumb'), pic('p1')],
    ['only the thumb missing', undefined, pic('cover'), pic('p1'), pic('cover')],
    ['both given', pic('thumb'), pic('cover'), pic('thumb'), pic('cover')],
  ] as const)('fills the list and cover pictures from pic1 only when empty: %s', async (_case, thumbPic, coverPic, thumb, cover) => {
    const who = await newBusiness();
    const id = await addCar(who, { thumbPic, coverPic });
    expect(await carOf(id, who.token)).toMatchObject({ thumbPic: thumb, coverPic: cover });
  });

  it('lists the caller\'s cars newest first, paged by the path\'s query', async () => {
    const who = await newBusiness();
    const ids: number[] = [];
    for (const name of ['一号车', '二号车', '三号车', '四号车']) {
      ids.push(await addCar(who, { name }));
      // Moving the clock between adds gives each car its own time, so the newest-first order does
      // not hang on how equal times are broken.
      t.clock.advance(60);
    }
    const all = replies.carList.parse((await t.call('carList', { userId: who.id }, who.token)).data);
    expect(all.list.map((c) => c.name)).toEqual(['四号车', '三号车', '二号车', '一号车']);
    expect(all).toMatchObject({ total: 4, pageNum: 1, pageSize: 9999 });
    // A list entry must equal the full carGet record, so the two calls cannot drift apart in which
    // members they answer.
    expect(all.list[0]).toEqual(await carOf(ids[3]!, who.token));

    const second = replies.carList.parse((await t.request('/cartype/list?pageNum=2&pageSize=3', { userId: who.id }, { token: who.token })).data);
    // Four cars in pages of three leave one for page 2: index 3 of the full list, the oldest car.
    expect(second).toEqual({ list: [all.list[3]], total: 4, pageNum: 2, pageSize: 3 });
  });

  it('answers an empty list for a business without cars', async () => {
    const who = await newBusiness();
    expect((await t.call('carList', { userId: who.id }, who.token)).data).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 9999 });
  });
});

describe('editing a car', () => {
  it('replaces the members sent, answers them on carGet and sends the car back to pending', async () => {
    const who = await newBusiness();
    const id = await addCar(who);
    // A new car is already pending, so without this direct change to 1 the return to 10 after the
    // edit would prove nothing.
    await t.db.updateTable('cars').set({ status: 1 }).where('id', '=', id).execute();
    const loaded = await carOf(id, who.token);
    const edited = {
      ...loaded,
      brandId: otherBrandId,
      carCategory: '商务车',
      name: '别克GL8',
      dayPrice: '450.5',
      depositAmount: 2,
      pic3: pic('new3'),
      pic10: '',
      keyword: '',
      earnestAmount: null,
      hotNumber: 9,
    };
    expect(await t.call('carEdit', edited, who.token)).toMatchObject({ code: 200, data: null });
    // The edit was sent with the loaded status 1 and still comes back as 10, and the price sent as
    // text comes back as a number. The empty strings and the null earnestAmount are expected as
    // sent, so an edit can clear a member.
    expect(await carOf(id, who.token)).toEqual({ ...edited, status: 10, dayPrice: 450.5 });
  });

  it('lets a list picture that came from pic1 follow a new pic1, and keeps one chosen apart', async () => {
    const who = await newBusiness();
    const id = await addCar(who, { thumbPic: '', coverPic: pic('cover') });
    const loaded = await carOf(id, who.token);
    expect(loaded.thumbPic).toBe(pic('p1'));
    // The body still carries the old pic1 address as thumbPic, just as it was loaded. Because that
    // equals the stored pic1, the thumb moves along to the new picture, while the cover differs
    // from pic1 and stays.
    await t.call('carEdit', { ...loaded, pic1: pic('p1-new') }, who.token);
    expect(await carOf(id, who.token)).toMatchObject({ pic1: pic('p1-new'), thumbPic: pic('p1-new'), coverPic: pic('cover') });
  });

  it('keeps the stored value of a member the body leaves out', async () => {
    const who = await newBusiness();
    const id = await addCar(who);
    // Only the id and one member are sent. The required members are absent from the body, yet the
    // edit passes, because the car's stored values stand in for them.
    expect(await t.call('carEdit', { id, name: '只改名字' }, who.token)).toMatchObject({ code: 200 });
    const car = await carOf(id, who.token);
    expect(car).toEqual({ ...expectedRecord(carBody({ userId: who.id }), who, id), name: '只改名字' });
  });
});

describe('refusing bad car input, writing nothing', () => {
  // Each entry is a label, the member to spoil and the expected message, and the same table drives
  // both carAdd and carEdit. It is built before beforeAll runs, so it must not read brandId. A
  // zero price and a negative one have different messages, and a photo in slot 2 does not make up
  // for an empty pic1.
  const cases: [string, Partial<BodyOf<'carAdd'>>, string | RegExp][] = [
    ['price "abc"', { dayPrice: 'abc' }, /dayPrice/],
    ['a negative price', { weekPrice: -5 }, '参数 weekPrice 不能小于 0'],
    ['a zero price', { monthPrice: 0 }, '月租价格应大于 0'],
    ['a missing day price', { dayPrice: null }, '请输入日租价格'],
    ['a price with three decimals', { dayPrice: '12.345' }, /两位小数/],
    ['a deposit with three decimals', { depositAmount: 1.234 }, '押金最多保留两位小数'],
    ['a missing deposit', { depositAmount: undefined }, '请输入押金'],
    ['a missing brandId', { brandId: undefined }, '请选择车辆品牌'],
    ['brand 0', { brandId: 0 }, '请选择车辆品牌'],
    ['an unknown brand', { brandId: 999_999 }, /品牌不存在/],
    ['an unknown category', { carCategory: '拖拉机' }, /分类不存在/],
    ['a blank category', { carCategory: '  ' }, '请选择车型分类'],
    ['a blank name', { name: '' }, '请输入车辆名称'],
    ['no plate', { carNo: undefined }, '请输入车辆号牌'],
    ['no purchase year', { buyYear: '' }, '请选择购置年份'],
    ['no place of registration', { regCity: null }, '请选择车辆属地'],
    ['no licence back', { drivingPic2: '' }, '请上传行驶证反面照片'],
    ['no commercial insurance', { insurancePic2: '' }, '请上传商业险照片'],
    ['a photo only in slot 2', { pic1: '', pic2: pic('p2') }, '请上传车辆照片(至少一张)'],
  ];

  it.each(cases)('carAdd with %s', async (_case, overrides, message) => {
    const who = await newBusiness();
    expectRefused(await t.call('carAdd', carBody({ userId: who.id, ...overrides }), who.token), 400, message);
    // The business is new and has no cars, so an empty result shows that the refused call inserted
    // nothing.
    expect(await carRows(who.id)).toEqual([]);
  });

  it.each(cases)('carEdit with %s', async (_case, overrides, message) => {
    const who = await newBusiness();
    const id = await addCar(who);
    // Whole rows are kept for the comparison, so a refused edit that changed any column at all
    // would be noticed.
    const before = await carRows(who.id);
    const loaded = await carOf(id, who.token);
    // A member sent as null clears it; one left out keeps its value, so "missing" is sent as null here.
    const sent = Object.fromEntries(Object.entries(overrides).map(([k, v]) => [k, v === undefined ? null : v]));
    // The spoiled member is spread over the complete loaded record, so it is the one thing in the
    // body that can cause the refusal.
    expectRefused(await t.call('carEdit', { ...loaded, ...sent }, who.token), 400, message);
    expect(await carRows(who.id)).toEqual(before);
  });

  it('checks the form\'s required members in the form\'s order', async () => {
    const who = await newBusiness();
    // An empty body lacks everything, and the brand is reported first. Once brand, category and
    // name are given, the next complaint is the plate, although the prices and pictures are
    // missing as well.
    expectRefused(await t.call('carAdd', {}, who.token), 400, '请选择车辆品牌');
    expectRefused(await t.call('carAdd', { brandId, carCategory: 'SUV', name: 'x' }, who.token), 400, '请输入车辆号牌');
  });
});

describe('who may touch a car', () => {
  let mine: number;
  beforeAll(async () => {
    // This car and its single busy day, 2025-05-01, are shared by the whole block. The tests below
    // only send calls that must be refused, and several of them expect exactly this day
    // afterwards, so a new test here should not change the car.
    mine = await addCar(owner);
    await t.call('markBusy', { carTypeId: mine, dayList: ['2025-05-01'] }, owner.token);
  });

  it('refuses another business reading, editing or listing the car', async () => {
    const before = await carRows(owner.id);
    expectRefused(await getCar(mine, rival.token), 460);
    const loaded = await carOf(mine, owner.token);
    // The rival names itself as owner, and in the next call names nobody. Both are refused, so
    // access is decided by the stored owner and not by the userId in the body.
    expectRefused(await t.call('carEdit', { ...loaded, name: '抢来的车', userId: rival.id }, rival.token), 460);
    expectRefused(await t.call('carEdit', { ...loaded, name: '抢来的车', userId: null }, rival.token), 460);
    expectRefused(await t.call('carList', { userId: owner.id }, rival.token), 460);
    expect(replies.carList.parse((await t.call('carList', { userId: rival.id }, rival.token)).data).list.map((c) => c.id)).not.toContain(mine);
    expect(await carRows(owner.id)).toEqual(before);
  });

  // markFree is sent with the day that really is busy and markBusy with one that is free, so
  // either call would visibly change the list if it got through.
  it.each([
    ['busyDayList', { dayList: undefined }],
    ['markBusy', { dayList: ['2025-05-02'] }],
    ['markFree', { dayList: ['2025-05-01'] }],
  ] as const)('refuses another business %s on the car', async (name, extra) => {
    expectRefused(await t.call(name, { carTypeId: String(mine), ...extra }, rival.token), 460);
    expect((await busyDays(mine, owner.token)).list.map((d) => d.busyDay)).toEqual(['2025-05-01']);
  });

  it('refuses adding a car for another user', async () => {
    const who = await newBusiness();
    const before = await carRows(owner.id);
    // The caller is a genuine business, so the refusal can only come from the userId. Both users'
    // rows are checked, as the car could have been filed under either.
    expectRefused(await t.call('carAdd', carBody({ userId: owner.id }), who.token), 460);
    expect(await carRows(who.id)).toEqual([]);
    expect(await carRows(owner.id)).toEqual(before);
  });

  // The calls are wrapped in functions because owner is not set yet when this table is built.
  // markFree is sent with an empty day list and must still answer 404, so the car is looked up
  // even when there is nothing to free.
  it.each([
    ['carGet', () => getCar(999_999, owner.token)],
    ['carEdit', () => t.call('carEdit', carBody({ id: 999_999 }), owner.token)],
    ['busyDayList', () => t.call('busyDayList', { carTypeId: '999999' }, owner.token)],
    ['markBusy', () => t.call('markBusy', { carTypeId: '999999', dayList: ['2025-05-01'] }, owner.token)],
    ['markFree', () => t.call('markFree', { carTypeId: 999_999, dayList: [] }, owner.token)],
  ])('answers 404 for an unknown car: %s', async (_name, send) => {
    expectRefused(await send(), 404);
  });

  it('refuses a car id that is not a number', async () => {
    expectRefused(await getCar('abc', owner.token), 400);
  });

  // These accounts are signed in without a type, so they keep the roles they were seeded with.
  const others: [string, string][] = [
    ['a driver', DEMO_PHONES.driver],
    ['a passenger', DEMO_PHONES.passenger],
    ['a sub-manager', DEMO_PHONES.subManager],
  ];
  it.each(others)('refuses %s every car call', async (_who, phone) => {
    const { token, id } = await signIn(phone);
    // Takes the ids of the whole table, since a car added by mistake could belong to any user. It
    // shows added or removed cars, not changed ones.
    const before = await t.db.selectFrom('cars').select('id').execute();
    // The caller asks for its own list, so ownership is in order and the role alone must cause the
    // refusal. The same goes for carAdd below.
    expectRefused(await t.call('carList', { userId: id }, token), 460);
    expectRefused(await getCar(mine, token), 460);
    expectRefused(await t.call('carAdd', carBody({ userId: id }), token), 460);
    // The record is loaded with the owner's token because the caller may not read it. The edit
    // itself is sent with the caller's token.
    expectRefused(await t.call('carEdit', { ...(await carOf(mine, owner.token)), name: 'x' }, token), 460);
    expectRefused(await t.call('busyDayList', { carTypeId: mine }, token), 460);
    expectRefused(await t.call('markBusy', { carTypeId: mine, dayList: ['2025-06-01'] }, token), 460);
    expectRefused(await t.call('markFree', { carTypeId: mine, dayList: ['2025-05-01'] }, token), 460);
    expect(await t.db.selectFrom('cars').select('id').execute()).toEqual(before);
    expect((await busyDays(mine, owner.token)).list.map((d) => d.busyDay)).toEqual(['2025-05-01']);
  });
});

describe('busy days', () => {
  it('marks days busy and free, idempotently both ways, oldest first', async () => {
    const who = await newBusiness();
    const id = await addCar(who);
    const mark = async (name: 'markBusy' | 'markFree', dayList: string[]) => {
      const reply = await t.call(name, { carTypeId: String(id), dayList }, who.token);
      expect(reply).toMatchObject({ code: 200, data: null });
    };
    const days = async () => (await busyDays(id, who.token)).list;

    // The days are out of order and one is written '2025-3-10'. It is accepted, stored as
    // 2025-03-10 and listed first.
    await mark('markBusy', ['2025-03-12', '2025-3-10', '2025-03-11']);
    // Repeats both a stored day and a day within the same list. Neither may fail or add a row, so
    // three days remain.
    await mark('markBusy', ['2025-03-11', '2025-03-12', '2025-03-12']);
    expect(await days()).toEqual([
      { busyDay: '2025-03-10' },
      { busyDay: '2025-03-11' },
      { busyDay: '2025-03-12' },
    ]);

    // 2025-04-01 was never busy, and freeing it is not an error. The next call frees a day that is
    // already free, with the same result.
    await mark('markFree', ['2025-03-11', '2025-04-01']);
    await mark('markFree', ['2025-03-11']);
    expect((await days()).map((d) => d.busyDay)).toEqual(['2025-03-10', '2025-03-12']);
    // An empty list is accepted and changes nothing, which the total of 2 below confirms.
    await mark('markFree', []);
    expect(await busyDays(id, who.token)).toMatchObject({ total: 2, pageNum: 1, pageSize: 9999 });
  });

  it('keeps one car\'s busy days off another', async () => {
    // Both cars belong to one business, so only the car's id can keep their days apart.
    const who = await newBusiness();
    const a = await addCar(who);
    const b = await addCar(who);
    await t.call('markBusy', { carTypeId: a, dayList: ['2025-07-01'] }, who.token);
    expect((await busyDays(b, who.token)).list).toEqual([]);
    await t.call('markFree', { carTypeId: b, dayList: ['2025-07-01'] }, who.token);
    expect((await busyDays(a, who.token)).list.map((d) => d.busyDay)).toEqual(['2025-07-01']);
  });

  // The %j prints the value as JSON, which keeps the empty string visible in the test title.
  // 2025-02-30 and 2025-13-01 have the right shape but are no calendar days, so a check of the
  // pattern alone would let them through.
  it.each(['2025-02-30', '2025/03/01', 'tomorrow', '2025-13-01', '', '2025-03-01 10:00:00'])(
    'refuses the day %j and writes none of the list',
    async (bad) => {
      const who = await newBusiness();
      const id = await addCar(who);
      await t.call('markBusy', { carTypeId: id, dayList: ['2025-03-05'] }, who.token);
      // The valid day comes before the bad one, so saving day by day would leave 2025-03-06
      // behind. In the markFree call below the same order would lose 2025-03-05.
      expectRefused(await t.call('markBusy', { carTypeId: id, dayList: ['2025-03-06', bad] }, who.token), 400);
      expectRefused(await t.call('markFree', { carTypeId: id, dayList: ['2025-03-05', bad] }, who.token), 400);
      expect((await busyDays(id, who.token)).list.map((d) => d.busyDay)).toEqual(['2025-03-05']);
    },
  );

  it('takes at most 400 days per call', async () => {
    const who = await newBusiness();
    const id = await addCar(who);
    // Date.UTC carries days past the month's end into the next month: i = 31 gives 2026-02-01 and
    // i = 399 gives 2027-02-04. Every day is therefore valid and distinct, and working in UTC
    // keeps the local time zone from shifting a date.
    const days = (n: number) => Array.from({ length: n }, (_, i) => new Date(Date.UTC(2026, 0, 1 + i)).toISOString().slice(0, 10));
    // One day over the limit refuses the whole call instead of storing the first 400, as the total
    // of 0 shows. Exactly 400 is still accepted.
    expectRefused(await t.call('markBusy', { carTypeId: id, dayList: days(401) }, who.token), 400);
    expect((await busyDays(id, who.token)).total).toBe(0);
    expect(await t.call('markBusy', { carTypeId: id, dayList: days(400) }, who.token)).toMatchObject({ code: 200 });
    expect((await busyDays(id, who.token)).total).toBe(400);
  });
});
