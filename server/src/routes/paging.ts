import { calls, type CallName } from '../../../contract/src/calls.js';
import { badInput } from '../domain/errors.js';
import type { Page } from '../domain/page.js';

export const MAX_PAGE_SIZE = 9999;

/** The page size written in a call's fixed query ("pageSize=100"), or 10. */
export function fixedPageSize(name: CallName): number {
  const route = calls[name] as { query?: string };
  const size = Number(new URLSearchParams(route.query ?? '').get('pageSize'));
  return Number.isInteger(size) && size > 0 ? size : 10;
}

/**
 * The page a list call asks for in its path's query: `pageNum` (default 1) and `pageSize`
 * (default the call's fixed size, at most 9999). Anything but a whole number from 1 is refused.
 */
export function readPage(query: Record<string, string | string[] | undefined>, name: CallName): Page {
  const read = (key: 'pageNum' | 'pageSize', fallback: number): number => {
    const raw = query[key];
    const value = Array.isArray(raw) ? raw[raw.length - 1] : raw;
    if (value === undefined || value.trim() === '') return fallback;
    if (!/^\d{1,9}$/.test(value.trim()) || Number(value) < 1) throw badInput(`参数 ${key} 应为不小于 1 的整数`);
    return Number(value);
  };
  const pageNum = read('pageNum', 1);
  const pageSize = Math.min(read('pageSize', fixedPageSize(name)), MAX_PAGE_SIZE);
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize };
}
