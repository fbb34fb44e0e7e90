import { z } from 'zod';
import type { CallName } from './calls.js';
import {
  BoardTab,
  carStatuses,
  customRequestTypes,
  DRIVER_CAR_TYPE,
  MAX_COUNT,
  MAX_DEPOSIT_WAN,
  MAX_PRICE_YUAN,
  orderStatuses,
  TextLimit,
  UserStatus,
  withdrawalStatuses,
  type CodeText,
} from './codes.js';
import { UserType } from './records.js';

// ---- Members as the app sends them; the server reads them into these types. ----

/** The largest value of an integer column (identifiers, codes, counts). */
export const MAX_INT = 2_147_483_647;

/** Half of a surrogate pair: no database column can keep it exactly, nor a NUL. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const storable = (v: string) => !v.includes('\u0000') && !LONE_SURROGATE.test(v);

/** Text as sent; a number is kept as its decimal text. */
const text = z
  .union([z.string().refine(storable, '含有无法保存的字符'), z.number()])
  .transform((v) => String(v));

/** An identifier: a whole number, or the decimal text a page query gives ("12"). */
export const idSchema = z
  .union([z.number().int().nonnegative(), z.string().trim().regex(/^\d{1,15}$/, '应为数字编号')])
  .transform((v) => Number(v))
  .refine((v) => v <= MAX_INT, '编号超出范围');

/** An amount or price in yuan: a number, or numeric text as typed ("12.5", "12." while typing). */
export const amountSchema = z
  .union([z.number().finite(), z.string().trim().regex(/^-?\d{1,12}(\.\d*)?$/, '应为数字')])
  .transform((v) => Number(v));

/** A whole number (a code, a count), or its decimal text. */
const wholeSchema = z.union([z.number().int(), z.string().trim().regex(/^-?\d{1,15}$/)]).transform((v) => Number(v));

/** A calendar day "yyyy-MM-dd" (single-digit month or day allowed); the day must exist. */
export const daySchema = z
  .string()
  .trim()
  .regex(/^\d{4}-\d{1,2}-\d{1,2}$/, '日期格式应为 yyyy-MM-dd')
  .refine((value) => {
    const [y, m, d] = value.split('-').map(Number) as [number, number, number];
    const date = new Date(Date.UTC(y, m - 1, d));
    return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  }, '日期不存在');

/** At most `max` characters, counted as code points the way a form counts them. */
const atMost = (max: number) =>
  z.string().check((ctx) => {
    if ([...ctx.value].length > max) ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value });
  });

/** Something besides white space. */
const notBlank = z.string().check((ctx) => {
  if (ctx.value.trim() === '') ctx.issues.push({ code: 'too_small', origin: 'string', minimum: 1, inclusive: true, input: ctx.value });
});

/** Text of at most `max` characters (see TextLimit). */
const textUpTo = (max: number) => text.pipe(atMost(max));
const optionalTextUpTo = (max: number) => textUpTo(max).nullable().optional();

/** An amount from 0 to `max`. */
const amountUpTo = (max: number) => amountSchema.pipe(z.number().min(0).max(max));
const optionalAmountUpTo = (max: number) => amountUpTo(max).nullable().optional();

/** A count of uses or views: a whole number from 0 to MAX_COUNT. */
const countSchema = wholeSchema.pipe(z.number().min(0).max(MAX_COUNT));

/** One of the codes of a code table. */
const codeOf = (codes: readonly number[]) => wholeSchema.pipe(z.literal(codes));
const codesOf = (table: readonly CodeText[]) => table.map((row) => row.code);

const optionalId = idSchema.nullable().optional();
/** A flag of a car record: 0 or 1. */
const optionalFlag = codeOf([0, 1]).nullable().optional();
const optionalPicture = optionalTextUpTo(TextLimit.pictureUrl);
const optionalCity = optionalTextUpTo(TextLimit.city);
const optionalName = optionalTextUpTo(TextLimit.name);

/** The largest page a list read by cursor gives. */
export const MAX_CURSOR_PAGE = 100;

/** A list read newest first, a page at a time: `cursor` is the `nextCursor` of the page before (none for the first page). */
const cursorPage = {
  cursor: z.string().max(64).nullable().optional(),
  pageSize: z.number().int().min(1).max(MAX_CURSOR_PAGE).optional(),
};

