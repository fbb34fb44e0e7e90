import { defineComponent, h, reactive } from 'vue';
import { usePage, type PageDefinition } from '../../framework/page';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';

const elsewhere = defineComponent({
  setup() {
    usePage(reactive({}));
    return () => h('div', { class: 'elsewhere' });
  },
});

const stub = (route: string): PageDefinition => ({ route, navigationStyle: 'custom', load: () => Promise.resolve({ default: elsewhere }) });

/** The account pages, with the pages they lead to as stubs. */
const myTestPages: readonly PageDefinition[] = [
  ...['pages/index/index', 'pages/sendcode/sendcode', 'pages/usermanage/usermanage', 'pages/customization/customization', 'pages/about/about', 'pages/message/message'].map(stub),
  stub('pages/orderdetail/orderdetail'),
  { route: 'pages/my/my', navigationStyle: 'custom', load: () => import('./my.vue') },
  { route: 'pages/my/myaccount', navigationStyle: 'custom', load: () => import('./myaccount.vue') },
  { route: 'pages/my/withdraw', navigationStyle: 'custom', load: () => import('./withdraw.vue') },
];

export const signedInAs = (type: number) => JSON.stringify({ authToken: 't', user: { id: 3, type, city: '成都市' } });

export const envelope = (data: unknown, code: number | string = 200, message = code === 200 ? '' : '不行') => ({ code, message, data });

export const summary = (more: Record<string, unknown> = {}) => ({ orderCount: 7, commissionAmount: 1680.5, accountAmount: 250, ...more });

interface Opened {
  test: TestPlatform;
  app: MountedStack;
}

/**
 * Installs the test platform, plans the first account reply (and, when given, the first unread
 * count, and what `plan` adds), and opens `route` above the board (so that going back has somewhere to go).
 */
export async function openAbove(
  route: string,
  options: { storage?: Record<string, string>; account?: object | Error; unread?: number | Error; plan?: (test: TestPlatform) => void } = {},
): Promise<Opened> {
  const test = installTestPlatform({ storage: options.storage ?? { user: signedInAs(25) } });
  const account = options.account ?? envelope(summary());
  test.transport.reply('/driver/user/account', account instanceof Error ? account : { status: 200, text: JSON.stringify(account) });
  const { unread } = options;
  if (unread !== undefined) test.transport.reply('/user/notice/unread', unread instanceof Error ? unread : { status: 200, text: JSON.stringify(envelope({ count: unread })) });
  options.plan?.(test);
  const app = mountStack(myTestPages);
  await restart('/pages/index/index');
  await app.settle();
  await app.stack.push(`/${route}`, { animation: 'none' });
  await app.settle();
  return { test, app };
}

export function text(app: MountedStack, selector: string): string | undefined {
  return app.top().querySelector(selector)?.textContent?.trim();
}

export const MOVEMENTS = '/driver/user/account/movements';

/** A movement as the server sends it: an income unless `more` says otherwise. */
export const movement = (more: Record<string, unknown> = {}) => ({
  id: 1,
  kind: 'income',
  title: '专车',
  amount: 105,
  time: '2023-08-23 10:01:00',
  orderId: 57,
  passengerPhone: '135****1212',
  withdrawWay: null,
  withdrawAccount: null,
  withdrawStatus: null,
  statusText: null,
  ...more,
});

/** A withdrawal request's movement in state `status` (1 申请中, 2 已提现, 3 已拒绝). */
export const withdrawal = (id: number, status: number, more: Record<string, unknown> = {}) =>
  movement({
    id,
    kind: 'withdrawal',
    title: '申请提现',
    amount: -500,
    orderId: null,
    passengerPhone: null,
    withdrawWay: '支付宝',
    withdrawAccount: '138****5678',
    withdrawStatus: status,
    statusText: ['', '申请中', '已提现', '已拒绝'][status],
    ...more,
  });

/** The envelope of a page of movements. */
export const movementPage = (list: unknown[], nextCursor: string | null = null) => envelope({ list, nextCursor });
