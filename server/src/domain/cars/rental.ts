import { sql } from 'kysely';
import { CarStatus } from '../../../../contract/src/codes.js';
import { pictureMembers, type ParsedBodyOf } from '../../../../contract/src/schemas.js';
import type { Db } from '../../db/database.js';
import type { CarRow } from '../../db/schema/fleet.js';
import type { UserRow } from '../../db/types.js';
import { badInput, notFound, notPermitted } from '../errors.js';
import type { Page } from '../page.js';
import { checkPictures, OWN_PICTURES, type PictureRule } from '../pictures.js';
import { ownsCar, refuseOtherUser } from '../policy.js';
import { withinQuota, type WriteGuard } from '../quotas.js';
import { toFen } from '../wire.js';
import { DRIVER_CAR_TYPE, FEN_PER_WAN, findCar, isBlank, requireText, toCarRecord, type CarColumns } from './car.js';

// A business's rental cars: its fleet, and adding and editing a car for the operator to approve.

type CarBody = ParsedBodyOf<'carAdd'>;

/**
 * The rental car `id` when `owner` owns it: unknown → 404, someone else's → 460. The car of a
 * driver's application is not a rental car and reads as unknown here.
 */
export async function ownRentalCar(db: Db, id: number, owner: Pick<UserRow, 'id'>): Promise<CarRow> {
  const car = await findCar(db, id);
  if (!car || car.type === DRIVER_CAR_TYPE) throw notFound('车辆不存在');
  if (!ownsCar(car, owner)) throw notPermitted('这不是您的车辆');
  return car;
}

