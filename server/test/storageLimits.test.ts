/*
 * Exercises the server's limits on what a client may store, through real calls against a test
 * database. The usual pattern is to sign in, take row counts, send a body with one bad member,
 * expect the exact refusal, and compare the counts again; where a limit has an accepted side, the
 * value at the limit must go through. The first groups share one server and the demo sign-ins kept
 * in demoTokens. The quota groups use servers with very low settings and move a test clock forward
 * to open new minutes and days, so the order of calls within those tests matters. The last group
 * puts two servers on one database.
 */
import { describe, expect, it } from 'vitest';
import { calls, callUrl, type CallName } from '../../contract/src/calls.js';
import { MAX_COUNT, MAX_DEPOSIT_WAN, MAX_PRICE_YUAN, TextLimit } from '../../contract/src/codes.js';
import type { Envelope } from '../../contract/src/envelope.js';
import { API_PREFIX, buildServer } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { CapturingSms, envelopeOf, expectRefused, freshPhone, LogCapture, startTestServer, useTestServer, type TestServer } from './helper.js';

// Bounded storage: every text member has a length limit, numbers stay in their range, pictures are
// our own (or on an allowed host), and per-user quotas hold across server processes.

const PUBLIC_URL = 'https://kelvaro.example.com';
/**
 * img.example.com is the one foreign picture host let in; the long pic2 address and the picture
 * tables below depend on it.
 */
const t = useTestServer({ env: { PUBLIC_URL, PICTURE_HOSTS: 'img.example.com' } });

/** An address of a stored picture: one per digit or letter of hex. */
const stored = (c: string, ext = 'jpg') => `/api/files/${c.repeat(32)}.${ext}`;

