// The bare references for the board's list call and the account call: Fastify and one prepared
// statement each, on SQLite (better-sqlite3) or PostgreSQL (pg). Each statement finds the session
// by the token's hash; the board's reads the business's in-progress orders in the asked city, the
// account's sums the user's ledger rows. Rows are mapped to the same records the project replies with.
//
//   REF_SQLITE=<file> or REF_PG_URL=<url> [REF_PG_SCHEMA=<schema>], PORT (0)
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { IN_PROGRESS_STATUSES, UserStatus } from '../../contract/src/codes.js';

/**
 * Written into the SQL as literals, so the statement text is the same for each request and can be
 * prepared once.
 */
const statuses = IN_PROGRESS_STATUSES.join(', ');
/**
 * param writes the placeholder for either database, $1 or a plain question mark. Question marks
 * bind by position, so the hash, the time and the city must appear in the text in that order. An
 * unknown or expired session joins to nothing and gives an empty list, just as a business without
 * orders does.
 */
const boardSql = (param: (n: number) => string) => `
  select o.*, d.name as driver_name
  from sessions s
  join users u on u.id = s.user_id and u.status = ${UserStatus.enabled}
  join orders o on o.manager_id = u.id
  left join users d on d.id = o.driver_id
  where s.token_hash = ${param(1)} and s.expires_at > ${param(2)}
    and o.deleted = 0 and o.city_key = ${param(3)} and o.status in (${statuses})
  order by o.subscribe_start_at desc, o.id desc
  limit 100`;

// The balance is the sum of the user's rows, the income and the order count those of its orders.
const accountSql = (param: (n: number) => string) => `
  select coalesce(sum(case when l.cause_kind = 'order' then 1 else 0 end), 0) as orders,
    coalesce(sum(case when l.cause_kind = 'order' then l.amount_fen else 0 end), 0) as income,
    coalesce(sum(l.amount_fen), 0) as balance
  from sessions s
  join users u on u.id = s.user_id and u.status = ${UserStatus.enabled}
  left join ledger l on l.user_id = u.id
  where s.token_hash = ${param(1)} and s.expires_at > ${param(2)}
  group by u.id`;

type Row = Record<string, number | string | null>;

