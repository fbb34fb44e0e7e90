/*
 * Turns one command line into one piece of work on the server's database and an exit code. Started
 * directly, it loads the settings, sets the default driver share, opens and migrates the database,
 * then hands the arguments to runCli, which checks them and calls the function for that command.
 * Those functions leave the rules to the domain modules and print through the context's out, so
 * the command logic can run without a terminal. Errors travel as exceptions: runCli turns a bad
 * command line or a refusal into a message and code, and lets others through to the handler at the
 * end.
 */
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import SQLite from 'better-sqlite3';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UserType } from '../../contract/src/records.js';
import { ConfigError, loadConfig, percentToBasisPoints } from './config.js';
import { createDatabase, type Db } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import {
  APPLICATION_KINDS,
  decideApplication,
  listPendingApplications,
  maskIdcard,
  type ApplicationKind,
} from './domain/applications.js';
import { CarStatus, codeText, DEFAULT_CITY_FULL_NAME, OrderType, orderTypes, UserStatus, withdrawalStatuses } from '../../contract/src/codes.js';
import { decideCar, DRIVER_CAR_TYPE, findCar, listPendingCars } from './domain/cars/index.js';
import { CustomRequestType, listCustomRequests } from './domain/common.js';
import { badInput, notFound, ReplyError } from './domain/errors.js';
import { DEFAULT_TIME_ZONE, placeOrder, statusLabel, type PlaceOrderInput } from './domain/orders/index.js';
import { defaultDriverShare, driverShareOf, setDefaultDriverShare, setDriverShare } from './domain/ledger.js';
import { listWithdrawals, settleWithdrawal } from './domain/withdrawals.js';
import { cityKey, formatDateTime, formatDay, fromFen, parseLocalDateTime } from './domain/wire.js';

// The operator's command line: decide applications, place test orders, settle withdrawals, set
// driver shares, list users.

interface CliContext {
  /**
   * Owned by the caller: runCli and the commands use it but do not close it.
   */
  db: Db;
  /**
   * One instant for the whole command: it is passed to the decisions, settlements and orders, and
   * place-order counts its default start from it.
   */
  now: Date;
  /** Receives every line of normal output. */
  out: (line: string) => void;
  /** Receives error lines; defaults to `out`. */
  err?: (line: string) => void;
  /** Zone of the times printed and of the times given to place-order. */
  timeZone?: string;
  /** The SQLite file `db` is on; absent on PostgreSQL. */
  sqliteFile?: string;
}

/** A command line the operator got wrong: the message says how to get it right. */
class UsageError extends Error {}

/**
 * A refusal and an unexpected failure both end in 1, the latter set by the handler at the end of
 * the file. 2 is also used by main for a setting that cannot be used.
 */
const EXIT = { ok: 0, refused: 1, usage: 2 } as const;

/**
 * Written by hand: the codes and defaults named here are not derived from the code, so a change to
 * placeTestOrder's defaults or to a command's options has to be made here too.
 */
const HELP = `Kelvaro operator commands (npm run admin -- <command>)

  applications                      pending driver and business applications, and pending cars
  approve <driver|business|car> <id>
                                    approve one: a driver becomes type 20, a business type 25;
                                    a driver's car becomes approved, a business's car listed
  refuse <driver|business|car> <id> refuse one; the user keeps its type
  place-order [options]             place a test order (status 已下单) that businesses can accept
      --city <city>                 default 成都市, or the car's city with --car
      --car <carId>                 a business's own car: only that business sees the order
      --type <10|20|21|30>          10 专车, 20 接机, 21 送机, 30 租赁 (default 10, 30 with --car)
      --model <text>                car model booked (default the car's name, or 舒适型轿车)
      --start <yyyy-MM-dd HH:mm>    default tomorrow 09:00
      --end <yyyy-MM-dd HH:mm>      default two hours later, three days for a rental
      --from <place> --to <place>   pick-up and destination
      --name <text> --phone <text>  the customer (default 测试乘客, 13800000010)
      --amount <yuan> --deposit <万元> --remark <text>
      --pick-up <0|1|2>             1 delivered, 2 collected at the shop
      --driver-need <0|1>
  withdrawals [--status <1|2|3>]    withdrawal requests (1 pending, 2 paid, 3 refused)
  pay <withdrawalId>                mark a pending withdrawal paid
  refuse-withdrawal <withdrawalId>  refuse a pending withdrawal; the amount goes back to the balance
  set-share <businessId> <percent|default>
                                    the dispatched driver's share of this business's completed
                                    orders (0 to 100, two decimals at most; the business gets the
                                    rest); default puts it back on DRIVER_SHARE_PERCENT
  users [--type <10|20|25|30|31>] [--city <city>]
                                    accounts, by id
  requests [--limit <n>]            latest written requests for the butlers
  backup <file>                     a consistent copy of the SQLite database, safe while the
                                    server runs (restore: stop the server, copy it in place)
  help                              this text`;

