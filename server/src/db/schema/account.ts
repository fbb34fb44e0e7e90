import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/** A provider's request to be paid out of its balance. Money is integer fen. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** 1 pending, 2 paid, 3 refused. At most one pending per user (a partial unique index). */
  status: number;
  city: string;
  amount_fen: number;
  withdraw_way: string;
  withdraw_account: string;
  withdraw_name: string;
  created_at: number;
  updated_at: number;
  /** When it was paid or refused. */
  settled_at: number | null;
}

/** A service package on offer to passengers. */
export interface ServicePackagesTable {
  id: Generated<number>;
  name: string;
  price_fen: number;
  brief_intro: string;
  /** Uses of the VIP service ("要客服务") the package includes. */
  airport_service_count: number;
  /** Uses of the pick-up service ("接送机服务") the package includes. */
  car_service_count: number;
  car_level_id: number | null;
  created_at: number;
  updated_at: number;
}

/** The package a passenger bought, with the uses left. One per user. */
export interface UserPackagesTable {
  id: Generated<number>;
  user_id: number;
  service_package_id: number;
  /** The package's name when it was bought. */
  name: string;
  price_fen: number;
  car_level_id: number | null;
  airport_service_count: number;
  airport_service_remain_count: number;
  car_service_count: number;
  car_service_remain_count: number;
  created_at: number;
  updated_at: number;
  /** The sub-manager who recorded the purchase last. */
  updated_by: number | null;
}

export interface AccountTables {
  withdrawals: WithdrawalsTable;
  service_packages: ServicePackagesTable;
  user_packages: UserPackagesTable;
}

export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type ServicePackageRow = Selectable<ServicePackagesTable>;
export type UserPackageRow = Selectable<UserPackagesTable>;

/** Name of the index that allows one pending withdrawal per user. */
export const ONE_PENDING_WITHDRAWAL = 'withdrawals_one_pending';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createAccountTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await withId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('withdraw_way', 'text', (c) => c.notNull())
    .addColumn('withdraw_account', 'text', (c) => c.notNull())
    .addColumn('withdraw_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  await db.schema
    .createIndex(ONE_PENDING_WITHDRAWAL)
    .on('withdrawals')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 1)
    .execute();
  await db.schema.createIndex('withdrawals_user_created').on('withdrawals').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

  await withId(db.schema.createTable('service_packages'), dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('brief_intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('airport_service_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_service_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_level_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('user_packages'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('service_package_id', 'integer', (c) => c.notNull().references('service_packages.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('car_level_id', 'integer')
    .addColumn('airport_service_count', 'integer', (c) => c.notNull())
    .addColumn('airport_service_remain_count', 'integer', (c) => c.notNull())
    .addColumn('car_service_count', 'integer', (c) => c.notNull())
    .addColumn('car_service_remain_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer')
    .addCheckConstraint(
      'user_packages_counts',
      sql`airport_service_remain_count between 0 and airport_service_count and car_service_remain_count between 0 and car_service_count`,
    )
    .execute();
}
