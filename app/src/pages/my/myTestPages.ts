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
  ...['pages/index/index', 'pages/sendcode/sendcode', 'pages/usermanage/usermanage', 'pages/customization/customization', 'pages/about/about'].map(stub),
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
 * Installs the test platform, plans the first account reply, and opens `route` above the board
 * (so that going back has somewhere to go).
 */
export async function openAbove(route: string, options: { storage?: Record<string, string>; account?: object | Error } = {}): Promise<Opened> {
  const test = installTestPlatform({ storage: options.storage ?? { user: signedInAs(25) } });
  const account = options.account ?? envelope(summary());
  test.transport.reply('/driver/user/account', account instanceof Error ? account : { status: 200, text: JSON.stringify(account) });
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