/** Rows of every table a refused call must leave alone. */
async function counts(server: TestServer = t) {
  // Database drivers may return a count as a number, a string or a bigint; Number makes the
  // snapshots comparable whichever it is.
  const n = async (table: 'cars' | 'applications' | 'custom_requests' | 'withdrawals' | 'uploads' | 'quota_uses' | 'user_packages') =>
    Number((await server.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // quotaUses is part of the snapshot, so an equal count also shows that a refused call used up
  // none of the user's quota. Counts do not reveal a changed row, which is why the edit tests read
  // the row itself.
  return {
    cars: await n('cars'),
    applications: await n('applications'),
    requests: await n('custom_requests'),
    withdrawals: await n('withdrawals'),
    uploads: await n('uploads'),
    quotaUses: await n('quota_uses'),
    packages: await n('user_packages'),
  };
}

async function signIn(server: TestServer, phone: string): Promise<string> {
  return (await server.signInAs(phone)).authToken;
}

/** A complete rental car form, as the car form sends it. */
async function carForm(server: TestServer, token: string) {
  // Brand and category come from the server's own lists, so the form is valid against the data in
  // place. An empty list would make the form fail here, before the call under test.
  const brands = (await server.call('brandList', {}, token)).data as { id: number }[];
  const categories = (await server.call('categoryList', {}, token)).data as { list: { name: string }[] };
  return {
    brandId: brands[0]!.id,
    carCategory: categories.list[0]!.name,
    name: '别克GL8',
    carNo: '川A12345',
    buyYear: '2020年',
    regCity: '成都市',
    dayPrice: 300,
    weekPrice: 280,
    monthPrice: 250,
    depositAmount: 1,
    drivingPic1: stored('1'),
    drivingPic2: stored('2'),
    insurancePic1: stored('3'),
    insurancePic2: stored('4'),
    pic1: stored('5'),
  };
}

/**
 * A function and not a shared constant: callers get a new object, so changing one body cannot leak
 * into another case.
 */
const businessForm = () => ({
  city: '成都市',
  name: '赵六',
  idcard: '510104199001011234',
  compAddress: '渝行租车 重庆市渝中区解放碑1号',
  idcardPic: stored('a'),
  licensePic: stored('b'),
});

const driverForm = () => ({
  city: '成都',
  name: '王五',
  idcard: '51010419900101123X',
  carTypeName: '大众帕萨特',
  carNo: '川A12345',
  idcardPic: stored('a'),
  driverPic: stored('b'),
  drivingPic1: stored('c'),
  drivingPic2: stored('d'),
  pic1: stored('e'),
});

type Who = 'business' | 'passenger' | 'manager';

// One sign-in per demo account: a phone gets only so many codes a day.
const demoTokens = new Map<Who, Promise<string>>();

/** A token of the demo business or sub-manager, or of a new passenger. */
async function tokenOf(who: Who): Promise<string> {
  // A passenger is new on every call, so applications and quota uses from earlier cases do not
  // weigh on this one.
  if (who === 'passenger') return signIn(t, freshPhone());
  let token = demoTokens.get(who);
  if (!token) {
    token = signIn(t, who === 'business' ? DEMO_PHONES.business : DEMO_PHONES.subManager);
    // The promise is stored, not the finished token, and before anything is awaited. A second
    // caller arriving during the sign-in finds it and waits for the same one instead of requesting
    // another code. A failed sign-in is kept as well and fails the later callers.
    demoTokens.set(who, token);
  }
  return token;
}

describe('text members: at the limit taken, one character more refused with the limit and nothing written', () => {
  // One UTF-16 unit but three bytes in UTF-8, so a limit measured in bytes would already refuse
  // the text at the limit.
  const CJK = '字';
  // Columns: call, member under test, its limit, who calls, and a function building the rest of
  // the body. The member is set last by the test, so a value for it in the form is overwritten.
  const cases: [CallName, string, number, Who, (token: string) => Promise<Record<string, unknown>>][] = [
    ['customRequest', 'content', TextLimit.request, 'passenger', async () => ({ type: 10, city: '成都市' })],
    ['customRequest', 'city', TextLimit.city, 'passenger', async () => ({ type: 20, content: '建议' })],
    ['becomeBusiness', 'name', TextLimit.name, 'passenger', async () => businessForm()],
    ['becomeBusiness', 'compAddress', TextLimit.address, 'passenger', async () => businessForm()],
    ['becomeDriver', 'carNo', TextLimit.plate, 'passenger', async () => driverForm()],
    ['becomeDriver', 'carTypeName', TextLimit.name, 'passenger', async () => driverForm()],
    ['driverCarApplication', 'carNo', TextLimit.plate, 'passenger', async () => ({ ...driverForm(), name: '大众帕萨特', type: 3, status: 10 })],
    ['carAdd', 'intro', TextLimit.intro, 'business', (token) => carForm(t, token)],
    ['carAdd', 'briefIntro', TextLimit.briefIntro, 'business', (token) => carForm(t, token)],
    ['carAdd', 'name', TextLimit.name, 'business', (token) => carForm(t, token)],
    ['carAdd', 'carNo', TextLimit.plate, 'business', (token) => carForm(t, token)],
    ['carAdd', 'pic2', TextLimit.pictureUrl, 'business', (token) => carForm(t, token)],
    ['userPackageAdd', 'serviceSetName', TextLimit.name, 'manager', async () => ({})],
  ];

  it.each(cases)('%s.%s holds %i characters', async (call, member, limit, who, base) => {
    const token = await tokenOf(who);
    const body = await base(token);
    // A picture address of the full length: one on the host PICTURE_HOSTS allows.
    const fill = (n: number) => (member === 'pic2' ? `https://img.example.com/${'p'.repeat(n - 'https://img.example.com/'.length)}` : CJK.repeat(n));
    // The package case needs ids that exist only once the server runs, so its table entry starts
    // from an empty body and is completed here.
    if (call === 'userPackageAdd') {
      // A fresh passenger without a package, and one of the packages on offer.
      const holder = await t.signInAs(freshPhone());
      const offer = ((await t.call('servicePackageList', {}, token)).data as { id: number }[])[0]!;
      // serviceSetName is left out on purpose: it is the member under test and is added with each
      // call below.
      Object.assign(body, { userId: holder.user.id, serviceSetId: offer.id, price: 10, airportServiceCount: 1, airportServiceRemainCount: 1, carServiceCount: 1, carServiceRemainCount: 1 });
    }

    // Taken after the sign-ins and lookups above, so that nothing they write can be mistaken for a
    // write by the refused call.
    const before = await counts();
    // The overlong call goes first and the one at the limit second, with the same token and
    // otherwise the same body. The later success shows that the length alone caused the refusal.
    expectRefused(await t.call(call, { ...body, [member]: fill(limit + 1) }, token), 400, `参数 ${member} 不能超过 ${limit} 个字`);
    expect(await counts()).toEqual(before);

    expect(await t.call(call, { ...body, [member]: fill(limit) }, token)).toMatchObject({ code: 200 });
  });

  it('counts characters as a person does: a text of emoji is measured by its characters, not its UTF-16 units', async () => {
    const token = await tokenOf('passenger');
    const emoji = '😀'.repeat(TextLimit.request);
    // Guards the premise: an emoji of this kind takes two UTF-16 units, so a check on the string's
    // length would see twice the limit and refuse the text that the next call expects to pass.
    expect(emoji.length).toBe(2 * TextLimit.request);
    expect(await t.call('customRequest', { type: 20, content: emoji }, token)).toMatchObject({ code: 200 });
    // One emoji more is limit + 1 characters, though 2 × limit + 2 units.
    expectRefused(await t.call('customRequest', { type: 20, content: `${emoji}😀` }, token), 400, `参数 content 不能超过 ${TextLimit.request} 个字`);
  });

  it.each([
    ['withdrawAdd', 'withdrawAccount', TextLimit.payeeAccount, { amount: 1, withdrawWay: '支付宝', withdrawName: '张三' }],
    ['withdrawAdd', 'withdrawWay', TextLimit.withdrawWay, { amount: 1, withdrawAccount: '13800000000', withdrawName: '张三' }],
    ['smsVerifySent', 'phone', TextLimit.phone, {}],
    ['orderRecordAdd', 'content', TextLimit.remark, { orderId: 1, status: '已接单' }],
    ['userList', 'keyword', TextLimit.keyword, { type: 20 }],
  ] as const)('%s refuses a %s one character past %i', async (call, member, limit, body) => {
    // userList is called as the manager, the rest as the demo business. The bodies need not be
    // workable otherwise, as order 1 may not exist; the expected message is the one about length,
    // so that check has to answer first.
    const token = await tokenOf(call === 'userList' ? 'manager' : 'business');
    const before = await counts();
    expectRefused(await t.call(call, { ...body, [member]: '1'.repeat(limit + 1) }, token), 400, `参数 ${member} 不能超过 ${limit} 个字`);
    expect(await counts()).toEqual(before);
  });

  it('refuses an empty written request, or one of blanks', async () => {
    const token = await tokenOf('passenger');
    const before = await counts();
    // Spaces, line breaks and tabs count as nothing, so all three get the message for an empty
    // member.
    for (const content of ['', '   ', '\n\t']) {
      expectRefused(await t.call('customRequest', { type: 10, content }, token), 400, '参数 content 不能为空');
    }
    expect(await counts()).toEqual(before);
  });
});

describe('numbers and codes: out of range refused with the range, nothing written', () => {
  // Each entry changes one member of an otherwise valid form. The values sit just outside the
  // range where they can, such as MAX_PRICE_YUAN + 0.01. The text '-0.5' must get the range
  // message, which means text is read as a number before the range is checked.
  const carCases: [string, Record<string, unknown>, string][] = [
    ['a negative day price', { dayPrice: -1 }, '参数 dayPrice 不能小于 0'],
    ['a negative price typed as text', { weekPrice: '-0.5' }, '参数 weekPrice 不能小于 0'],
    ['a month price past the largest', { monthPrice: MAX_PRICE_YUAN + 0.01 }, `参数 monthPrice 不能大于 ${MAX_PRICE_YUAN}`],
    ['a deposit past the largest', { depositAmount: MAX_DEPOSIT_WAN + 1 }, `参数 depositAmount 不能大于 ${MAX_DEPOSIT_WAN}`],
    ['a negative earnest', { earnestAmount: -0.01 }, '参数 earnestAmount 不能小于 0'],
    ['a negative hot number', { hotNumber: -1 }, '参数 hotNumber 不能小于 0'],
    ['a hot number past the largest count', { hotNumber: MAX_COUNT + 1 }, `参数 hotNumber 不能大于 ${MAX_COUNT}`],
    ['a sales flag other than 0 or 1', { salesFlag: 2 }, '参数 salesFlag 应为 0 或 1'],
    ['a status outside the car statuses', { status: 3 }, '参数 status 应为 1、2、10、11 或 12'],
  ];

  it.each(carCases)('carAdd refuses %s', async (_case, change, message) => {
    const token = await tokenOf('business');
    const before = await counts();
    // The change is spread last so that it replaces the valid value; the other way round the form
    // would win and the call would succeed.
    expectRefused(await t.call('carAdd', { ...(await carForm(t, token)), ...change }, token), 400, message);
    expect(await counts()).toEqual(before);
  });

  it('carAdd takes the largest price and deposit', async () => {
    const token = await tokenOf('business');
    // The bounds are inclusive: the largest values themselves pass, while the table above refuses
    // 0.01 or 1 more.
    const car = { ...(await carForm(t, token)), dayPrice: MAX_PRICE_YUAN, depositAmount: MAX_DEPOSIT_WAN, hotNumber: MAX_COUNT };
    expect(await t.call('carAdd', car, token)).toMatchObject({ code: 200 });
  });

  it.each([
    ['a package price below 0', 'userPackageAdd', 'manager', { price: -1 }, '参数 price 不能小于 0'],
    ['a use count past the largest', 'userPackageAdd', 'manager', { carServiceCount: MAX_COUNT + 1 }, `参数 carServiceCount 不能大于 ${MAX_COUNT}`],
    ['a negative uses-left count', 'userPackageAdd', 'manager', { airportServiceRemainCount: -1 }, '参数 airportServiceRemainCount 不能小于 0'],
    ['a request type outside the table', 'customRequest', 'passenger', { type: 30, content: 'x' }, '参数 type 应为 10 或 20'],
    ['a driver car of another type', 'driverCarApplication', 'passenger', { ...driverForm(), type: 1 }, '参数 type 应为 3'],
    ['a withdrawal status outside the table', 'withdrawList', 'business', { status: 4 }, '参数 status 应为 1、2 或 3'],
    ['a user status outside the table', 'userStatusUpdate', 'manager', { id: 1, status: 3 }, '参数 status 应为 1 或 2'],
    ['a board tab outside the table', 'rentOrderList', 'business', { completeStatus: 2 }, '参数 completeStatus 应为 -1、0 或 1'],
  ] as const)('refuses %s', async (_case, call, who, body, message) => {
    const token = await tokenOf(who);
    // Fills in the remaining package members, so the one out of range is the only thing wrong with
    // the numbers. The ids of 1 need not match anything, as the range is expected to be reported
    // before they are looked up.
    const purchase = { userId: 1, serviceSetId: 1, price: 10, airportServiceCount: 1, airportServiceRemainCount: 1, carServiceCount: 1, carServiceRemainCount: 1 };
    const before = await counts();
    expectRefused(await t.call(call, call === 'userPackageAdd' ? { ...purchase, ...body } : body, token), 400, message);
    expect(await counts()).toEqual(before);
  });
});

describe('pictures: only ours, or on an allowed host', () => {
  const id = stored('f');
  const accepted: [string, string, string][] = [
    ['an issued address, bare', id, id],
    ['an issued address under PUBLIC_URL', `${PUBLIC_URL}${id}`, `${PUBLIC_URL}${id}`],
    ['an issued address under the request\'s own origin, kept bare', `http://localhost:80${id}`, id],
    ['a demo drawing', '/api/demo-pictures/sedan-red-side.svg', '/api/demo-pictures/sedan-red-side.svg'],
    ['a picture on a host PICTURE_HOSTS allows', 'https://img.example.com/cars/1.png', 'https://img.example.com/cars/1.png'],
    ['no picture', '', ''],
  ];

  it.each(accepted)('a car takes %s', async (_case, value, kept) => {
    const token = await tokenOf('business');
    expect(await t.call('carAdd', { ...(await carForm(t, token)), name: `图片${value}`.slice(0, 50), pic2: value }, token)).toMatchObject({ code: 200 });
    // The highest id is the car just added, which holds because the tests of this group run one
    // after another on one server.
    const row = await t.db.selectFrom('cars').select('pic2').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.pic2).toBe(kept);
  });

  // Several values are near misses for simple checks. PUBLIC_URL followed by .evil.com passes a
  // plain prefix test, the address starting with // has no scheme to look at, and the ftp and
  // password cases name the allowed host. Accepting them would take a check that does not parse
  // the whole address.
  const refused: [string, string][] = [
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a foreign host', `https://evil.example.com${id}`],
    ['a foreign host without a scheme', `//evil.example.com${id}`],
    ['a host that only starts like ours', `${PUBLIC_URL}.evil.com${id}`],
    ['an allowed host with a password', 'https://user:pw@img.example.com/1.png'],
    ['an allowed host over ftp', 'ftp://img.example.com/1.png'],
    ['a name we never give', '/api/files/abc.png'],
    ['a path out of the directory', '/api/files/../kelvaro.sqlite'],
    ['a stored name with another extension', stored('f', 'svg')],
    ['a demo drawing that is not an svg', '/api/demo-pictures/notes.txt'],
    ['another path of ours', '/api/user/info'],
  ];

  it.each(refused)('a car refuses %s and writes nothing', async (_case, value) => {
    const token = await tokenOf('business');
    const before = await counts();
    expectRefused(await t.call('carAdd', { ...(await carForm(t, token)), pic2: value }, token), 400, '车辆照片无效，请重新上传');
    expect(await counts()).toEqual(before);
  });

  // The rejected picture differs per call, and so does the message: it names the photo at fault,
  // so a general picture error would not pass.
  it.each([
    ['becomeBusiness', { ...businessForm(), licensePic: 'javascript:alert(1)' }, '营业执照照片无效，请重新上传'],
    ['becomeDriver', { ...driverForm(), idcardPic: 'data:image/png;base64,AAAA' }, '身份证照片无效，请重新上传'],
    ['driverCarApplication', { ...driverForm(), name: '大众帕萨特', drivingPic1: `https://evil.example.com${id}` }, '行驶证正面照片无效，请重新上传'],
  ] as const)('%s refuses a picture that is not ours and writes nothing', async (call, body, message) => {
    const token = await tokenOf('passenger');
    const before = await counts();
    expectRefused(await t.call(call, body, token), 400, message);
    expect(await counts()).toEqual(before);
  });

  it('lets an edit keep a picture the car already holds, but not bring in another one', async () => {
    const token = await tokenOf('business');
    expect(await t.call('carAdd', await carForm(t, token), token)).toMatchObject({ code: 200 });
    const car = await t.db.selectFrom('cars').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Saved before pictures were checked.
    const old = 'http://old-cdn.example.net/car.jpg';
    // Written straight to the table, because a call would refuse this host. It recreates a row
    // whose stored picture no longer meets the rules.
    await t.db.updateTable('cars').set({ pic3: old }).where('id', '=', car.id).execute();

    // The old address passes because it equals what the car already holds, so owners can still
    // edit such a car without replacing its pictures.
    expect(await t.call('carEdit', { id: car.id, name: '改个名字', pic3: old }, token)).toMatchObject({ code: 200 });
    // Left out of the body, the stored one is kept as well.
    expect(await t.call('carEdit', { id: car.id, name: '再改一次' }, token)).toMatchObject({ code: 200 });
    expect(await t.db.selectFrom('cars').select(['name', 'pic3']).where('id', '=', car.id).executeTakeFirstOrThrow()).toEqual({ name: '再改一次', pic3: old });

    // Same old host, but an address the car does not hold, so it is treated as new. The name sent
    // along must not be saved either: the edit is taken whole or not at all, as the row read next
    // shows.
    expectRefused(await t.call('carEdit', { id: car.id, name: '第三次', pic4: 'http://old-cdn.example.net/other.jpg' }, token), 400, '车辆照片无效，请重新上传');
    expect(await t.db.selectFrom('cars').select(['name', 'pic4']).where('id', '=', car.id).executeTakeFirstOrThrow()).toEqual({ name: '再改一次', pic4: '' });
  });
});

// ---- Quotas, on servers of their own with low settings. ----

const PNG = (size: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, 7)]);

