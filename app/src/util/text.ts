/** Parameters of a URL's query, as they stand (not decoded); a parameter without "=" has no value. */
export type QueryRecord = Record<string, string | undefined>;

export const BAD_TIMESTAMP = '时间戳格式错误';

/**
 * The query after the first "?" as a record; the text itself when it has no "?".
 * A later parameter of the same name wins; anything after a second "=" is dropped.
 */
export function urltoobj(text: string): QueryRecord | string {
  const mark = text.indexOf('?');
  if (mark < 0) return text;
  const entries = new Map<string, string | undefined>();
  for (const piece of text.slice(mark + 1).split('&')) {
    const [key, value] = piece.split('=');
    entries.set(key, value);
  }
  // fromEntries defines own members, so a key such as "__proto__" stays an ordinary entry.
  return Object.fromEntries(entries);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A timestamp text of 10 digits (seconds) or 13 digits (milliseconds) as a local date,
 * "2019-12-01" or with `withTime` "2019-12-01 09:05:03"; BAD_TIMESTAMP for any other length.
 */
export function getlantime(text: string | number, separator?: string, withTime?: boolean): string {
  const stamp = parseInt(String(text), 10);
  const digits = String(stamp).length;
  let ms: number;
  if (digits === 10) ms = stamp * 1000;
  else if (digits === 13) ms = stamp;
  else return BAD_TIMESTAMP;

  const date = new Date(ms);
  const sep = separator || '-';
  const day = [date.getFullYear(), twoDigits(date.getMonth() + 1), twoDigits(date.getDate())].join(sep);
  if (!withTime) return day;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

export const textUtils = { urltoobj, getlantime };

/**
 * An account or phone number as a screen shows it, as the server masks them: the first 3 and
 * last 4 characters kept and the middle as "****" ("138****5678"); 5 to 7 characters as "****"
 * and the last 4; 4 or fewer all as "*".
 */
export function maskAccount(account: string): string {
  const chars = [...account.trim()];
  if (chars.length >= 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length > 4) return `****${chars.slice(-4).join('')}`;
  return '*'.repeat(chars.length);
}
