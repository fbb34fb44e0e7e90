/*
 * Fills in the account side of the demo data within the caller's transaction: packages, further
 * users, the packages some of them hold, then the demo business's withdrawals. Packages and users
 * are read back after their inserts, because holdings are joined to them by package name and
 * account. The withdrawals are sized from what the business has earned, so its orders must be
 * seeded before this runs. Each step has its own test for rows already there.
 */
import { UserType } from '../../../../contract/src/records.js';
import { accountFigures, WithdrawalStatus } from '../../domain/account.js';
import { UserStatus } from '../../domain/users.js';
import { DEMO_CITY } from '../demo.js';
import type { SeedContext } from './context.js';

const DAY = 86_400_000;

/** Packages on offer. Prices in yuan. */
export const DEMO_SERVICE_PACKAGES = [
  { name: '尊享年卡', price: 12800, briefIntro: '全年出行无忧：12 次要客服务，24 次接送机服务', airport: 12, car: 24, carLevelId: 3 },
  { name: '商务月卡', price: 1999, briefIntro: '一个月内 2 次要客服务，8 次接送机服务', airport: 2, car: 8, carLevelId: 2 },
  { name: '机场接送套餐', price: 599, briefIntro: '4 次机场接送，航班延误免费等候', airport: 0, car: 4, carLevelId: 1 },
  { name: '首次体验卡', price: 99, briefIntro: '新客专享：1 次要客服务，1 次接送机服务', airport: 1, car: 1, carLevelId: 1 },
] as const;

/**
 * The union of the literal names above, kept by `as const`, so a holding that misspells its
 * package fails to compile.
 */
type PackageName = (typeof DEMO_SERVICE_PACKAGES)[number]['name'];

/**
 * Without `city` the user gets the demo city, and without `disabled` the account is enabled.
 */
interface DemoAccount {
  account: string;
  type: number;
  name: string;
  city?: string;
  disabled?: boolean;
  /** The package held and the uses left of it. */
  holds?: { name: PackageName; airportLeft: number; carLeft: number };
}

/** More users for user management and the driver search, besides the four demo accounts. */
export const DEMO_MORE_USERS: readonly DemoAccount[] = [
  { account: '13800001001', type: UserType.passenger, name: '陈女士', holds: { name: '尊享年卡', airportLeft: 9, carLeft: 20 } },
  { account: '13800001002', type: UserType.passenger, name: '', holds: { name: '机场接送套餐', airportLeft: 0, carLeft: 1 } },
  { account: '13800001003', type: UserType.passenger, name: '刘先生' },
  { account: '13800001004', type: UserType.passenger, name: '赵女士', disabled: true, holds: { name: '商务月卡', airportLeft: 2, carLeft: 5 } },
  { account: '13800001005', type: UserType.passenger, name: '' },
  { account: '13800001006', type: UserType.passenger, name: '周先生', city: '北京市' },
  { account: '13800001021', type: UserType.driver, name: '王师傅' },
  { account: '13800001022', type: UserType.driver, name: '刘师傅' },
  { account: '13800001023', type: UserType.driver, name: '陈师傅', disabled: true },
  { account: '13800001024', type: UserType.driver, name: '赵师傅' },
];

/**
 * Service packages, more passengers and drivers (some with packages, one of each disabled, one
 * passenger in 北京市), and a withdrawal history for the demo business: one paid, one refused,
 * none pending, so the demo can file one. The amounts are taken from what its completed demo
 * orders earned, so the balance stays above zero. Seeding again adds nothing that is there.
 */