/**
 * Also the list of types that users --type accepts, so an entry added here widens that filter. Two
 * codes share the name sub-manager, which is why listings print the number beside it.
 */
const typeNames: Record<number, string> = {
  [UserType.passenger]: 'passenger',
  [UserType.driver]: 'driver',
  [UserType.business]: 'business',
  [UserType.subManager]: 'sub-manager',
  [UserType.subManagerAlt]: 'sub-manager',
};

/**
 * Splits a command's arguments into options and positionals. The names in positionals serve two
 * ends: their count is how many arguments must be given, and their text fills the error message.
 * With 'kind' and 'id' expected, "approve driver" gives "expected <kind> <id>, got driver".
 */
function parse<O extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: O, positionals: string[]) {
  let parsed;
  try {
    // Strict mode throws on an unknown option or one without its value. Positionals are allowed
    // even for commands that take none, so that the count check below words that error.
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (err) {
    // Rethrown as a UsageError so runCli answers with exit code 2 instead of treating it as a
    // crash.
    throw new UsageError((err as Error).message);
  }
  if (parsed.positionals.length !== positionals.length) {
    const expected = positionals.length === 0 ? 'no arguments' : positionals.map((p) => `<${p}>`).join(' ');
    throw new UsageError(`expected ${expected}, got ${parsed.positionals.length === 0 ? 'none' : parsed.positionals.join(' ')}`);
  }
  // The cast holds only while every option is declared with type 'string' and without multiple; a
  // boolean option would need another type here.
  return parsed as { values: { [K in keyof O]?: string }; positionals: string[] };
}

/**
 * Reads an id, or any count from 1. Fifteen digits at most keeps the number below
 * Number.MAX_SAFE_INTEGER, so no id is rounded to a neighbouring one. "007" is read as 7; "0",
 * "-3" and "1.5" are refused.
 */
function id(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) {
    throw new UsageError(`${what} must be a whole number from 1, got "${text ?? ''}"`);
  }
  return Number(text);
}

/**
 * Undefined means the option was not given and is passed on, so the caller can pick its default or
 * leave out the filter.
 */
function code(text: string | undefined, what: string, allowed: readonly number[]): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The pattern is needed beside the list because Number reads more than plain digits: "0x14"
  // would become 20 and an empty text 0, both of which can be allowed codes.
  if (!/^-?\d+$/.test(text) || !allowed.includes(value)) throw new UsageError(`${what} must be one of ${allowed.join(', ')}, got "${text}"`);
  return value;
}

const column = (text: string, width: number) => {
  // CJK characters take two columns in a terminal.
  const shown = [...text].reduce((n, c) => n + (/[\u1100-\uffff]/.test(c) ? 2 : 1), 0);
  // At least one space follows, so a text wider than its column pushes the line out but never runs
  // into the next one or gets cut. For example 成都市 takes six cells, so a width of 8 adds two
  // spaces.
  return text + ' '.repeat(Math.max(1, width - shown));
};

const yuan = (fen: number) => `¥${fromFen(fen).toFixed(2)}`;
const withdrawalName = (status: number) => codeText(withdrawalStatuses, status);

