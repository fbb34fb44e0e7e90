import { sql, type Insertable, type Kysely } from 'kysely';
import { CarStatus } from '../../../contract/src/codes.js';
import type { ParsedBodyOf, CarRecord } from '../../../contract/src/schemas.js';
import type { Db } from '../db/database.js';
import type { CarRow, CarsTable } from '../db/schema/fleet.js';
import type { Database, UserRow } from '../db/types.js';
import { badInput, conflict, notFound, notPermitted } from './errors.js';
import type { Page } from './page.js';
import { canonicalDay, fromFen, toFen } from './wire.js';

/** Car status codes. */

/** `cars.type` of the car filed with a driver's application; a business's rental car has none. */
export const DRIVER_CAR_TYPE = 3;

/** Most days one busy-day call may mark or free. */
export const MAX_DAYS_PER_CALL = 400;

type CarBody = ParsedBodyOf<'carAdd'>;
type DriverCarBody = ParsedBodyOf<'driverCarApplication'>;
type CarColumns = Omit<Insertable<CarsTable>, 'id' | 'created_at'>;

/** Fen per unit of the deposit, which travels in units of ten thousand yuan. */
const FEN_PER_WAN = 1_000_000;

const orNull = (fen: number | null) => (fen === null ? null : fromFen(fen));

/** The Car record the wire carries for a row. */
export function toCarRecord(row: CarRow): CarRecord {
  return {
    id: row.id,
    userId: row.user_id,
    city: row.city,
    status: row.status,
    brandId: row.brand_id,
    carCategory: row.car_category,
    name: row.name,
    carNo: row.car_no,
    buyYear: row.buy_year,
    regCity: row.reg_city,
    dayPrice: orNull(row.day_price_fen),
    weekPrice: orNull(row.week_price_fen),
    monthPrice: orNull(row.month_price_fen),
    depositAmount: row.deposit_fen === null ? null : row.deposit_fen / FEN_PER_WAN,
    briefIntro: row.brief_intro,
    intro: row.intro,
    drivingPic1: row.driving_pic1,
    drivingPic2: row.driving_pic2,
    insurancePic1: row.insurance_pic1,
    insurancePic2: row.insurance_pic2,
    pic1: row.pic1,
    pic2: row.pic2,
    pic3: row.pic3,
    pic4: row.pic4,
    pic5: row.pic5,
    pic6: row.pic6,
    pic7: row.pic7,
    pic8: row.pic8,
    pic9: row.pic9,
    pic10: row.pic10,
    coverPic: row.cover_pic,
    thumbPic: row.thumb_pic,
    keyword: row.keyword,
    earnestAmount: orNull(row.earnest_fen),
    hotNumber: row.hot_number,
    salesFlag: row.sales_flag,
    deleted: row.deleted,
    tridPrice: orNull(row.trid_price_fen),
  };
}

