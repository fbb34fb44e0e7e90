import type { OrderProgressRecord, OrderRecord } from '../../../../contract/src/schemas.js';
import { codeText, orderStatuses } from '../../../../contract/src/codes.js';
import type { OrderRecordRow, OrderRow } from '../../db/schema/orders.js';
import { formatDateTime, fromFen } from '../wire.js';

// Orders and their progress records as the wire carries them.

/** The text the app shows for a status code; "" for a code that is not one. */
export function statusLabel(code: number): string {
  return codeText(orderStatuses, code);
}

const timeOrNull = (at: number | null, timeZone: string) => (at === null ? null : formatDateTime(at, timeZone));

/**
 * The Order record the app reads; money in yuan, the deposit in units of ten thousand yuan. The
 * driver's name (`driver_name`, read with the row) shows only for a driver other than the owning business.
 */
export function toOrderRecord(row: OrderRow & { driver_name: string | null }, timeZone: string): OrderRecord {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    carTypeName: row.car_type_name,
    subscribeStartTime: formatDateTime(row.subscribe_start_at, timeZone),
    subscribeEndTime: formatDateTime(row.subscribe_end_at, timeZone),
    orderTime: formatDateTime(row.ordered_at, timeZone),
    pickUpFlg: row.pick_up_flg,
    isDriverNeed: row.is_driver_need,
    start: row.start_place,
    end: row.end_place,
    userName: row.user_name,
    userPhone: row.user_phone,
    amount: fromFen(row.amount_fen),
    depositAmount: row.deposit_fen / 1_000_000,
    remark: row.remark,
    driverId: row.driver_id,
    driverName: row.driver_id !== null && row.driver_id !== row.manager_id ? row.driver_name : null,
    userId: row.user_id,
    carId: row.car_id,
    carTypeId: row.car_type_id,
    carLevelId: row.car_level_id,
    managerId: row.manager_id,
    city: row.city,
    startLat: row.start_lat, startLng: row.start_lng, endLat: row.end_lat, endLng: row.end_lng,
    assess: row.assess,
    assessPoint: row.assess_point,
    createTime: formatDateTime(row.created_at, timeZone),
    createUser: row.created_by,
    deleted: row.deleted,
    distance: row.distance_km,
    earnestAmount: row.earnest_fen === null ? null : fromFen(row.earnest_fen),
    endTime: timeOrNull(row.ended_at, timeZone),
    payStatus: row.pay_status,
    startTime: timeOrNull(row.started_at, timeZone),
    tripTime: row.trip_time,
    updateTime: formatDateTime(row.updated_at, timeZone),
    updateUser: row.updated_by,
  };
}

export function toProgressRecord(row: OrderRecordRow, timeZone: string): OrderProgressRecord {
  return { createTime: formatDateTime(row.created_at, timeZone), content: row.content, status: row.status_label };
}
