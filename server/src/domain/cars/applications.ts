/*
 * Turns a submitted driver's car into one pending row of `cars`. The required texts are checked
 * first, then the pictures, and only then is the row built and written through `withinQuota`. Both
 * the insert and the update on conflict take the same set of columns, so a resubmission overwrites
 * the pending row whole and leaves nothing of the earlier one but its id and creation time.
 */
import { sql } from 'kysely';
import { CarStatus } from '../../../../contract/src/codes.js';
import type { ParsedBodyOf } from '../../../../contract/src/schemas.js';
import type { Db } from '../../db/database.js';
import type { UserRow } from '../../db/types.js';
import { checkPictures, OWN_PICTURES } from '../pictures.js';
import { refuseOtherUser } from '../policy.js';
import { withinQuota, type WriteGuard } from '../quotas.js';
import { DRIVER_CAR_TYPE, isBlank, requireText, type CarColumns } from './car.js';

// The car a user files with an application to become a driver.

type DriverCarBody = ParsedBodyOf<'driverCarApplication'>;

/** The pictures a driver's car carries. */
const carPictures = ['drivingPic1', 'drivingPic2', 'pic1', 'pic2'] as const;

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
export async function submitDriverCar(db: Db, applicant: UserRow, sent: DriverCarBody, now: Date, guard: WriteGuard = {}): Promise<number> {
  refuseOtherUser(sent.userId, applicant);
  // A blank `name` falls back to `carTypeName`: '' with 'GL8' files the car as 'GL8'.
  const model = isBlank(sent.name) ? sent.carTypeName : sent.name;
  const name = requireText(model, '请输入车辆型号');
  const carNo = requireText(sent.carNo, '请输入车牌号码');
  // Called only to refuse a blank picture; the values stored are those `checkPictures` gives
  // below.
  requireText(sent.drivingPic1, '请上传行驶证正面照片');
  requireText(sent.drivingPic2, '请上传行驶证反面照片');
  requireText(sent.pic1, '请上传车辆照片');
  // Spread last, so that a picture returned by the check replaces the one sent.
  const car = { ...sent, ...checkPictures(sent, carPictures, guard.pictures ?? OWN_PICTURES) };
  const drivingPic1 = car.drivingPic1 as string;
  const drivingPic2 = car.drivingPic2 as string;
  const pic1 = car.pic1 as string;
  const at = now.getTime();
  // `created_at` stays out, since these columns also serve the update, which must not move it.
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
  // The two conditions must match the partial index's predicate. They are literals because
  // PostgreSQL cannot match a bound parameter to it. A car already decided falls outside them, so
  // filing again then adds a new row.
  const row = await withinQuota(db, applicant.id, guard.quota, now, (trx) =>
    trx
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
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}
