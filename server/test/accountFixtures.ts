/*
 * Builds the users, orders and withdrawals the account tests start from, and checks successful
 * replies. Rows go straight into the tables, past the calls' own checks, so a test can set up any
 * state, and the matching ledger rows are written along with them to keep balances true. Times
 * come from the test server's clock and amounts are given in yuan but stored in fen. makeUser
 * comes first, since the other two builders take user ids.
 */
import { expect } from 'vitest';
import type { z } from 'zod';
import type { Envelope } from '../../contract/src/envelope.js';
import { replies } from '../../contract/src/schemas.js';
import type { CallName } from '../../contract/src/calls.js';
import { OrderStatus, WithdrawalStatus } from '../../contract/src/codes.js';
import { creditCompletion } from '../src/domain/ledger.js';
import { freshPhone, type TestServer } from './helper.js';

export interface TestUser {
  id: number;
  phone: string;
  token: string;
}

/** A user of `type`, signed in. */
export async function makeUser(t: TestServer, type: number, fields: { name?: string; city?: string; status?: number } = {}): Promise<TestUser> {
  // The phone number doubles as the account name, which is what signInAs uses to find the new
  // user.
  const phone = freshPhone();
  const at = t.clock.now().getTime();
  const { id } = await t.db
    .insertInto('users')
    .values({ account: phone, type, city: fields.city ?? '成都市', name: fields.name ?? '', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { authToken } = await t.signInAs(phone);
  // Set only after signing in, so a test can hold a valid token for a user whose status would no
  // longer be the one a new user gets.
  if (fields.status !== undefined) await t.db.updateTable('users').set({ status: fields.status }).where('id', '=', id).execute();
  return { id, phone, token: authToken };
}

export interface OrderFixture {
  status: number;
  /** Yuan. */
  amount: number;
  /**
   * With null here and a driver set, the driver is credited the whole amount on completion.
   */
  manager: number | null;
  driver: number | null;
  deleted?: number;
}

/** An order stored as it stands; one at 100 is credited as its completion would have been, now. */
export async function addOrder(t: TestServer, order: OrderFixture): Promise<number> {
  const at = t.clock.now().getTime();
  // Rounding turns yuan into whole fen despite binary fractions: 1.15 * 100 is 114.99999999999999
  // and must be stored as 115.
  const { id } = await t.db
    .insertInto('orders')
    .values({
      type: 10,
      status: order.status,
      city: '成都市',
      subscribe_start_at: at,
      subscribe_end_at: at + 3_600_000,
      ordered_at: at,
      amount_fen: Math.round(order.amount * 100),
      manager_id: order.manager,
      driver_id: order.driver,
      deleted: order.deleted ?? 0,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Only status 100 moves money. Without this step a completed order would exist but add nothing
  // to any balance. The deleted flag isn't looked at here.
  if (order.status === OrderStatus.orderCompleted) await creditCompletion(t.db, id, at);
  return id;
}

export interface WithdrawalFixture {
  user: number;
  status: number;
  /** Yuan. */
  amount: number;
  /** Milliseconds after the clock's reading. */
  later?: number;
}

/**
 * A withdrawal stored as history, with its ledger rows (debited when filed, a refused one credited
 * back) but without the balance check of filing one.
 */
export async function addWithdrawal(t: TestServer, w: WithdrawalFixture): Promise<number> {
  // A negative offset puts the request before the clock's reading.
  const at = t.clock.now().getTime() + (w.later ?? 0);
  // This insert comes first because the ledger rows need its id, and if a constraint refuses it no
  // ledger row is written. A row that isn't pending counts as settled at the moment it was filed.
  const { id } = await t.db
    .insertInto('withdrawals')
    .values({
      user_id: w.user,
      status: w.status,
      city: '成都',
      amount_fen: Math.round(w.amount * 100),
      withdraw_way: '支付宝',
      withdraw_account: 'acct-fixture',
      withdraw_name: '测试',
      created_at: at,
      updated_at: at,
      settled_at: w.status === 1 ? null : at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const fen = Math.round(w.amount * 100);
  // Common to the debit and the refund; cause_id ties both to the withdrawal. No driver's share is
  // involved, hence the null.
  const row = { user_id: w.user, cause_id: id, driver_share_bp: null, created_at: at };
  // Written for pending requests too, so the money is taken off the balance from filing on. A
  // refused 30 yuan becomes -3000 and +3000 fen, which add up to 0.
  await t.db.insertInto('ledger').values({ ...row, amount_fen: -fen, cause_kind: 'withdrawal' }).execute();
  if (w.status === WithdrawalStatus.refused) await t.db.insertInto('ledger').values({ ...row, amount_fen: fen, cause_kind: 'refund' }).execute();
  return id;
}

/** A success envelope whose `data` matches the call's reply schema exactly (nothing undeclared). */
export function expectOk<N extends CallName>(reply: Envelope, name: N): z.output<(typeof replies)[N]> {
  // The reply itself is the failure message, so an unexpected code shows its reason.
  expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200 });
  const parsed = replies[name].safeParse(reply.data);
  expect(parsed.success, parsed.success ? '' : parsed.error.message).toBe(true);
  // Zod objects drop undeclared keys when parsing by default, so parsing alone would accept them.
  // Comparing the result with the raw data makes such a key fail the test.
  expect(parsed.data).toEqual(reply.data);
  return parsed.data as z.output<(typeof replies)[N]>;
}
