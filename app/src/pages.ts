import type { PageDefinition } from './framework/page';
import { notYetAvailable } from './components/not-yet-available/notYetAvailable';

const later = (heading: string) => () => Promise.resolve({ default: notYetAvailable(heading) });

/** Every page, in registration order; the first is the entry page. */
export const pages: readonly PageDefinition[] = [
  { route: 'pages/index/index', navigationStyle: 'custom', load: () => import('./pages/index/index.vue') },
  { route: 'pages/sendcode/sendcode', navigationStyle: 'custom', restorable: false, load: () => import('./pages/sendcode/sendcode.vue') },
  { route: 'pages/login/login', navigationStyle: 'custom', restorable: false, load: () => import('./pages/login/login.vue') },
  { route: 'pages/driver/remind', navigationStyle: 'custom', load: later('') },
  { route: 'pages/driver/register', navigationStyle: 'custom', load: later('注册司机') },
  { route: 'pages/business/remind', navigationStyle: 'custom', load: later('') },
  { route: 'pages/business/register', navigationStyle: 'custom', load: later('注册商户') },
  { route: 'pages/mycar/mycar', navigationStyle: 'default', title: '车辆管理', load: later('') },
  { route: 'pages/mycar/addcar', navigationStyle: 'default', title: '新增车辆', load: later('') },
  { route: 'pages/mycar/cardetail', navigationStyle: 'default', title: '车辆详情', load: later('') },
  { route: 'pages/my/my', navigationStyle: 'custom', load: later('个人中心') },
  { route: 'pages/my/myaccount', navigationStyle: 'custom', load: later('我的账户') },
  { route: 'pages/my/withdraw', navigationStyle: 'custom', load: later('提现申请') },
  { route: 'pages/usermanage/usermanage', navigationStyle: 'custom', load: later('用户管理') },
  { route: 'pages/search/searchDriver', navigationStyle: 'custom', load: later('成都市') },
  { route: 'pages/message/message', navigationStyle: 'custom', load: later('消息中心') },
  { route: 'pages/orderdetail/orderdetail', navigationStyle: 'custom', load: later('订单进行中') },
  { route: 'pages/customization/customization', navigationStyle: 'custom', load: later('服务建议') },
  { route: 'pages/about/about', navigationStyle: 'default', title: '关于Kelvaro', load: later('') },
];

export const ENTRY_ROUTE = pages[0]!.route;
