import { CarStatus } from '../../../../contract/src/codes.js';
import type { Db } from '../../db/database.js';
import { inTransaction } from '../../db/transaction.js';
import { conflict, notFound } from '../errors.js';
import { writeNotice } from '../notices.js';
import { DRIVER_CAR_TYPE, findCar } from './car.js';

// The operator's review of submitted cars.

export interface PendingCar {
  id: number;
  /** 3 for a driver's application car, null for a business's rental car. */
  type: number | null;
  userId: number;
  /** The owner's phone number and name. */
  account: string;
  ownerName: string;
  name: string;
  carNo: string;
  city: string;
  /** Epoch milliseconds of the last submission. */
  submittedAt: number;
}

/** Every car waiting for the operator, oldest submission first. */
export async function listPendingCars(db: Db): Promise<PendingCar[]> {
  return db
    .selectFrom('cars')
    .innerJoin('users', 'users.id', 'cars.user_id')
    .select(['cars.id', 'cars.type', 'cars.user_id as userId', 'users.account', 'users.name as ownerName'])
    .select(['cars.name', 'cars.car_no as carNo', 'cars.city', 'cars.updated_at as submittedAt'])
    .where('cars.status', '=', CarStatus.pending)
    .orderBy('cars.updated_at')
    .orderBy('cars.id')
    .execute();
}

/**
 * Approves or refuses a pending car. Approval lists a business's rental car (1) and approves a
 * driver's application car (11); refusal gives 12. The owner gets a notice in the same transaction.
 * A car that is not pending is refused with 409, also when someone else decided it a moment
 * earlier. Returns the new status.
 */
export async function decideCar(db: Db, carId: number, approve: boolean, now: Date): Promise<number> {
  return inTransaction(db, async (trx) => {
    const car = await findCar(trx, carId);
    if (!car) throw notFound(`车辆 ${carId} 不存在`);
    if (car.status !== CarStatus.pending) throw conflict(`车辆 ${carId} 不在审核中`);
    const status = !approve ? CarStatus.refused : car.type === DRIVER_CAR_TYPE ? CarStatus.approved : CarStatus.listed;
    const done = await trx
      .updateTable('cars')
      .set({ status, updated_at: now.getTime() })
      .where('id', '=', carId)
      .where('status', '=', CarStatus.pending)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) throw conflict(`车辆 ${carId} 不在审核中`);
    const label = [car.name, car.car_no].filter(Boolean).join(' ') || String(car.id);
    const content = `您的车辆 ${label} 审核${approve ? '已通过' : '未通过'}`;
    await writeNotice(trx, { userId: car.user_id, kind: 'car', content }, now);
    return status;
  });
}
