// A database of the bench's own, migrated and seeded with the demo, then filled with rows written
// straight into the tables (no rules run, so the largest sizes take seconds).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { FINISHED_STATUSES, IN_PROGRESS_STATUSES, OrderStatus } from '../../contract/src/codes.js';
import { loadConfig } from '../../server/src/config.js';
import { createDatabase, type Db } from '../../server/src/db/database.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { seedDemo } from '../../server/src/demo/index.js';
import { DEMO_PHONES } from '../../server/src/demo/users.js';

export const BUSINESS_PHONE = DEMO_PHONES.business;
export const SUB_MANAGER_PHONE = DEMO_PHONES.subManager;
export const CITY = '成都市';

export interface Fill {
  /** Orders the business owns in its city, in progress and finished. */
  inProgress: number;
  finished: number;
  /** Placed orders in the business's city, open to it. */
  placedInCity: number;
  /** Orders of other owners and cities, which the board must skip over. */
  others: number;
  /** Rental cars of the business, and busy days of its first one. */
  cars?: number;
  busyDays?: number;
}

export interface BenchDatabase {
  /** What the server's environment needs to open it. */
  env: Record<string, string>;
  dataDir: string;
  /** The PostgreSQL schema, when on PostgreSQL. */
  schema?: string;
  pgUrl?: string;
  /** The business's first car, when cars were added. */
  carId?: number;
  drop(): Promise<void>;
}

let counter = 0;

async function insertMany<T extends object>(db: Db, table: 'orders' | 'cars' | 'car_busy_days', rows: T[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 400) await db.insertInto(table).values(rows.slice(i, i + 400) as never).execute();
}

export async function benchDatabase(fill: Fill, pgUrl?: string): Promise<BenchDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-data-'));
  counter += 1;
  const schema = pgUrl ? `bench_${process.pid}_${counter}` : undefined;
  const env: Record<string, string> = { DATA_DIR: dataDir, DATABASE_URL: pgUrl ?? '', ...(schema ? { DATABASE_SCHEMA: schema } : {}) };
  const config = loadConfig({ ...env, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') });
  const db = createDatabase(config);
  if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
  await migrateToLatest(db, config);
  const now = new Date();
  await seedDemo(db, now);
  const business = await db.selectFrom('users').select('id').where('account', '=', BUSINESS_PHONE).executeTakeFirstOrThrow();
  const other = await db.selectFrom('users').select('id').where('account', '=', SUB_MANAGER_PHONE).executeTakeFirstOrThrow();

  const at = now.getTime();
  const order = (i: number, status: number, city: string, managerId: number | null) => ({
    type: [10, 20, 21, 30][i % 4]!,
    status,
    city,
    car_type_name: '大众帕萨特',
    subscribe_start_at: at + i * 60_000,
    subscribe_end_at: at + i * 60_000 + 3_600_000,
    ordered_at: at,
    start_place: '天府广场',
    end_place: '双流机场',
    user_name: '乘客',
    user_phone: '13900000000',
    amount_fen: 12_300 + i,
    manager_id: managerId,
    driver_id: managerId,
    created_at: at,
    updated_at: at,
  });
  const rows = [
    ...Array.from({ length: fill.inProgress }, (_, i) => order(i, IN_PROGRESS_STATUSES[i % IN_PROGRESS_STATUSES.length]!, CITY, business.id)),
    ...Array.from({ length: fill.finished }, (_, i) => order(i, FINISHED_STATUSES[i % FINISHED_STATUSES.length]!, CITY, business.id)),
    ...Array.from({ length: fill.placedInCity }, (_, i) => order(i, OrderStatus.placed, CITY, null)),
    ...Array.from({ length: fill.others }, (_, i) =>
      i % 3 === 0 ? order(i, OrderStatus.placed, '北京市', null) : order(i, IN_PROGRESS_STATUSES[i % 3]!, i % 2 ? '北京市' : CITY, other.id),
    ),
  ];
  await insertMany(db, 'orders', rows);
  // Each completed order credited once to its business, as the ledger's rule does, so the account's sums read real rows.
  await db
    .insertInto('ledger')
    .columns(['user_id', 'amount_fen', 'cause_kind', 'cause_id', 'driver_share_bp', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('orders')
        .select((o) => [o.ref('manager_id').$notNull().as('user_id'), 'amount_fen', sql.lit('order').as('cause_kind'), 'id', sql.lit(0).as('driver_share_bp'), 'updated_at'])
        .where('manager_id', '=', business.id)
        .where('status', '=', OrderStatus.orderCompleted)
        .where('id', 'not in', eb.selectFrom('ledger').select('cause_id').where('cause_kind', '=', 'order')),
    )
    .execute();

  let carId: number | undefined;
  if (fill.cars) {
    const cars = Array.from({ length: fill.cars }, (_, i) => ({
      user_id: business.id,
      city: CITY,
      status: 1,
      name: `基准车 ${i + 1}`,
      car_no: `川A${String(i).padStart(5, '0')}`,
      car_category: '轿车',
      day_price_fen: 30_000,
      created_at: at + i,
      updated_at: at + i,
    }));
    await insertMany(db, 'cars', cars);
    carId = (await db.selectFrom('cars').select('id').where('user_id', '=', business.id).where('name', '=', '基准车 1').executeTakeFirstOrThrow()).id;
    if (fill.busyDays) {
      const first = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
      const days = Array.from({ length: fill.busyDays }, (_, i) => ({ car_id: carId!, day: new Date(first + i * 86_400_000).toISOString().slice(0, 10), created_at: at }));
      await insertMany(db, 'car_busy_days', days);
    }
  }
  await db.destroy();

  return {
    env,
    dataDir,
    ...(schema ? { schema, pgUrl } : {}),
    ...(carId === undefined ? {} : { carId }),
    async drop() {
      if (pgUrl && schema) {
        const config2 = loadConfig({ ...env, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') });
        const db2 = createDatabase(config2);
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db2);
        await db2.destroy();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The orders of a growth step: the business owns 50, its city holds 2% placed (at least 25), the rest elsewhere. */
export function growthFill(total: number): Fill {
  const placedInCity = Math.max(25, Math.round(total * 0.02));
  return { inProgress: 25, finished: 25, placedInCity, others: Math.max(0, total - 50 - placedInCity) };
}
