import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/**
 * A business's rental car ("cartype" on the wire), or the car of a driver's application.
 * Money is integer fen (the deposit too, though the app shows it in units of ten thousand yuan).
 */
export interface CarsTable {
  id: Generated<number>;
  user_id: number;
  city: string;
  /** Car status code: 1 listed, 2 withdrawn, 10 pending, 11 approved, 12 refused. */
  status: number;
  /** 3 for the car of a driver's application; null for a business's rental car. */
  type: number | null;
  brand_id: number | null;
  car_category: string;
  name: string;
  car_no: string;
  buy_year: string;
  reg_city: string;
  day_price_fen: number | null;
  week_price_fen: number | null;
  month_price_fen: number | null;
  deposit_fen: number | null;
  brief_intro: string;
  intro: string;
  driving_pic1: string;
  driving_pic2: string;
  insurance_pic1: string;
  insurance_pic2: string;
  pic1: string;
  pic2: string;
  pic3: string;
  pic4: string;
  pic5: string;
  pic6: string;
  pic7: string;
  pic8: string;
  pic9: string;
  pic10: string;
  cover_pic: string;
  thumb_pic: string;
  keyword: string;
  earnest_fen: number | null;
  hot_number: number | null;
  sales_flag: number | null;
  deleted: number | null;
  trid_price_fen: number | null;
  car_type_id: number | null;
  car_level_id: number | null;
  created_at: number;
  updated_at: number;
}

/** A car brand the car form offers; cars name it by id. */
export interface BrandsTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

/** A car category; cars name it by its name, not its id. */
export interface CarCategoriesTable {
  id: Generated<number>;
  name: string;
  created_at: number;
}

/** A day on which a car is rented out: the row exists or the day is free. */
export interface CarBusyDaysTable {
  car_id: number;
  /** "yyyy-MM-dd", always written the canonical way. */
  day: string;
  created_at: number;
}

export interface FleetTables {
  cars: CarsTable;
  brands: BrandsTable;
  car_categories: CarCategoriesTable;
  car_busy_days: CarBusyDaysTable;
}

export type CarRow = Selectable<CarsTable>;
export type BrandRow = Selectable<BrandsTable>;
export type CarCategoryRow = Selectable<CarCategoriesTable>;

const textColumns = [
  'car_category', 'name', 'car_no', 'buy_year', 'reg_city', 'brief_intro', 'intro',
  'driving_pic1', 'driving_pic2', 'insurance_pic1', 'insurance_pic2',
  'pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10',
  'cover_pic', 'thumb_pic', 'keyword',
] as const;

const nullableIntegers = [
  'type', 'brand_id', 'day_price_fen', 'week_price_fen', 'month_price_fen', 'deposit_fen', 'earnest_fen',
  'hot_number', 'sales_flag', 'deleted', 'trid_price_fen', 'car_type_id', 'car_level_id',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createFleetTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  let cars = withId(db.schema.createTable('cars'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull());
  for (const column of textColumns) cars = cars.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  for (const column of nullableIntegers) cars = cars.addColumn(column, 'bigint');
  await cars
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cars_user').on('cars').columns(['user_id', 'status']).execute();
  // A user has at most one driver's-application car waiting for a decision; resubmitting replaces it.
  await db.schema
    .createIndex('cars_one_pending_application')
    .on('cars')
    .column('user_id')
    .unique()
    .where(sql.ref('type'), '=', sql.lit(3))
    .where(sql.ref('status'), '=', sql.lit(10))
    .execute();

  await withId(db.schema.createTable('brands'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('car_categories'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('car_busy_days')
    .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('car_busy_days_pk', ['car_id', 'day'])
    .execute();
}
