// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import type { CreateTableBuilder, Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // One row per code handed to the SMS sender, for the limits per client address and overall.
  await withId(db.schema.createTable('sms_sends'), dialect)
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_client').on('sms_sends').columns(['client', 'created_at']).execute();
  await db.schema.createIndex('sms_sends_created_at').on('sms_sends').column('created_at').execute();
}