export async function findCar(db: Kysely<Database>, id: number): Promise<CarRow | undefined> {
  return db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The rental car `id` when `owner` owns it: unknown → 404, someone else's → 460. The car of a
 * driver's application is not a rental car and reads as unknown here.
 */
export async function ownRentalCar(db: Kysely<Database>, id: number, owner: Pick<UserRow, 'id'>): Promise<CarRow> {
  const car = await findCar(db, id);
  if (!car || car.type === DRIVER_CAR_TYPE) throw notFound('车辆不存在');
  if (car.user_id !== owner.id) throw notPermitted('这不是您的车辆');
  return car;
}

/** A body's `userId`, when given, must be the caller: nobody acts for another account. */
export function refuseOtherUser(userId: number | null | undefined, caller: Pick<UserRow, 'id'>): void {
  if (userId !== undefined && userId !== null && userId !== caller.id) throw notPermitted('不能替其他用户操作');
}


/** A business's rental cars, newest first. Driver's-application cars are not part of a fleet. */
export async function listOwnCars(db: Kysely<Database>, ownerId: number, page: Page): Promise<{ rows: CarRow[]; total: number }> {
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

// ---- Reading a submitted car ----

const isBlank = (v: string | null | undefined) => v === undefined || v === null || v.trim() === '';

function requireText(value: string | null | undefined, message: string): string {
  if (isBlank(value)) throw badInput(message);
  return value as string;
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

/**
 * The columns of a business's car from a submitted Car record: every member kept as sent, the
 * fifteen members the form requires checked in the form's order with its wording.
 */
async function rentalCarColumns(
  db: Kysely<Database>,
  car: CarBody,
  owner: UserRow,
  previous: CarRow | undefined,
  now: Date,
): Promise<CarColumns> {
  if (car.brandId === undefined || car.brandId === null || car.brandId === 0) throw badInput('请选择车辆品牌');
  const carCategory = requireText(car.carCategory, '请选择车型分类');
  const name = requireText(car.name, '请输入车辆名称');
  const carNo = requireText(car.carNo, '请输入车辆号牌');
  const buyYear = requireText(car.buyYear, '请选择购置年份');
  const regCity = requireText(car.regCity, '请选择车辆属地');
  const dayPriceFen = priceFen(car.dayPrice, '日租价格', '请输入日租价格');
  const weekPriceFen = priceFen(car.weekPrice, '周租价格', '请输入周租价格');
  const monthPriceFen = priceFen(car.monthPrice, '月租价格', '请输入月租价格');
  const deposit = depositFen(car.depositAmount);
  const drivingPic1 = requireText(car.drivingPic1, '请上传行驶证正面照片');
  const drivingPic2 = requireText(car.drivingPic2, '请上传行驶证反面照片');
  const insurancePic1 = requireText(car.insurancePic1, '请上传交强险照片');
  const insurancePic2 = requireText(car.insurancePic2, '请上传商业险照片');
  const pic1 = requireText(car.pic1, '请上传车辆照片(至少一张)');

  const [brand, category] = await Promise.all([
    db.selectFrom('brands').select('id').where('id', '=', car.brandId).executeTakeFirst(),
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
    brand_id: car.brandId,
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
    driving_pic1: drivingPic1,
    driving_pic2: drivingPic2,
    insurance_pic1: insurancePic1,
    insurance_pic2: insurancePic2,
    pic1,
    pic2: text(car.pic2),
    pic3: text(car.pic3),
    pic4: text(car.pic4),
    pic5: text(car.pic5),
    pic6: text(car.pic6),
    pic7: text(car.pic7),
    pic8: text(car.pic8),
    pic9: text(car.pic9),
    pic10: text(car.pic10),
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
export async function addCar(db: Db, owner: UserRow, car: CarBody, now: Date): Promise<number> {
  refuseOtherUser(car.userId, owner);
  const columns = await rentalCarColumns(db, car, owner, undefined, now);
  const row = await db
    .insertInto('cars')
    .values({ ...columns, created_at: now.getTime() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Replaces the owner's car `car.id` with the submitted record, which goes back to pending.
 * A member the body leaves out keeps its stored value; one sent as null or "" is cleared.
 */
export async function editCar(db: Db, owner: UserRow, car: CarBody & { id: number }, now: Date): Promise<void> {
  refuseOtherUser(car.userId, owner);
  const stored = await ownRentalCar(db, car.id, owner);
  const present = Object.fromEntries(Object.entries(car).filter(([, v]) => v !== undefined));
  const merged: CarBody = { ...toCarRecord(stored), ...present };
  const columns = await rentalCarColumns(db, merged, owner, stored, now);
  await db.updateTable('cars').set(columns).where('id', '=', stored.id).where('user_id', '=', owner.id).execute();
}

// ---- Brands and categories ----

export async function listBrands(db: Kysely<Database>, page: Page) {
  return db.selectFrom('brands').select(['id', 'name']).orderBy('id').offset(page.offset).limit(page.pageSize).execute();
}

export async function listCategories(db: Kysely<Database>, page: Page): Promise<{ rows: { id: number; name: string }[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('car_categories').select(['id', 'name']).orderBy('id').offset(page.offset).limit(page.pageSize).execute(),
    db.selectFrom('car_categories').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

// ---- Busy days ----

/** The busy days of a car, oldest first, as "yyyy-MM-dd". */
export async function busyDaysOf(db: Kysely<Database>, carId: number, page?: Page): Promise<{ days: string[]; total: number }> {
  let query = db.selectFrom('car_busy_days').select('day').where('car_id', '=', carId).orderBy('day');
  if (page) query = query.offset(page.offset).limit(page.pageSize);
  const [rows, count] = await Promise.all([
    query.execute(),
    db.selectFrom('car_busy_days').select(sql<number>`count(*)`.as('n')).where('car_id', '=', carId).executeTakeFirstOrThrow(),
  ]);
  return { days: rows.map((r) => r.day), total: Number(count.n) };
}

/** Those of `days` ("yyyy-MM-dd" or "yyyy-M-d") on which the car is rented, canonical, oldest first. */
export async function busyAmong(db: Kysely<Database>, carId: number, days: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(days.map(canonicalDay))];
  if (wanted.length === 0) return [];
  const rows = await db
    .selectFrom('car_busy_days')
    .select('day')
    .where('car_id', '=', carId)
    .where('day', 'in', wanted)
    .orderBy('day')
    .execute();
  return rows.map((r) => r.day);
}

/**
 * Marks `days` busy or free for the car. Marking a busy day busy, or freeing a free day, changes
 * nothing, so the call can be repeated. Days are already checked to be real dates.
 */
export async function setBusyDays(db: Kysely<Database>, carId: number, days: readonly string[], busy: boolean, now: Date): Promise<void> {
  const unique = [...new Set(days.map(canonicalDay))];
  if (unique.length === 0) return;
  if (unique.length > MAX_DAYS_PER_CALL) throw badInput(`一次最多设置 ${MAX_DAYS_PER_CALL} 天`);
  if (busy) {
    await db
      .insertInto('car_busy_days')
      .values(unique.map((day) => ({ car_id: carId, day, created_at: now.getTime() })))
      .onConflict((oc) => oc.columns(['car_id', 'day']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('car_busy_days').where('car_id', '=', carId).where('day', 'in', unique).execute();
  }
}

// ---- The car of a driver's application ----

/** The members a driver's application does not carry. */
const blankCar = {
  car_category: '', buy_year: '', reg_city: '', brief_intro: '', intro: '',
  insurance_pic1: '', insurance_pic2: '', pic3: '', pic4: '', pic5: '', pic6: '', pic7: '', pic8: '', pic9: '', pic10: '',
  keyword: '', day_price_fen: null, week_price_fen: null, month_price_fen: null, deposit_fen: null,
  earnest_fen: null, hot_number: null, sales_flag: null, deleted: null, trid_price_fen: null,
} as const satisfies Partial<CarColumns>;

/**
 * Files the car of the caller's driver application (type 3, pending). Resubmitting replaces the
 * caller's pending application car; the partial unique index keeps it to one.
 */
export async function submitDriverCar(db: Db, applicant: UserRow, car: DriverCarBody, now: Date): Promise<number> {
  refuseOtherUser(car.userId, applicant);
  const model = isBlank(car.name) ? car.carTypeName : car.name;
  const name = requireText(model, '请输入车辆型号');
  const carNo = requireText(car.carNo, '请输入车牌号码');
  const drivingPic1 = requireText(car.drivingPic1, '请上传行驶证正面照片');
  const drivingPic2 = requireText(car.drivingPic2, '请上传行驶证反面照片');
  const pic1 = requireText(car.pic1, '请上传车辆照片');
  const at = now.getTime();
  const columns: CarColumns = {
    ...blankCar,
    user_id: applicant.id,
    city: isBlank(car.city) ? applicant.city : (car.city as string),
    status: CarStatus.pending,
    type: DRIVER_CAR_TYPE,
    brand_id: car.brandId ?? null,
    car_type_id: car.carTypeId ?? null,
    car_level_id: car.carLevelId ?? null,
    name,
    car_no: carNo,
    driving_pic1: drivingPic1,
    driving_pic2: drivingPic2,
    pic1,
    pic2: car.pic2 ?? '',
    thumb_pic: pic1,
    cover_pic: pic1,
    updated_at: at,
  };
  const row = await db
    .insertInto('cars')
    .values({ ...columns, created_at: at })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .where(sql.ref('type'), '=', sql.lit(DRIVER_CAR_TYPE))
        .where(sql.ref('status'), '=', sql.lit(CarStatus.pending))
        .doUpdateSet(columns),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// ---- The operator's decisions ----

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
export async function listPendingCars(db: Kysely<Database>): Promise<PendingCar[]> {
  const rows = await db
    .selectFrom('cars')
    .innerJoin('users', 'users.id', 'cars.user_id')
    .select([
      'cars.id',
      'cars.type',
      'cars.user_id',
      'users.account',
      'users.name as owner_name',
      'cars.name',
      'cars.car_no',
      'cars.city',
      'cars.updated_at',
    ])
    .where('cars.status', '=', CarStatus.pending)
    .orderBy('cars.updated_at')
    .orderBy('cars.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    type: r.type,
    userId: r.user_id,
    account: r.account,
    ownerName: r.owner_name,
    name: r.name,
    carNo: r.car_no,
    city: r.city,
    submittedAt: r.updated_at,
  }));
}

/**
 * Approves or refuses a pending car. Approval lists a business's rental car (1) and approves a
 * driver's application car (11); refusal gives 12. A car that is not pending is refused with 409,
 * also when someone else decided it a moment earlier. Returns the new status.
 */
export async function decideCar(db: Kysely<Database>, carId: number, approve: boolean, now: Date): Promise<number> {
  const car = await findCar(db, carId);
  if (!car) throw notFound(`车辆 ${carId} 不存在`);
  if (car.status !== CarStatus.pending) throw conflict(`车辆 ${carId} 不在审核中`);
  const status = !approve ? CarStatus.refused : car.type === DRIVER_CAR_TYPE ? CarStatus.approved : CarStatus.listed;
  const done = await db
    .updateTable('cars')
    .set({ status, updated_at: now.getTime() })
    .where('id', '=', carId)
    .where('status', '=', CarStatus.pending)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) !== 1) throw conflict(`车辆 ${carId} 不在审核中`);
  return status;
}
