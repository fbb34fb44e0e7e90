/*
 * Writes the demo's city list, one butler per city and two passenger accounts, each with a pending
 * application. All inserts go through the caller's transaction and take their times from the
 * context's clock. The accounts come before the applications because each application carries the
 * id its account insert returned. An account that was already there returns no id, and its
 * application is then left out.
 */
import { UserType } from '../../../../contract/src/records.js';
import { cityKey } from '../../domain/wire.js';
import { DEMO_CITY } from '../demo.js';
import type { SeedContext } from './context.js';

/** The city picker's list, in the order the app shows it; position 5 (the business form's start) is 成都市. */
export const DEMO_CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '重庆市', '西安市'] as const;

/** One butler per demo city. */
export const DEMO_BUTLERS: readonly { city: string; name: string; phone: string }[] = [
  { city: '北京市', name: '赵管家', phone: '010-88880001' },
  { city: '上海市', name: '钱管家', phone: '021-88880002' },
  { city: '广州市', name: '孙管家', phone: '020-88880003' },
  { city: '深圳市', name: '周管家', phone: '13800000103' },
  { city: '杭州市', name: '吴管家', phone: '13800000104' },
  { city: '成都市', name: '王管家', phone: '028-88880006' },
  { city: '重庆市', name: '郑管家', phone: '023-88880007' },
  { city: '西安市', name: '冯管家', phone: '13800000108' },
];

/** Two passengers who have applied and wait for the operator: one for a business, one for a driver. */
export const DEMO_APPLICANTS = {
  business: { account: '13800000011', name: '刘女士' },
  driver: { account: '13800000012', name: '陈先生' },
} as const;

const demoPicture = (name: string) => `/api/demo-pictures/${name}.svg`;

/** Cities, butlers, and pending applications so the operator's `applications` shows something. */
export async function seedOnboarding(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const at = ctx.now.getTime();

  // Sort values follow the array in steps of ten: 北京市 gets 10 and 成都市, at index 5, gets 60. Moving
  // an entry in DEMO_CITIES moves it in the stored order too.
  await trx
    .insertInto('const_entries')
    .values(DEMO_CITIES.map((value, i) => ({ ltype: 'city', value, sort_order: (i + 1) * 10 })))
    .execute();
  // The conflict is judged on the key from cityKey, so a city that already has a butler keeps its
  // row and the demo butler is dropped.
  await trx
    .insertInto('butlers')
    .values(DEMO_BUTLERS.map((b) => ({ ...b, city_key: cityKey(b.city) })))
    .onConflict((oc) => oc.column('city_key').doNothing())
    .execute();

  // Only rows really inserted come back from `returning`, so with a taken account number this list
  // is shorter than two, or empty.
  const applicants = await trx
    .insertInto('users')
    .values(
      Object.values(DEMO_APPLICANTS).map((a) => ({
        account: a.account,
        type: UserType.passenger,
        city: DEMO_CITY,
        name: '',
        status: 1,
        created_at: at,
        updated_at: at,
      })),
    )
    .onConflict((oc) => oc.column('account').doNothing())
    .returning(['id', 'account'])
    .execute();
  // Matches by account, not by position, since a skipped insert would shift the rows.
  const idOf = (account: string) => applicants.find((a) => a.account === account)?.id;

  const businessId = idOf(DEMO_APPLICANTS.business.account);
  const driverId = idOf(DEMO_APPLICANTS.driver.account);
  // Spread first in both applications, so the keys written after it win: the business row replaces
  // comp_address and license_pic, the driver row the car fields. decided_at stays null in both, in
  // line with the pending status.
  const blank = {
    car_type_name: null, car_no: null, comp_address: null, driving_pic1: null, driving_pic2: null,
    pic1: null, pic2: null, license_pic: null, decided_at: null,
  };
  if (businessId !== undefined) {
    await trx
      .insertInto('applications')
      .values({
        ...blank,
        kind: 'business',
        user_id: businessId,
        status: 'pending',
        city: DEMO_CITY,
        name: DEMO_APPLICANTS.business.name,
        idcard: '510104199001011234',
        comp_address: '蓉城优行汽车租赁有限公司 成都市锦江区红星路三段1号',
        idcard_pic: demoPicture('idcard'),
        driver_pic: demoPicture('driving-licence'),
        license_pic: demoPicture('business-licence'),
        created_at: at - 3_600_000,
        updated_at: at - 3_600_000,
      })
      .execute();
  }
  // Filed 30 minutes ago against the business applicant's 60, so the two have distinct times.
  if (driverId !== undefined) {
    await trx
      .insertInto('applications')
      .values({
        ...blank,
        kind: 'driver',
        user_id: driverId,
        status: 'pending',
        city: '成都',
        name: DEMO_APPLICANTS.driver.name,
        idcard: '51010719850505321X',
        car_type_name: '大众帕萨特',
        car_no: '川A·5K321',
        idcard_pic: demoPicture('idcard'),
        driver_pic: demoPicture('driving-licence'),
        driving_pic1: demoPicture('vehicle-licence-front'),
        driving_pic2: demoPicture('vehicle-licence-back'),
        pic1: demoPicture('applicant-car-1'),
        pic2: demoPicture('applicant-car-2'),
        created_at: at - 1_800_000,
        updated_at: at - 1_800_000,
      })
      .execute();
  }
}
