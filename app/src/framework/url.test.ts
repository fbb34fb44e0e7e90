/*
 * Checks the address helpers as plain functions, with no platform or page stack: URLs resolved
 * against the current route, query text parsed into strings, and an address turned back into text.
 */
import { describe, expect, it } from 'vitest';
import { formatAddress, parseQuery, resolveAddress } from './url';

describe('resolveAddress', () => {
  // From "pages/mycar/mycar" the folder parts are pages, mycar; the two ".." of
  // "../../pages/mycar/cardetail" remove both before its own three segments are added.
  it.each([
    ['pages/index/index', '../sendcode/sendcode', 'pages/sendcode/sendcode'],
    ['pages/mycar/mycar', '../../pages/mycar/cardetail', 'pages/mycar/cardetail'],
    ['pages/my/my', '../../pages/sendcode/sendcode', 'pages/sendcode/sendcode'],
    ['pages/usermanage/usermanage', '../sendcode/sendcode', 'pages/sendcode/sendcode'],
    ['pages/index/index', '/pages/login/login', 'pages/login/login'],
    ['', '/pages/index/index', 'pages/index/index'],
    ['pages/index/index', './index', 'pages/index/index'],
  ])('from %s, %s names %s', (from, url, route) => {
    expect(resolveAddress(from, url).route).toBe(route);
  });

  it('gives the query values as texts', () => {
    expect(resolveAddress('pages/index/index', '../orderdetail/orderdetail?id=57')).toEqual({
      route: 'pages/orderdetail/orderdetail',
      query: { id: '57' },
    });
  });

  it('gives an empty query record when the URL has none', () => {
    expect(resolveAddress('pages/index/index', '../my/my').query).toEqual({});
  });
});

describe('parseQuery', () => {
  // "%E6%88" is a cut-off UTF-8 sequence on which decodeURIComponent throws, so the raw text is
  // kept. The empty text splits into one empty piece, which is skipped.
  it.each([
    ['id=57', { id: '57' }],
    ['a=1&b=2', { a: '1', b: '2' }],
    ['k=1&k=2', { k: '2' }],
    ['flag', { flag: '' }],
    ['phone=13800000025&type=10', { phone: '13800000025', type: '10' }],
    ['name=%E6%88%90%E9%83%BD', { name: '成都' }],
    ['bad=%E6%88', { bad: '%E6%88' }],
    ['', {}],
  ])('%s', (text, query) => {
    expect(parseQuery(text)).toEqual(query);
  });
});

it('formats an address back into the text a hash carries', () => {
  expect(formatAddress({ route: 'pages/login/login', query: { phone: '13800000025' } })).toBe('pages/login/login?phone=13800000025');
  // An empty query must leave no trailing "?".
  expect(formatAddress({ route: 'pages/index/index', query: {} })).toBe('pages/index/index');
});
