// Checks the app-wide helpers for sign-in state, code texts, dates, the city list and the butler
// call. The helpers read the installed platform whenever they are called, so a case first writes
// storage or prepares a server reply, then calls the helper and looks at its result and at what
// the platform recorded. A new platform is installed before every case, which keeps stored values
// and requests apart. The time zone is fixed because `formatDate` builds and reads its dates in
// local time.
process.env.TZ = 'Asia/Shanghai';

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../framework/testing';
import { push } from '../framework/navigation';
import { StorageKey } from './storageKeys';
import {
  callButler,
  enforceLogin,
  formatCarStatus,
  formatDate,
  formatOrderStatus,
  formatOrderType,
  getButlerInfo,
  getCityList,
  getUserInfo,
  getUserType,
  isBusiness,
  isDriver,
  isLogin,
  isSubManager,
} from './common';

// Vitest lifts this above the imports, so `enforceLogin` gets the stub and needs no page stack.
// The stub still returns a promise, as a real navigation does.
vi.mock('../framework/navigation', () => ({ push: vi.fn(() => Promise.resolve()) }));

let test: TestPlatform;

beforeEach(() => {
  // The stub lives as long as the module, so its calls must be cleared for the "not called" and
  // "exactly once" checks to hold.
  vi.mocked(push).mockClear();
  test = installTestPlatform();
});

const user = (type: number) => ({ id: 7, type, city: '成都市' });
const signIn = (type: number) => test.storage.set(StorageKey.user, JSON.stringify({ authToken: 'tok', user: user(type) }));

describe('signed-in user', () => {
  // A damaged or incomplete record must read as signed out rather than throw. The type is then 0,
  // which matches no role.
  it.each([
    ['nothing stored', null],
    ['null after sign-out', 'null'],
    ['an empty token', JSON.stringify({ authToken: '', user: user(25) })],
    ['no token', JSON.stringify({ user: user(25) })],
    ['text that is not JSON', '{user'],
    ['the empty text', ''],
  ])('counts %s as nobody signed in', (_case, stored) => {
    // Null leaves the key unwritten, which differs from storing the text 'null'.
    if (stored !== null) test.storage.set(StorageKey.user, stored);
    expect(getUserInfo()).toBeNull();
    expect(isLogin()).toBe(false);
    expect(getUserType()).toBe(0);
    expect([isDriver(), isBusiness(), isSubManager()]).toEqual([false, false, false]);
  });

  it('gives the stored user and reads storage afresh on every call', () => {
    signIn(20);
    expect(getUserInfo()).toEqual(user(20));
    expect(isLogin()).toBe(true);
    // Were the user cached after the first read, a sign-out would go unnoticed here.
    test.storage.set(StorageKey.user, 'null');
    expect(getUserInfo()).toBeNull();
  });

  // Type 10 is signed in but has no role; 30 and 31 both count as sub-manager.
  it.each([
    [10, [false, false, false]],
    [20, [true, false, false]],
    [25, [false, true, false]],
    [30, [false, false, true]],
    [31, [false, false, true]],
  ])('user type %i: driver, business, sub-manager are %j', (type, roles) => {
    signIn(type);
    expect(getUserType()).toBe(type);
    expect([isDriver(), isBusiness(), isSubManager()]).toEqual(roles);
  });
});

describe('enforceLogin', () => {
  it('while signed in returns true and writes nothing', () => {
    signIn(25);
    // A copy is needed: comparing the live map with itself would hide a write.
    const before = new Map(test.storage.values);
    expect(enforceLogin('../../pages/my/my')).toBe(true);
    expect(test.storage.values).toEqual(before);
    expect(push).not.toHaveBeenCalled();
  });

  it('otherwise keeps the page URL and opens the code request page', () => {
    test.storage.set(StorageKey.user, 'null');
    expect(enforceLogin('../../pages/my/my')).toBe(false);
    // The URL is kept exactly as given, relative part included.
    expect(test.storage.get(StorageKey.backUrl)).toBe('../../pages/my/my');
    expect(push).toHaveBeenCalledExactlyOnceWith('../../pages/sendcode/sendcode');
  });
});

