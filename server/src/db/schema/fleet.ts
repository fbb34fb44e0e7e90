import type { Generated, Selectable } from 'kysely';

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
