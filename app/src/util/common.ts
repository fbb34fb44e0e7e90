import type { ButlerRecord } from '../../../contract/src/records.js';
import { UserType } from '../../../contract/src/records.js';
import { carStatuses, codeText as textOf, DEFAULT_CITY_FULL_NAME, orderStatuses, orderTypes } from '../../../contract/src/codes.js';
import { RequestFailed } from '../api/api';
import { send, type CallResult } from '../api/catalogue';
import { push } from '../framework/navigation';
import { platform } from '../framework/platform';
import { formatDate, formatOrderStatus, formatOrderType } from './formats';
import { getUserInfo, getUserType, isLogin } from './session';
import { StorageKey } from './storageKeys';

// What the first screen needs lives in ./session and ./formats, so the rest stays out of its files.
export { formatDate, formatOrderStatus, formatOrderType, getUserInfo, getUserType, isLogin };

const SOURCE = 'util/common';

/** Where `enforceLogin` sends a user who is not signed in. */
const SIGN_IN_PAGE_URL = '../../pages/sendcode/sendcode';

/**
 * True when signed in. Otherwise keeps `pageUrl` under BACK_URL, opens the code request page
 * and returns false.
 */
export function enforceLogin(pageUrl: string): boolean {
  if (getUserInfo()) return true;
  const { logger, storage } = platform();
  logger.log(SOURCE, 'not signed in, opening the code request page from', pageUrl);
  storage.set(StorageKey.backUrl, pageUrl);
  void push(SIGN_IN_PAGE_URL);
  return false;
}

export function isDriver(): boolean {
  return getUserType() === UserType.driver;
}

export function isBusiness(): boolean {
  return getUserType() === UserType.business;
}

export function isSubManager(): boolean {
  const type = getUserType();
  return type === UserType.subManager || type === UserType.subManagerAlt;
}

/** Numbers only. */
export function formatCarStatus(code: number | string | null | undefined): string {
  return textOf(carStatuses, code);
}

/** City names from the server's constants, in its order; null when the server refuses. Rejects when no answer came. */
export async function getCityList(): Promise<string[] | null> {
  const result = answered(await send('constList', { ltype: 'city' }));
  return result.ok ? result.data.list.map((entry) => entry.value) : null;
}

/** The butler of the stored city ("成都市" when none); null when the server refuses. Rejects when no answer came. */
export async function getButlerInfo(): Promise<ButlerRecord | null> {
  const city = platform().storage.get(StorageKey.city) || DEFAULT_CITY_FULL_NAME;
  const result = answered(await send('butlerInfo', { city }));
  platform().logger.log(SOURCE, 'butler', result);
  return result.ok ? result.data : null;
}

/** The result of a call that was answered; throws the reason when none came. */
function answered<T>(result: CallResult<T>): CallResult<T> {
  if (!result.ok && !result.answered) throw new RequestFailed(String(result.cause ?? 'no answer'));
  return result;
}

/** Dials the butler when one with a phone number is found; any failure is only logged. */
export async function callButler(): Promise<void> {
  let butler: ButlerRecord | null;
  try {
    butler = await getButlerInfo();
  } catch (error) {
    platform().logger.log(SOURCE, 'butler lookup failed', error);
    return;
  }
  const phone = butler?.phone;
  if (typeof phone !== 'string' || phone === '') return;
  platform().logger.log(SOURCE, 'calling the butler', phone);
  platform().dialer.dial(phone);
}

/** Everything above, installed app-wide as `common`. */
export const common = {
  getUserInfo,
  isLogin,
  enforceLogin,
  getUserType,
  isDriver,
  isBusiness,
  isSubManager,
  formatOrderType,
  formatOrderStatus,
  formatCarStatus,
  formatDate,
  getCityList,
  getButlerInfo,
  callButler,
  orderTypes,
  orderStatuses,
  carStatuses,
};
