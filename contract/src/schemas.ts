import { z } from 'zod';
import type { CallName } from './calls.js';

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

/** A whole-number code (status, type, flag); numeric text is read as the number. */
const codeSchema = z
  .union([z.number().int().min(-MAX_INT).max(MAX_INT), z.string().trim().regex(/^-?\d{1,6}$/)])
  .transform((v) => Number(v));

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

const optionalText = text.nullable().optional();
const optionalAmount = amountSchema.nullable().optional();
const optionalId = idSchema.nullable().optional();
const optionalCode = codeSchema.nullable().optional();

/** The largest page a list read by cursor gives. */
export const MAX_CURSOR_PAGE = 100;

/** A list read newest first, a page at a time: `cursor` is the `nextCursor` of the page before (none for the first page). */
const cursorPage = {
  cursor: z.string().max(64).nullable().optional(),
  pageSize: z.number().int().min(1).max(MAX_CURSOR_PAGE).optional(),
};

const pictureMembers = ['drivingPic1', 'drivingPic2', 'insurancePic1', 'insurancePic2', 'pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10', 'coverPic', 'thumbPic'] as const;

/** A Car record as the car form sends it: every member optional; prices as numbers or as typed. */
const carBody = z.object({
  id: optionalId,
  userId: optionalId,
  city: optionalText,
  status: optionalCode,
  brandId: optionalId,
  carCategory: optionalText,
  name: optionalText,
  carNo: optionalText,
  buyYear: optionalText,
  regCity: optionalText,
  dayPrice: optionalAmount,
  weekPrice: optionalAmount,
  monthPrice: optionalAmount,
  depositAmount: optionalAmount,
  briefIntro: optionalText,
  intro: optionalText,
  ...Object.fromEntries(pictureMembers.map((member) => [member, optionalText])) as Record<(typeof pictureMembers)[number], typeof optionalText>,
  keyword: optionalText,
  earnestAmount: optionalAmount,
  hotNumber: optionalCode,
  salesFlag: optionalCode,
  deleted: optionalCode,
  tridPrice: optionalAmount,
});

const driverApplication = z.object({
  city: optionalText,
  name: optionalText,
  idcard: optionalText,
  carTypeName: optionalText,
  carNo: optionalText,
  idcardPic: optionalText,
  driverPic: optionalText,
  drivingPic1: optionalText,
  drivingPic2: optionalText,
  pic1: optionalText,
  pic2: optionalText,
});

const packageMembers = {
  airportServiceCount: codeSchema,
  airportServiceRemainCount: codeSchema,
  carLevelId: optionalId,
  carServiceCount: codeSchema,
  carServiceRemainCount: codeSchema,
  price: amountSchema,
  serviceSetId: idSchema,
  serviceSetName: optionalText,
};

export const bodies = {
  smsVerifySent: z.object({ phone: text }),
  authentication: z.object({
    city: text.optional(),
    account: text,
    verifyCode: text,
    deviceType: z.union([z.number().int().min(-MAX_INT).max(MAX_INT), z.null()]).optional(),
    deviceCode: text.nullable().optional(),
  }),
  butlerInfo: z.object({ city: text.optional() }),
  constList: z.object({ ltype: text }),

  becomeDriver: driverApplication,
  driverCarApplication: driverApplication.extend({
    type: optionalCode,
    status: optionalCode,
    brandId: optionalId,
    carTypeId: optionalId,
    carLevelId: optionalId,
    userId: optionalId,
  }),
  becomeBusiness: z.object({
    city: optionalText,
    name: optionalText,
    idcard: optionalText,
    compAddress: optionalText,
    idcardPic: optionalText,
    driverPic: optionalText,
    licensePic: optionalText,
  }),

  rentOrderList: z.object({ city: optionalText, completeStatus: codeSchema }),
  orderReceipt: z.object({ id: idSchema, driverId: optionalId, status: codeSchema }),
  orderUpdate: z.object({ id: idSchema, status: codeSchema, driverId: optionalId }),
  orderRecordAdd: z.object({ orderId: idSchema, status: text, content: text }),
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
  withdrawList: z.object({ userId: optionalId, status: optionalCode }),
  // The amount and the payee's details are checked by the server, which names what is wrong.
  // `status` is not read: a request always starts pending.
  withdrawAdd: z.object({
    status: z.unknown().optional(),
    city: optionalText,
    amount: z.union([z.number(), z.string()]).nullable().optional(),
    withdrawWay: optionalText,
    withdrawAccount: optionalText,
    withdrawName: optionalText,
    userId: optionalId,
  }),
  userList: z.object({ type: codeSchema, keyword: optionalText, city: optionalText }),
  userStatusUpdate: z.object({ id: idSchema, status: codeSchema }),
  userPackageList: z.object({ userId: idSchema }),
  servicePackageList: z.object({}),
  userPackageUpdate: z.object({ ...packageMembers, id: idSchema }),
  userPackageAdd: z.object({ ...packageMembers, userId: idSchema }),
  customRequest: z.object({ type: codeSchema, content: text, city: optionalText }),

  // `only: 'withdrawal'` lists the withdrawal requests alone (the withdrawal page).
  accountMovements: z.object({ ...cursorPage, only: z.enum(['withdrawal']).nullable().optional() }),
  noticeList: z.object(cursorPage),
  noticeRead: z.object({ ids: z.array(idSchema).max(MAX_CURSOR_PAGE) }),
  noticeUnread: z.object({}),
  signOut: z.object({}),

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
