import type { Generated, Selectable } from 'kysely';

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

/** What moved a user's money: an order's completion, a withdrawal filed, a refused withdrawal given back. */
export type CauseKind = 'order' | 'withdrawal' | 'refund';

/**
 * One movement of a user's money, in signed fen: an order's credit (0 or more), a withdrawal's
 * debit (negative), a refusal's return (positive). A user's balance is the sum of its rows. Each
 * cause (kind and id) moves each user's money at most once (a unique index).
 */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  amount_fen: number;
  cause_kind: CauseKind;
  /** The order's id, or the withdrawal's for a withdrawal or its refund. */
  cause_id: number;
  /** On an order's credit: the driver's share in force at completion, in basis points (8000 = 80%). */
  driver_share_bp: number | null;
  created_at: number;
}

/** A business's own driver share; the configured default applies to businesses without a row. */
export interface DriverSharesTable {
  business_id: number;
  /** Basis points, 0 to 10000. */
  share_bp: number;
  updated_at: number;
}

export interface AccountTables {
  withdrawals: WithdrawalsTable;
  ledger: LedgerTable;
  driver_shares: DriverSharesTable;
  service_packages: ServicePackagesTable;
  user_packages: UserPackagesTable;
}

export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type ServicePackageRow = Selectable<ServicePackagesTable>;
export type UserPackageRow = Selectable<UserPackagesTable>;

/** Name of the index that allows one pending withdrawal per user (made by migration 0004_account). */
export const ONE_PENDING_WITHDRAWAL = 'withdrawals_one_pending';
