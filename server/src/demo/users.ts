import { UserType } from '../../../contract/src/records.js';
import { UserStatus } from '../../../contract/src/codes.js';
import { DAY, type SeedContext } from './context.js';

/** The demo accounts seeded into a fresh database. Sign in with any of them; the code appears on the server console. */
export const DEMO_PHONES = {
  passenger: '13800000010',
  driver: '13800000020',
  business: '13800000025',
  subManager: '13800000030',
} as const;

export const DEMO_CITY = '成都市';

export const DEMO_USERS: readonly { account: string; type: number; name: string; city: string }[] = [
  { account: DEMO_PHONES.passenger, type: UserType.passenger, name: '', city: DEMO_CITY },
  { account: DEMO_PHONES.driver, type: UserType.driver, name: '张师傅', city: DEMO_CITY },
  { account: DEMO_PHONES.business, type: UserType.business, name: '成都安途租车', city: DEMO_CITY },
  { account: DEMO_PHONES.subManager, type: UserType.subManager, name: '李经理', city: DEMO_CITY },
];

/** The name of one of the packages on offer (see account.ts). */
export type PackageName = '尊享年卡' | '商务月卡' | '机场接送套餐' | '首次体验卡';

interface MoreUser {
  account: string;
  type: number;
  name: string;
  city?: string;
  disabled?: boolean;
  /** The package held and the uses left of it. */
  holds?: { name: PackageName; airportLeft: number; carLeft: number };
}

/** More users for user management and the driver search, besides the four demo accounts. */
export const DEMO_MORE_USERS: readonly MoreUser[] = [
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

/** Adds the four demo accounts; those already there are left as they are. Returns their ids. */
export async function seedDemoAccounts(trx: SeedContext['trx'], at: number): Promise<SeedContext['users']> {
  await trx
    .insertInto('users')
    .values(DEMO_USERS.map((u) => ({ ...u, status: UserStatus.enabled, created_at: at, updated_at: at })))
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  const rows = await trx.selectFrom('users').select(['id', 'account']).where('account', 'in', Object.values(DEMO_PHONES)).execute();
  const idOf = (phone: string) => {
    const row = rows.find((r) => r.account === phone);
    if (!row) throw new Error(`demo account ${phone} is missing`);
    return row.id;
  };
  return { passenger: idOf(DEMO_PHONES.passenger), driver: idOf(DEMO_PHONES.driver), business: idOf(DEMO_PHONES.business), subManager: idOf(DEMO_PHONES.subManager) };
}

/** The more users, each signed up some days apart, a few disabled; returns them with their ids. */
export async function seedMoreUsers(ctx: SeedContext): Promise<(MoreUser & { id: number })[]> {
  const at = ctx.now.getTime();
  await ctx.trx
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
  const rows = await ctx.trx.selectFrom('users').select(['id', 'account']).where('account', 'in', DEMO_MORE_USERS.map((u) => u.account)).execute();
  return DEMO_MORE_USERS.flatMap((u) => rows.filter((r) => r.account === u.account).map((r) => ({ ...u, id: r.id })));
}
