import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { sql, type KyselyPlugin, type PluginTransformQueryArgs, type PluginTransformResultArgs, type QueryResult, type RootOperationNode, type UnknownRow } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, callUrl, upload, type CallName } from '../../contract/src/calls.js';
import { CarStatus, OrderStatus } from '../../contract/src/codes.js';
import { ReplyCode, type Envelope } from '../../contract/src/envelope.js';
import { API_PREFIX, buildServer } from '../src/app.js';
import { dialectOf, type Db } from '../src/db/database.js';
import { seedDemo } from '../src/demo/index.js';
import { creditCompletion } from '../src/domain/ledger.js';
import { placeOrder } from '../src/domain/orders/index.js';
import { openSession } from '../src/domain/tokens.js';
import { fileStore, type WriteBytes } from '../src/storage/pictures.js';
import { CapturingSms, envelopeOf, freshPhone, LogCapture, openTestDatabase, TestClock, type TestDatabase } from './helper.js';

type Moment = 'before' | 'after';

/**
 * Marks the statements a request under test makes, apart from those of timers running beside it
 * and of work earlier requests left running, by the token of the fault armed for it.
 */
const underTest = new AsyncLocalStorage<string>();
const UNDER_TEST = 'x-under-test';

/** Runs the requests that carry the marker header inside `underTest`. */
function markRequests(server: FastifyInstance): FastifyInstance {
  server.addHook('onRequest', (request, _reply, done) => {
    const token = request.headers[UNDER_TEST];
    return typeof token === 'string' ? underTest.run(token, done) : done();
  });
  return server;
}

/**
 * Makes the Nth statement of the request under test fail: before it reaches the database, or
 * after the database ran it (its effect is there until the transaction rolls back).
 */
class StatementFault implements KyselyPlugin {
  private at = 0;
  private seen = 0;
  private moment: Moment = 'before';
  private readonly pending = new WeakSet<object>();
  private armed = 0;
  fired = false;

  /** The marker of the requests the armed fault is for. */
  get token(): string {
    return String(this.armed);
  }

  arm(at: number, moment: Moment): void {
    this.armed += 1;
    this.at = at;
    this.seen = 0;
    this.moment = moment;
    this.fired = false;
  }

  disarm(): void {
    this.at = 0;
  }

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (this.at === 0 || underTest.getStore() !== this.token) return args.node;
    this.seen += 1;
    if (this.seen === this.at) {
      this.fired = true;
      if (this.moment === 'before') throw new Error(`injected failure before statement ${this.at}`);
      this.pending.add(args.queryId);
    }
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (this.pending.has(args.queryId)) {
      this.pending.delete(args.queryId);
      throw new Error(`injected failure after statement ${this.at}`);
    }
    return args.result;
  }
}

/** Columns that background work beside the request writes on its own time (the push sender marks what it sent). */
const background: Record<string, string[]> = { events: ['pushed_at'] };

/** Every row of every table, each table's rows in a fixed order: what a failed request must leave as it was. */
async function contents(db: Db): Promise<Record<string, string[]>> {
  const tables =
    dialectOf(db) === 'postgres'
      ? await sql<{ name: string }>`select tablename as name from pg_catalog.pg_tables where schemaname = current_schema()`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
  const dump: Record<string, string[]> = {};
  for (const { name } of tables.rows.filter((r) => !r.name.startsWith('kysely_'))) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    const skip = background[name] ?? [];
    dump[name] = rows.map((row) => JSON.stringify(row, (key, value: unknown) => (skip.includes(key) ? undefined : value))).sort();
  }
  return dump;
}

const fault = new StatementFault();
const clock = new TestClock();
const sms = new CapturingSms();
let base: TestDatabase;
let app: FastifyInstance;
/** The database as the server sees it, faults included. */
let db: Db;