/** Runs one operator command; returns the exit code (0 done, 1 refused, 2 a bad command line). */
export async function runCli(argv: readonly string[], ctx: CliContext): Promise<number> {
  // A caller that gives only out finds the error lines among the normal ones.
  const err = ctx.err ?? ctx.out;
  const [command, ...args] = argv;
  try {
    switch (command) {
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        ctx.out(HELP);
        return EXIT.ok;
      case 'applications':
        // The result is not needed; the call is there to refuse stray arguments before anything is
        // read.
        parse(args, {}, []);
        await showApplications(ctx);
        return EXIT.ok;
      case 'approve':
      case 'refuse': {
        // The count check in parse is what allows the non-null assertion on positionals[0] below.
        const { positionals } = parse(args, {}, ['kind', 'id']);
        await decide(ctx, command === 'approve', positionals[0]!, positionals[1]);
        return EXIT.ok;
      }
      case 'place-order':
        await placeTestOrder(ctx, args);
        return EXIT.ok;
      case 'withdrawals': {
        const { values } = parse(args, { status: { type: 'string' } }, []);
        // Without --status the code is undefined and requests of every status are listed.
        await showWithdrawals(ctx, code(values.status, '--status', withdrawalStatuses.map((w) => w.code)));
        return EXIT.ok;
      }
      case 'pay':
      case 'refuse-withdrawal': {
        const { positionals } = parse(args, {}, ['withdrawalId']);
        // The id is checked before the settlement is called, so a mistyped one changes nothing.
        // The line printed next uses the returned row.
        const row = await settleWithdrawal(ctx.db, id(positionals[0], 'withdrawalId'), command === 'pay' ? 'paid' : 'refused', ctx.now);
        ctx.out(`Withdrawal ${row.id} of ${yuan(row.amount_fen)} is now ${withdrawalName(row.status)} (${command === 'pay' ? 'paid' : 'refused'}).`);
        return EXIT.ok;
      }
      case 'set-share': {
        const { positionals } = parse(args, {}, ['businessId', 'percent']);
        await setShare(ctx, id(positionals[0], 'businessId'), positionals[1]!);
        return EXIT.ok;
      }
      case 'users': {
        const { values } = parse(args, { type: { type: 'string' }, city: { type: 'string' } }, []);
        // Object.keys gives the codes as strings, hence the Number. Integer keys come out in
        // ascending order, which is also the order the error message lists them in.
        await showUsers(ctx, code(values.type, '--type', Object.keys(typeNames).map(Number)), values.city);
        return EXIT.ok;
      }
      case 'requests': {
        const { values } = parse(args, { limit: { type: 'string' } }, []);
        // id doubles as the check of the limit, so 0 is refused rather than giving an empty list.
        await showRequests(ctx, values.limit === undefined ? 50 : id(values.limit, '--limit'));
        return EXIT.ok;
      }
      case 'backup': {
        const { positionals } = parse(args, {}, ['file']);
        await backup(ctx, positionals[0]!);
        return EXIT.ok;
      }
      default:
        err(`Unknown command "${command}". Run "npm run admin -- help" for the list.`);
        return EXIT.usage;
    }
  } catch (e) {
    // Command line errors point to the help; a ReplyError carries a message that stands by itself,
    // so it is printed without that hint.
    if (e instanceof UsageError) {
      err(`${command}: ${e.message}. Run "npm run admin -- help" for the usage.`);
      return EXIT.usage;
    }
    if (e instanceof ReplyError) {
      err(`${command}: ${e.message}`);
      return EXIT.refused;
    }
    // Neither the operator's mistake nor a refusal: main's finally still closes the database, and
    // the handler at the end of the file reports it.
    throw e;
  }
}

