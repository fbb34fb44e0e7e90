import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Envelope } from '../../contract/src/envelope.js';
import { dialectOf } from '../src/db/database.js';
import { placeOrder, type PlaceOrderInput } from '../src/domain/orders/index.js';
import { freshPhone, type TestServer } from './helper.js';

export interface TestUser {
  id: number;
  type: number;
  city: string;
  token: string;
}

/** Small named datasets for the order tests: users, cars and orders in a city no other test uses. */
export function orderFixtures(t: TestServer) {
  let cities = 0;

  const f = {
    /** A city of its own, so a test's lists hold only its own orders. */
    freshCity(): string {
      cities += 1;
      return `试验${cities}市`;
    },

    /** A signed-in user of `type` in `city`. */
    async user(type: number, city: string): Promise<TestUser> {
      const record = await t.signInAs(freshPhone(), { city });
      await t.db.updateTable('users').set({ type }).where('id', '=', record.user.id).execute();
      return { id: record.user.id, type, city, token: record.authToken };
    },

    /** A rental car of `ownerId`. */
    async car(ownerId: number, city: string): Promise<number> {
      const at = t.clock.now().getTime();
      const { rows } = await sql<{ id: number }>`
        insert into cars (user_id, city, status, name, created_at, updated_at)
        values (${ownerId}, ${city}, 1, ${'测试车'}, ${at}, ${at}) returning id`.execute(t.db);
      return rows[0]!.id;
    },

    /** A placed order (status 10) in `city`; the other members have plain defaults. */
    order(city: string, input: Partial<PlaceOrderInput> = {}): Promise<number> {
      return placeOrder(
        t.db,
        {
          type: 10,
          city,
          carTypeName: '别克GL8',
          subscribeStart: '2025-03-12 09:00',
          subscribeEnd: '2025-03-12 11:00',
          start: '成都东站',
          end: '春熙路',
          userName: '测试乘客',
          userPhone: '13912340000',
          amount: 100,
          ...input,
        },
        t.clock.now(),
      );
    },

    /** Puts an order straight into a state, as if its history had happened. */
    async setState(id: number, state: { status: number; managerId?: number | null; driverId?: number | null }): Promise<void> {
      await t.db
        .updateTable('orders')
        .set({
          status: state.status,
          ...(state.managerId === undefined ? {} : { manager_id: state.managerId }),
          ...(state.driverId === undefined ? {} : { driver_id: state.driverId }),
        })
        .where('id', '=', id)
        .execute();
    },

    /** A placed order already in `status`, owned by `owner` (and carried out by `driverId`, default the owner). */
    async ownOrder(owner: TestUser, status: number, input: Partial<PlaceOrderInput> = {}, driverId = owner.id): Promise<number> {
      const id = await f.order(owner.city, input);
      await f.setState(id, { status, managerId: owner.id, driverId });
      return id;
    },

    row(id: number) {
      return t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    },

    records(id: number) {
      return t.db.selectFrom('order_records').selectAll().where('order_id', '=', id).orderBy('id').execute();
    },

    async recordCount(): Promise<number> {
      const row = await t.db.selectFrom('order_records').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** The ids of a board tab, in the order the server gives them. */
    async tab(user: TestUser, completeStatus: number, city: string = user.city): Promise<number[]> {
      const reply = await t.call('rentOrderList', { city, completeStatus }, user.token);
      expect(reply.code, reply.message).toBe(200);
      return (reply.data as { id: number }[]).map((o) => o.id);
    },
  };
  return f;
}

/**
 * Runs `calls` while another transaction holds the order's row, and lets the row go only once
 * every call is waiting for it: all of them have read the order before any of them can change
 * it, the worst case for a check-then-write. PostgreSQL only; SQLite runs one transaction at a time.
 */
export async function raceOnHeldOrder(t: TestServer, orderId: number, calls: (() => Promise<Envelope>)[]): Promise<Envelope[]> {
  if (dialectOf(t.db) !== 'postgres') throw new Error('raceOnHeldOrder needs PostgreSQL');
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let holderPid!: (pid: number) => void;
  const pid = new Promise<number>((resolve) => (holderPid = resolve));
  const holder = t.db.transaction().execute(async (trx) => {
    await sql`select id from orders where id = ${orderId} for update`.execute(trx);
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
    holderPid(rows[0]!.pid);
    await released;
  });
  const holding = await pid;
  const running = Promise.all(calls.map((call) => call()));
  const waiting = async () => {
    const { rows } = await sql<{ n: number }>`
      with recursive behind(pid) as (
        select pid from pg_stat_activity where ${holding}::int = any(pg_blocking_pids(pid))
        union
        select a.pid from pg_stat_activity a join behind on behind.pid = any(pg_blocking_pids(a.pid))
      )
      select count(*)::int as n from behind`.execute(t.db);
    return rows[0]!.n;
  };
  for (let tries = 0; (await waiting()) < calls.length; tries += 1) {
    if (tries > 1000) {
      release();
      throw new Error('the calls never queued behind the held order');
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  release();
  await holder;
  return running;
}
