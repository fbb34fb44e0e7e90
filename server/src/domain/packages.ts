/*
 * Reads the packages on offer and records what a passenger bought. Adding and replacing pass
 * through the same two checks, first that the holder is a passenger and then that the purchase is
 * valid, before anything is written to `user_packages`. Rows keep prices in fen: `toFen` converts
 * on the way in, `fromFen` on the way out. Refusals are thrown as errors whose messages are in
 * Chinese.
 */
import type { ServicePackage, UserPackage } from '../../../contract/src/schemas.js';
import { UserType } from '../../../contract/src/records.js';
import { isUniqueViolation } from '../db/constraints.js';
import type { Db } from '../db/database.js';
import type { ServicePackageRow, UserPackageRow } from '../db/schema/account.js';
import { badInput, conflict, notFound } from './errors.js';
import { fromFen, toFen } from './wire.js';

// Service packages on offer, and the one package a passenger holds with the uses it has left.

const HAS_PACKAGE = '该用户已有套餐，请更换现有套餐';

/** A purchase as a sub-manager records it. */
interface PackagePurchase {
  serviceSetId: number;
  /**
   * Missing, null or blank falls back to the offered package's name; any other text is stored as
   * sent, outer spaces included.
   */
  serviceSetName?: string | null | undefined;
  price: number;
  /**
   * Left out, it takes the offered package's car level; an explicit null is stored as null
   * instead.
   */
  carLevelId?: number | null | undefined;
  airportServiceCount: number;
  airportServiceRemainCount: number;
  carServiceCount: number;
  carServiceRemainCount: number;
}

export async function listServicePackages(db: Db): Promise<ServicePackageRow[]> {
  return db.selectFrom('service_packages').selectAll().orderBy('id').execute();
}

/**
 * Undefined when the user holds no package.
 */
export async function findUserPackage(db: Db, userId: number): Promise<UserPackageRow | undefined> {
  return db.selectFrom('user_packages').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Zero passes; fractions, NaN and integers beyond the safe range are refused along with negatives.
 */
function count(value: number, label: string): number {
  if (!Number.isSafeInteger(value) || value < 0) throw badInput(`${label}应为不小于 0 的整数`);
  return value;
}

/** The columns a purchase writes, checked: the package exists, counts are whole and the uses left within the uses included. */
async function purchaseColumns(db: Db, purchase: PackagePurchase) {
  const offered = await db.selectFrom('service_packages').selectAll().where('id', '=', purchase.serviceSetId).executeTakeFirst();
  if (!offered) throw badInput('所选套餐不存在');
  const airport = count(purchase.airportServiceCount, '要客服务次数');
  const airportLeft = count(purchase.airportServiceRemainCount, '要客服务剩余次数');
  const car = count(purchase.carServiceCount, '接送机服务次数');
  const carLeft = count(purchase.carServiceRemainCount, '接送机服务剩余次数');
  // Equal is allowed: with 5 included, 5 left passes and 6 is refused.
  if (airportLeft > airport) throw badInput('要客服务剩余次数不能超过套餐次数');
  if (carLeft > car) throw badInput('接送机服务剩余次数不能超过套餐次数');
  const priceFen = toFen(purchase.price, '套餐价格');
  // Tested on the converted amount, so a price of 0 is accepted.
  if (priceFen < 0) throw badInput('套餐价格不能为负数');
  // Holds no `user_id` or timestamps, so insert and update can both spread it and a replacement
  // keeps its owner and `created_at`.
  return {
    service_package_id: offered.id,
    name: purchase.serviceSetName?.trim() ? purchase.serviceSetName : offered.name,
    price_fen: priceFen,
    car_level_id: purchase.carLevelId === undefined ? offered.car_level_id : purchase.carLevelId,
    airport_service_count: airport,
    airport_service_remain_count: airportLeft,
    car_service_count: car,
    car_service_remain_count: carLeft,
  };
}

/** Only passengers hold packages. */
async function assertPassenger(db: Db, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('type').where('id', '=', userId).executeTakeFirst();
  if (!user) throw notFound('用户不存在');
  if (user.type !== UserType.passenger) throw badInput('只有乘客可以购买套餐');
}

/** Records the first package of a passenger; one who already holds one is refused (the unique user_id decides). */
export async function addUserPackage(db: Db, userId: number, purchase: PackagePurchase, by: number, now: Date): Promise<UserPackageRow> {
  await assertPassenger(db, userId);
  const columns = await purchaseColumns(db, purchase);
  const at = now.getTime();
  try {
    // The `await` matters: returning the bare promise would let a failed insert skip the `catch`
    // below.
    return await db
      .insertInto('user_packages')
      .values({ ...columns, user_id: userId, created_at: at, updated_at: at, updated_by: by })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    // No earlier look-up is made, so of two simultaneous purchases the later insert fails here and
    // becomes a conflict.
    if (isUniqueViolation(err)) throw conflict(HAS_PACKAGE);
    throw err;
  }
}

/** Replaces the package named by `id` with a new purchase, uses left included. */
export async function replaceUserPackage(db: Db, id: number, purchase: PackagePurchase, by: number, now: Date): Promise<UserPackageRow> {
  // The caller gives only the record's id, so its holder is read here for the passenger check.
  const held = await db.selectFrom('user_packages').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
  if (!held) throw notFound('该套餐记录不存在');
  await assertPassenger(db, held.user_id);
  const columns = await purchaseColumns(db, purchase);
  const row = await db
    .updateTable('user_packages')
    .set({ ...columns, updated_at: now.getTime(), updated_by: by })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  // The record can vanish between the read above and this update, which then matches no row.
  if (!row) throw notFound('该套餐记录不存在');
  return row;
}

export function toServicePackage(row: ServicePackageRow): ServicePackage {
  return {
    id: row.id,
    name: row.name,
    price: fromFen(row.price_fen),
    briefIntro: row.brief_intro,
    airportServiceCount: row.airport_service_count,
    carServiceCount: row.car_service_count,
    carLevelId: row.car_level_id,
  };
}

/**
 * Name and price come from the holder's own row, so later changes to the offered package don't
 * alter them.
 */
export function toUserPackage(row: UserPackageRow): UserPackage {
  return {
    id: row.id,
    userId: row.user_id,
    serviceSetId: row.service_package_id,
    serviceSetName: row.name,
    price: fromFen(row.price_fen),
    carLevelId: row.car_level_id,
    airportServiceCount: row.airport_service_count,
    airportServiceRemainCount: row.airport_service_remain_count,
    carServiceCount: row.car_service_count,
    carServiceRemainCount: row.car_service_remain_count,
  };
}