async function showApplications(ctx: CliContext): Promise<void> {
  const tz = ctx.timeZone ?? DEFAULT_TIME_ZONE;
  const [applications, cars] = await Promise.all([listPendingApplications(ctx.db), listPendingCars(ctx.db)]);
  for (const kind of APPLICATION_KINDS) {
    // Grouped by kind in the order of APPLICATION_KINDS; a kind with no rows still gets its
    // heading, with 0 and "none".
    const rows = applications.filter((a) => a.kind === kind);
    ctx.out(`Pending ${kind} applications (${rows.length}):`);
    for (const a of rows) {
      // The detail that helps the decision: the car's type and plate for a driver, the address for
      // a business. Either may be absent, which leaves the column blank.
      const what = kind === 'driver' ? `${a.car_type_name ?? ''} ${a.car_no ?? ''}`.trim() : (a.comp_address ?? '');
      // The identity number is masked before it is printed. A city in parentheses is the user's
      // own, shown where the application names none.
      ctx.out(
        `  #${column(String(a.id), 5)}${column(a.account, 13)}${column(a.name ?? '', 12)}id ${column(maskIdcard(a.idcard), 20)}` +
          `${column(a.city ?? `(${a.userCity})`, 8)}${column(what, 24)}${formatDateTime(a.updated_at, tz)}`,
      );
    }
    if (rows.length === 0) ctx.out('  none');
  }
  ctx.out(`Pending cars (${cars.length}):`);
  for (const c of cars) {
    const whose = c.type === DRIVER_CAR_TYPE ? 'driver application' : 'rental car';
    ctx.out(
      `  #${column(String(c.id), 5)}${column(whose, 20)}${column(c.account, 13)}${column(c.ownerName, 14)}` +
        `${column(`${c.name} ${c.carNo}`.trim(), 24)}${column(c.city, 8)}${formatDateTime(c.submittedAt, tz)}`,
    );
  }
  if (cars.length === 0) ctx.out('  none');
}

/**
 * Wording for the status decideCar returns; a code without an entry is printed as unknown, with
 * its number.
 */
const carStatusNames: Readonly<Record<number, string>> = {
  [CarStatus.listed]: 'listed for rent',
  [CarStatus.approved]: "approved with its driver's application",
  [CarStatus.refused]: 'refused',
};

async function decide(ctx: CliContext, approve: boolean, kind: string, idText: string | undefined): Promise<void> {
  const verb = approve ? 'Approved' : 'Refused';
  // Cars are handled first because they go through decideCar and have their own statuses; the
  // check below would refuse the word.
  if (kind === 'car') {
    const carId = id(idText, 'car id');
    const status = await decideCar(ctx.db, carId, approve, ctx.now);
    ctx.out(`${verb} car ${carId}: its status is now ${status} (${carStatusNames[status] ?? 'unknown'}).`);
    return;
  }
  // The array is widened to strings because includes on the narrower type would not accept a free
  // text. Passing this check is what justifies the cast to ApplicationKind in the call below.
  if (!(APPLICATION_KINDS as readonly string[]).includes(kind)) {
    throw new UsageError(`the kind must be driver, business or car, got "${kind}"`);
  }
  const applicationId = id(idText, 'application id');
  const decided = await decideApplication(ctx.db, kind as ApplicationKind, applicationId, approve, ctx.now);
  // Read after the decision, so the type printed is the one the account has now and not the one it
  // had before.
  const user = await ctx.db.selectFrom('users').select(['account', 'name', 'type']).where('id', '=', decided.user_id).executeTakeFirstOrThrow();
  ctx.out(
    approve
      ? `${verb} ${kind} application ${applicationId}: ${user.account} ${user.name} is now a ${typeNames[user.type]} (type ${user.type}).`
      : `${verb} ${kind} application ${applicationId} of ${user.account}; the account stays a ${typeNames[user.type] ?? `type ${user.type}`}.`,
  );
  // Deciding the application does not stand for deciding the car. Any car of this driver still in
  // the pending list is named with the command that gives it the same answer.
  if (kind === 'driver') {
    const cars = (await listPendingCars(ctx.db)).filter((c) => c.userId === decided.user_id && c.type === DRIVER_CAR_TYPE);
    for (const car of cars) {
      ctx.out(`Their car ${car.id} (${car.name} ${car.carNo}) is still pending: npm run admin -- ${approve ? 'approve' : 'refuse'} car ${car.id}`);
    }
  }
}