/** A business's rental cars, newest first. Driver's-application cars are not part of a fleet. */
export async function listOwnCars(db: Db, ownerId: number, page: Page): Promise<{ rows: CarRow[]; total: number }> {
  const base = db
    .selectFrom('cars')
    .where('user_id', '=', ownerId)
    .where((eb) => eb.or([eb('type', 'is', null), eb('type', '!=', DRIVER_CAR_TYPE)]));
  const [rows, count] = await Promise.all([
    base.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').offset(page.offset).limit(page.pageSize).execute(),
    base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** A price in yuan per day, positive, at most two decimals; the form's own message when it is missing. */
function priceFen(value: number | null | undefined, label: string, missing: string): number {
  if (value === undefined || value === null || Number.isNaN(value)) throw badInput(missing);
  if (value <= 0) throw badInput(`${label}应大于 0`);
  return toFen(value, label);
}

/** The deposit in units of ten thousand yuan, positive, at most two decimals, as fen. */
function depositFen(value: number | null | undefined): number {
  if (value === undefined || value === null || Number.isNaN(value)) throw badInput('请输入押金');
  if (value <= 0) throw badInput('押金应大于 0');
  // Hundredths of ten thousand yuan: toFen's arithmetic and its two-decimal check, in that unit.
  const hundredths = toFen(value, '押金');
  const fen = hundredths * (FEN_PER_WAN / 100);
  if (!Number.isSafeInteger(fen)) throw badInput('押金过大');
  return fen;
}

const optionalFen = (value: number | null | undefined, label: string) =>
  value === undefined || value === null ? null : toFen(value, label);

/**
 * The list and cover pictures: one left empty shows the first car photo. One that was the old
 * first photo and comes back unchanged follows a new first photo, so the list never shows a
 * photo the car no longer has.
 */
function derivedPicture(sent: string, pic1: string, previous: { pic: string; pic1: string } | undefined): string {
  if (sent === '') return pic1;
  if (previous && sent === previous.pic && previous.pic === previous.pic1) return pic1;
  return sent;
}

/** Every picture a stored car holds: they may stay on an edit, whatever the rule is now. */
function picturesOf(row: CarRow | undefined): Set<string> {
  if (!row) return new Set();
  const record = toCarRecord(row);
  return new Set(pictureMembers.map((member) => record[member]).filter((v) => v !== ''));
}

/**
 * The columns of a business's car from a submitted Car record: every member kept as sent, the
 * fifteen members the form requires checked in the form's order with its wording, then every
 * picture against `pictures` (one the car already holds may stay).
 */
async function rentalCarColumns(
  db: Db,
  sent: CarBody,
  owner: UserRow,
  previous: CarRow | undefined,
  now: Date,
  pictures: PictureRule,
): Promise<CarColumns> {
  let car = sent;
  const brandId = car.brandId;
  if (brandId === undefined || brandId === null || brandId === 0) throw badInput('请选择车辆品牌');
  const carCategory = requireText(car.carCategory, '请选择车型分类');
  const name = requireText(car.name, '请输入车辆名称');
  const carNo = requireText(car.carNo, '请输入车辆号牌');
  const buyYear = requireText(car.buyYear, '请选择购置年份');
  const regCity = requireText(car.regCity, '请选择车辆属地');
  const dayPriceFen = priceFen(car.dayPrice, '日租价格', '请输入日租价格');
  const weekPriceFen = priceFen(car.weekPrice, '周租价格', '请输入周租价格');
  const monthPriceFen = priceFen(car.monthPrice, '月租价格', '请输入月租价格');
  const deposit = depositFen(car.depositAmount);
  requireText(car.drivingPic1, '请上传行驶证正面照片');
  requireText(car.drivingPic2, '请上传行驶证反面照片');
  requireText(car.insurancePic1, '请上传交强险照片');
  requireText(car.insurancePic2, '请上传商业险照片');
  requireText(car.pic1, '请上传车辆照片(至少一张)');
  car = { ...car, ...checkPictures(car, pictureMembers, pictures, picturesOf(previous)) };
  const pic1 = car.pic1 as string;

  const [brand, category] = await Promise.all([
    db.selectFrom('brands').select('id').where('id', '=', brandId).executeTakeFirst(),
    db.selectFrom('car_categories').select('id').where('name', '=', carCategory).executeTakeFirst(),
  ]);
  if (!brand) throw badInput('所选车辆品牌不存在，请重新选择');
  if (!category) throw badInput('所选车型分类不存在，请重新选择');

  const text = (v: string | null | undefined) => v ?? '';
  return {
    user_id: owner.id,
    city: isBlank(car.city) ? owner.city : (car.city as string),
    // Every submission waits for the operator, whatever status the body carries.
    status: CarStatus.pending,
    type: null,
    brand_id: brandId,
    car_category: carCategory,
    name,
    car_no: carNo,
    buy_year: buyYear,
    reg_city: regCity,
    day_price_fen: dayPriceFen,
    week_price_fen: weekPriceFen,
    month_price_fen: monthPriceFen,
    deposit_fen: deposit,
    brief_intro: text(car.briefIntro),
    intro: text(car.intro),
    driving_pic1: text(car.drivingPic1),
    driving_pic2: text(car.drivingPic2),
    insurance_pic1: text(car.insurancePic1),
    insurance_pic2: text(car.insurancePic2),
    pic1,
    pic2: text(car.pic2), pic3: text(car.pic3), pic4: text(car.pic4), pic5: text(car.pic5), pic6: text(car.pic6),
    pic7: text(car.pic7), pic8: text(car.pic8), pic9: text(car.pic9), pic10: text(car.pic10),
    thumb_pic: derivedPicture(text(car.thumbPic), pic1, previous && { pic: previous.thumb_pic, pic1: previous.pic1 }),
    cover_pic: derivedPicture(text(car.coverPic), pic1, previous && { pic: previous.cover_pic, pic1: previous.pic1 }),
    keyword: text(car.keyword),
    earnest_fen: optionalFen(car.earnestAmount, '定金'),
    hot_number: car.hotNumber ?? null,
    sales_flag: car.salesFlag ?? null,
    deleted: car.deleted ?? null,
    trid_price_fen: optionalFen(car.tridPrice, '价格'),
    car_type_id: previous ? previous.car_type_id : null,
    car_level_id: previous ? previous.car_level_id : null,
    updated_at: now.getTime(),
  };
}

/** Adds a business's rental car, pending the operator's approval. Returns its id. */
export async function addCar(db: Db, owner: UserRow, car: CarBody, now: Date, guard: WriteGuard = {}): Promise<number> {
  refuseOtherUser(car.userId, owner);
  return withinQuota(db, owner.id, guard.quota, now, async (trx) => {
    const columns = await rentalCarColumns(trx, car, owner, undefined, now, guard.pictures ?? OWN_PICTURES);
    const row = await trx
      .insertInto('cars')
      .values({ ...columns, created_at: now.getTime() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Replaces the owner's car `car.id` with the submitted record, which goes back to pending.
 * A member the body leaves out keeps its stored value; one sent as null or "" is cleared.
 */
export async function editCar(db: Db, owner: UserRow, car: CarBody & { id: number }, now: Date, guard: WriteGuard = {}): Promise<void> {
  refuseOtherUser(car.userId, owner);
  const stored = await ownRentalCar(db, car.id, owner);
  const present = Object.fromEntries(Object.entries(car).filter(([, v]) => v !== undefined));
  const merged: CarBody = { ...toCarRecord(stored), ...present };
  await withinQuota(db, owner.id, guard.quota, now, async (trx) => {
    const columns = await rentalCarColumns(trx, merged, owner, stored, now, guard.pictures ?? OWN_PICTURES);
    await trx.updateTable('cars').set(columns).where('id', '=', stored.id).where('user_id', '=', owner.id).execute();
  });
}
