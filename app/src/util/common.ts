import type { ButlerRecord, UserRecord } from '../../../contract/src/records.js';
import { UserType } from '../../../contract/src/records.js';
import { carStatuses, codeText as textOf, DEFAULT_CITY_FULL_NAME, orderStatuses, orderTypes } from '../../../contract/src/codes.js';
import { RequestFailed } from '../api/api';
import { send, type CallResult } from '../api/catalogue';
import { push } from '../framework/navigation';
import { platform } from '../framework/platform';
import { readSignInRecord } from './signInRecord';
import { StorageKey } from './storageKeys';

const SOURCE = 'util/common';

/** Where `enforceLogin` sends a user who is not signed in. */
const SIGN_IN_PAGE_URL = '../../pages/sendcode/sendcode';

/** The signed-in user's record, or null when nobody is signed in. */
export function getUserInfo(): UserRecord | null {
  return readSignInRecord()?.user ?? null;
}

export function isLogin(): boolean {
  return getUserInfo() !== null;
}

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

/** The User type of the signed-in user; 0 when nobody is signed in. */
export function getUserType(): number {
  const type = Number(getUserInfo()?.type);
  return Number.isFinite(type) ? type : UserType.none;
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

/** Takes the code as a number or as its decimal text ("21"). */
export function formatOrderType(code: number | string | null | undefined): string {
  if (typeof code === 'string' && code !== '' && String(Number(code)) === code) {
    return textOf(orderTypes, Number(code));
  }
  return textOf(orderTypes, code);
}

/** Numbers only: the text "21" gives "". */
export function formatOrderStatus(code: number | string | null | undefined): string {
  return textOf(orderStatuses, code);
}

/** Numbers only. */
export function formatCarStatus(code: number | string | null | undefined): string {
  return textOf(carStatuses, code);
}

const DEFAULT_DATE_PATTERN = 'yyyy年MM月dd日 hh:mm:ss';

const DATE_TIME_TEXT = /^(\d{1,4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/;

/** Reads "2019/12/01 09:05:03" (time optional) as local time; null when it names no real day and time. */
function readLocalDateTime(text: string): Date | null {
  const m = DATE_TIME_TEXT.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => (part ? Number(part) : 0));
  const ms = m[7] ? Number(m[7].padEnd(3, '0')) : 0;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  // Years below 100 would otherwise be read as 19xx.
  date.setFullYear(year, month - 1, day);
  const realDay = date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
  return realDay && hour < 24 && minute < 60 && second < 60 ? date : null;
}

function padded(value: number, runLength: number): string {
  return runLength === 1 || value >= 10 ? String(value) : `0${value}`;
}

/**
 * Formats a server date-time text ("2019-12-01 09:05:03") by a pattern of letter runs:
 * y year, M month, d day, h hour (0-23), m minute, s second, q quarter, S milliseconds.
 * Only the first run of each letter is replaced.
 */
export function formatDate(value: string | null | undefined, pattern?: string): string {
  if (!value) return '';
  const date = readLocalDateTime(value.replace(/-/g, '/'));
  // A value that does not read as a date and time gives "".
  if (!date) return '';

  let out = pattern || DEFAULT_DATE_PATTERN;
  const year = /y+/.exec(out);
  if (year) {
    const digits = String(date.getFullYear()).padStart(4, '0');
    out = out.replace(year[0], digits.slice(-Math.min(year[0].length, 4)));
  }
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ];
  for (const [run, number] of fields) {
    out = out.replace(run, (found) => padded(number, found.length));
  }
  return out;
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
