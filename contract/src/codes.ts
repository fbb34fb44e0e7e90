/** The codes of orders and cars as they travel, and the text each shows on screen. */

import { OrderStatus, OrderType, type CodeText, type OrderStatusCode } from './orderCodes.js';

// The order codes and their texts live apart, so the app's first screen loads them without the other tables.
export { codeText, OrderStatus, orderStatuses, OrderType, orderTypes } from './orderCodes.js';
export type { CodeText, OrderStatusCode, OrderTypeCode } from './orderCodes.js';

/** One move of an order's progress: the button that makes it, and the progress record it leaves. */
export interface OrderStep {
  from: OrderStatusCode;
  to: OrderStatusCode;
  /** Only for rentals (true) or only for rides (false); both when absent. */
  rental?: boolean;
  /** The text of the button that makes the move. */
  action: string;
  /** The content of the progress record the move writes. */
  record: string;
}

/** Every move of the progress form. A ride runs 20, 21, 30, 40, 100; a rental 20, 21, 31, 41, 100. */
export const orderSteps: readonly OrderStep[] = [
  { from: OrderStatus.accepted, to: OrderStatus.driverAtStart, action: '到达起点', record: '司机已到达起点' },
  { from: OrderStatus.driverAtStart, to: OrderStatus.passengerPickedUp, rental: false, action: '接到乘客', record: '司机已接到乘客' },
  { from: OrderStatus.driverAtStart, to: OrderStatus.carHandedOver, rental: true, action: '已交车', record: '车辆已交给客户' },
  { from: OrderStatus.passengerPickedUp, to: OrderStatus.arrived, action: '到达终点', record: '已送达终点' },
  { from: OrderStatus.carHandedOver, to: OrderStatus.carReturned, action: '已还车', record: '客户已还车' },
  { from: OrderStatus.arrived, to: OrderStatus.orderCompleted, action: '订单完成', record: '订单已完成' },
  { from: OrderStatus.carReturned, to: OrderStatus.orderCompleted, action: '订单完成', record: '订单已完成' },
];

/** The move from `status` for an order of `type`, if there is one. */
export function nextOrderStep(status: number, type: number): OrderStep | undefined {
  const rental = type === OrderType.rental;
  return orderSteps.find((step) => step.from === status && (step.rental === undefined || step.rental === rental));
}

/** A business's rental car is listed or withdrawn; a car under review is pending, then approved or refused. */
export const CarStatus = {
  listed: 1,
  withdrawn: 2,
  pending: 10,
  approved: 11,
  refused: 12,
} as const;
export type CarStatusCode = (typeof CarStatus)[keyof typeof CarStatus];

export const carStatuses: readonly CodeText<CarStatusCode>[] = [
  { code: CarStatus.listed, text: '正常上架' },
  { code: CarStatus.withdrawn, text: '已下架' },
  { code: CarStatus.pending, text: '申请中' },
  { code: CarStatus.approved, text: '申请通过' },
  { code: CarStatus.refused, text: '申请拒绝' },
];

/** The board's tabs other than the placed orders: the statuses each one lists. */
export const IN_PROGRESS_STATUSES: readonly OrderStatusCode[] = [
  OrderStatus.accepted,
  OrderStatus.driverAtStart,
  OrderStatus.passengerPickedUp,
  OrderStatus.carHandedOver,
  OrderStatus.arrived,
  OrderStatus.carReturned,
];
export const FINISHED_STATUSES: readonly OrderStatusCode[] = [OrderStatus.serviceCompleted, OrderStatus.orderCompleted, OrderStatus.cancelled];

/** A withdrawal request's state. */
export const WithdrawalStatus = { pending: 1, paid: 2, refused: 3 } as const;
export type WithdrawalStatusCode = (typeof WithdrawalStatus)[keyof typeof WithdrawalStatus];

export const withdrawalStatuses: readonly CodeText<WithdrawalStatusCode>[] = [
  { code: WithdrawalStatus.pending, text: '申请中' },
  { code: WithdrawalStatus.paid, text: '已提现' },
  { code: WithdrawalStatus.refused, text: '已拒绝' },
];

/** The refusal of a second withdrawal while one is pending, on the phone and from the server. */
export const PENDING_WITHDRAWAL_MESSAGE = '你已经有申请中的提现， 请耐心等待';

/** The city the sign-in, the withdrawal and the user list name when they have no other. */
export const DEFAULT_CITY = '成都';
/** The same city in full, as a first sign-in without a city and the butler lookup store and look it up. */
export const DEFAULT_CITY_FULL_NAME = '成都市';

/** A written request for the butler: a custom service or a suggestion. */
export const CustomRequestType = { customService: 10, suggestion: 20 } as const;
export type CustomRequestTypeCode = (typeof CustomRequestType)[keyof typeof CustomRequestType];

export const customRequestTypes: readonly CodeText<CustomRequestTypeCode>[] = [
  { code: CustomRequestType.customService, text: '定制服务' },
  { code: CustomRequestType.suggestion, text: '服务建议' },
];

/** `cars.type` of the car filed with a driver's application; a business's rental car has none. */
export const DRIVER_CAR_TYPE = 3;

/** A user account is enabled or disabled. */
export const UserStatus = { enabled: 1, disabled: 2 } as const;

/** The board's tabs as `completeStatus` names them: awaiting acceptance, in progress, finished. */
export const BoardTab = { awaiting: -1, inProgress: 0, finished: 1 } as const;

/**
 * The longest text each kind of member may hold, in characters (code points, as a form counts
 * them). The server refuses one character more; the forms can use the same numbers.
 */
export const TextLimit = {
  phone: 20,
  smsCode: 10,
  deviceCode: 100,
  city: 20,
  listType: 20,
  /** A person's, a car's, a car model's, a category's or a package's name. */
  name: 50,
  idcard: 18,
  plate: 20,
  address: 200,
  buyYear: 10,
  keyword: 50,
  /** A car's one-line introduction on its card. */
  briefIntro: 200,
  intro: 1000,
  remark: 1000,
  /** The text of a written request for the butler. */
  request: 2000,
  pictureUrl: 500,
  /** An order record's status text ("已接单"). */
  statusText: 20,
  withdrawWay: 20,
  payeeAccount: 50,
  /** An amount typed as text ("12.50"). */
  amountText: 20,
} as const;

/** The largest price in yuan: a day's, week's or month's rent, an earnest, a package. */
export const MAX_PRICE_YUAN = 1_000_000;
/** The largest deposit, in units of ten thousand yuan (as the car form sends it). */
export const MAX_DEPOSIT_WAN = 100;
/** The largest count: uses of a package, a car's popularity. */
export const MAX_COUNT = 100_000;
