// Checks the query reader and the timestamp formatter of the text module. The time zone is fixed
// because getlantime reads local date parts: the instant expected as 2019-10-05 07:08:09 would
// read 2019-10-04 23:08:09 in UTC.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { BAD_TIMESTAMP, getlantime, urltoobj } from './text';

describe('urltoobj', () => {
  // Only the first "?" starts the query, so a second one stays in the value, as in '1?y'.
  it.each([
    ['pages/a?x=1&y=2', { x: '1', y: '2' }],
    ['a?k=1&k=2', { k: '2' }],
    ['a?flag', { flag: undefined }],
    ['a?x=1=2', { x: '1' }],
    ['a?name=%E5%BC%A0 &b=', { name: '%E5%BC%A0 ', b: '' }],
    ['a?x=1?y=2', { x: '1?y' }],
  ])('%s', (url, expected) => {
    // toStrictEqual tells { flag: undefined } from {}, which toEqual would treat as equal.
    expect(urltoobj(url)).toStrictEqual(expected);
  });

  it('gives a piece without "=" its key and no value', () => {
    const record = urltoobj('a?flag&x=1') as Record<string, string | undefined>;
    expect(Object.keys(record)).toEqual(['flag', 'x']);
    expect(record.flag).toBeUndefined();
  });

  it('gives a text without "?" back unchanged', () => {
    expect(urltoobj('pages/index/index')).toBe('pages/index/index');
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const record = urltoobj('a?__proto__=1') as Record<string, string>;
    expect(Object.getOwnPropertyDescriptor(record, '__proto__')?.value).toBe('1');
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
  });
});

describe('getlantime', () => {
  // 2019-10-05 07:08:09 in Shanghai.
  const seconds = '1570230489';
  const millis = '1570230489000';

  // An empty separator falls back to "-". parseInt skips leading spaces and stops at the first
  // non-digit, so the padded text still yields ten digits.
  it.each([
    [seconds, undefined, undefined, '2019-10-05'],
    [millis, undefined, undefined, '2019-10-05'],
    [millis, '/', undefined, '2019/10/05'],
    [millis, '', undefined, '2019-10-05'],
    [millis, '-', true, '2019-10-05 07:08:09'],
    [seconds, '.', true, '2019.10.05 07:08:09'],
    ['1551740400', '-', false, '2019-03-05'],
    ['  1570230489xyz', undefined, undefined, '2019-10-05'],
  ])('%j with separator %j and time %j gives %s', (text, separator, withTime, expected) => {
    expect(getlantime(text, separator, withTime)).toBe(expected);
  });

  it('reads seconds and milliseconds of one instant alike', () => {
    expect(getlantime(seconds, '-', true)).toBe(getlantime(millis, '-', true));
  });

  it('takes a number as well as a text', () => {
    expect(getlantime(1570230489)).toBe('2019-10-05');
  });

  // Digits are counted after parsing: '0001570230' has ten characters but becomes 1570230, seven
  // digits. 'abc' and '' become NaN, whose text is three characters long.
  it.each(['157023048', '15702304890', '157023048900', '15702304890000', 'abc', '', '0001570230'])(
    '%j is not a timestamp',
    (text) => {
      expect(getlantime(text)).toBe(BAD_TIMESTAMP);
    },
  );
});