export async function seedAccount(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const at = ctx.now.getTime();

  // A single package of any name skips the whole insert, so a partly kept list is not topped up.
  if (!(await trx.selectFrom('service_packages').select('id').limit(1).executeTakeFirst())) {
    await trx
      .insertInto('service_packages')
      .values(
        DEMO_SERVICE_PACKAGES.map((p) => ({
          name: p.name,
          price_fen: p.price * 100,
          brief_intro: p.briefIntro,
          airport_service_count: p.airport,
          car_service_count: p.car,
          car_level_id: p.carLevelId,
          created_at: at - 30 * DAY,
          updated_at: at - 30 * DAY,
        })),
      )
      .execute();
  }
  // Read from the table even after an insert: holdings need the database's ids, and packages
  // already there may differ from the list above.
  const offers = await trx.selectFrom('service_packages').selectAll().execute();

  await trx
    .insertInto('users')
    .values(
      DEMO_MORE_USERS.map((u, i) => ({
        account: u.account,
        type: u.type,
        name: u.name,
        city: u.city ?? DEMO_CITY,
        status: u.disabled ? UserStatus.disabled : UserStatus.enabled,
        created_at: at - (40 - i) * DAY,
        updated_at: at - (40 - i) * DAY,
      })),
    )
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  // The insert returns nothing for accounts it skipped, so the ids of new and existing users alike
  // are looked up by account.
  const users = await trx
    .selectFrom('users')
    .select(['id', 'account'])
    .where('account', 'in', DEMO_MORE_USERS.map((u) => u.account))
    .execute();

  // Users who hold nothing, or whose package is no longer offered under that name, yield an empty
  // array and drop out.
  const holdings = DEMO_MORE_USERS.flatMap((u, i) => {
    const user = users.find((r) => r.account === u.account);
    const offer = u.holds && offers.find((o) => o.name === u.holds?.name);
    if (!u.holds || !user || !offer) return [];
    // `i` is the place in the full user list, not among holders: the first user bought 20 days
    // ago, the fourth 17.
    const bought = at - (20 - i) * DAY;
    // Name, price and counts are copied from the stored offer. The uses left are capped by it: 9
    // left of 12 stays 9, but an offer of only 5 would give 5.
    return [
      {
        user_id: user.id,
        service_package_id: offer.id,
        name: offer.name,
        price_fen: offer.price_fen,
        car_level_id: offer.car_level_id,
        airport_service_count: offer.airport_service_count,
        airport_service_remain_count: Math.min(u.holds.airportLeft, offer.airport_service_count),
        car_service_count: offer.car_service_count,
        car_service_remain_count: Math.min(u.holds.carLeft, offer.car_service_count),
        created_at: bought,
        updated_at: bought,
        updated_by: ctx.users.subManager,
      },
    ];
  });
  // An insert without rows is not valid SQL. A user who already holds a package keeps it
  // unchanged.
  if (holdings.length > 0) {
    await trx.insertInto('user_packages').values(holdings).onConflict((oc) => oc.column('user_id').doNothing()).execute();
  }

  await seedWithdrawals(ctx);
}

async function seedWithdrawals(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const business = ctx.users.business;
  // One withdrawal of any status counts as a history, so nothing is added beside it.
  if (await trx.selectFrom('withdrawals').select('id').where('user_id', '=', business).limit(1).executeTakeFirst()) return;
  const { commissionFen } = await accountFigures(trx, { id: business, type: UserType.business });
  // Whole yuan, at most 500 paid and 300 refused, never more than was earned.
  const paidFen = Math.min(50_000, Math.floor((commissionFen * 0.4) / 100) * 100);
  // Taken from what the paid amount leaves. Earnings of 100000 fen give 40000 paid and 30000
  // refused; 1050 fen give 400 and 600.
  const refusedFen = Math.min(30_000, Math.floor((commissionFen - paidFen) / 100) * 100);
  const at = ctx.now.getTime();
  const history = [
    { status: WithdrawalStatus.paid, amount_fen: paidFen, way: '银行卡', account: '6222020402018866123', daysAgo: 10 },
    { status: WithdrawalStatus.refused, amount_fen: refusedFen, way: '支付宝', account: '13800000025', daysAgo: 3 },
  ].filter((w) => w.amount_fen > 0);
  // Both amounts round down to zero when less than one yuan was earned, and then no history is
  // written.
  if (history.length === 0) return;
  // Each request is settled a day after it was filed: the paid one filed 10 days ago and settled 9
  // days ago, the refused one 3 and 2.
  await trx
    .insertInto('withdrawals')
    .values(
      history.map((w) => ({
        user_id: business,
        status: w.status,
        city: '成都',
        amount_fen: w.amount_fen,
        withdraw_way: w.way,
        withdraw_account: w.account,
        withdraw_name: '成都安途租车',
        created_at: at - w.daysAgo * DAY,
        updated_at: at - (w.daysAgo - 1) * DAY,
        settled_at: at - (w.daysAgo - 1) * DAY,
      })),
    )
    .execute();
}
