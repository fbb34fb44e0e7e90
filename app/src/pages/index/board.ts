import { UserType } from '../../../../contract/src/records.js';
import { OrderStatus } from '../../../../contract/src/orderCodes.js';
import type { LiveEvent } from '../../../../contract/src/events.js';
import type { OrderRecord } from '../../../../contract/src/schemas.js';
import type { KeyValueStore } from '../../framework/platform';
import { formatDate } from '../../util/formats';
import { StorageKey } from '../../util/storageKeys';
import { dispatchedDriverLine } from '../../util/orderLines';

/** The tab labels, in order; the board opens on "进行中" unless its query names another (`tab=0`). */
export const ORDER_TABS = ['待确认', '进行中', '已完成'];
export const PLACED_TAB = 0;
export const IN_PROGRESS_TAB = 1;

/** The tab a `tab` query value opens: its index when it is one, "进行中" otherwise. */
export function tabOf(query: string | undefined): number {
  const tab = Number(query);
  return query !== undefined && query !== '' && Number.isInteger(tab) && tab >= 0 && tab < ORDER_TABS.length ? tab : IN_PROGRESS_TAB;
}

/** Who the board is for: a business's orders, a driver's dispatched ones, a sub-manager's pointer elsewhere, or nothing. */
export type BoardKind = 'business' | 'driver' | 'manager' | 'none';

export function boardKindOf(userType: number): BoardKind {
  if (userType === UserType.business) return 'business';
  if (userType === UserType.driver) return 'driver';
  if (userType === UserType.subManager || userType === UserType.subManagerAlt) return 'manager';
  return 'none';
}

/** What a board shows in place of a list: a driver's "待确认", a sub-manager's every tab, and every tab of a user it does not serve. */
export const DRIVER_PLACED_NOTE = '订单由商户派给您，派单后会在“进行中”显示';
export const MANAGER_NOTE = '管理账号请在“个人中心 › 用户管理”中管理乘客和司机';
export const NOT_SERVED_NOTE = '订单看板仅供商户和司机使用，当前账号没有可显示的订单';

/** The note shown instead of the tab's list; "" when the tab has a list. */
export function boardNoteOf(kind: BoardKind, tab: number): string {
  if (kind === 'none') return NOT_SERVED_NOTE;
  if (kind === 'manager') return MANAGER_NOTE;
  if (kind === 'driver' && tab === PLACED_TAB) return DRIVER_PLACED_NOTE;
  return '';
}

/** Whether the tab's orders are asked for at all. */
export function loadsList(kind: BoardKind, tab: number): boolean {
  return (kind === 'business' || kind === 'driver') && boardNoteOf(kind, tab) === '';
}

/** The live events after which a board of this kind asks for its shown tab again. */
export function reloadsOn(kind: BoardKind, event: Pick<LiveEvent, 'kind'>): boolean {
  if (event.kind === 'reload') return true;
  return kind === 'driver' && (event.kind === 'orderDispatched' || event.kind === 'orderUndispatched' || event.kind === 'orderStep');
}

/** Asked for after a business's first accept, when notifications make sense to it. */
export const NOTIFICATION_REASON = '开启通知后，有新订单时即使应用在后台也会提醒您';

/** `completeStatus` sent for each tab: placed, under way, finished. */
const COMPLETE_STATUS = [-1, 0, 1] as const;

export function completeStatusOf(tab: number): number {
  return COMPLETE_STATUS[tab] ?? COMPLETE_STATUS[IN_PROGRESS_TAB];
}

const ACCEPT_ACTION = '确认接单';
const DISPATCH_ACTION = '派单';
const REDISPATCH_ACTION = '改派';

/**
 * The action of a card, for a business: accepting an order whose status is the number 10, and
 * choosing the driver of one it has accepted (20), or another one once a driver was dispatched.
 */
export function actionOf(userType: number, order: { status: unknown; driverName?: string | null }): string {
  if (userType !== UserType.business) return '';
  if (order.status === OrderStatus.placed) return ACCEPT_ACTION;
  if (order.status === OrderStatus.accepted) return typeof order.driverName === 'string' ? REDISPATCH_ACTION : DISPATCH_ACTION;
  return '';
}

/** The card's driver line ("司机：张师傅") for the business that dispatched them; "" when none was. */
export function driverLineOf(userType: number, order: { driverName?: string | null }): string {
  return userType === UserType.business ? dispatchedDriverLine(order.driverName) : '';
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

/** Over cards kept from the last load when the new one got no answer; in place of the list when there are none. */
export const STALE_NOTE = '网络已断开，显示的是上次加载的订单';
export const OFFLINE_EMPTY_NOTE = '网络已断开，暂时无法加载订单';

/** The line above the list: why the cards may be out of date, "" while they are fresh. */
export function staleNoteOf(stale: boolean, cards: number): string {
  if (!stale) return '';
  return cards > 0 ? STALE_NOTE : OFFLINE_EMPTY_NOTE;
}

/** The cards last loaded for each tab, by tab index. */
export type LastCards = Partial<Record<number, OrderRecord[]>>;

/** Storage key of the signed-in user's last cards, `{ userId, tabs }` (JSON); one user's at a time. */
export const LAST_CARDS_KEY = StorageKey.boardCards;

/** The last cards stored for this user; none when another user's (or nothing readable) is stored. */
export function readLastCards(storage: KeyValueStore, userId: number | undefined): LastCards {
  const text = storage.get(LAST_CARDS_KEY);
  if (!text || userId === undefined) return {};
  try {
    const stored = JSON.parse(text) as { userId?: unknown; tabs?: unknown };
    if (stored.userId !== userId || typeof stored.tabs !== 'object' || stored.tabs === null) return {};
    const tabs: LastCards = {};
    for (const [tab, orders] of Object.entries(stored.tabs)) if (Array.isArray(orders)) tabs[Number(tab)] = orders as OrderRecord[];
    return tabs;
  } catch {
    return {};
  }
}

/** Stores the user's last cards in place of whatever was stored. */
export function writeLastCards(storage: KeyValueStore, userId: number | undefined, tabs: LastCards): void {
  if (userId === undefined) return;
  storage.set(LAST_CARDS_KEY, JSON.stringify({ userId, tabs }));
}


/** Cards a tab tap draws after its first frame, per frame, until its list is all drawn. */
export const CARDS_PER_FRAME = 100;

/**
 * How many cards from the top of the list fill the screen down to its bottom, at the shortest a
 * card can be, with one more for a card cut by the edge; null when no card was ever measured
 * (the whole list is drawn at once then).
 */
export function firstScreenOf(fit: { toScreenBottom: number; shortestCard: number } | null): number | null {
  if (!fit || !(fit.shortestCard > 0)) return null;
  return Math.max(0, Math.ceil(fit.toScreenBottom / fit.shortestCard)) + 1;
}