// Asia/Shanghai has kept +08:00 all year since 1991.
const local = (at: number) => new Date(at + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ');
/**
 * For times that may not be set yet. Time 0 would come out as "1970-01-01 08:00:00", so null has
 * to be caught before the conversion.
 */
const localOrNull = (at: number | string | null) => (at === null ? null : local(Number(at)));

/**
 * Amounts are stored in fen and replied in yuan: 12345 becomes 123.45. The deposit is divided by a
 * million instead, so 2,000,000 fen becomes 2. The driver's name is left null when the manager
 * drives the order himself.
 */
function toRecord(r: Row) {
  // Turns null into 0, so columns where null has a meaning are tested before it is used.
  const n = (k: string) => Number(r[k]);
  return {
    id: r.id, type: r.type, status: r.status, carTypeName: r.car_type_name,
    subscribeStartTime: local(n('subscribe_start_at')), subscribeEndTime: local(n('subscribe_end_at')), orderTime: local(n('ordered_at')),
    pickUpFlg: r.pick_up_flg, isDriverNeed: r.is_driver_need, start: r.start_place, end: r.end_place,
    userName: r.user_name, userPhone: r.user_phone, amount: n('amount_fen') / 100, depositAmount: n('deposit_fen') / 1_000_000,
    remark: r.remark, driverId: r.driver_id,
    driverName: r.driver_id !== null && r.driver_id !== r.manager_id ? r.driver_name : null,
    userId: r.user_id, carId: r.car_id, carTypeId: r.car_type_id, carLevelId: r.car_level_id, managerId: r.manager_id, city: r.city,
    startLat: r.start_lat, startLng: r.start_lng, endLat: r.end_lat, endLng: r.end_lng,
    assess: r.assess, assessPoint: r.assess_point, createTime: local(n('created_at')), createUser: r.created_by, deleted: r.deleted,
    distance: r.distance_km, earnestAmount: r.earnest_fen === null ? null : n('earnest_fen') / 100,
    endTime: localOrNull(r.ended_at), payStatus: r.pay_status, startTime: localOrNull(r.started_at), tripTime: r.trip_time,
    updateTime: local(n('updated_at')), updateUser: r.updated_by,
  };
}

/**
 * Both readers are set once by the branch below, so the routes need not know which database
 * answers.
 */
let read: (tokenHash: string, now: number, cityKey: string) => Promise<Row[]>;
let readAccount: (tokenHash: string, now: number) => Promise<Row | undefined>;
if (process.env.REF_PG_URL) {
  // pg returns 64-bit integers as strings unless told otherwise. Number is exact up to 2^53, far
  // above millisecond timestamps. This has to be set before the first query is read.
  pg.types.setTypeParser(pg.types.builtins.INT8, Number);
  const pool = new pg.Pool({ connectionString: process.env.REF_PG_URL, max: 10 });
  const schema = process.env.REF_PG_SCHEMA;
  // Runs for each new connection of the pool. The client queues its queries, so the search path is
  // set before the first statement that needs it.
  if (schema) pool.on('connect', (client) => void client.query(`set search_path to "${schema}"`));
  const text = boardSql((n) => `$${n}`);
  // The name makes it a prepared statement: each connection parses it once and reuses it
  // afterwards.
  read = async (hash, now, city) => (await pool.query<Row>({ name: 'board', text, values: [hash, now, city] })).rows;
  const accountText = accountSql((n) => `$${n}`);
  readAccount = async (hash, now) => (await pool.query<Row>({ name: 'account', text: accountText, values: [hash, now] })).rows[0];
} else {
  // Read-only, so the file must already exist with its tables filled.
  const db = new Database(process.env.REF_SQLITE!, { readonly: true });
  const statement = db.prepare<[string, number, string], Row>(boardSql(() => '?'));
  // better-sqlite3 answers synchronously; the async wrapper only gives it the same shape as the pg
  // reader.
  read = async (hash, now, city) => statement.all(hash, now, city);
  const account = db.prepare<[string, number], Row>(accountSql(() => '?'));
  readAccount = async (hash, now) => account.get(hash, now);
}

/**
 * Has to give the same lowercase hex digest as the token_hash column holds, or no session is
 * found.
 */
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

const app = Fastify();
app.post<{ Body: { city?: string; completeStatus?: number } }>('/api/rent/order/list', async (request) => {
  const token = request.headers.authorization ?? '';
  const body = request.body ?? {};
  // The statement has the in-progress statuses built in, so any other tab, or none given, is
  // refused rather than answered with the wrong orders.
  if (body.completeStatus !== 0) return { code: 400, message: 'only the in-progress tab', data: null };
  // The column holds the city without its suffix: " 成都市 " is trimmed and cut to "成都" before the
  // comparison.
  const rows = await read(hashOf(token), Date.now(), (body.city ?? '').trim().replace(/市$/, ''));
  return { code: 200, message: '成功', data: rows.map(toRecord) };
});
app.post('/api/driver/user/account', async (request) => {
  const row = await readAccount(hashOf(request.headers.authorization ?? ''), Date.now());
  // The ledger is left-joined, so a live session without ledger rows still yields one row of
  // zeros. No row at all therefore means that the session is unknown or expired, or the user is
  // not enabled.
  if (!row) return { code: 403, message: 'no live session', data: null };
  // PostgreSQL gives sum() of bigint as numeric text.
  return { code: 200, message: '成功', data: { orderCount: Number(row.orders), commissionAmount: Number(row.income) / 100, accountAmount: Number(row.balance) / 100 } };
});
app.get('/', async () => 'ok');

/**
 * With PORT unset the system picks a free port, which the line printed below makes known.
 */
const address = await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
process.stdout.write(`reference running at ${address}/\n`);
// A handler replaces Node's default of ending on the signal, so the exit is explicit and waits
// until the server has closed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