/**
 * Sends one picture as a hand-built multipart body. The blank line after the part headers and the
 * line break before the closing boundary are part of the format; without them the file would not
 * be read as the bytes given.
 */
async function upload(server: TestServer, token: string, bytes: Buffer): Promise<Envelope> {
  const boundary = 'quotaboundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/fileupload/normal`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload,
  });
  return envelopeOf(res);
}

/**
 * Chosen so that tests can reach one limit without meeting another. Four uploads of 10 bytes make
 * 40 of 250, so the daily count stops the fifth; uploads of 100, 100 and 50 use up the bytes after
 * three of four.
 */
const QUOTAS = {
  UPLOADS_PER_MINUTE: '2',
  UPLOADS_PER_DAY: '4',
  UPLOAD_BYTES_PER_DAY: '250',
  CUSTOM_REQUESTS_PER_DAY: '2',
  CAR_SAVES_PER_DAY: '2',
  APPLICATIONS_PER_DAY: '1',
};

describe('quotas per user', () => {
  // The clock belongs to this server and is never turned back, so a test that advances it moves
  // the time for those after it. Tests therefore start with a new phone, or with a demo user no
  // other test here uses.
  const q = useTestServer({ env: QUOTAS });

  it('written requests: two a day, the third refused with 429 and not stored; the next day two more; others unaffected', async () => {
    const token = await signIn(q, freshPhone());
    const send = () => q.call('customRequest', { type: 10, content: '需要一辆七座车' }, token);
    expect(await send()).toMatchObject({ code: 200 });
    expect(await send()).toMatchObject({ code: 200 });
    const before = await counts(q);
    expectRefused(await send(), 429, '今天提交请求已达 2 次，请明天再试');
    expect(await counts(q)).toEqual(before);

    expect(await q.call('customRequest', { type: 20, content: '别人的' }, await signIn(q, freshPhone()))).toMatchObject({ code: 200 });
    // Seconds: 24 × 3600 = 86400, the same time on the next day. The token obtained before the
    // jump must still be valid.
    q.clock.advance(24 * 3600);
    expect(await send()).toMatchObject({ code: 200 });
  });

  it('counts only writes that were made: one refused inside the rules leaves the quota as it was', async () => {
    const token = await signIn(q, DEMO_PHONES.business);
    const car = await carForm(q, token);
    // If this refused call counted, the add and the edit below would be uses two and three, and
    // the edit would fail against the limit of two.
    expectRefused(await q.call('carAdd', { ...car, brandId: 999_999 }, token), 400, '所选车辆品牌不存在，请重新选择');
    expect(await q.call('carAdd', car, token)).toMatchObject({ code: 200 });
    const added = await q.db.selectFrom('cars').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Adds and edits share the quota.
    expect(await q.call('carEdit', { id: added.id, name: '改名' }, token)).toMatchObject({ code: 200 });
    const before = await counts(q);
    expectRefused(await q.call('carEdit', { id: added.id, name: '再改名' }, token), 429, '今天保存车辆已达 2 次，请明天再试');
    expectRefused(await q.call('carAdd', car, token), 429);
    expect(await counts(q)).toEqual(before);
    // A rename adds no row, so the counts cannot show it. The stored name must still be the one
    // from the edit that was allowed.
    expect((await q.db.selectFrom('cars').select('name').where('id', '=', added.id).executeTakeFirstOrThrow()).name).toBe('改名');
  });

  it('applications: a resubmission past the quota leaves the pending one as it was; the driver\'s car is counted apart', async () => {
    const me = await q.signInAs(freshPhone());
    expect(await q.call('becomeDriver', driverForm(), me.authToken)).toMatchObject({ code: 200 });
    expect(await q.call('driverCarApplication', { ...driverForm(), name: '大众帕萨特', type: 3, status: 10 }, me.authToken)).toMatchObject({ code: 200 });
    expectRefused(await q.call('becomeDriver', { ...driverForm(), name: '换个名字' }, me.authToken), 429, '今天提交申请已达 1 次，请明天再试');
    // Driver and business applications share one allowance of 1 a day, so the other kind is
    // refused as well, although none of that kind was sent.
    expectRefused(await q.call('becomeBusiness', businessForm(), me.authToken), 429);
    const rows = await q.db.selectFrom('applications').select(['kind', 'name']).where('user_id', '=', me.user.id).execute();
    expect(rows).toEqual([{ kind: 'driver', name: '王五' }]);
  });

  it('uploads: a rate per minute, and the bytes of a day, before anything is stored', async () => {
    const me = await q.signInAs(freshPhone());
    const token = me.authToken;
    // PNG(size) is the 8-byte signature plus filler, exactly size bytes in all, which makes the
    // sums below exact. A size under 8 would throw.
    expect(await upload(q, token, PNG(100))).toMatchObject({ code: 200 });
    expect(await upload(q, token, PNG(100))).toMatchObject({ code: 200 });
    let before = await counts(q);
    // The third upload within the minute. With 210 of 250 bytes and three of four uploads it would
    // fit the day, so the rate alone refuses it.
    expectRefused(await upload(q, token, PNG(10)), 429, '上传图片太频繁，请一分钟后再试');
    expect(await counts(q)).toEqual(before);

    // Past the minute, so that the next refusal comes from the day's bytes and not from the rate.
    q.clock.advance(61);
    // 200 of 250 bytes used: 60 more do not fit, 50 do.
    expectRefused(await upload(q, token, PNG(60)), 429, '今天上传的图片已达 250字节，请明天再试');
    expect(await counts(q)).toEqual(before);
    // 200 + 50 = 250 reaches the limit exactly and is allowed. It also shows that the refused 60
    // bytes were not added to the sum.
    expect(await upload(q, token, PNG(50))).toMatchObject({ code: 200 });
    before = await counts(q);
    q.clock.advance(61);
    // 8 bytes is the smallest PNG can build, yet 258 is over 250. Three uploads are stored, so the
    // daily count of four is not what refuses it.
    expectRefused(await upload(q, token, PNG(8)), 429, '今天上传的图片已达 250字节，请明天再试');
    expect(await counts(q)).toEqual(before);
    const sizes = await q.db.selectFrom('uploads').select('size_bytes').where('user_id', '=', me.user.id).orderBy('size_bytes').execute();
    expect(sizes.map((r) => r.size_bytes)).toEqual([50, 100, 100]);
  });

  it('uploads: a count per day', async () => {
    const token = await signIn(q, freshPhone());
    for (let i = 0; i < 4; i += 1) {
      // Moves on before uploads 1 and 3, so they go in pairs and stay within two a minute.
      if (i % 2 === 0) q.clock.advance(61);
      expect(await upload(q, token, PNG(10)), `upload ${i + 1}`).toMatchObject({ code: 200 });
    }
    // Without this the fifth upload would be the first after a full pair, and the rate would
    // answer in place of the daily count.
    q.clock.advance(61);
    expectRefused(await upload(q, token, PNG(10)), 429, '今天上传图片已达 4 次，请明天再试');
  });

  it('lets only the allowed number through when requests arrive together', async () => {
    const token = await signIn(q, freshPhone());
    // The five calls start without waiting for one another. Were the quota read in one step and
    // the use recorded in a later one, several could see fewer than two uses and all pass.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => q.call('customRequest', { type: 20, content: `第${i}条` }, token)),
    );
    // Sorted because which two get through is not fixed. The default sort compares as text, which
    // suits codes of equal length.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 200, 429, 429, 429]);
  });
});

