/**
 * The call catalogue: how each call travels. Plain data, no runtime dependencies, so the app can
 * import it without pulling in the schemas. Bodies and replies are typed in ./schemas.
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
}

export const calls = {
  smsVerifySent: { method: 'post', path: '/auth/smsVerifySent', open: true },
  authentication: { method: 'post', path: '/auth/authentication', open: true },
  butlerInfo: { method: 'post', path: '/user/butler/info/' },
  constList: { method: 'post', path: '/admin/master/constmaster/list', query: 'pageSize=100&pageNum=1' },
} as const satisfies Record<string, CallRoute>;

export type CallName = keyof typeof calls;

/** The URL text the app sends for a call: path, then the id for id-in-path calls, then the fixed query. */
export function callUrl(route: CallRoute, id?: string | number): string {
  const withId = route.idInPath ? route.path + String(id ?? '') : route.path;
  return route.query ? `${withId}?${route.query}` : withId;
}
