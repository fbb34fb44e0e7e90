/** Offset of `timeZone` from UTC at `at`, in milliseconds (east positive). */
function zoneOffset(at: number, timeZone: string): number {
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
  const local = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return local - Math.floor(at / 1000) * 1000;
}

/** The instant the local day containing `now` began in `timeZone`. */
export function startOfLocalDay(now: Date, timeZone: string): Date {
  const offsetNow = zoneOffset(now.getTime(), timeZone);
  const localMidnight = Math.floor((now.getTime() + offsetNow) / 86_400_000) * 86_400_000;
  // The offset at midnight may differ from the one now (a daylight-saving change during the day).
  return new Date(localMidnight - zoneOffset(localMidnight - offsetNow, timeZone));
}
