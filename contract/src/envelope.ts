/** The body of every reply, success or not. */
export interface Envelope<T = unknown> {
  code: number | string;
  message: string;
  data: T;
}

/** Reply codes. 403 is reserved for a refused token: the app answers it by opening the code request page. */
export const ReplyCode = {
  ok: 200,
  badInput: 400,
  tokenRefused: 403,
  notFound: 404,
  conflict: 409,
  /** The account is disabled. */
  disabled: 423,
  /** A limit was reached (resend interval, daily cap, tries). */
  tooMany: 429,
  /** Signed in, but not allowed to make this call or touch this object. */
  notPermitted: 460,
  serverError: 500,
} as const;

/** The one refusal of a sign-in that the app handles on its own page rather than by re-opening the code request page. */
export const WRONG_CODE_MESSAGE = '认证失败：验证码错误';

/** True when the reply's code means success: the number 200 or the text "200". */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  const code = reply?.code;
  return code === 200 || code === '200';
}

/** True when the reply's code means a refused token: the number 403 or the text "403". */
export function isTokenRefused(reply: { code?: unknown } | null | undefined): boolean {
  const code = reply?.code;
  return code === 403 || code === '403';
}
