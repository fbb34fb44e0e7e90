import { badInput } from './errors.js';

// How values cross the wire: date-times "yyyy-MM-dd HH:mm:ss" and days "yyyy-MM-dd" in the
// service's time zone; money in yuan (at most two decimals), kept as integer fen inside.

/** "00" to "99", so formatting a time makes no strings but its own. */
const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => String(n).padStart(2, '0'));
const pad = (n: number) => TWO_DIGITS[n] ?? String(n).padStart(2, '0');

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per time zone: making one costs far more than using it. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

const QUARTER_HOUR = 900_000;
/** By zone, then by quarter hour since 1970. */
const offsets = new Map<string, Map<number, number>>();

/**
 * The zone's offset from UTC at an instant, in ms. Offsets change only on quarter hours, so one
 * reading serves a whole quarter hour; lists of records format many times in few quarters.
 */
function offsetAt(at: number, timeZone: string): number {
  let zone = offsets.get(timeZone);
  if (zone === undefined) {
    zone = new Map();
    offsets.set(timeZone, zone);
  }
  const quarter = Math.floor(at / QUARTER_HOUR);
  let offset = zone.get(quarter);
  if (offset === undefined) {
    const parts = formatterFor(timeZone).formatToParts(new Date(at));
    const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    offset = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) - Math.floor(at / 1000) * 1000;
    if (zone.size > 50_000) zone.clear();
    zone.set(quarter, offset);
  }
  return offset;
}

/** The instant the local day containing `now` began in `timeZone`. */
export function startOfLocalDay(now: Date, timeZone: string): Date {
  const offsetNow = offsetAt(now.getTime(), timeZone);
  const localMidnight = Math.floor((now.getTime() + offsetNow) / 86_400_000) * 86_400_000;
  // The offset at midnight may differ from the one now (a daylight-saving change during the day).
  return new Date(localMidnight - offsetAt(localMidnight - offsetNow, timeZone));
}

/** "2025-03-10 10:00:00" for an instant, in `timeZone`. */
export function formatDateTime(at: number, timeZone: string): string {
  const local = new Date(at + offsetAt(at, timeZone));
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}`;
}

/** "2025-03-10" for an instant, in `timeZone`. */
export function formatDay(at: number, timeZone: string): string {
  return formatDateTime(at, timeZone).slice(0, 10);
}

/** A day text "yyyy-M-d" or "yyyy-MM-dd" written the canonical way, "yyyy-MM-dd". */
export function canonicalDay(text: string): string {
  const [y, m, d] = text.trim().split('-').map(Number) as [number, number, number];
  return `${y}-${pad(m)}-${pad(d)}`;
}

/** The instant a local date-time "yyyy-MM-dd HH:mm:ss" (time optional) names in `timeZone`. */
export function parseLocalDateTime(text: string, timeZone: string): number {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim());
  if (!match) throw badInput(`时间格式应为 yyyy-MM-dd HH:mm:ss：${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = match;
  const asUtc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(asUtc);
  if (back.getUTCMonth() + 1 !== Number(mo) || back.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    throw badInput(`没有这个时间：${text}`);
  }
  // Guess with the offset at that instant, then correct once for a change of offset in between.
  const first = asUtc - offsetAt(asUtc, timeZone);
  return asUtc - offsetAt(first, timeZone);
}

/** Yuan (a number with at most two decimals) to integer fen; refuses what cannot be money. */
export function toFen(yuan: number, what = '金额'): number {
  if (!Number.isFinite(yuan)) throw badInput(`${what}应为数字`);
  const fen = Math.round(yuan * 100);
  if (Math.abs(fen - yuan * 100) > 1e-6) throw badInput(`${what}最多保留两位小数`);
  if (!Number.isSafeInteger(fen)) throw badInput(`${what}过大`);
  return fen;
}

/** Integer fen to yuan, as the wire carries it. */
export function fromFen(fen: number): number {
  return fen / 100;
}

/** A city name without its trailing "市", so "成都" and "成都市" name the same city. */
export function cityKey(city: string): string {
  return city.trim().replace(/市$/, '');
}

export function sameCity(a: string, b: string): boolean {
  return cityKey(a) === cityKey(b);
}
