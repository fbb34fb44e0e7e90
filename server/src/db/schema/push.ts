import type { Generated, Selectable } from 'kysely';

/** The VAPID key pair made on first start when the settings give none; one row, id 1. */
export interface PushKeysTable {
  id: number;
  /** The uncompressed P-256 point, base64url. */
  public_key: string;
  /** The 32-byte private scalar, base64url. Never logged. */
  private_key: string;
  created_at: number;
}

/** A browser's push subscription, held by one session (deleted with it). */
export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The session's token hash (sessions.token_hash). */
  token_hash: string;
  /** Unique: an endpoint subscribed again by another session moves to it. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url, as its PushSubscription gives them. */
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushTables {
  push_keys: PushKeysTable;
  push_subscriptions: PushSubscriptionsTable;
}

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