beforeAll(async () => {
  base = await openTestDatabase();
  await seedDemo(base.db, clock.now());
  db = base.db.withPlugin(fault);
  app = markRequests(buildServer(base.config, { db, sms, clock, logStream: new LogCapture() }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
  await base.cleanup();
});

async function call(name: CallName, body: unknown, token?: string): Promise<Envelope> {
  const route = calls[name];
  const res = await app.inject({
    method: route.method === 'get' ? 'GET' : 'POST',
    url: API_PREFIX + callUrl(route),
    headers: { [UNDER_TEST]: fault.token, ...(token === undefined ? {} : { authorization: token }) },
    payload: body as object,
  });
  return envelopeOf(res);
}

/** A user of `type` with an open session (straight in the database: the sign-in is not under test here). */
async function signIn(type: number, city = '成都市'): Promise<{ id: number; authToken: string }> {
  const at = clock.now().getTime();
  const { id } = await base.db
    .insertInto('users')
    .values({ account: freshPhone(), type, city, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, authToken: await openSession(base.db, id, clock.now(), 1) };
}

/**
 * Sends the request once per statement it makes, failing that statement, and checks each failure
 * left every table as it was, until the request gets through: past its last statement, or past
 * its transaction when only a read after the commit failed (the event feed's). Returns the reply
 * and how many statements failed it.
 */
async function everyFailureLeavesNothing(moment: Moment, send: () => Promise<Envelope>): Promise<{ reply: Envelope; statements: number }> {
  for (let at = 1; at < 100; at += 1) {
    const before = await contents(base.db);
    fault.arm(at, moment);
    let reply: Envelope;
    try {
      reply = await send();
    } finally {
      fault.disarm();
    }
    if (!fault.fired || reply.code === ReplyCode.ok) return { reply, statements: at - 1 };
    expect(reply, `failure at statement ${at}`).toMatchObject({ code: ReplyCode.serverError, data: null });
    expect(await contents(base.db), `failure ${moment} statement ${at} left a partial write`).toEqual(before);
  }
  throw new Error('the request never got past its faults');
}

const PICTURE = '/api/demo-pictures/licence-front.svg';

async function placed(city: string, type: number = 10): Promise<number> {
  return placeOrder(
    base.db,
    {
      type,
      city,
      carTypeName: '别克GL8',
      subscribeStart: '2025-03-12 09:00',
      subscribeEnd: '2025-03-12 11:00',
      start: '成都东站',
      end: '春熙路',
      userName: '测试乘客',
      userPhone: '13912340000',
      amount: 150,
    },
    clock.now(),
  );
}

async function orderOf(business: number, driver: number, status: number): Promise<number> {
  const id = await placed('成都市');
  await base.db.updateTable('orders').set({ status, manager_id: business, driver_id: driver }).where('id', '=', id).execute();
  return id;
}

describe.each(['before', 'after'] as const)('a statement failing %s it runs', (moment) => {
  it('leaves an order placed when its accept fails, and the accept then goes through', async () => {
    const business = await signIn(25);
    const id = await placed('成都市');
    const { reply, statements } = await everyFailureLeavesNothing(moment, () => call('orderReceipt', { id, driverId: business.id, status: 20 }, business.authToken));
    expect(reply).toMatchObject({ code: 200 });
    expect(statements).toBeGreaterThan(2);
    expect(await base.db.selectFrom('orders').select(['status', 'manager_id']).where('id', '=', id).executeTakeFirst()).toEqual({
      status: OrderStatus.accepted,
      manager_id: business.id,
    });
  });

  it("leaves no ledger row when an order's completion fails, and the completion then credits both parties once", async () => {
    const business = await signIn(25);
    const driver = await signIn(20);
    const id = await orderOf(business.id, driver.id, OrderStatus.arrived);
    const { reply, statements } = await everyFailureLeavesNothing(moment, () => call('orderUpdate', { id, status: OrderStatus.orderCompleted }, business.authToken));
    expect(reply).toMatchObject({ code: 200 });
    expect(statements).toBeGreaterThan(3);
    const rows = await base.db.selectFrom('ledger').select(['user_id', 'amount_fen']).where('cause_kind', '=', 'order').where('cause_id', '=', id).execute();
    expect(rows.map((r) => r.user_id).sort()).toEqual([business.id, driver.id].sort());
    expect(rows.reduce((sum, r) => sum + r.amount_fen, 0)).toBe(15_000);
  });

  it('leaves the balance whole when a withdrawal fails, and the withdrawal then debits once', async () => {
    const business = await signIn(25);
    const earned = await orderOf(business.id, business.id, OrderStatus.orderCompleted);
    await creditCompletion(base.db, earned, clock.now().getTime());
    const body = { status: 1, city: '成都', amount: '20', withdrawWay: '支付宝', withdrawAccount: '13800000025', withdrawName: '测试租车', userId: business.id };
    const { reply } = await everyFailureLeavesNothing(moment, () => call('withdrawAdd', body, business.authToken));
    expect(reply).toMatchObject({ code: 200 });
    expect(await base.db.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', business.id).execute()).toEqual([{ amount_fen: 2000 }]);
    const summary = await call('accountSummary', {}, business.authToken);
    expect(summary.data).toMatchObject({ accountAmount: 130 });
  });

  it('leaves the fleet as it was when a car save fails, for a new car and an edit', async () => {
    const business = await signIn(25);
    const brand = await base.db.selectFrom('brands').select('id').executeTakeFirstOrThrow();
    const category = await base.db.selectFrom('car_categories').select('name').executeTakeFirstOrThrow();
    const car = {
      id: null, userId: business.id, city: '成都市', status: 10, brandId: brand.id, carCategory: category.name,
      name: '故障测试车', carNo: '川A00009', buyYear: '2020年', regCity: '四川省',
      dayPrice: '300', weekPrice: '280', monthPrice: '250', depositAmount: '1',
      drivingPic1: PICTURE, drivingPic2: PICTURE, insurancePic1: PICTURE, insurancePic2: PICTURE, pic1: PICTURE,
    };
    const added = await everyFailureLeavesNothing(moment, () => call('carAdd', car, business.authToken));
    expect(added.reply).toMatchObject({ code: 200 });
    const stored = await base.db.selectFrom('cars').select('id').where('user_id', '=', business.id).execute();
    expect(stored).toHaveLength(1);

    const edited = await everyFailureLeavesNothing(moment, () => call('carEdit', { ...car, id: stored[0]!.id, name: '故障测试车（改）' }, business.authToken));
    expect(edited.reply).toMatchObject({ code: 200 });
    expect(await base.db.selectFrom('cars').select(['name', 'status']).where('user_id', '=', business.id).execute()).toEqual([
      { name: '故障测试车（改）', status: CarStatus.pending },
    ]);
  });

  it("keeps a driver's application pending when the car call after it fails, and a retry replaces both", async () => {
    const applicant = await signIn(10);
    const application = { city: '成都市', name: '故障测试', idcard: '51010419900101123X', carTypeName: '别克GL8', carNo: '川A54321', idcardPic: PICTURE, driverPic: PICTURE, drivingPic1: PICTURE, drivingPic2: PICTURE, pic1: PICTURE, pic2: PICTURE };
    const driverCar = { ...application, name: '别克GL8', type: 3, status: 10, userId: applicant.id };
    expect(await call('becomeDriver', application, applicant.authToken)).toMatchObject({ code: 200 });

    const pending = () => base.db.selectFrom('applications').select(['id', 'name', 'status']).where('user_id', '=', applicant.id).execute();
    const cars = () => base.db.selectFrom('cars').select(['id', 'car_no', 'status']).where('user_id', '=', applicant.id).execute();
    const [first] = await pending();

    // The car call fails at each of its statements: the application stays, no car is filed.
    for (let at = 1; ; at += 1) {
      fault.arm(at, moment);
      const reply = await call('driverCarApplication', driverCar, applicant.authToken).finally(() => fault.disarm());
      if (!fault.fired) {
        // Past the last statement: it went through; take it back out to retry from a failure.
        expect(reply).toMatchObject({ code: 200 });
        expect(at).toBeGreaterThan(1);
        await base.db.deleteFrom('cars').where('user_id', '=', applicant.id).execute();
        break;
      }
      expect(reply).toMatchObject({ code: ReplyCode.serverError });
      expect(await pending()).toEqual([first]);
      expect(await cars()).toEqual([]);
    }

    // The app files both again: the pending application is replaced in place, the car filed once.
    expect(await call('becomeDriver', { ...application, name: '故障测试二' }, applicant.authToken)).toMatchObject({ code: 200 });
    expect(await call('driverCarApplication', { ...driverCar, carNo: '川A99999' }, applicant.authToken)).toMatchObject({ code: 200 });
    expect(await pending()).toEqual([{ id: first!.id, name: '故障测试二', status: 'pending' }]);
    expect(await cars()).toEqual([{ id: expect.any(Number), car_no: '川A99999', status: CarStatus.pending }]);
  });
});

describe('an upload when storing fails', () => {
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(4000, 7)]);
  const boundary = 'kelvarofaults';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${upload.partName}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const send = (server: FastifyInstance, token: string) =>
    server
      .inject({ method: 'POST', url: API_PREFIX + upload.path, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token, [UNDER_TEST]: fault.token } })
      .then(envelopeOf);
  const uploadRows = async () => (await base.db.selectFrom('uploads').select('name').execute()).map((r) => r.name).sort();

  it('on a full disk keeps no half-written file and no record, and says the server is out of space', async () => {
    const dir = path.join(base.config.dataDir, 'full-disk');
    const diskFull: WriteBytes = async (file, bytes) => {
      await file.write(bytes.subarray(0, bytes.length / 2));
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
    };
    const full = markRequests(buildServer(base.config, { db: base.db, sms, clock, pictures: fileStore(dir, diskFull), logStream: new LogCapture() }));
    await full.ready();
    try {
      const user = await signIn(25);
      const records = await uploadRows();
      const reply = await send(full, user.authToken);
      expect(reply).toEqual({ code: ReplyCode.serverError, message: '服务器存储空间不足，请稍后再试', data: null });
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(await uploadRows()).toEqual(records);
    } finally {
      await full.close();
    }
  });

  it.each(['before', 'after'] as const)('when the record fails %s it is written, keeps no picture without a record', async (moment) => {
    const user = await signIn(25);
    const pictures = async () => {
      const dir = path.join(base.config.dataDir, 'uploads');
      return base.config.database.kind === 'postgres'
        ? (await base.db.selectFrom('pictures').select('name').execute()).map((r) => r.name).sort()
        : fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    };
    for (let at = 1; ; at += 1) {
      const [kept, records] = [await pictures(), await uploadRows()];
      fault.arm(at, moment);
      const reply = await send(app, user.authToken).finally(() => fault.disarm());
      if (!fault.fired) {
        expect(reply).toMatchObject({ code: 200 });
        const name = (reply.data as string).split('/').pop()!;
        expect(await pictures()).toEqual([...kept, name].sort());
        expect(await uploadRows()).toEqual([...records, name].sort());
        break;
      }
      expect(reply).toMatchObject({ code: ReplyCode.serverError });
      expect(await pictures(), `failure at statement ${at}`).toEqual(kept);
      expect(await uploadRows()).toEqual(records);
    }
  });
});
