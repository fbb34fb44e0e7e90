import type { Generated } from 'kysely';

/** A code handed to the SMS sender, kept an hour for the limits per client address and overall. */
export interface SmsSendsTable {
  id: Generated<number>;
  /** The client address the request came from (see TRUST_PROXY). */
  client: string;
  created_at: number;
}

export interface SendLimitTables {
  sms_sends: SmsSendsTable;
}
