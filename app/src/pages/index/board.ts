import { UserType } from '../../../../contract/src/records.js';
import { OrderStatus } from '../../../../contract/src/codes.js';
import { formatDate } from '../../util/common';

/** The tab labels, in order; the board opens on "进行中". */
export const ORDER_TABS = ['待确认', '进行中', '已完成'];
export const IN_PROGRESS_TAB = 1;

/** `completeStatus` sent for each tab: placed, under way, finished. */
const COMPLETE_STATUS = [-1, 0, 1] as const;

export function completeStatusOf(tab: number): number {
  return COMPLETE_STATUS[tab] ?? COMPLETE_STATUS[IN_PROGRESS_TAB];
}

const ACCEPT_ACTION = '确认接单';
const DISPATCH_ACTION = '派单';

/**
 * The action of a card, for a business: accepting an order whose status is the number 10, and
 * choosing the driver of one it has accepted (20).
 */
export function actionOf(userType: number, order: { status: unknown }): string {
  if (userType !== UserType.business) return '';
  if (order.status === OrderStatus.placed) return ACCEPT_ACTION;
  if (order.status === OrderStatus.accepted) return DISPATCH_ACTION;
  return '';
}

/** "2019-12-01 ~ 2019-12-03" from the booked start and end. */
export function dateRange(order: { subscribeStartTime?: string | null; subscribeEndTime?: string | null }): string {
  return `${formatDate(order.subscribeStartTime, 'yyyy-MM-dd')} ~ ${formatDate(order.subscribeEndTime, 'yyyy-MM-dd')}`;
}

export function orderDetailUrl(id: number | string): string {
  return `../orderdetail/orderdetail?id=${id}`;
}

/** What a dispatch writes into the order's progress. */
export const DISPATCH_RECORD = { status: '已接单', content: '订单已由管理员派单' } as const;

export const EMPTY_LIST_MESSAGE = '暂无数据...';
