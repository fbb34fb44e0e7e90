import { nextOrderStep, OrderStatus } from '../../../../contract/src/codes.js';
import type { LiveEvent } from '../../../../contract/src/events.js';
import type { OrderProgressRecord, OrderRecord } from '../../../../contract/src/schemas.js';

/** The order as the page holds it: `id` is the text from the URL until the order arrives. */
export type OrderView = Omit<OrderRecord, 'id'> & { id: number | string };

/** The record shown before the order arrives: every number 0, every text empty. */
export function emptyOrder(): OrderView {
  return {
    id: 0,
    amount: 0,
    assess: '',
    assessPoint: 0,
    carId: 0,
    carLevelId: 0,
    carTypeId: 0,
    carTypeName: '',
    city: '',
    createTime: '',
    createUser: 0,
    deleted: 0,
    depositAmount: 0,
    distance: 0,
    driverId: 0,
    earnestAmount: 0,
    end: '',
    endLat: 0,
    endLng: 0,
    endTime: '',
    isDriverNeed: 0,
    managerId: 0,
    orderTime: '',
    payStatus: 0,
    pickUpFlg: 0,
    remark: '',
    start: '',
    startLat: 0,
    startLng: 0,
    startTime: '',
    status: 0,
    subscribeEndTime: '',
    subscribeStartTime: '',
    tripTime: '',
    type: 0,
    updateTime: '',
    updateUser: 0,
    userId: 0,
    userName: '',
    userPhone: '',
  };
}

/** The progress form's move from an order's status: the button text and the status it sends. */
export interface NextStep {
  text: string;
  status: number;
}

/** The move from an order's status (a number or its text); null when there is none. */
export function nextStep(status: unknown, type: unknown): NextStep | null {
  const step = nextOrderStep(Number(status), Number(type));
  return step ? { text: step.action, status: step.to } : null;
}

/** What a step that cannot be undone asks before it is sent; null for a step sent at once. */
export function stepQuestion(step: NextStep): string | null {
  return step.status === OrderStatus.orderCompleted ? '确认订单已完成？此操作不可撤销' : null;
}

/** The action button's text, "" when the order has no next step. */
export function getActionName(order: Pick<OrderView, 'status' | 'type'>): string {
  return nextStep(order.status, order.type)?.text ?? '';
}

/** A finished order (90 or more) reads "订单完成"; everything else, a cancelled one too, "订单进行中". */
export function pageTitle(status: unknown): string {
  return Number(status) >= OrderStatus.serviceCompleted ? '订单完成' : '订单进行中';
}

export function bookedPeriod(order: Pick<OrderView, 'subscribeStartTime' | 'subscribeEndTime'>): string {
  if (!order.subscribeStartTime && !order.subscribeEndTime) return '';
  return `${order.subscribeStartTime} 至 ${order.subscribeEndTime}`;
}

export function handOverText(pickUpFlg: unknown): string {
  if (pickUpFlg === 1) return '送车上门';
  if (pickUpFlg === 2) return '到店取车';
  return '';
}

export { dispatchedDriverLine } from '../../util/orderLines';

/** Whether an event means the order shown (`id`, a number or the URL's text) changed: a step moved, a dispatch, or a reload asked for. */
export function reloadsOrder(event: Pick<LiveEvent, 'kind' | 'orderId'>, id: number | string): boolean {
  if (event.kind === 'reload') return true;
  if (event.kind !== 'orderStep' && event.kind !== 'orderDispatched') return false;
  return event.orderId !== null && event.orderId !== undefined && String(event.orderId) === String(id);
}

export function driverText(isDriverNeed: unknown): string {
  if (isDriverNeed === 0) return '不配备司机';
  if (isDriverNeed === 1) return '配备司机';
  return '';
}

/** The deposit after "押金:", in units of ten thousand yuan; nothing when there is none. */
export function depositText(depositAmount: unknown): string {
  return typeof depositAmount === 'number' && depositAmount !== 0 ? `￥${depositAmount}万` : '';
}

export function amountText(amount: unknown): string {
  return `￥${typeof amount === 'number' ? amount : 0}元`;
}

/** A progress record's second line: its content, three spaces, its status label. */
export function progressText(record: OrderProgressRecord): string {
  return `${record.content}   ${record.status}`;
}