describe('code texts', () => {
  // A text is converted only when it is the exact decimal form of its number: "21" becomes 21, but
  // "021" and " 21" turn back into "21", differ from the input and find no text.
  it.each([
    [10, '专车'],
    [20, '接机'],
    [21, '送机'],
    [30, '租赁'],
    ['21', '送机'],
    ['30', '租赁'],
    ['021', ''],
    [' 21', ''],
    ['', ''],
    [11, ''],
    [null, ''],
    [undefined, ''],
  ])('formatOrderType(%j) is %j', (code, text) => {
    expect(formatOrderType(code)).toBe(text);
  });

  // Unlike the order type, the status is not converted from text, so '21' gives "" although 21 has
  // a text.
  it.each([
    [10, '已下单'],
    [20, '已接单'],
    [21, '司机已就位'],
    [30, '已接到乘客'],
    [31, '已交车'],
    [40, '已送达'],
    [41, '已还车'],
    [90, '服务完成'],
    [100, '订单完成'],
    [-10, '订单取消'],
    ['21', ''],
    [0, ''],
    [null, ''],
  ])('formatOrderStatus(%j) is %j', (code, text) => {
    expect(formatOrderStatus(code)).toBe(text);
  });

  it.each([
    [1, '正常上架'],
    [2, '已下架'],
    [3, ''],
    [10, '申请中'],
    [11, '申请通过'],
    [12, '申请拒绝'],
    ['1', ''],
  ])('formatCarStatus(%j) is %j', (code, text) => {
    expect(formatCarStatus(code)).toBe(text);
  });
});

describe('formatDate', () => {
  // A year run keeps the last digits: "y" of 2019 gives 9, "yyy" gives 019, and more than four
  // letters still give four. Other runs pad to two digits at most, so "MMM" in March is 03.
  // Milliseconds replace a single S, unpadded: 45 ms in "SSS" gives 45SS. The quarter is
  // floor((month index + 3) / 3), so June, index 5, gives 2. Letters are case-sensitive, and a
  // second run of a letter stays as it is.
  it.each([
    ['2019-12-01 09:05:03', 'yyyy-MM-dd', '2019-12-01'],
    ['2019-12-01 09:05:03', undefined, '2019年12月01日 09:05:03'],
    ['2019-12-01 09:05:03', '', '2019年12月01日 09:05:03'],
    ['2019-3-5 7:08:09', 'yy/M/d', '19/3/5'],
    ['2019-3-5 7:08:09', undefined, '2019年03月05日 07:08:09'],
    ['2019-12-01 21:05:03', 'hh:mm', '21:05'],
    ['2019-12-01 09:05:03', 'h时m分s秒', '9时5分3秒'],
    ['2019-12-01 09:05:03', 'y', '9'],
    ['2019-12-01 09:05:03', 'yyy', '019'],
    ['2019-12-01 09:05:03', 'yyyyyy', '2019'],
    ['2019-03-05 09:05:03', 'MMM', '03'],
    ['2019-12-01 09:05:03', 'MMM', '12'],
    ['2019-02-01 00:00:00', 'q', '1'],
    ['2019-06-30 00:00:00', 'q', '2'],
    ['2019-07-01 00:00:00', 'qq', '03'],
    ['2019-12-01 00:00:00', 'q', '4'],
    ['2019-12-01 09:05:03', 'MM/dd MM/dd', '12/01 MM/dd'],
    ['2019-12-01 09:05:03', 'yyyy yyyy', '2019 yyyy'],
    ['2019-12-01 09:05:03.045', 'ss.S S', '03.45 S'],
    ['2019-12-01 09:05:03.045', 'SSS', '45SS'],
    ['2019-12-01 09:05:03', 'DD HH', 'DD HH'],
    ['2019-12-01', 'yyyy-MM-dd hh:mm', '2019-12-01 00:00'],
    ['2019/12/01 09:05:03', 'yyyy.MM.dd', '2019.12.01'],
  ])('%j with %j gives %j', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });

  // `Date` rolls impossible values over instead of refusing them: 30 February becomes 2 March and
  // month 13 becomes January 2020, so the comparison with the parsed parts fails. Hour 24 needs
  // its own check, because setting the day again afterwards undoes the roll to the next day.
  it.each([
    ['an empty value', ''],
    ['a missing value', undefined],
    ['null', null],
    ['a text that is no date', 'soon'],
    ['a day that does not exist', '2019-02-30 10:00:00'],
    ['an hour past 23', '2019-12-01 24:00:00'],
    ['a month past 12', '2019-13-01'],
  ])('gives "" for %s', (_case, value) => {
    expect(formatDate(value, 'yyyy-MM-dd')).toBe('');
  });
});

