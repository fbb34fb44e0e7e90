// Order rules: the board and finding orders, moving them on, placing them, and their wire records.
export { acceptOrder, addOrderRecord, advanceOrder, dispatchOrder } from './moves.js';
export { DEFAULT_TIME_ZONE, placeOrder, type PlaceOrderInput } from './placing.js';
export { statusLabel, toOrderRecord, toProgressRecord } from './records.js';
export { countOrdersManagedBy, findVisibleOrder, listBusinessOrders, orderProgress } from './visibility.js';
export type { Actor, OrderWithOwner } from '../policy.js';