describe('quotas across server processes', () => {
  it('counts what another process wrote into the same database', async () => {
    const one = await startTestServer({ env: QUOTAS });
    // A second server on the same database, with its own connection.
    const otherDb = createDatabase(one.config);
    // Sharing the clock puts both servers on the same day, and sharing the config puts them on the
    // same database, so a token issued by one is accepted by the other.
    const other = buildServer(one.config, { db: otherDb, sms: new CapturingSms(), clock: one.clock, logStream: new LogCapture() });
    try {
      await other.ready();
      const token = await signIn(one, freshPhone());
      const send = async (app: typeof other) =>
        envelopeOf(await app.inject({ method: 'POST', url: API_PREFIX + callUrl(calls.customRequest), headers: { authorization: token }, payload: { type: 10, content: '七座车' } }));
      expect(await send(one.app)).toMatchObject({ code: 200 });
      // The second use goes through the other server. A count held in each process's memory would
      // stand at one on both sides and let the next two calls pass.
      expect(await send(other)).toMatchObject({ code: 200 });
      expectRefused(await send(one.app), 429);
      expectRefused(await send(other), 429);
    } finally {
      // Runs even when an expectation fails. The second server closes before its connection is
      // destroyed, so it is not left serving requests on a closed one.
      await other.close();
      await otherDb.destroy();
      await one.close();
    }
  });
});
