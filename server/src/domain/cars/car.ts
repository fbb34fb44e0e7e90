import type { Insertable } from 'kysely';
import type { CarRecord } from '../../../../contract/src/schemas.js';
import type { Db } from '../../db/database.js';
import type { CarRow, CarsTable } from '../../db/schema/fleet.js';
import { badInput } from '../errors.js';
import { fromFen } from '../wire.js';

// The car row: reading it, its wire record, and what both kinds of submitted car share.

export { DRIVER_CAR_TYPE } from '../../../../contract/src/codes.js';

/** The columns a submitted car fills. */
export type CarColumns = Omit<Insertable<CarsTable>, 'id' | 'created_at'>;

/** Fen per unit of the deposit, which travels in units of ten thousand yuan. */
export const FEN_PER_WAN = 1_000_000;

export const isBlank = (v: string | null | undefined) => v === undefined || v === null || v.trim() === '';

export function requireText(value: string | null | undefined, message: string): string {
  if (isBlank(value)) throw badInput(message);
  return value as string;
}

export async function findCar(db: Db, id: number): Promise<CarRow | undefined> {
  return db.selectFrom('cars').selectAll().where('id', '=', id).executeTakeFirst();
}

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
    pic1: row.pic1, pic2: row.pic2, pic3: row.pic3, pic4: row.pic4, pic5: row.pic5,
    pic6: row.pic6, pic7: row.pic7, pic8: row.pic8, pic9: row.pic9, pic10: row.pic10,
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
