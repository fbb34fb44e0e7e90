import { badInput } from './errors.js';

// How values cross the wire: date-times "yyyy-MM-dd HH:mm:ss" and days "yyyy-MM-dd" in the
// service's time zone; money in yuan (at most two decimals), kept as integer fen inside.

const pad = (n: number) => String(n).padStart(2, '0');

function localParts(at: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: n('year'), month: n('month'), day: n('day'), hour: n('hour'), minute: n('minute'), second: n('second') };
}

/** "2025-03-10 10:00:00" for an instant, in `timeZone`. */
export function formatDateTime(at: number, timeZone: string): string {
  const p = localParts(at, timeZone);
  return `${p.year}-${pad(p.month)}-${pad(p.day)} ${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}`;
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
  // Guess with the offset at that instant, then correct once for a change of offset in between.
  const offsetAt = (at: number) => {
    const p = localParts(at, timeZone);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(at / 1000) * 1000;
  };
  const first = asUtc - offsetAt(asUtc);
  return asUtc - offsetAt(first);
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
