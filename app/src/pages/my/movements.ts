import { computed, reactive } from 'vue';
import { codeText, withdrawalStatuses } from '../../../../contract/src/codes.js';
import type { BodyOf, Movement } from '../../../../contract/src/schemas.js';
import { send } from '../../api/catalogue';
import { toast } from '../../framework/feedback';
import { ACTION_FAILED, failureText, useCall } from '../../framework/useCall';
import { formatDate } from '../../util/common';
import { MOVEMENT_PAGE_SIZE } from '../pageSizes';

export const NO_MOVEMENTS = '暂无记录';
export const LOAD_MORE = '加载更多';
export const LOADING_MORE = '加载中';

/** One movement as a row draws it. */
export interface MovementRow {
  /** Unique within a list. */
  key: string;
  title: string;
  /** "+ 105", "- 500". */
  amount: string;
  time: string;
  /** The masked passenger phone of an income; the way and masked account of a withdrawal or refund. */
  detail: string;
  /** A withdrawal's state (申请中, 已提现, 已拒绝); "" for the other kinds. */
  state: string;
  /** The order an income row opens; null for the other kinds. */
  orderId: number | null;
}

/** "+ 105" or "- 500.5": the sign, a space, the amount in yuan as the server gave it. */
export function signedAmount(amount: number): string {
  return `${amount < 0 ? '-' : '+'} ${Math.abs(amount)}`;
}

/** "08-23 10:01" within the year of `now`, "2023-08-23 10:01" before it. */
export function movementTime(time: string, now: Date = new Date()): string {
  const thisYear = time.startsWith(String(now.getFullYear()));
  return formatDate(time, thisYear ? 'MM-dd hh:mm' : 'yyyy-MM-dd hh:mm');
}

export function movementRow(movement: Movement, now?: Date): MovementRow {
  const income = movement.kind === 'income';
  const payee = [movement.withdrawWay, movement.withdrawAccount].filter((part) => part).join(' ');
  return {
    key: `${movement.kind}-${movement.id}`,
    title: movement.title,
    amount: signedAmount(movement.amount),
    time: movementTime(movement.time, now),
    detail: income ? (movement.passengerPhone ?? '') : payee,
    state: movement.kind === 'withdrawal' ? movement.statusText || codeText(withdrawalStatuses, movement.withdrawStatus) : '',
    orderId: income ? movement.orderId : null,
  };
}

/**
 * The signed-in user's movements, newest first, a page at a time (`only: 'withdrawal'` for the
 * withdrawal requests alone). `reload` reads the first page again and replaces the list (`quiet`:
 * a failure is only logged); `more` appends the next page, one at a time. A page asked for
 * before a reload replaced the list is dropped when it arrives, so no row shows twice.
 */
export function useMovements(source: string, only?: 'withdrawal') {
  const list = reactive({
    rows: [] as Movement[],
    nextCursor: null as string | null,
    /** A reply has said what the list holds (so an empty list is really empty). */
    loaded: false,
  });

  const body = (cursor?: string): BodyOf<'accountMovements'> => ({
    pageSize: MOVEMENT_PAGE_SIZE,
    ...(only ? { only } : {}),
    ...(cursor ? { cursor } : {}),
  });

  const first = useCall((_quiet: boolean) => send('accountMovements', body()), {
    source,
    onFailure(failure, quiet) {
      if (!quiet) toast(failureText(failure, ACTION_FAILED)!);
    },
    onData(page) {
      list.rows = page.list;
      list.nextCursor = page.nextCursor;
      list.loaded = true;
    },
  });

  const next = useCall((cursor: string) => send('accountMovements', body(cursor)), {
    mode: 'single',
    source,
    failure: ACTION_FAILED,
    onData(page, cursor) {
      if (list.nextCursor !== cursor) return;
      list.rows = [...list.rows, ...page.list];
      list.nextCursor = page.nextCursor;
    },
  });

  return reactive({
    list,
    /** True while the next page is on its way. */
    loadingMore: computed(() => next.busy),
    reload: (quiet = false) => first.run(quiet),
    more: async () => {
      if (list.nextCursor !== null) await next.run(list.nextCursor);
    },
  });
}
