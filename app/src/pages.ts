import type { Component } from 'vue';
import type { PageDefinition } from './framework/page';
import type { Query } from './framework/url';
import { PAGE_FAILED_TEXT, toast } from './framework/feedback';
import { platform } from './framework/platform';
// The entry page is part of the entry bundle: every start opens it, and one file compresses smaller than several.
import Board from './pages/index/index.vue';

let loaders: Promise<typeof import('./pageLoaders')> | null = null;

/** Fetches the table of the other pages' code and their shared styles (once; again after a failed fetch). */
export function loadPageTable(): Promise<typeof import('./pageLoaders')> {
  return (loaders ??= import('./pageLoaders').catch((error: unknown) => {
    loaders = null;
    throw error;
  }));
}

/** Every page but the board opens once the platform services only such pages use are ready, fetched alongside its code. */
const withServices = async <T>(code: Promise<T>, ...alongside: Promise<unknown>[]): Promise<T> =>
  (await Promise.all([code, platform().ready?.(), ...alongside]))[0];

/** The table's own failure is told as a page's is (the table watches the pages' code, not itself). */
function tableOrToast(): ReturnType<typeof loadPageTable> {
  return loadPageTable().catch((error: unknown) => {
    toast(PAGE_FAILED_TEXT);
    throw error;
  });
}

const later = (route: string) => (query: Query) => withServices(tableOrToast().then(({ loadPageCode }) => loadPageCode(route, query)));

/**
 * The sign-in pages, which a first visit (signed out, nothing cached) opens at once: their code
 * comes straight away, with the table (and the styles that come with it) alongside. Without the
 * table (offline, not cached) the page still opens.
 */
const signIn = (load: () => Promise<{ default: Component }>) => () => withServices(load(), loadPageTable().catch(() => null));

type Registration = Omit<PageDefinition, 'load'>;
const page = (registration: Registration): PageDefinition => ({ ...registration, load: later(registration.route) });

/** Every page, in registration order; the first is the entry page. */
export const pages: readonly PageDefinition[] = [
  { route: 'pages/index/index', navigationStyle: 'custom', load: () => Promise.resolve({ default: Board }) },
  { route: 'pages/sendcode/sendcode', navigationStyle: 'custom', restorable: false, load: signIn(() => import('./pages/sendcode/sendcode.vue')) },
  { route: 'pages/login/login', navigationStyle: 'custom', restorable: false, load: signIn(() => import('./pages/login/login.vue')) },
  page({ route: 'pages/driver/remind', navigationStyle: 'custom' }),
  page({ route: 'pages/driver/register', navigationStyle: 'custom' }),
  page({ route: 'pages/business/remind', navigationStyle: 'custom' }),
  page({ route: 'pages/business/register', navigationStyle: 'custom' }),
  page({ route: 'pages/mycar/mycar', navigationStyle: 'default', title: '车辆管理' }),
  page({ route: 'pages/mycar/addcar', navigationStyle: 'custom' }),
  page({ route: 'pages/mycar/cardetail', navigationStyle: 'default', title: '车辆详情' }),
  page({ route: 'pages/my/my', navigationStyle: 'custom' }),
  page({ route: 'pages/my/myaccount', navigationStyle: 'custom' }),
  page({ route: 'pages/my/withdraw', navigationStyle: 'custom' }),
  page({ route: 'pages/usermanage/usermanage', navigationStyle: 'custom' }),
  page({ route: 'pages/search/searchDriver', navigationStyle: 'custom' }),
  page({ route: 'pages/message/message', navigationStyle: 'custom' }),
  page({ route: 'pages/orderdetail/orderdetail', navigationStyle: 'custom' }),
  page({ route: 'pages/customization/customization', navigationStyle: 'custom' }),
  page({ route: 'pages/about/about', navigationStyle: 'default', title: '关于Kelvaro' }),
];

export const ENTRY_ROUTE = pages[0]!.route;
