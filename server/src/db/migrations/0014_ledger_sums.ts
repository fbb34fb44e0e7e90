// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import type { Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

/**
 * A user's ledger rows with what the account's sums read (the kind and the amount) in the index
 * itself, so the balance, the income and the order count add up the index alone, however many
 * rows the user has. Its prefix (user, id) still serves the movements list newest first, so it
 * replaces the index of that prefix.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, _dialect: Dialect): Promise<void> {
  await db.schema.createIndex('ledger_user_id_sums').on('ledger').columns(['user_id', 'id', 'cause_kind', 'amount_fen']).execute();
  await db.schema.dropIndex('ledger_user_id').execute();
}