export const pictureMembers = ['drivingPic1', 'drivingPic2', 'insurancePic1', 'insurancePic2', 'pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10', 'coverPic', 'thumbPic'] as const;

/** A Car record as the car form sends it: every member optional; prices as numbers or as typed. */
const carBody = z.object({
  id: optionalId,
  userId: optionalId,
  city: optionalCity,
  status: codeOf(codesOf(carStatuses)).nullable().optional(),
  brandId: optionalId,
  carCategory: optionalName,
  name: optionalName,
  carNo: optionalTextUpTo(TextLimit.plate),
  buyYear: optionalTextUpTo(TextLimit.buyYear),
  regCity: optionalCity,
  dayPrice: optionalAmountUpTo(MAX_PRICE_YUAN),
  weekPrice: optionalAmountUpTo(MAX_PRICE_YUAN),
  monthPrice: optionalAmountUpTo(MAX_PRICE_YUAN),
  depositAmount: optionalAmountUpTo(MAX_DEPOSIT_WAN),
  briefIntro: optionalTextUpTo(TextLimit.briefIntro),
  intro: optionalTextUpTo(TextLimit.intro),
  ...Object.fromEntries(pictureMembers.map((member) => [member, optionalPicture])) as Record<(typeof pictureMembers)[number], typeof optionalPicture>,
  keyword: optionalTextUpTo(TextLimit.keyword),
  earnestAmount: optionalAmountUpTo(MAX_PRICE_YUAN),
  hotNumber: countSchema.nullable().optional(),
  salesFlag: optionalFlag,
  deleted: optionalFlag,
  tridPrice: optionalAmountUpTo(MAX_PRICE_YUAN),
});

const driverApplication = z.object({
  city: optionalCity,
  name: optionalName,
  idcard: optionalTextUpTo(TextLimit.idcard),
  carTypeName: optionalName,
  carNo: optionalTextUpTo(TextLimit.plate),
  idcardPic: optionalPicture,
  driverPic: optionalPicture,
  drivingPic1: optionalPicture,
  drivingPic2: optionalPicture,
  pic1: optionalPicture,
  pic2: optionalPicture,
});

const packageMembers = {
  airportServiceCount: countSchema,
  airportServiceRemainCount: countSchema,
  carLevelId: optionalId,
  carServiceCount: countSchema,
  carServiceRemainCount: countSchema,
  price: amountUpTo(MAX_PRICE_YUAN),
  serviceSetId: idSchema,
  serviceSetName: optionalName,
};

const userTypes = Object.values(UserType);

