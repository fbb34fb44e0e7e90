import type { PageDefinition } from './framework/page';

/** Every page, in registration order; the first is the entry page. */
export const pages: readonly PageDefinition[] = [
  { route: 'pages/index/index', navigationStyle: 'custom', load: () => import('./pages/index/index.vue') },
  { route: 'pages/sendcode/sendcode', navigationStyle: 'custom', restorable: false, load: () => import('./pages/sendcode/sendcode.vue') },
  { route: 'pages/login/login', navigationStyle: 'custom', restorable: false, load: () => import('./pages/login/login.vue') },
  { route: 'pages/driver/remind', navigationStyle: 'custom', load: () => import('./pages/driver/remind.vue') },
  { route: 'pages/driver/register', navigationStyle: 'custom', load: () => import('./pages/driver/register.vue') },
  { route: 'pages/business/remind', navigationStyle: 'custom', load: () => import('./pages/business/remind.vue') },
  { route: 'pages/business/register', navigationStyle: 'custom', load: () => import('./pages/business/register.vue') },
  { route: 'pages/mycar/mycar', navigationStyle: 'default', title: '车辆管理', load: () => import('./pages/mycar/mycar.vue') },
  { route: 'pages/mycar/addcar', navigationStyle: 'custom', load: () => import('./pages/mycar/addcar.vue') },
  { route: 'pages/mycar/cardetail', navigationStyle: 'default', title: '车辆详情', load: () => import('./pages/mycar/cardetail.vue') },
  { route: 'pages/my/my', navigationStyle: 'custom', load: () => import('./pages/my/my.vue') },
  { route: 'pages/my/myaccount', navigationStyle: 'custom', load: () => import('./pages/my/myaccount.vue') },
  { route: 'pages/my/withdraw', navigationStyle: 'custom', load: () => import('./pages/my/withdraw.vue') },
  { route: 'pages/usermanage/usermanage', navigationStyle: 'custom', load: () => import('./pages/usermanage/usermanage.vue') },
  { route: 'pages/search/searchDriver', navigationStyle: 'custom', load: () => import('./pages/search/searchDriver.vue') },
  { route: 'pages/message/message', navigationStyle: 'custom', load: () => import('./pages/message/message.vue') },
  { route: 'pages/orderdetail/orderdetail', navigationStyle: 'custom', load: () => import('./pages/orderdetail/orderdetail.vue') },
  { route: 'pages/customization/customization', navigationStyle: 'custom', load: () => import('./pages/customization/customization.vue') },
  { route: 'pages/about/about', navigationStyle: 'default', title: '关于Kelvaro', load: () => import('./pages/about/about.vue') },
];

export const ENTRY_ROUTE = pages[0]!.route;