async function placeTestOrder(ctx: CliContext, args: string[]): Promise<void> {
  const tz = ctx.timeZone ?? DEFAULT_TIME_ZONE;
  const { values } = parse(
    args,
    {
      city: { type: 'string' },
      car: { type: 'string' },
      type: { type: 'string' },
      model: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
      name: { type: 'string' },
      phone: { type: 'string' },
      amount: { type: 'string' },
      deposit: { type: 'string' },
      remark: { type: 'string' },
      'pick-up': { type: 'string' },
      'driver-need': { type: 'string' },
    },
    [],
  );
  const carId = values.car === undefined ? undefined : id(values.car, '--car');
  const car = carId === undefined ? undefined : await findCar(ctx.db, carId);
  // Tells a car that was asked for but not found from no --car at all; without it the order would
  // fall back to the defaults meant for an order without a car.
  if (carId !== undefined && !car) throw notFound(`车辆 ${carId} 不存在`);
  if (car?.type === DRIVER_CAR_TYPE) throw badInput(`车辆 ${carId} 是司机申请的车辆，不是商户的租赁车辆`);
  // An explicit --type wins even with --car; only when it is absent does the car decide between
  // rental and chauffeured.
  const type = code(values.type, '--type', Object.values(OrderType)) ?? (car ? OrderType.rental : OrderType.chauffeured);
  const rental = type === OrderType.rental;

  // Tomorrow is taken in the operator's zone, not in UTC: at 20:00 UTC on 1 May it is already 2
  // May in Shanghai, so the default start there is 3 May, 09:00. A start given by the operator is
  // used as typed.
  const start = values.start ?? `${formatDay(ctx.now.getTime() + 86_400_000, tz)} 09:00`;
  // By default a ride takes two hours and a rental three days.
  const end = values.end ?? parseLocalDateTime(start, tz) + (rental ? 3 * 86_400_000 : 2 * 3_600_000);
  // Only the default destination uses this. Drop-off is matched before it there, so in practice it
  // picks the place for an airport pick-up.
  const airport = type === OrderType.airportPickUp || type === OrderType.airportDropOff;
  // Each value comes from the option first, then from the car where it has one, then from a
  // sample. The ?? replaces only absent values, so an option given as an empty text is passed on
  // as empty. The two flags are left out altogether when not given, instead of being set to
  // undefined.
  const input: PlaceOrderInput = {
    type,
    city: values.city ?? car?.city ?? DEFAULT_CITY_FULL_NAME,
    carTypeName: values.model ?? car?.name ?? '舒适型轿车',
    subscribeStart: start,
    subscribeEnd: end,
    start: values.from ?? (type === OrderType.airportPickUp ? '成都双流国际机场T2航站楼' : rental ? '门店自取' : '春熙路地铁站B口'),
    end: values.to ?? (type === OrderType.airportDropOff ? '成都天府国际机场T1航站楼' : rental ? '门店归还' : airport ? '春熙路地铁站B口' : '成都东站'),
    userName: values.name ?? '测试乘客',
    userPhone: values.phone ?? '13800000010',
    amount: values.amount ?? (rental ? '900' : '120'),
    deposit: values.deposit ?? (rental ? '0.5' : '0'),
    remark: values.remark ?? '',
    carId: carId ?? null,
    ...(values['pick-up'] === undefined ? {} : { pickUpFlg: code(values['pick-up'], '--pick-up', [0, 1, 2]) }),
    ...(values['driver-need'] === undefined ? {} : { isDriverNeed: code(values['driver-need'], '--driver-need', [0, 1]) }),
  };
  const orderId = await placeOrder(ctx.db, input, ctx.now, tz);
  // Read back so the line printed shows the city, times and amount as stored, not as typed.
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();
  ctx.out(
    `Placed order ${orderId}: ${codeText(orderTypes, order.type)} in ${order.city}, ${order.car_type_name}, ` +
      `${formatDateTime(order.subscribe_start_at, tz)} to ${formatDateTime(order.subscribe_end_at, tz)}, ` +
      `${yuan(order.amount_fen)}, status ${order.status} ${statusLabel(order.status)}` +
      `${order.car_id === null ? '' : ` (car ${order.car_id}: only its business sees it)`}.`,
  );
}

