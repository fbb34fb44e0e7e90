import { codeText as textOf, orderStatuses, orderTypes } from '../../../contract/src/orderCodes.js';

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
