/** The codes of orders as they travel and the text each shows on screen: what the board reads. */

/** One row of a code table: the code as a number and its text on screen. */
export interface CodeText<C extends number = number> {
  code: C;
  text: string;
}

export const OrderType = {
  chauffeured: 10,
  airportPickUp: 20,
  airportDropOff: 21,
  rental: 30,
} as const;
export type OrderTypeCode = (typeof OrderType)[keyof typeof OrderType];

export const orderTypes: readonly CodeText<OrderTypeCode>[] = [
  { code: OrderType.chauffeured, text: '专车' },
  { code: OrderType.airportPickUp, text: '接机' },
  { code: OrderType.airportDropOff, text: '送机' },
  { code: OrderType.rental, text: '租赁' },
];

export const OrderStatus = {
  placed: 10,
  accepted: 20,
  driverAtStart: 21,
  passengerPickedUp: 30,
  carHandedOver: 31,
  arrived: 40,
  carReturned: 41,
  serviceCompleted: 90,
  orderCompleted: 100,
  cancelled: -10,
} as const;
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus];

export const orderStatuses: readonly CodeText<OrderStatusCode>[] = [
  { code: OrderStatus.placed, text: '已下单' },
  { code: OrderStatus.accepted, text: '已接单' },
  { code: OrderStatus.driverAtStart, text: '司机已就位' },
  { code: OrderStatus.passengerPickedUp, text: '已接到乘客' },
  { code: OrderStatus.carHandedOver, text: '已交车' },
  { code: OrderStatus.arrived, text: '已送达' },
  { code: OrderStatus.carReturned, text: '已还车' },
  { code: OrderStatus.serviceCompleted, text: '服务完成' },
  { code: OrderStatus.orderCompleted, text: '订单完成' },
  { code: OrderStatus.cancelled, text: '订单取消' },
];

/** The text of `code` in `table`; "" for anything that is not one of its codes. */
export function codeText(table: readonly CodeText[], code: unknown): string {
  if (typeof code !== 'number') return '';
  return table.find((row) => row.code === code)?.text ?? '';
}
