import { DEFAULT_CITY } from '../../../contract/src/codes.js';
import { accountFigures } from '../domain/account.js';
import { addUserPackage, findUserPackage } from '../domain/packages.js';
import { requestWithdrawal, settleWithdrawal } from '../domain/withdrawals.js';
import { DAY, HOUR, type SeedContext } from './context.js';
import { DEMO_PHONES, seedMoreUsers, type PackageName } from './users.js';

/** Packages on offer. Prices in yuan. */
const DEMO_SERVICE_PACKAGES: readonly { name: PackageName; price: number; briefIntro: string; airport: number; car: number; carLevelId: number }[] = [
  { name: '尊享年卡', price: 12800, briefIntro: '全年出行无忧：12 次要客服务，24 次接送机服务', airport: 12, car: 24, carLevelId: 3 },
  { name: '商务月卡', price: 1999, briefIntro: '一个月内 2 次要客服务，8 次接送机服务', airport: 2, car: 8, carLevelId: 2 },
  { name: '机场接送套餐', price: 599, briefIntro: '4 次机场接送，航班延误免费等候', airport: 0, car: 4, carLevelId: 1 },
  { name: '首次体验卡', price: 99, briefIntro: '新客专享：1 次要客服务，1 次接送机服务', airport: 1, car: 1, carLevelId: 1 },
];

/**
 * The demo business's withdrawal history: one paid, one refused, none pending, so the demo can
 * file one. Each takes a share of the balance (whole yuan, at most `maxYuan`). Both are filed
 * after the last demo order was completed (two days ago), so the movements read in time order.
 */
const DEMO_WITHDRAWALS = [
  { outcome: 'paid', share: 0.5, maxYuan: 500, withdrawWay: '银行卡', withdrawAccount: '6222020402018866123', hoursAgo: 30, settledAfterHours: 4 },
  { outcome: 'refused', share: 1, maxYuan: 300, withdrawWay: '支付宝', withdrawAccount: DEMO_PHONES.business, hoursAgo: 20, settledAfterHours: 14 },
] as const;

/**
 * Service packages, more passengers and drivers (some holding a package, bought through the
 * sub-manager's rules), and the demo business's withdrawals, filed and settled through the
 * account's rules. Seeding again adds nothing that is there.
 */
export async function seedAccount(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const at = ctx.now.getTime();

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
  const offers = await trx.selectFrom('service_packages').selectAll().execute();

  const users = await seedMoreUsers(ctx);
  for (const [i, user] of users.entries()) {
    const offer = user.holds && offers.find((o) => o.name === user.holds?.name);
    if (!user.holds || !offer || (await findUserPackage(trx, user.id))) continue;
    const purchase = {
      serviceSetId: offer.id,
      price: offer.price_fen / 100,
      airportServiceCount: offer.airport_service_count,
      airportServiceRemainCount: user.holds.airportLeft,
      carServiceCount: offer.car_service_count,
      carServiceRemainCount: user.holds.carLeft,
    };
    await addUserPackage(trx, user.id, purchase, ctx.users.subManager, new Date(at - (20 - i) * DAY));
  }

  await seedWithdrawals(ctx);
}

async function seedWithdrawals(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const business = await trx.selectFrom('users').selectAll().where('id', '=', ctx.users.business).executeTakeFirstOrThrow();
  if (await trx.selectFrom('withdrawals').select('id').where('user_id', '=', business.id).limit(1).executeTakeFirst()) return;
  const at = ctx.now.getTime();
  for (const w of DEMO_WITHDRAWALS) {
    const filedAt = at - w.hoursAgo * HOUR;
    const { balanceFen } = await accountFigures(trx, business);
    const amountFen = Math.min(w.maxYuan * 100, Math.floor((balanceFen * w.share) / 100) * 100);
    if (amountFen <= 0) continue;
    const filed = await requestWithdrawal(
      trx,
      business,
      { amount: amountFen / 100, city: DEFAULT_CITY, withdrawWay: w.withdrawWay, withdrawAccount: w.withdrawAccount, withdrawName: business.name },
      new Date(filedAt),
    );
    await settleWithdrawal(trx, filed.id, w.outcome, new Date(filedAt + w.settledAfterHours * HOUR));
  }
}
