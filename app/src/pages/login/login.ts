import type { CallFailure } from '../../api/catalogue';
import { isTokenRefused } from '../../../../contract/src/envelope.js';

export const CODE_LENGTH = 4;

/** The device type sent with a sign-in: 2 Android, 1 iOS, null for anything else. */
export function deviceTypeOf(platformName: string): number | null {
  if (platformName === 'android') return 2;
  if (platformName === 'ios') return 1;
  return null;
}

/** Keeps digits only, at most four. */
export function cleanCode(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** The box (0 to 3) that shows the cursor for a code, or -1 once all four digits are in. */
export function cursorBox(code: string): number {
  return code.length < CODE_LENGTH ? code.length : -1;
}

export { BOARD_URL, landingUrl } from '../../util/routes';

/**
 * What a refused sign-in is told: "验证码错误" for the wrong-code answer (403) or a reason-less
 * refusal, the server's reason otherwise (a disabled account, too many tries), and a retry when
 * no answer came.
 */
export function signInFailureText(failure: CallFailure): string {
  if (!failure.answered) return '请求失败,稍后再试';
  if (isTokenRefused({ code: failure.code }) || !failure.message) return '验证码错误';
  return failure.message;
}
