import { CarStatus, DEFAULT_CITY, type CarStatusCode } from '../../../contract/src/codes.js';
import { addCar, decideCar, setBusyDays, submitDriverCar } from '../domain/cars/index.js';
import { canonicalDay, formatDay } from '../domain/wire.js';
import { DAY, demoPicture, HOUR, type SeedContext } from './context.js';
import { DEMO_CITY } from './users.js';

const DEMO_BRANDS = ['奔驰', '宝马', '奥迪', '大众', '丰田', '本田', '别克', '特斯拉', '日产', '比亚迪'] as const;
const DEMO_CATEGORIES = ['经济型', '舒适型', 'SUV', '商务车', '豪华型', '新能源'] as const;

/** The demo city's zone; the seeder has no settings, and a demo day off by one would not matter. */
const DEMO_ZONE = 'Asia/Shanghai';

const papers = {
  drivingPic1: demoPicture('licence-front'),
  drivingPic2: demoPicture('licence-back'),
  insurancePic1: demoPicture('insurance-compulsory'),
  insurancePic2: demoPicture('insurance-commercial'),
};

/** Car photos of one drawn car, in the form's slot order (side, front, …, back). */
function photos(car: string) {
  const side = demoPicture(`${car}-side`);
  return { pic1: side, pic2: demoPicture(`${car}-front`), pic5: demoPicture(`${car}-rear`), thumbPic: side, coverPic: side };
}

interface DemoCar {
  brand: (typeof DEMO_BRANDS)[number];
  category: (typeof DEMO_CATEGORIES)[number];
  name: string;
  carNo: string;
  buyYear: string;
  /** Where its history ends: filed (pending), then decided by the operator, or set by the fleet's own systems. */
  status: CarStatusCode;
  /** Yuan per day by the day, the week and the month; deposit in ten thousand yuan. */
  prices: [number, number, number];
  depositWan: number;
  briefIntro: string;
  intro: string;
  drawing: string;
  /** Busy days, as offsets from today, and as days of next month. */
  busyOffsets: number[];
  busyNextMonth: number[];
  /** Hours before now it was submitted, so the list comes out in a stable order. */
  ageHours: number;
}

const DEMO_CARS: readonly DemoCar[] = [
  {
    brand: '奔驰',
    category: '豪华型',
    name: '奔驰E300L 豪华型',
    carNo: '川A·D8E30',
    buyYear: '2019年',
    status: CarStatus.listed,
    prices: [688, 628, 568],
    depositWan: 1,
    briefIntro: '2.0T 自动挡，真皮座椅，全景天窗，适合商务接待与婚庆用车。',
    intro: '车辆每次出租前清洗消毒；含基础保险，可送车上门（成都市三环内免费）。押金可刷卡预授权。',
    drawing: 'sedan-black',
    busyOffsets: [-12, -11, -10, 0, 1, 2],
    busyNextMonth: [5, 6, 7, 8],
    ageHours: 2,
  },
  {
    brand: '大众',
    category: '经济型',
    name: '大众朗逸 1.5L 自动',
    carNo: '川A·3L728',
    buyYear: '2018年',
    status: CarStatus.withdrawn,
    prices: [168, 148, 128],
    depositWan: 0.3,
    briefIntro: '省油好开，日常代步首选。',
    intro: '暂停出租保养中，保养完成后重新上架。',
    drawing: 'sedan-blue',
    busyOffsets: [-5, -4],
    busyNextMonth: [],
    ageHours: 30,
  },
  {
    brand: '丰田',
    category: 'SUV',
    name: '丰田汉兰达 2.0T 四驱',
    carNo: '川A·H7L22',
    buyYear: '2019年',
    status: CarStatus.pending,
    prices: [458, 418, 388],
    depositWan: 0.8,
    briefIntro: '七座四驱，川西自驾游好伙伴。',
    intro: '车内配备儿童安全座椅接口与行李架，适合家庭出游。',
    drawing: 'suv-white',
    busyOffsets: [3],
    busyNextMonth: [12, 13, 14],
    ageHours: 1,
  },
  {
    brand: '别克',
    category: '商务车',
    name: '别克GL8 ES 陆尊',
    carNo: '川A·G8S66',
    buyYear: '2017年',
    status: CarStatus.approved,
    prices: [598, 548, 498],
    depositWan: 1,
    briefIntro: '七座商务，航空座椅，会务接送。',
    intro: '可配司机，按天计费，超出 200 公里另计。',
    drawing: 'mpv-silver',
    busyOffsets: [-2, 4, 5],
    busyNextMonth: [1, 2],
    ageHours: 50,
  },
  {
    brand: '特斯拉',
    category: '新能源',
    name: '特斯拉 Model 3 长续航',
    carNo: '川A·D03T3',
    buyYear: '2019年',
    status: CarStatus.refused,
    prices: [388, 358, 328],
    depositWan: 0.5,
    briefIntro: '纯电续航 600 公里，含超充权益。',
    intro: '照片中包含车牌，请更换照片后重新提交。',
    drawing: 'sedan-red',
    busyOffsets: [],
    busyNextMonth: [],
    ageHours: 72,
  },
];

