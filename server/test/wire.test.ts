/*
 * Pins down how instants, day texts, money and city names are converted at the program's edge.
 * Instants are epoch milliseconds, and each zone row runs in both directions, so formatter and
 * parser must stay exact inverses. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canonicalDay, cityKey, formatDateTime, formatDay, fromFen, parseLocalDateTime, sameCity, toFen } from '../src/domain/wire.js';

describe('date-times in the service time zone', () => {
  it.each([
    ['2025-03-10T02:00:00Z', 'Asia/Shanghai', '2025-03-10 10:00:00'],
    ['2025-03-09T16:00:00Z', 'Asia/Shanghai', '2025-03-10 00:00:00'],
    ['2025-12-31T23:59:59Z', 'UTC', '2025-12-31 23:59:59'],
    // The same instant as above in another zone: offsets are kept per zone.
    ['2025-03-09T16:00:00Z', 'UTC', '2025-03-09 16:00:00'],
    // Either side of a daylight-saving change.
    ['2025-03-30T00:59:59Z', 'Europe/Berlin', '2025-03-30 01:59:59'],
    ['2025-03-30T01:00:00Z', 'Europe/Berlin', '2025-03-30 03:00:00'],
  ])('%s in %s is %s', (iso, zone, text) => {
    expect(formatDateTime(Date.parse(iso), zone)).toBe(text);
    // Berlin's clock jumps from 01:59:59 to 03:00:00 within one second, so the parser needs the
    // offset for that moment, not one fixed per zone.
    expect(parseLocalDateTime(text, zone)).toBe(Date.parse(iso));
  });

  it('reads a day without a time as its midnight', () => {
    expect(formatDay(parseLocalDateTime('2025-3-5', 'Asia/Shanghai'), 'Asia/Shanghai')).toBe('2025-03-05');
  });

  // Impossible dates must throw, not roll over: 2025-02-30 may not become 2 March, nor 24:00 the
  // next midnight.
  it.each(['2025/03/10', '10:00', '', '2025-03-10 25', '2025-13-01', '2025-02-30', '2025-03-10 24:00', '2025-03-10 10:60'])('refuses %j', (text) => {
    expect(() => parseLocalDateTime(text, 'Asia/Shanghai')).toThrow();
  });

  it('writes day texts the one canonical way', () => {
    expect(canonicalDay('2025-3-5')).toBe('2025-03-05');
  });
});

describe('money', () => {
  // In floating point 0.29 * 100 is 28.999999999999996, so truncating would give 28 fen.
  it.each([
    [12.5, 1250],
    [0.1, 10],
    [0.29, 29],
    [1999.99, 199999],
    [0, 0],
  ])('%d yuan is %d fen and back', (yuan, fen) => {
    expect(toFen(yuan)).toBe(fen);
    expect(fromFen(fen)).toBe(yuan);
  });

  // 0.001 yuan is a tenth of a fen, and 1e20 yuan exceeds the safe integer range.
  it.each([0.001, Number.NaN, Number.POSITIVE_INFINITY, 1e20])('refuses %d', (yuan) => {
    expect(() => toFen(yuan)).toThrow();
  });
});

it('names a city the same with or without its trailing 市', () => {
  expect(cityKey('成都市')).toBe('成都');
  expect(sameCity('成都', '成都市')).toBe(true);
  expect(sameCity('北京市', '成都市')).toBe(false);
});