export const bodies = {
  smsVerifySent: z.object({ phone: textUpTo(TextLimit.phone) }),
  authentication: z.object({
    city: textUpTo(TextLimit.city).optional(),
    account: textUpTo(TextLimit.phone),
    verifyCode: textUpTo(TextLimit.smsCode),
    deviceType: z.union([z.number().int().min(-MAX_INT).max(MAX_INT), z.null()]).optional(),
    deviceCode: optionalTextUpTo(TextLimit.deviceCode),
  }),
  butlerInfo: z.object({ city: textUpTo(TextLimit.city).optional() }),
  constList: z.object({ ltype: textUpTo(TextLimit.listType) }),

  becomeDriver: driverApplication,
  driverCarApplication: driverApplication.extend({
    type: codeOf([DRIVER_CAR_TYPE]).nullable().optional(),
    status: codeOf(codesOf(carStatuses)).nullable().optional(),
    brandId: optionalId,
    carTypeId: optionalId,
    carLevelId: optionalId,
    userId: optionalId,
  }),
  becomeBusiness: z.object({
    city: optionalCity,
    name: optionalName,
    idcard: optionalTextUpTo(TextLimit.idcard),
    compAddress: optionalTextUpTo(TextLimit.address),
    idcardPic: optionalPicture,
    driverPic: optionalPicture,
    licensePic: optionalPicture,
  }),

  rentOrderList: z.object({ city: optionalCity, completeStatus: codeOf(Object.values(BoardTab)) }),
  orderReceipt: z.object({ id: idSchema, driverId: optionalId, status: codeOf(codesOf(orderStatuses)) }),
  orderUpdate: z.object({ id: idSchema, status: codeOf(codesOf(orderStatuses)), driverId: optionalId }),
  orderRecordAdd: z.object({ orderId: idSchema, status: textUpTo(TextLimit.statusText), content: textUpTo(TextLimit.remark) }),
  orderDetailList: z.object({ id: idSchema }),
  orderRecordList: z.object({ id: idSchema }),

  carList: z.object({ userId: optionalId }),
  carGet: z.object({}),
  brandList: z.object({}),
  categoryList: z.object({}),
  carAdd: carBody,
  carEdit: carBody.extend({ id: idSchema }),
  busyDayList: z.object({ carTypeId: idSchema }),
  markBusy: z.object({ carTypeId: idSchema, dayList: z.array(daySchema).max(400) }),
  markFree: z.object({ carTypeId: idSchema, dayList: z.array(daySchema).max(400) }),

  accountSummary: z.object({}),
  userSet: z.object({}),
  withdrawList: z.object({ userId: optionalId, status: codeOf(codesOf(withdrawalStatuses)).nullable().optional() }),
  // The amount and the payee's details are checked by the server, which names what is wrong.
  // `status` is not read: a request always starts pending.
  withdrawAdd: z.object({
    status: z.unknown().optional(),
    city: optionalCity,
    amount: z.union([z.number(), z.string().max(TextLimit.amountText)]).nullable().optional(),
    withdrawWay: optionalTextUpTo(TextLimit.withdrawWay),
    withdrawAccount: optionalTextUpTo(TextLimit.payeeAccount),
    withdrawName: optionalName,
    userId: optionalId,
  }),
  userList: z.object({ type: codeOf(userTypes), keyword: optionalTextUpTo(TextLimit.keyword), city: optionalCity }),
  userStatusUpdate: z.object({ id: idSchema, status: codeOf(Object.values(UserStatus)) }),
  userPackageList: z.object({ userId: idSchema }),
  servicePackageList: z.object({}),
  userPackageUpdate: z.object({ ...packageMembers, id: idSchema }),
  userPackageAdd: z.object({ ...packageMembers, userId: idSchema }),
  customRequest: z.object({
    type: codeOf(codesOf(customRequestTypes)),
    content: textUpTo(TextLimit.request).pipe(notBlank),
    city: optionalCity,
  }),

  // `only: 'withdrawal'` lists the withdrawal requests alone (the withdrawal page).
  accountMovements: z.object({ ...cursorPage, only: z.enum(['withdrawal']).nullable().optional() }),
  noticeList: z.object(cursorPage),
  noticeRead: z.object({ ids: z.array(idSchema).max(MAX_CURSOR_PAGE) }),
  noticeUnread: z.object({}),
  signOut: z.object({}),
  userStanding: z.object({}),

  eventList: z.object({ after: z.string().max(64).nullable().optional() }),
  pushKey: z.object({}),
  // A browser's PushSubscription as its toJSON() gives it.
  pushSubscribe: z.object({
    endpoint: z.string().url().max(2048),
    keys: z.object({ p256dh: z.string().max(256), auth: z.string().max(256) }),
  }),
} satisfies Record<CallName, z.ZodType>;

// ---- Records as the server sends them. ----

const nullableNumber = z.number().nullable();
const nullableText = z.string().nullable();

export const userRecordSchema = z.object({
  id: z.number(),
  type: z.number(),
  city: z.string(),
  account: z.string().optional(),
  name: z.string().optional(),
  status: z.number().optional(),
});

export const orderRecordSchema = z.object({
  id: z.number(),
  type: z.number(),
  status: z.number(),
  carTypeName: z.string(),
  subscribeStartTime: z.string(),
  subscribeEndTime: z.string(),
  orderTime: z.string(),
  pickUpFlg: z.number(),
  isDriverNeed: z.number(),
  start: z.string(),
  end: z.string(),
  userName: z.string(),
  userPhone: z.string(),
  amount: z.number(),
  depositAmount: z.number(),
  remark: z.string(),
  driverId: nullableNumber,
  /** The dispatched driver's name: someone other than the owning business; null when none was dispatched. */
  driverName: z.string().nullable().optional(),
  userId: nullableNumber,
  carId: nullableNumber,
  carTypeId: nullableNumber,
  carLevelId: nullableNumber,
  managerId: nullableNumber,
  city: z.string(),
  startLat: nullableNumber,
  startLng: nullableNumber,
  endLat: nullableNumber,
  endLng: nullableNumber,
  assess: nullableText,
  assessPoint: nullableNumber,
  createTime: z.string(),
  createUser: nullableNumber,
  deleted: z.number(),
  distance: nullableNumber,
  earnestAmount: nullableNumber,
  endTime: nullableText,
  payStatus: z.number(),
  startTime: nullableText,
  tripTime: nullableText,
  updateTime: z.string(),
  updateUser: nullableNumber,
});

