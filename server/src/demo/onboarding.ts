/*
 * Seeds the sign-up side of the demo: the city list, the butlers, two written requests and two
 * applicants with their applications. Each step looks at what the database holds before it writes,
 * so it can run on a partly filled one. The applicants' user rows have to exist before the forms
 * are filed, because the submit calls take the stored row. `ctx.users` must already hold the demo
 * accounts' ids, which the written requests are filed under.
 */
import { DEFAULT_CITY, UserStatus } from '../../../contract/src/codes.js';
import { UserType } from '../../../contract/src/records.js';
import { submitBusinessApplication, submitDriverApplication } from '../domain/applications.js';
import { submitDriverCar } from '../domain/cars/index.js';
import { CustomRequestType, saveCustomRequest, setButler } from '../domain/common.js';
import { cityKey } from '../domain/wire.js';
import { DAY, demoPicture, HOUR, MINUTE, type SeedContext } from './context.js';
import { DEMO_CITY } from './users.js';

/** The city picker's list, in the order the app shows it; position 5 (the business form's start) is 成都市. */
export const DEMO_CITIES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市', '重庆市', '西安市'] as const;

/** One butler per demo city. */
const DEMO_BUTLERS: readonly { city: string; name: string; phone: string }[] = [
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

/**
 * Cities, butlers, two written requests, and two passengers' pending applications (the driver's
 * with its car), filed through the same rules as the app's forms. What is there already stays.
 */
export async function seedOnboarding(ctx: SeedContext): Promise<void> {
  const { trx, now } = ctx;
  const at = now.getTime();

  // A single city row is enough to keep the stored list whole; the two lists are not merged.
  // Otherwise the positions are spaced by ten, 北京市 at 10 and 成都市, at index 5, at 60, which leaves
  // room between neighbours.
  if (!(await trx.selectFrom('const_entries').select('id').where('ltype', '=', 'city').limit(1).executeTakeFirst())) {
    await trx
      .insertInto('const_entries')
      .values(DEMO_CITIES.map((value, i) => ({ ltype: 'city', value, sort_order: (i + 1) * 10 })))
      .execute();
  }
  // Read once before the loop, which is enough because the demo butlers' cities are all different.
  // A city whose key is found here keeps the butler it has.
  const served = new Set((await trx.selectFrom('butlers').select('city_key').execute()).map((b) => b.city_key));
  for (const butler of DEMO_BUTLERS) if (!served.has(cityKey(butler.city))) await setButler(trx, butler);

  // Both sign up a day before `now`, ahead of their applications an hour and half an hour before
  // it. The name starts empty, and the real one goes in with the form.
  await trx
    .insertInto('users')
    .values(
      Object.values(DEMO_APPLICANTS).map((a) => ({
        account: a.account,
        type: UserType.passenger,
        city: DEMO_CITY,
        name: '',
        status: UserStatus.enabled,
        created_at: at - DAY,
        updated_at: at - DAY,
      })),
    )
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();

  // The business's requests stand for the pair: if it has one, neither is filed. The older request
  // is saved first, so row order and time order agree.
  if (!(await trx.selectFrom('custom_requests').select('id').where('user_id', '=', ctx.users.business).limit(1).executeTakeFirst())) {
    const request = (type: number, content: string) => ({ type, content, city: DEMO_CITY });
    await saveCustomRequest(trx, ctx.users.business, request(CustomRequestType.customService, '下周三需要两辆七座商务车接送客户，早上八点出发，麻烦管家联系。'), new Date(at - 2 * HOUR));
    await saveCustomRequest(trx, ctx.users.driver, request(CustomRequestType.suggestion, '希望订单详情能显示乘客的航班号。'), new Date(at - 90 * MINUTE));
  }

  // Reads the row back by account, since the insert above may have skipped one that was there;
  // throws if there is none.
  const applicant = (account: string) => trx.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirstOrThrow();
  const business = await applicant(DEMO_APPLICANTS.business.account);
  // An account that is no longer a plain passenger is passed over, so a repeated run does not file
  // a second application for it.
  if (business.type === UserType.passenger) {
    await submitBusinessApplication(
      trx,
      business,
      {
        city: DEMO_CITY,
        name: DEMO_APPLICANTS.business.name,
        idcard: '510104199001011234',
        compAddress: '蓉城优行汽车租赁有限公司 成都市锦江区红星路三段1号',
        idcardPic: demoPicture('applicant-idcard'),
        driverPic: demoPicture('applicant-driving-licence'),
        licensePic: demoPicture('applicant-business-licence'),
      },
      new Date(at - HOUR),
    );
  }

  const driver = await applicant(DEMO_APPLICANTS.driver.account);
  if (driver.type === UserType.passenger) {
    const form = {
      city: DEFAULT_CITY,
      name: DEMO_APPLICANTS.driver.name,
      idcard: '51010719850505321X',
      carTypeName: '大众帕萨特',
      carNo: '川A·5K321',
      idcardPic: demoPicture('applicant-idcard'),
      driverPic: demoPicture('applicant-driving-licence'),
      drivingPic1: demoPicture('licence-front'),
      drivingPic2: demoPicture('licence-back'),
      pic1: demoPicture('sedan-blue-front'),
      pic2: demoPicture('sedan-blue-side'),
    };
    // One time for both calls, so the application and its car carry the same moment.
    const filed = new Date(at - 30 * MINUTE);
    await submitDriverApplication(trx, driver, form, filed);
    // The app sends the car right after the application: the model as its name, brand, type and level 0.
    await submitDriverCar(trx, driver, { ...form, name: form.carTypeName, type: 3, status: 10, brandId: 0, carTypeId: 0, carLevelId: 0, userId: driver.id }, filed);
  }
}
