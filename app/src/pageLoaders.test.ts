/*
 * Holds the table of reads sent ahead in step with what the pages really request. Each case opens
 * one page on a mounted stack with canned replies and looks at the sent requests twice: when the
 * page's code arrives, and after everything has settled. Both lists must equal the expected reads,
 * in order.
 */
import { afterEach, expect, it } from 'vitest';
import { push, restart } from './framework/navigation';
import type { PageDefinition } from './framework/page';
import { installTestPlatform } from './framework/testing';
import { mountStack, type MountedStack } from './framework/testing/mountStack';
import { headStarts, pageLoaders } from './pageLoaders';
import { pages } from './pages';

/**
 * A stored user is needed: the "my" and "message" pages send nothing ahead without a session.
 */
const business = JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } });
const answer = (data: unknown) => ({ code: 200, message: '', data });
let app: MountedStack;

afterEach(() => app?.wrapper.unmount());

// A page's reads sent ahead must be its own first calls exactly: otherwise each goes out twice.
it.each([
  { url: '/pages/mycar/mycar', reads: ['/cartype/list'] },
  { url: '/pages/mycar/cardetail?id=8', reads: ['/cartype/getById/8', '/admin/master/carTypeCalendar/list'] },
  { url: '/pages/orderdetail/orderdetail?id=57', reads: ['/admin/order/list', '/order/record/'] },
  { url: '/pages/my/my', reads: ['/driver/user/account', '/user/notice/unread'] },
  { url: '/pages/my/myaccount', reads: ['/driver/user/account', '/driver/user/account/movements'] },
  { url: '/pages/my/withdraw', reads: ['/driver/user/account', '/admin/master/withdraw/list', '/driver/user/account/movements'] },
  { url: '/pages/message/message', reads: ['/user/notice/list'] },
])('opening $url sends each of its first reads once, ahead of its code', async ({ url, reads }) => {
  const test = installTestPlatform({ storage: { user: business } });
  for (const path of ['/cartype/list', '/admin/master/carTypeCalendar/list', '/admin/order/list']) test.transport.replyEnvelope(path, answer({ list: [], total: 0 }), true);
  test.transport.replyEnvelope('/cartype/getById/8', answer({ id: 8, name: '奔驰E300L' }), true).replyEnvelope('/order/record/', answer([]), true);
  test.transport
    .replyEnvelope('/driver/user/account', answer({ orderCount: 0, commissionAmount: 0, accountAmount: 0 }), true)
    .replyEnvelope('/driver/user/account/movements', answer({ list: [], nextCursor: null }), true)
    .replyEnvelope('/user/notice/unread', answer({ count: 0 }), true)
    .replyEnvelope('/admin/master/withdraw/list', answer({ list: [], total: 0 }), true)
    .replyEnvelope('/user/notice/list', answer({ list: [], nextCursor: null }), true);
  // Drops the "/api/" prefix, so "/api//cartype/list" would read "/cartype/list", the form the
  // table uses.
  const sentPaths = () => test.transport.sent.map((sent) => new URL(sent.url).pathname.replace(/^\/api\//, ''));
  // What had been asked by the time each page's code was in.
  let sentWhenCodeCame: string[] = [];
  const registry: PageDefinition[] = pages.map((page) => ({
    ...page,
    load: (query) =>
      page.load(query).then((code) => {
        // Taken before the stack receives the code, so the page itself cannot have sent anything
        // yet.
        sentWhenCodeCame = sentPaths();
        return code;
      }),
  }));
  // The test's module loader may take longer the first time than a read sent ahead is kept.
  await pageLoaders[url.slice(1).split('?')[0]!]!();
  app = mountStack(registry);
  // The about page has no head start. Opening it first gives the tested page a stack to be pushed
  // on.
  await restart('/pages/about/about');
  await app.settle();
  // Clears what the start sent, so only the push is counted.
  test.transport.sent.length = 0;

  await push(url);
  await app.settle();
  expect(app.routes().at(-1)).toBe(url.slice(1).split('?')[0]);
  expect(sentWhenCodeCame).toEqual(reads);
  // A page call whose arguments differ from the read ahead would show here as a repeated path.
  expect(sentPaths()).toEqual(reads);
});

it('sends ahead only for pages that are in the table', () => {
  const routes = new Set(pages.map((page) => page.route));
  // A mistyped route would otherwise go unnoticed, its reads never being sent ahead.
  for (const route of Object.keys(headStarts)) expect(routes.has(route)).toBe(true);
});