async function showWithdrawals(ctx: CliContext, status: number | undefined): Promise<void> {
  const tz = ctx.timeZone ?? DEFAULT_TIME_ZONE;
  // The filter object stays empty without a status, so no status key reaches the query function.
  const rows = await listWithdrawals(ctx.db, status === undefined ? {} : { status });
  ctx.out(`Withdrawals${status === undefined ? '' : ` ${withdrawalName(status)}`} (${rows.length}):`);
  for (const w of rows) {
    ctx.out(
      `  #${column(String(w.id), 5)}${column(withdrawalName(w.status), 8)}${column(w.user_account, 13)}${column(w.user_name, 14)}` +
        `${column(yuan(w.amount_fen), 12)}${column(`${w.withdraw_way} ${w.withdraw_account} ${w.withdraw_name}`, 36)}${formatDateTime(w.created_at, tz)}`,
    );
  }
  if (rows.length === 0) ctx.out('  none');
}

/**
 * 7250 basis points print as 72.5%, 8000 as 80%.
 */
const percentText = (bp: number) => `${bp / 100}%`;

async function setShare(ctx: CliContext, businessId: number, text: string): Promise<void> {
  // Null has two sources: the word default, where it is the value to store, and a text that is no
  // valid percentage. "72.5" gives 7250, while "100.01" comes to 10001 and so gives null. The
  // check below tells the two apart by the text.
  const bp = text === 'default' ? null : percentToBasisPoints(text);
  if (bp === null && text !== 'default') {
    throw new UsageError(`percent must be a number from 0 to 100 with at most two decimals, or default, got "${text}"`);
  }
  await setDriverShare(ctx.db, businessId, bp, ctx.now);
  // Asked for again after the change, because with null the share that applies is the default,
  // which is not known from the argument.
  const share = await driverShareOf(ctx.db, businessId);
  ctx.out(
    bp === null
      ? `Business ${businessId} now takes the default driver share, ${percentText(share)}; orders it completes from now on are shared so.`
      : `Business ${businessId}: drivers get ${percentText(share)} of the orders it completes from now on (the default is ${percentText(defaultDriverShare())}).`,
  );
}

async function showUsers(ctx: CliContext, type: number | undefined, city: string | undefined): Promise<void> {
  let query = ctx.db.selectFrom('users').selectAll().orderBy('id');
  if (type !== undefined) query = query.where('type', '=', type);
  // A blank --city counts as no filter.
  if (city !== undefined && city.trim() !== '') {
    const key = cityKey(city);
    // Matches the city with and without the 市 ending, so accounts stored in either form are found.
    query = query.where('city', 'in', [key, `${key}市`]);
  }
  const rows = await query.execute();
  ctx.out(`Users (${rows.length}):`);
  for (const u of rows) {
    ctx.out(
      `  #${column(String(u.id), 5)}${column(u.account, 13)}${column(`${u.type} ${typeNames[u.type] ?? ''}`, 16)}` +
        `${column(u.name || '-', 14)}${column(u.city, 8)}${u.status === UserStatus.enabled ? 'enabled' : 'disabled'}`,
    );
  }
  if (rows.length === 0) ctx.out('  none');
}

async function showRequests(ctx: CliContext, limit: number): Promise<void> {
  const tz = ctx.timeZone ?? DEFAULT_TIME_ZONE;
  const rows = await listCustomRequests(ctx.db, limit);
  ctx.out(`Written requests, newest first (${rows.length}):`);
  for (const r of rows) {
    const kind = r.type === CustomRequestType.customService ? '定制服务' : '服务建议';
    // JSON quoting keeps a request with line breaks on one line of the listing, with control
    // characters escaped.
    ctx.out(`  #${column(String(r.id), 5)}${formatDateTime(r.created_at, tz)}  ${column(kind, 10)}${column(r.account, 13)}${column(r.city ?? '', 8)}${JSON.stringify(r.content)}`);
  }
  if (rows.length === 0) ctx.out('  none');
}