export const orderProgressSchema = z.object({ createTime: z.string(), content: z.string(), status: z.string() });

export const carRecordSchema = z.object({
  id: z.number(),
  userId: z.number(),
  city: z.string(),
  status: z.number(),
  brandId: nullableNumber,
  carCategory: z.string(),
  name: z.string(),
  carNo: z.string(),
  buyYear: z.string(),
  regCity: z.string(),
  dayPrice: nullableNumber,
  weekPrice: nullableNumber,
  monthPrice: nullableNumber,
  depositAmount: nullableNumber,
  briefIntro: z.string(),
  intro: z.string(),
  ...(Object.fromEntries(pictureMembers.map((member) => [member, z.string()])) as Record<(typeof pictureMembers)[number], z.ZodString>),
  keyword: z.string(),
  earnestAmount: nullableNumber,
  hotNumber: nullableNumber,
  salesFlag: nullableNumber,
  deleted: nullableNumber,
  tridPrice: nullableNumber,
});

export const brandSchema = z.object({ id: z.number(), name: z.string() });
export const categorySchema = z.object({ id: z.number(), name: z.string() });
export const busyDaySchema = z.object({ busyDay: z.string() });
export const userListEntrySchema = z.object({
  id: z.number(),
  name: z.string(),
  account: z.string(),
  status: z.number(),
  distance: z.union([z.number(), z.string()]).nullable(),
});
export const accountSummarySchema = z.object({ orderCount: z.number(), commissionAmount: z.number(), accountAmount: z.number() });
export const withdrawalSchema = z.object({
  id: z.number(),
  status: z.number(),
  city: z.string(),
  amount: z.number(),
  withdrawWay: z.string(),
  withdrawAccount: z.string(),
  withdrawName: z.string(),
  userId: z.number(),
  createTime: z.string(),
});
export const servicePackageSchema = z.object({
  id: z.number(),
  name: z.string(),
  price: z.number(),
  briefIntro: z.string(),
  airportServiceCount: z.number(),
  carServiceCount: z.number(),
  carLevelId: nullableNumber,
});
export const userPackageSchema = z.object({
  id: z.number(),
  userId: z.number(),
  serviceSetId: z.number(),
  serviceSetName: z.string(),
  price: z.number(),
  carLevelId: nullableNumber,
  airportServiceCount: z.number(),
  airportServiceRemainCount: z.number(),
  carServiceCount: z.number(),
  carServiceRemainCount: z.number(),
});

const pagedList = <T extends z.ZodType>(entry: T) =>
  z.object({ list: z.array(entry), total: z.number(), pageNum: z.number(), pageSize: z.number() });

/** A page of a list read by cursor; `nextCursor` is null on the last page. */
const cursorList = <T extends z.ZodType>(entry: T) => z.object({ list: z.array(entry), nextCursor: z.string().nullable() });

/**
 * One movement of a provider's money, newest first; their amounts add up to the balance.
 * "income": an order's completion credited to this user; "withdrawal": a request filed (money
 * out at once, whatever its state); "refund": a refused request given back ("退回").
 */
export const movementSchema = z.object({
  id: z.number(),
  kind: z.enum(['income', 'withdrawal', 'refund']),
  /** The order's type text ("专车"), "申请提现" or "退回". */
  title: z.string(),
  /** Yuan; negative for money out. */
  amount: z.number(),
  /** "yyyy-MM-dd HH:mm:ss": when it moved. */
  time: z.string(),
  orderId: z.number().nullable(),
  /** The order's passenger phone, masked ("135****1212"). */
  passengerPhone: z.string().nullable(),
  withdrawWay: z.string().nullable(),
  /** The payee account, masked. */
  withdrawAccount: z.string().nullable(),
  /** The withdrawal's state now (1 申请中, 2 已提现, 3 已拒绝) and its text. */
  withdrawStatus: z.number().nullable(),
  statusText: z.string().nullable(),
});

