import { CarStatus } from '../../../../contract/src/codes.js';
import { DRIVER_CAR_TYPE } from '../../domain/cars.js';
import { canonicalDay, formatDay } from '../../domain/wire.js';
import type { SeedContext } from './context.js';

export const DEMO_BRANDS = ['奔驰', '宝马', '奥迪', '大众', '丰田', '本田', '别克', '特斯拉', '日产', '比亚迪'] as const;
export const DEMO_CATEGORIES = ['经济型', '舒适型', 'SUV', '商务车', '豪华型', '新能源'] as const;

/** Where the upload area serves the drawn demo pictures (server/demo-pictures). */
const picture = (file: string) => `/api/demo-pictures/${file}`;

/** The demo city's zone; the seeder has no settings, and a demo day off by one would not matter. */
const DEMO_ZONE = 'Asia/Shanghai';

const papers = {
  driving_pic1: picture('licence-front.svg'),
  driving_pic2: picture('licence-back.svg'),
  insurance_pic1: picture('insurance-compulsory.svg'),
  insurance_pic2: picture('insurance-commercial.svg'),
};

/** Car photos of one drawn car, in the form's slot order (side, front, …, back). */
function photos(car: string) {
  const side = picture(`${car}-side.svg`);
  return { pic1: side, pic2: picture(`${car}-front.svg`), pic5: picture(`${car}-rear.svg`), thumb_pic: side, cover_pic: side };
}

interface DemoCar {
  brand: (typeof DEMO_BRANDS)[number];
  category: (typeof DEMO_CATEGORIES)[number];
  name: string;
  carNo: string;
  buyYear: string;
  status: number;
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

const DEMO_CARS: DemoCar[] = [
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

/** Local calendar parts of `ms` in the demo zone. */
function dayParts(ms: number): [number, number, number] {
  return formatDay(ms, DEMO_ZONE).split('-').map(Number) as [number, number, number];
}

/** Busy days: some past, some this month around today, some next month. */
function busyDays(now: Date, car: DemoCar): string[] {
  const [y, m] = dayParts(now.getTime());
  const offsets = car.busyOffsets.map((offset) => formatDay(now.getTime() + offset * 86_400_000, DEMO_ZONE));
  const nextMonth = car.busyNextMonth.map((d) => {
    const first = new Date(Date.UTC(y, m, 1));
    return canonicalDay(`${first.getUTCFullYear()}-${first.getUTCMonth() + 1}-${d}`);
  });
  return [...new Set([...offsets, ...nextMonth])];
}

/** Brands, categories, the demo business's cars in every status with busy days, and the demo driver's approved car. */
export async function seedFleet(ctx: SeedContext): Promise<void> {
  const { trx, now } = ctx;
  const at = now.getTime();
  await trx.insertInto('brands').values(DEMO_BRANDS.map((name) => ({ name, created_at: at }))).onConflict((oc) => oc.column('name').doNothing()).execute();
  await trx
    .insertInto('car_categories')
    .values(DEMO_CATEGORIES.map((name) => ({ name, created_at: at })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const brands = await trx.selectFrom('brands').select(['id', 'name']).execute();
  const brandId = (name: string) => brands.find((b) => b.name === name)?.id ?? null;

  const blank = {
    pic3: '', pic4: '', pic6: '', pic7: '', pic8: '', pic9: '', pic10: '', keyword: '',
    earnest_fen: null, hot_number: null, sales_flag: null, deleted: 0, trid_price_fen: null, car_type_id: null, car_level_id: null,
  };

  for (const car of DEMO_CARS) {
    const submitted = at - car.ageHours * 3_600_000;
    const { id } = await trx
      .insertInto('cars')
      .values({
        ...blank,
        ...papers,
        ...photos(car.drawing),
        user_id: ctx.users.business,
        city: '成都市',
        status: car.status,
        type: null,
        brand_id: brandId(car.brand),
        car_category: car.category,
        name: car.name,
        car_no: car.carNo,
        buy_year: car.buyYear,
        reg_city: '四川省',
        day_price_fen: car.prices[0] * 100,
        week_price_fen: car.prices[1] * 100,
        month_price_fen: car.prices[2] * 100,
        deposit_fen: Math.round(car.depositWan * 1_000_000),
        brief_intro: car.briefIntro,
        intro: car.intro,
        keyword: car.category,
        created_at: submitted,
        updated_at: submitted,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const days = busyDays(now, car);
    if (days.length > 0) {
      await trx.insertInto('car_busy_days').values(days.map((day) => ({ car_id: id, day, created_at: at }))).execute();
    }
  }

  // 张师傅's car, filed with his driver application and approved; the app sends brand, type and level 0.
  const hondaPhotos = photos('sedan-grey');
  await trx
    .insertInto('cars')
    .values({
      ...blank,
      user_id: ctx.users.driver,
      city: '成都',
      status: CarStatus.approved,
      type: DRIVER_CAR_TYPE,
      brand_id: 0,
      car_type_id: 0,
      car_level_id: 0,
      car_category: '',
      name: '本田雅阁',
      car_no: '川A·Y6A21',
      buy_year: '',
      reg_city: '',
      day_price_fen: null,
      week_price_fen: null,
      month_price_fen: null,
      deposit_fen: null,
      brief_intro: '',
      intro: '',
      driving_pic1: papers.driving_pic1,
      driving_pic2: papers.driving_pic2,
      insurance_pic1: '',
      insurance_pic2: '',
      pic1: hondaPhotos.pic1,
      pic2: hondaPhotos.pic2,
      pic5: '',
      thumb_pic: hondaPhotos.thumb_pic,
      cover_pic: hondaPhotos.cover_pic,
      deleted: null,
      created_at: at - 240 * 3_600_000,
      updated_at: at - 200 * 3_600_000,
    })
    .execute();
}
