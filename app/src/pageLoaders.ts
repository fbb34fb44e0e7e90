import type { Component } from 'vue';
import { sendAhead } from './api/catalogue';
import { watchPageCode } from './framework/pageCode';
import type { Query } from './framework/url';
import { MOVEMENT_PAGE_SIZE, NOTICE_PAGE_SIZE } from './pages/pageSizes';
import { getUserInfo, isLogin } from './util/session';
import './laterPages.css';

type Loader = () => Promise<{ default: Component }>;

/**
 * The code of every page but the entry page and the sign-in pages, by route. A chunk of its own:
 * what each page needs to load stays out of the first screen's files, and the shell fetches it
 * once that screen is drawn.
 */
export const pageLoaders: Readonly<Record<string, Loader>> = {
  'pages/driver/remind': () => import('./pages/driver/remind.vue'),
  'pages/driver/register': () => import('./pages/driver/register.vue'),
  'pages/business/remind': () => import('./pages/business/remind.vue'),
  'pages/business/register': () => import('./pages/business/register.vue'),
  'pages/mycar/mycar': () => import('./pages/mycar/mycar.vue'),
  'pages/mycar/addcar': () => import('./pages/mycar/addcar.vue'),
  'pages/mycar/cardetail': () => import('./pages/mycar/cardetail.vue'),
  'pages/my/my': () => import('./pages/my/my.vue'),
  'pages/my/myaccount': () => import('./pages/my/myaccount.vue'),
  'pages/my/withdraw': () => import('./pages/my/withdraw.vue'),
  'pages/usermanage/usermanage': () => import('./pages/usermanage/usermanage.vue'),
  'pages/search/searchDriver': () => import('./pages/search/searchDriver.vue'),
  'pages/message/message': () => import('./pages/message/message.vue'),
  'pages/orderdetail/orderdetail': () => import('./pages/orderdetail/orderdetail.vue'),
  'pages/customization/customization': () => import('./pages/customization/customization.vue'),
  'pages/about/about': () => import('./pages/about/about.vue'),
};

/**
 * The reads a page makes as it opens, by route, sent while its code is on its way (see
 * `sendAhead`). Each must be the page's own call with the same arguments, or it goes out twice.
 */
export const headStarts: Readonly<Record<string, (query: Query) => void>> = {
  'pages/mycar/mycar': () => sendAhead('carList', { userId: getUserInfo()?.id }),
  'pages/mycar/cardetail': ({ id }) => {
    if (!id) return;
    sendAhead('carGet', {}, id);
    sendAhead('busyDayList', { carTypeId: id });
  },
  'pages/my/my': () => {
    if (!getUserInfo()) return;
    sendAhead('accountSummary', {});
    sendAhead('noticeUnread', {});
  },
  'pages/my/myaccount': () => {
    sendAhead('accountSummary', {});
    sendAhead('accountMovements', { pageSize: MOVEMENT_PAGE_SIZE });
  },
  'pages/my/withdraw': () => {
    sendAhead('accountSummary', {});
    sendAhead('withdrawList', { userId: getUserInfo()?.id });
    sendAhead('accountMovements', { pageSize: MOVEMENT_PAGE_SIZE, only: 'withdrawal' });
  },
  'pages/message/message': () => {
    if (isLogin()) sendAhead('noticeList', { pageSize: NOTICE_PAGE_SIZE });
  },
  'pages/orderdetail/orderdetail': ({ id }) => {
    if (!id) return;
    sendAhead('orderDetailList', { id });
    sendAhead('orderRecordList', { id });
  },
};

/** The code of the page at `route`, its progress and failure shown while it comes, and its first reads sent meanwhile. */
export function loadPageCode(route: string, query: Query): Promise<{ default: Component }> {
  const load = pageLoaders[route];
  if (!load) return Promise.reject(new Error(`no code for the page ${route}`));
  const code = watchPageCode(load());
  headStarts[route]?.(query);
  return code;
}
