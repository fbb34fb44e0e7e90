// How the board's order list scales with the number of orders in the database: the same list
// call against a small and a large table, side by side in one run, printed as a ratio.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { calls, callUrl } from '../contract/src/calls.js';
import { API_PREFIX, buildServer } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { seedDemo } from '../server/src/demo/index.js';
import { DEMO_PHONES } from '../server/src/demo/users.js';

/**
 * Timed list calls for each side, split into five batches of 40 by the loop at the end.
 */
const ROUNDS = 200;

/**
 * Builds a database in a temporary directory of its own with the demo data plus extraOrders more
 * orders, and signs the demo business in. The returned run gives the mean milliseconds per list
 * call. close must follow the last run, or the directory and the open database stay behind.
 */
async function boardWith(extraOrders: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none') });
  const db = createDatabase(config);
  await migrateToLatest(db, config);
  const now = new Date();
  await seedDemo(db, now);
  const business = await db.selectFrom('users').select('id').where('account', '=', DEMO_PHONES.business).executeTakeFirstOrThrow();
  const other = await db.selectFrom('users').select('id').where('account', '=', DEMO_PHONES.subManager).executeTakeFirstOrThrow();

  // Orders of other owners and cities, which the board must skip over.
  const at = now.getTime();
  // All of these belong to the sub-manager, so the owner alone keeps them out of the business's
  // list. City and status vary so that half of them share the asked city: row 0 is 成都市 with status
  // 20, row 1 is 北京市 with status 30.
  const rows = Array.from({ length: extraOrders }, (_, i) => ({
    type: 10,
    status: [20, 30, 100][i % 3]!,
    city: i % 2 ? '北京市' : '成都市',
    car_type_name: '大众帕萨特',
    subscribe_start_at: at + i * 60_000,
    subscribe_end_at: at + i * 60_000 + 3_600_000,
    ordered_at: at,
    manager_id: other.id,
    created_at: at,
    updated_at: at,
  }));
  // Inserted 500 at a time because a database caps the bound values of one statement: 500 rows of
  // 10 columns bind 5,000 values, while 20,000 rows at once would bind 200,000.
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('orders').values(rows.slice(i, i + 500)).execute();

  // The sender only collects codes, so the sign-in below can read the first one from sms[0]. The
  // code has to be requested before that.
  const sms: string[] = [];
  const app = buildServer(config, { db, sms: { send: async (_p, code) => void sms.push(code) } });
  await app.ready();
  // inject hands the request to the server in process, so the timings hold no network cost.
  const send = (url: string, payload: object, token?: string) =>
    app.inject({ method: 'POST', url: API_PREFIX + url, payload, headers: token ? { authorization: token } : {} }).then((r) => r.json());
  await send(callUrl(calls.smsVerifySent), { phone: DEMO_PHONES.business });
  const signIn = await send(callUrl(calls.authentication), { city: '成都', account: DEMO_PHONES.business, verifyCode: sms[0], deviceType: 1, deviceCode: 'bench' });
  const token = signIn.data.authToken as string;
  void business;

  return {
    async run(rounds: number): Promise<number> {
      // hrtime counts nanoseconds: dividing by 1e6 gives milliseconds, and by rounds the mean of
      // one call.
      const started = process.hrtime.bigint();
      for (let i = 0; i < rounds; i += 1) {
        const reply = await send(callUrl(calls.rentOrderList), { city: '成都市', completeStatus: 0 }, token);
        // A refusal could come back faster than a real list and distort the ratio, so it ends the
        // run.
        if (reply.code !== 200) throw new Error(`list refused: ${reply.message}`);
      }
      return Number(process.hrtime.bigint() - started) / 1e6 / rounds;
    },
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const small = await boardWith(100);
const large = await boardWith(20_000);
// Warm-up calls whose timings are dropped, so first-call costs do not count against either side.
await small.run(20);
await large.run(20);
// Interleave the rounds so both sides see the same machine load.
let smallMs = 0;
let largeMs = 0;
for (let i = 0; i < 5; i += 1) {
  smallMs += await small.run(ROUNDS / 5);
  largeMs += await large.run(ROUNDS / 5);
}
console.log(`board list, 100 other orders:    ${(smallMs / 5).toFixed(3)} ms per call`);
console.log(`board list, 20000 other orders:  ${(largeMs / 5).toFixed(3)} ms per call`);
console.log(`ratio large/small: ${(largeMs / smallMs).toFixed(2)} (near 1 means the list does not scan other owners' orders)`);
await small.close();
await large.close();
