// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import type { Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * Indexes that serve each list's filter and then its order, id last as every list's tiebreak, so a
 * page is read in order and no list is sorted. Each index an older one is a prefix of replaces it.
 */
const lists: readonly { name: string; table: string; columns: string[]; replaces?: string }[] = [
  // The board's placed tab: a city's placed orders, newest booking first.
  { name: 'orders_city_status_start', table: 'orders', columns: ['city_key', 'status', 'deleted', 'subscribe_start_at', 'id'], replaces: 'orders_city_status' },
  // The board's in-progress and finished tabs; the status (one of several) is checked in the index.
  { name: 'orders_manager_city_start', table: 'orders', columns: ['manager_id', 'city_key', 'deleted', 'subscribe_start_at', 'id', 'status'] },
  // A driver's tabs.
  { name: 'orders_driver_start', table: 'orders', columns: ['driver_id', 'deleted', 'subscribe_start_at', 'id', 'status'], replaces: 'orders_driver' },
  { name: 'order_records_order_created', table: 'order_records', columns: ['order_id', 'created_at', 'id'], replaces: 'order_records_order' },
  // A business's fleet; the operator's cars waiting for review.
  { name: 'cars_user_created', table: 'cars', columns: ['user_id', 'created_at', 'id'] },
  { name: 'cars_status_updated', table: 'cars', columns: ['status', 'updated_at', 'id'] },
  // A user's withdrawals; the operator's, of one status or all.
  { name: 'withdrawals_user_created_id', table: 'withdrawals', columns: ['user_id', 'created_at', 'id'], replaces: 'withdrawals_user_created' },
  { name: 'withdrawals_status_created_id', table: 'withdrawals', columns: ['status', 'created_at', 'id'], replaces: 'withdrawals_status' },
  { name: 'withdrawals_created', table: 'withdrawals', columns: ['created_at', 'id'] },
  { name: 'applications_status_created_id', table: 'applications', columns: ['status', 'created_at', 'id'], replaces: 'applications_status' },
  { name: 'const_entries_ltype_sort', table: 'const_entries', columns: ['ltype', 'sort_order', 'id'], replaces: 'const_entries_ltype' },
  { name: 'custom_requests_created_id', table: 'custom_requests', columns: ['created_at', 'id'], replaces: 'custom_requests_created' },
  // The user lists (driver search, user management), by id.
  { name: 'users_type_id', table: 'users', columns: ['type', 'id'] },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  for (const index of lists) {
    await db.schema.createIndex(index.name).on(index.table).columns(index.columns).execute();
    if (index.replaces) await db.schema.dropIndex(index.replaces).execute();
  }
}