/** Busy days: some past, some this month around today, some next month. */
function busyDays(now: Date, car: DemoCar): string[] {
  const [y, m] = formatDay(now.getTime(), DEMO_ZONE).split('-').map(Number) as [number, number];
  const offsets = car.busyOffsets.map((offset) => formatDay(now.getTime() + offset * DAY, DEMO_ZONE));
  const nextMonth = car.busyNextMonth.map((d) => {
    const first = new Date(Date.UTC(y, m, 1));
    return canonicalDay(`${first.getUTCFullYear()}-${first.getUTCMonth() + 1}-${d}`);
  });
  return [...new Set([...offsets, ...nextMonth])];
}

/**
 * Brands, categories, the demo business's cars in every status with busy days, and the demo
 * driver's approved car. Each car is filed through the car form's rules and decided as the
 * operator would; a fleet that has cars already is left as it is.
 */
export async function seedFleet(ctx: SeedContext): Promise<void> {
  const { trx, now } = ctx;
  const at = now.getTime();
  await trx.insertInto('brands').values(DEMO_BRANDS.map((name) => ({ name, created_at: at }))).onConflict((oc) => oc.column('name').doNothing()).execute();
  await trx
    .insertInto('car_categories')
    .values(DEMO_CATEGORIES.map((name) => ({ name, created_at: at })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  if (await trx.selectFrom('cars').select('id').where('user_id', 'in', [ctx.users.business, ctx.users.driver]).limit(1).executeTakeFirst()) return;

  const brands = await trx.selectFrom('brands').select(['id', 'name']).execute();
  const user = (id: number) => trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const business = await user(ctx.users.business);

  for (const car of DEMO_CARS) {
    const submitted = at - car.ageHours * HOUR;
    const id = await addCar(
      trx,
      business,
      {
        ...papers,
        ...photos(car.drawing),
        city: DEMO_CITY,
        brandId: brands.find((b) => b.name === car.brand)?.id ?? null,
        carCategory: car.category,
        name: car.name,
        carNo: car.carNo,
        buyYear: car.buyYear,
        regCity: '四川省',
        dayPrice: car.prices[0],
        weekPrice: car.prices[1],
        monthPrice: car.prices[2],
        depositAmount: car.depositWan,
        briefIntro: car.briefIntro,
        intro: car.intro,
        keyword: car.category,
        deleted: 0,
      },
      new Date(submitted),
    );
    if (car.status === CarStatus.listed || car.status === CarStatus.refused) {
      await decideCar(trx, id, car.status === CarStatus.listed, new Date(submitted));
    } else if (car.status !== CarStatus.pending) {
      // Withdrawn, or approved without being listed: states the operator's own systems set.
      await trx.updateTable('cars').set({ status: car.status }).where('id', '=', id).execute();
    }
    await setBusyDays(trx, id, busyDays(now, car), true, now);
  }

  // 张师傅's car, filed with his driver application and approved; the app sends brand, type and level 0.
  const driver = await user(ctx.users.driver);
  const honda = photos('sedan-grey');
  const carId = await submitDriverCar(
    trx,
    driver,
    {
      city: DEFAULT_CITY,
      name: '本田雅阁',
      carNo: '川A·Y6A21',
      drivingPic1: papers.drivingPic1,
      drivingPic2: papers.drivingPic2,
      pic1: honda.pic1,
      pic2: honda.pic2,
      brandId: 0,
      carTypeId: 0,
      carLevelId: 0,
    },
    new Date(at - 240 * HOUR),
  );
  await decideCar(trx, carId, true, new Date(at - 200 * HOUR));
}
