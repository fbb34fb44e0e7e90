import type { Generated } from 'kysely';

/** One limited write by a user (see domain/quotas.ts); rows older than a day are pruned. */
export interface QuotaUsesTable {
  id: Generated<number>;
  user_id: number;
  /** 'upload', 'customRequest', 'carSave', 'application' or 'driverCar'. */
  action: string;
  /** The upload's size; 0 for other writes. */
  bytes: Generated<number>;
  created_at: number;
}

export interface QuotaTables {
  quota_uses: QuotaUsesTable;
}