/** An event of the stream (see events.ts). */
export const liveEventSchema = z.object({
  id: z.string(),
  kind: z.enum(['orderPlaced', 'orderTaken', 'orderDispatched', 'orderUndispatched', 'orderStep', 'notice', 'reload']),
  orderId: z.number().nullable().optional(),
  noticeId: z.number().nullable().optional(),
  text: z.string().optional(),
  time: z.string(),
});

/** A notice of the message centre. */
export const noticeSchema = z.object({
  id: z.number(),
  /** "application", "car", "withdrawal", "dispatch", "undispatch", "step". */
  kind: z.string(),
  /** The card's heading ("订单更新"). */
  title: z.string(),
  content: z.string(),
  time: z.string(),
  read: z.boolean(),
  /** The order a notice is about, if any. */
  orderId: z.number().nullable(),
});

export const replies = {
  smsVerifySent: z.null(),
  authentication: z.object({ authToken: z.string(), user: userRecordSchema }),
  butlerInfo: z.object({ phone: z.string(), city: z.string().optional(), name: z.string().optional() }),
  constList: pagedList(z.object({ id: z.number().optional(), ltype: z.string(), value: z.string() })),

  becomeDriver: z.null(),
  driverCarApplication: z.null(),
  becomeBusiness: z.null(),

  rentOrderList: z.array(orderRecordSchema),
  orderReceipt: z.null(),
  orderUpdate: z.null(),
  orderRecordAdd: z.null(),
  orderDetailList: pagedList(orderRecordSchema),
  orderRecordList: z.array(orderProgressSchema),

  carList: pagedList(carRecordSchema),
  carGet: carRecordSchema,
  brandList: z.array(brandSchema),
  categoryList: pagedList(categorySchema),
  carAdd: z.null(),
  carEdit: z.null(),
  busyDayList: pagedList(busyDaySchema),
  markBusy: z.null(),
  markFree: z.null(),

  accountSummary: accountSummarySchema,
  userSet: userPackageSchema.nullable(),
  withdrawList: pagedList(withdrawalSchema),
  withdrawAdd: z.null(),
  userList: pagedList(userListEntrySchema),
  userStatusUpdate: z.null(),
  userPackageList: pagedList(userPackageSchema),
  servicePackageList: z.array(servicePackageSchema),
  userPackageUpdate: z.null(),
  userPackageAdd: z.null(),
  customRequest: z.null(),

  accountMovements: cursorList(movementSchema),
  noticeList: cursorList(noticeSchema),
  noticeRead: z.null(),
  noticeUnread: z.object({ count: z.number() }),
  signOut: z.null(),
  userStanding: z.object({
    user: userRecordSchema,
    application: z.object({ kind: z.enum(['driver', 'business']), filedAt: z.number() }).nullable(),
  }),

  // `list` in order; `nextCursor` is the last event's id (the `after` of the next call), null when none came.
  eventList: z.object({ list: z.array(liveEventSchema), nextCursor: z.string().nullable() }),
  pushKey: z.object({ publicKey: z.string() }),
  pushSubscribe: z.null(),
} satisfies Record<CallName, z.ZodType>;

/** A call's body as the app sends it. */
export type BodyOf<N extends CallName> = z.input<(typeof bodies)[N]>;
/** A call's body after the server has read and coerced it. */
export type ParsedBodyOf<N extends CallName> = z.output<(typeof bodies)[N]>;
/** A call's `data` on success. */
export type ReplyOf<N extends CallName> = z.output<(typeof replies)[N]>;

export type OrderRecord = z.output<typeof orderRecordSchema>;
export type OrderProgressRecord = z.output<typeof orderProgressSchema>;
export type CarRecord = z.output<typeof carRecordSchema>;
export type BrandRecord = z.output<typeof brandSchema>;
export type CategoryRecord = z.output<typeof categorySchema>;
export type BusyDayEntry = z.output<typeof busyDaySchema>;
export type UserListEntry = z.output<typeof userListEntrySchema>;
export type AccountSummary = z.output<typeof accountSummarySchema>;
export type WithdrawalRecord = z.output<typeof withdrawalSchema>;
export type Movement = z.output<typeof movementSchema>;
export type Notice = z.output<typeof noticeSchema>;
export type ServicePackage = z.output<typeof servicePackageSchema>;
export type UserPackage = z.output<typeof userPackageSchema>;
