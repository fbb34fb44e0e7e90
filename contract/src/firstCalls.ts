/**
 * How a call travels (`CallRoute`), and the routes of the calls the app's first screen makes: the
 * sign-in page's, which go without a token, and the board's. ./calls holds them all in one table;
 * these few stay apart so the app's first screen carries them without the rest.
 */
export interface CallRoute {
  method: 'post' | 'get';
  /** The path after the Server base URL, as the server registers it. */
  path: string;
  /** Fixed query text the app appends ("pageNum=1&pageSize=100"). */
  query?: string;
  /** Sent without the authorization header. */
  open?: boolean;
  /** The path is followed directly by an identifier ("/cartype/getById/12"). */
  idInPath?: boolean;
  /** Sent with no body at all. */
  noBody?: boolean;
  /**
   * The shape of `data` on success, which the app checks before it hands the reply to a page:
   * a list, a page of a list (`{ list, total, ... }`), or one record. Absent: anything, null included.
   */
  data?: 'list' | 'page' | 'record';
}

/** The calls sent without the authorization header: every call with `open`. */
export const openCalls = {
  smsVerifySent: { method: 'post', path: '/auth/smsVerifySent', open: true },
  authentication: { method: 'post', path: '/auth/authentication', open: true, data: 'record' },
} as const satisfies Record<string, CallRoute>;

/** The board's calls: its list and the moves it makes on an order. */
export const boardCalls = {
  rentOrderList: { method: 'post', path: '/rent/order/list', query: 'pageNum=1&pageSize=100', data: 'list' },
  orderReceipt: { method: 'post', path: '/driver/order/receipt' },
  orderUpdate: { method: 'post', path: '/admin/order/update' },
  orderRecordAdd: { method: 'post', path: '/admin/order/update/record' },
} as const satisfies Record<string, CallRoute>;

/** The URL text the app sends for a call: path, then the id for id-in-path calls, then the fixed query. */
export function callUrl(route: CallRoute, id?: string | number): string {
  const withId = route.idInPath ? route.path + String(id ?? '') : route.path;
  return route.query ? `${withId}?${route.query}` : withId;
}
