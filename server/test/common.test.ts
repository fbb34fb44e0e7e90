/*
 * Drives the butler lookup, the constant lists and the custom request form through a test server,
 * checking reply codes, data and stored rows. One user from 成都 is signed in before the tests, and
 * its token and id are shared by them. Tests that store custom requests sign in senders of their
 * own, which keeps the shared user without any, as the refusal cases expect.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { calls } from '../../contract/src/calls.js';
import { replies } from '../../contract/src/schemas.js';
import { DEMO_CITIES } from '../src/demo/onboarding.js';
import { setButler } from '../src/domain/common.js';
import { expectRefused, freshPhone, useTestServer } from './helper.js';

const t = useTestServer();

let token = '';
let userId = 0;
beforeAll(async () => {
  // The city matters later: a butler lookup without a city in its body falls back to this one and
  // must answer 成都市.
  const record = await t.signInAs(freshPhone(), { city: '成都' });
  token = record.authToken;
  userId = record.user.id;
});

describe('/user/butler/info/', () => {
  it.each(['成都', '成都市', ' 成都市 '])('finds the butler of 成都市 for "%s"', async (city) => {
    const reply = await t.call('butlerInfo', { city }, token);
    expect(reply.code).toBe(200);
    expect(replies.butlerInfo.parse(reply.data)).toEqual({ phone: '028-88880006', city: '成都市', name: '王管家' });
  });

  it('gives each city its own butler', async () => {
    await setButler(t.db, { city: '绵阳', name: '何管家', phone: '0816-8888001' });
    // The match also works the other way round: the butler is stored under 绵阳, asked for as 绵阳市,
    // and the reply gives the city as stored.
    expect((await t.call('butlerInfo', { city: '绵阳市' }, token)).data).toEqual({ phone: '0816-8888001', city: '绵阳', name: '何管家' });
    expect((await t.call('butlerInfo', { city: '上海' }, token)).data).toMatchObject({ city: '上海市', phone: '021-88880002' });
  });

  // The lone 市 is the edge case: without its suffix no city name is left, and it must find nothing
  // instead of matching some city.
  it.each(['拉萨', '拉萨市', '市'])('answers 404 for a city without a butler ("%s")', async (city) => {
    expectRefused(await t.call('butlerInfo', { city }, token), 404, '该城市暂无管家');
  });

  it('takes the caller city when the body has none', async () => {
    expect((await t.call('butlerInfo', {}, token)).data).toMatchObject({ city: '成都市' });
  });

  it('needs a sign-in', async () => {
    expectRefused(await t.call('butlerInfo', { city: '成都市' }), 403);
  });
});

describe('/admin/master/constmaster/list', () => {
  // The query falls back with ?? and not ||, so an empty string really sends no paging, while
  // leaving the argument out sends the contract's own query.
  const list = (body: object, query?: string) =>
    t.request(`${calls.constList.path}?${query ?? calls.constList.query}`, body, { token });

  it('lists the cities in their stored order, sixth entry 成都市, as the app asks for them', async () => {
    const reply = await t.call('constList', { ltype: 'city' }, token);
    expect(reply.code).toBe(200);
    const data = replies.constList.parse(reply.data);
    expect(data.list.map((e) => e.value)).toEqual([...DEMO_CITIES]);
    expect(data.list[5]?.value).toBe('成都市');
    expect(data).toMatchObject({ total: DEMO_CITIES.length, pageNum: 1, pageSize: 100 });
    expect(data.list.every((e) => e.ltype === 'city' && typeof e.id === 'number')).toBe(true);
  });

  it('keeps the stored order, not the order of insertion', async () => {
    // Inserted as c, a, b, so neither insertion order nor descending sort_order would give the
    // expected a, b, c. The separate ltype keeps these rows out of the city totals.
    await t.db
      .insertInto('const_entries')
      .values([
        { ltype: 'order-test', value: 'c', sort_order: 30 },
        { ltype: 'order-test', value: 'a', sort_order: 10 },
        { ltype: 'order-test', value: 'b', sort_order: 20 },
      ])
      .execute();
    const reply = await list({ ltype: 'order-test' });
    expect(replies.constList.parse(reply.data).list.map((e) => e.value)).toEqual(['a', 'b', 'c']);
  });

  // The third column holds positions in DEMO_CITIES. Page 2 of size 3 skips (2 - 1) * 3 = 3
  // entries and shows 3, 4, 5; page 3 skips 6 and has only 6 and 7 left of the eight. A page past
  // the end is empty but still reports its own number, and a size of 100000 is lowered to 9999,
  // not refused.
  it.each([
    ['the second page of three', 'pageNum=2&pageSize=3', [3, 4, 5], 2, 3],
    ['the last, short page', 'pageNum=3&pageSize=3', [6, 7], 3, 3],
    ['a page past the end', 'pageNum=9&pageSize=3', [], 9, 3],
    ['no paging: page 1 of the fixed size', '', [0, 1, 2, 3, 4, 5, 6, 7], 1, 100],
    ['a size above the cap', 'pageSize=100000', [0, 1, 2, 3, 4, 5, 6, 7], 1, 9999],
  ] as const)('pages by the query: %s', async (_case, query, positions, pageNum, pageSize) => {
    const reply = await list({ ltype: 'city' }, query);
    const data = replies.constList.parse(reply.data);
    expect(data.list.map((e) => e.value)).toEqual(positions.map((i) => DEMO_CITIES[i]));
    // The total counts the whole list, not the entries on the page, so it stays the same even when
    // the page is empty.
    expect(data).toMatchObject({ total: DEMO_CITIES.length, pageNum, pageSize });
  });

  it.each(['pageNum=0', 'pageNum=abc', 'pageSize=-5', 'pageSize=1.5'])('refuses the paging %s', async (query) => {
    expectRefused(await list({ ltype: 'city' }, query), 400);
  });

  it('gives an empty list for an unknown list type', async () => {
    expect((await t.call('constList', { ltype: 'planet' }, token)).data).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 100 });
  });

  it('needs ltype', async () => {
    expectRefused(await t.call('constList', {}, token), 400, '缺少参数 ltype');
  });
});

describe('/customize/submit', () => {
  const requestsOf = (id: number) => t.db.selectFrom('custom_requests').selectAll().where('user_id', '=', id).orderBy('id').execute();

  // The third case sends the type as a string and expects the number 10 in the table. Quotes,
  // markup and outer blanks must come back unchanged, so the text may be neither escaped nor
  // trimmed.
  it.each([
    [10, '想要一辆七座商务车，周末用两天'],
    [20, `司机很好，"希望" 早点到 <b>&amp;</b> ' ; --`],
    ['10', '  前后有空格  '],
  ] as const)('stores a request of type %s with its text as sent', async (type, content) => {
    const sender = await t.signInAs(freshPhone(), { city: '重庆' });
    const reply = await t.call('customRequest', { type, content, city: '重庆' }, sender.authToken);
    expect(reply).toMatchObject({ code: 200, data: null });
    // Comparing the whole array also proves that exactly one row was stored, which needs a new
    // sender for each case. The created_at check relies on the test clock standing still between
    // the call and this line.
    expect(await requestsOf(sender.user.id)).toEqual([
      expect.objectContaining({ type: Number(type), content, city: '重庆', created_at: t.clock.now().getTime() }),
    ]);
  });

  it('stores two taps as two requests', async () => {
    const sender = await t.signInAs(freshPhone());
    await t.call('customRequest', { type: 20, content: '同一条', city: '成都市' }, sender.authToken);
    await t.call('customRequest', { type: 20, content: '同一条', city: '成都市' }, sender.authToken);
    expect(await requestsOf(sender.user.id)).toHaveLength(2);
  });

  // Missing, malformed, out-of-range and empty values each have their own message. Content made
  // only of blanks counts as empty, although blanks around real text are kept when stored.
  it.each([
    ['type 30', { type: 30, content: 'x', city: '成都市' }, '参数 type 应为 10 或 20'],
    ['type 0', { type: 0, content: 'x', city: '成都市' }, '参数 type 应为 10 或 20'],
    ['empty content', { type: 20, content: '', city: '成都市' }, '参数 content 不能为空'],
    ['content of blanks', { type: 20, content: ' \n ', city: '成都市' }, '参数 content 不能为空'],
    ['type as words', { type: 'abc', content: 'x', city: '成都市' }, '参数 type 的格式不正确'],
    ['no type', { content: 'x', city: '成都市' }, '缺少参数 type'],
    ['no content', { type: 10, city: '成都市' }, '缺少参数 content'],
  ])('refuses %s and writes nothing', async (_case, body, message) => {
    expectRefused(await t.call('customRequest', body, token), 400, message);
    expect(await requestsOf(userId)).toEqual([]);
  });

  it('needs a sign-in', async () => {
    expectRefused(await t.call('customRequest', { type: 20, content: 'x', city: '成都市' }), 403);
  });
});