/**
 * Copies the live SQLite database to `target` with SQLite's online backup, which takes a
 * consistent snapshot while the server goes on writing. The copy is written beside the target
 * and renamed into place once checked, so a target that exists is always a whole backup.
 */
async function backup(ctx: CliContext, target: string): Promise<void> {
  if (ctx.sqliteFile === undefined) throw badInput('backup copies the SQLite file; back up PostgreSQL with pg_dump');
  // Checked before any copying, since the rename at the end would replace an existing file on
  // systems that allow it.
  if (fs.existsSync(target)) throw badInput(`${target} already exists; name a new file`);
  // In the same directory as the target, so the final rename stays within one file system and
  // needs no second copy.
  const partial = `${target}.partial`;
  // A connection of its own, apart from ctx.db. Without fileMustExist a wrong path would create an
  // empty database and back that up.
  const source = new SQLite(ctx.sqliteFile, { fileMustExist: true });
  try {
    // After the first step the rest goes in one, inside one read, so writes cannot keep restarting it.
    await source.backup(partial, { progress: ({ totalPages }) => totalPages });
  } finally {
    source.close();
  }
  // Opened read-only so that checking the copy cannot change it.
  const copy = new SQLite(partial, { readonly: true });
  let check: unknown;
  try {
    check = copy.pragma('quick_check', { simple: true });
  } finally {
    // Closed before the file is removed or renamed, which Windows may refuse while it is open.
    copy.close();
  }
  if (check !== 'ok') {
    fs.rmSync(partial, { force: true });
    throw badInput(`the copy of ${ctx.sqliteFile} failed its check (${String(check)}); nothing was written`);
  }
  // The target name first exists from here on; a failure at any earlier step leaves it unused.
  fs.renameSync(partial, target);
  ctx.out(`Backed up ${ctx.sqliteFile} to ${target} (${fs.statSync(target).size} bytes).`);
}

/** `npm run admin -- <command>`: opens the configured database, migrates it, runs the command. */
async function main(): Promise<void> {
  // Declared outside the try so that only the loading of settings is covered by the catch.
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (!(e instanceof ConfigError)) throw e;
    process.stderr.write(`${e.message}\n`);
    // The code is set rather than calling process.exit, which could cut off output still being
    // written.
    process.exitCode = EXIT.usage;
    return;
  }
  // Must come before the command runs, since set-share prints this default.
  setDefaultDriverShare(config.driverShareBasisPoints);
  const db = createDatabase(config);
  try {
    // Comes before the first query: a new database has no users table until it is migrated.
    await migrateToLatest(db, config);
    const users = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Only a warning, after which the command still runs. Number is needed because the PostgreSQL
    // driver returns a count as a string.
    if (Number(users.n) === 0) {
      const where = config.database.kind === 'postgres' ? 'DATABASE_URL' : `DATA_DIR (now ${config.dataDir})`;
      process.stderr.write(`This database has no users yet: start the server once (npm start) to add the demo data, or set ${where} to the server's database.\n`);
    }
    // The first two entries of argv are the Node binary and the script, so the command starts at
    // the third.
    process.exitCode = await runCli(process.argv.slice(2), {
      db,
      now: new Date(),
      timeZone: config.timeZone,
      ...(config.database.kind === 'sqlite' ? { sqliteFile: config.database.file } : {}),
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    });
  } finally {
    // Runs after failures too; connections left open could keep the process from ending.
    await db.destroy();
  }
}

// True only when this module is the script Node was started with, so importing runCli elsewhere
// does not run a command. The path becomes a file URL because import.meta.url is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    process.stderr.write(`admin command failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exitCode = 1;
  });
}