describe('getCityList', () => {
  it('posts the city constants request and gives the values in the server order', async () => {
    test.transport.replyEnvelope('/admin/master/constmaster/list', {
      code: 200,
      message: '',
      data: { list: [{ ltype: 'city', value: '成都市' }, { ltype: 'city', value: '重庆市' }], total: 2, pageNum: 1, pageSize: 100 },
    });
    await expect(getCityList()).resolves.toEqual(['成都市', '重庆市']);
    const [sent] = test.transport.sent;
    // Paging travels in the query and the filter in the JSON body. The 100 is the page size asked
    // for, and `getCityList` sends one request.
    expect(sent.url).toMatch(/\/admin\/master\/constmaster\/list\?pageSize=100&pageNum=1$/);
    expect(sent.method).toBe('POST');
    expect(sent.json).toEqual({ ltype: 'city' });
  });

  // A success code without data must count as a refusal; otherwise reading `data.list` would
  // throw.
  it.each([
    ['another code', { code: 500, message: 'x', data: null }],
    ['a success without a list', { code: '200', message: '', data: null }],
  ])('gives null for %s', async (_case, envelope) => {
    test.transport.replyEnvelope('/admin/master/constmaster/list', envelope);
    await expect(getCityList()).resolves.toBeNull();
  });

  // No answer is kept apart from a refusal: the first rejects, the second gives null.
  it('fails when no answer comes', async () => {
    test.transport.reply('/admin/master/constmaster/list', new Error('offline'));
    await expect(getCityList()).rejects.toThrow();
  });
});

describe('butler', () => {
  const butlerPath = '/user/butler/info/';
  const replyButler = (envelope: object) => test.transport.replyEnvelope(butlerPath, envelope);

  // An empty stored city falls back to the default just like a missing one.
  it.each([
    ['nothing stored under CITY', null, '成都市'],
    ['an empty CITY', '', '成都市'],
    ['a stored CITY', '重庆市', '重庆市'],
  ])('asks for the butler of the city with %s', async (_case, stored, city) => {
    if (stored !== null) test.storage.set(StorageKey.city, stored);
    replyButler({ code: 200, message: '', data: { phone: '13800138000' } });
    await expect(getButlerInfo()).resolves.toEqual({ phone: '13800138000' });
    const [sent] = test.transport.to(butlerPath);
    expect(sent.url.endsWith(butlerPath)).toBe(true);
    expect(sent.json).toEqual({ city });
  });

  it('gives null when the server refuses, and fails when no answer comes', async () => {
    replyButler({ code: 404, message: 'none', data: null });
    await expect(getButlerInfo()).resolves.toBeNull();
    // This replaces the refusal prepared above, so the second call meets a dead connection.
    test.transport.reply(butlerPath, new Error('offline'));
    await expect(getButlerInfo()).rejects.toThrow();
  });

  it('callButler dials the phone of the butler found', async () => {
    // The code comes as text here and as a number in other cases; both count as success.
    replyButler({ code: '200', message: '', data: { phone: '13800138000', name: '王' } });
    await callButler();
    expect(test.dialer.dialled).toEqual(['13800138000']);
  });

  // These rows reach the same end by different ways: a refusal gives no butler, an empty or
  // missing phone stops before dialling, and a rejected lookup is caught and logged. The caller
  // therefore needs no error handling of its own.
  it.each([
    ['a refusal', { status: 200, text: JSON.stringify({ code: 500, message: 'x', data: null }) }],
    ['an empty phone', { status: 200, text: JSON.stringify({ code: 200, message: '', data: { phone: '' } }) }],
    ['no phone', { status: 200, text: JSON.stringify({ code: 200, message: '', data: {} }) }],
    ['an HTTP error', { status: 502, text: '' }],
    ['no answer', new Error('offline')],
  ])('callButler after %s dials nothing and shows nothing', async (_case, reply) => {
    test.transport.reply(butlerPath, reply);
    await expect(callButler()).resolves.toBeUndefined();
    expect(test.dialer.dialled).toEqual([]);
    expect(test.feedback.events).toEqual([]);
  });
});
