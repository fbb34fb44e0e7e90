/**
 * The call catalogue: how each call travels. Plain data, no runtime dependencies, so the app can
 * import it without pulling in the schemas. Bodies and replies are typed in ./schemas.
 */
import { boardCalls, openCalls, type CallRoute } from './firstCalls.js';

export { boardCalls, callUrl, openCalls, type CallRoute } from './firstCalls.js';

export const calls = {
  ...openCalls,
  butlerInfo: { method: 'post', path: '/user/butler/info/', data: 'record' },
  constList: { method: 'post', path: '/admin/master/constmaster/list', query: 'pageSize=100&pageNum=1', data: 'page' },

  becomeDriver: { method: 'post', path: '/user/become/driver' },
  driverCarApplication: { method: 'post', path: '/car/update' },
  becomeBusiness: { method: 'post', path: '/user/become/business' },

  ...boardCalls,
  orderDetailList: { method: 'post', path: '/admin/order/list', query: 'pageNum=1&pageSize=10', data: 'page' },
  orderRecordList: { method: 'post', path: '/order/record/', data: 'list' },

  carList: { method: 'post', path: '/cartype/list', query: 'pageNum=1&pageSize=9999', data: 'page' },
  carGet: { method: 'get', path: '/cartype/getById/', idInPath: true, data: 'record' },
  brandList: { method: 'post', path: '/master/brand/list', query: 'pageNum=1&pageSize=9999', data: 'list' },
  categoryList: { method: 'post', path: '/admin/master/carCategory/list', query: 'pageNum=1&pageSize=9999', data: 'page' },
  carAdd: { method: 'post', path: '/admin/master/cartype/add' },
  carEdit: { method: 'post', path: '/admin/master/cartype/update' },
  busyDayList: { method: 'post', path: '/admin/master/carTypeCalendar/list', query: 'pageNum=1&pageSize=9999', data: 'page' },
  markBusy: { method: 'post', path: '/cartype/calendar/updateBusy' },
  markFree: { method: 'post', path: '/cartype/calendar/updateNotBusy' },

  accountSummary: { method: 'post', path: '/driver/user/account', data: 'record' },
  userSet: { method: 'post', path: '/user/set' },
  withdrawList: { method: 'post', path: '/admin/master/withdraw/list', query: 'pageNum=1&pageSize=100', data: 'page' },
  withdrawAdd: { method: 'post', path: '/admin/master/withdraw/add' },
  userList: { method: 'post', path: '/admin/user/list', query: 'pageNum=1&pageSize=100', data: 'page' },
  userStatusUpdate: { method: 'post', path: '/admin/user/user/update' },
  userPackageList: { method: 'post', path: '/admin/master/userset/list', query: 'pageNum=1&pageSize=100', data: 'page' },
  servicePackageList: { method: 'post', path: '/set/list', noBody: true, data: 'list' },
  userPackageUpdate: { method: 'post', path: '/admin/master/userset/update' },
  userPackageAdd: { method: 'post', path: '/admin/master/userset/add' },
  customRequest: { method: 'post', path: '/customize/submit' },

  accountMovements: { method: 'post', path: '/driver/user/account/movements', data: 'page' },
  noticeList: { method: 'post', path: '/user/notice/list', data: 'page' },
  noticeRead: { method: 'post', path: '/user/notice/read' },
  noticeUnread: { method: 'post', path: '/user/notice/unread', data: 'record' },
  signOut: { method: 'post', path: '/auth/signOut' },
  /** The caller's own record as it is now, and the application still waiting for a decision. */
  userStanding: { method: 'post', path: '/user/standing', data: 'record' },

  /** The events after a position, for when the stream cannot be kept open (see events.ts). */
  eventList: { method: 'post', path: '/user/events/list', data: 'page' },
  pushKey: { method: 'post', path: '/user/push/key', data: 'record' },
  pushSubscribe: { method: 'post', path: '/user/push/subscribe' },
} as const satisfies Record<string, CallRoute>;

export type CallName = keyof typeof calls;

/** The picture upload: a multipart POST to the Upload base URL followed by this path, not a JSON call. */
export const upload = { path: '/fileupload/normal', partName: 'uploadFile' } as const;
