import { UserType } from '../../../contract/src/records.js';
import type { ParsedBodyOf } from '../../../contract/src/schemas.js';
import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import {
  pendingApplication,
  type ApplicationKind,
  type ApplicationRow,
  type ApplicationsTable,
} from '../db/schema/onboarding.js';
import type { UserRow } from '../db/types.js';
import { badInput, conflict, notFound } from './errors.js';
import { writeNotice } from './notices.js';
import { checkPictures, OWN_PICTURES } from './pictures.js';
import { withinQuota, type WriteGuard } from './quotas.js';

export type { ApplicationKind } from '../db/schema/onboarding.js';

export const APPLICATION_KINDS: readonly ApplicationKind[] = ['driver', 'business'];

/** The user type an approved application gives. */
export const roleOf: Record<ApplicationKind, number> = {
  driver: UserType.driver,
  business: UserType.business,
};

/** 15 digits, 18 digits, or 17 digits and a check character X/x: the registration forms' rule. */
const IDCARD = /^(\d{15}|\d{18}|\d{17}[Xx])$/;

export const IDCARD_MESSAGE = '请输入正确的身份证号';

type Texts = Partial<Record<string, string | null | undefined>>;

/** A required member is missing when absent, null or empty, as the forms count it. */
const missing = (value: string | null | undefined) => value === undefined || value === null || value === '';

/** Members each form requires, in the order the form checks them, with the form's wording. */
const requiredMembers: Record<ApplicationKind, readonly (readonly [string, string])[]> = {
  driver: [
    ['name', '请输入真实姓名'],
    ['idcard', IDCARD_MESSAGE],
    ['carTypeName', '请输入车辆型号'],
    ['carNo', '请输入车牌号码'],
    ['idcardPic', '请上传身份证照片'],
    ['driverPic', '请上传驾驶证正面照片'],
    ['drivingPic1', '请上传行驶证正面照片'],
    ['drivingPic2', '请上传行驶证反面照片'],
    ['pic1', '请上传车辆照片'],
  ],
  business: [
    ['name', '请输入真实姓名'],
    ['idcard', IDCARD_MESSAGE],
    ['compAddress', '请输入商户名称及住址'],
    ['idcardPic', '请上传身份证照片'],
    ['licensePic', '请上传营业执照照片'],
  ],
};

/** The first problem with an application, in the form's order, as a refusal; nothing when it is complete. */
export function checkApplication(kind: ApplicationKind, body: Texts): void {
  for (const [member, message] of requiredMembers[kind]) {
    const value = body[member];
    if (missing(value)) throw badInput(message);
    if (member === 'idcard' && !IDCARD.test(value as string)) throw badInput(IDCARD_MESSAGE);
  }
}

type ApplicationTexts = Omit<ApplicationsTable, 'id' | 'kind' | 'user_id' | 'status' | 'created_at' | 'updated_at' | 'decided_at'>;

const blank: ApplicationTexts = {
  city: null,
  name: null,
  idcard: null,
  car_type_name: null,
  car_no: null,
  comp_address: null,
  idcard_pic: null,
  driver_pic: null,
  driving_pic1: null,
  driving_pic2: null,
  pic1: null,
  pic2: null,
  license_pic: null,
};

/** The pictures each form carries. */
const pictureMembers = {
  driver: ['idcardPic', 'driverPic', 'drivingPic1', 'drivingPic2', 'pic1', 'pic2'],
  business: ['idcardPic', 'driverPic', 'licensePic'],
} as const;

/**
 * Files the caller's application, replacing a pending one of the same kind. The unique index on
 * pending applications makes the replacement one statement, so two submits at once still leave one.
 */
async function fileApplication(db: Db, kind: ApplicationKind, user: UserRow, texts: ApplicationTexts, now: Date, guard: WriteGuard): Promise<number> {
  const at = now.getTime();
  const row = await withinQuota(db, user.id, guard.quota, now, (trx) =>
    trx
      .insertInto('applications')
      .values({ kind, user_id: user.id, status: 'pending', ...texts, created_at: at, updated_at: at, decided_at: null })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'kind'])
          .where(pendingApplication)
          .doUpdateSet({ ...texts, updated_at: at }),
      )
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

/** `/user/become/driver`: checks the form's rules and its pictures, and files the application; returns its id. */
export async function submitDriverApplication(
  db: Db,
  user: UserRow,
  sent: ParsedBodyOf<'becomeDriver'>,
  now: Date,
  guard: WriteGuard = {},
): Promise<number> {
  checkApplication('driver', sent);
  const body = { ...sent, ...checkPictures(sent, pictureMembers.driver, guard.pictures ?? OWN_PICTURES) };
  return fileApplication(
    db,
    'driver',
    user,
    {
      ...blank,
      city: body.city ?? null,
      name: body.name ?? null,
      idcard: body.idcard ?? null,
      car_type_name: body.carTypeName ?? null,
      car_no: body.carNo ?? null,
      idcard_pic: body.idcardPic ?? null,
      driver_pic: body.driverPic ?? null,
      driving_pic1: body.drivingPic1 ?? null,
      driving_pic2: body.drivingPic2 ?? null,
      pic1: body.pic1 ?? null,
      pic2: body.pic2 ?? null,
    },
    now,
    guard,
  );
}

/** `/user/become/business`: as for a driver; an absent `city` is kept null (approval then keeps the user's city). */
export async function submitBusinessApplication(
  db: Db,
  user: UserRow,
  sent: ParsedBodyOf<'becomeBusiness'>,
  now: Date,
  guard: WriteGuard = {},
): Promise<number> {
  checkApplication('business', sent);
  const body = { ...sent, ...checkPictures(sent, pictureMembers.business, guard.pictures ?? OWN_PICTURES) };
  return fileApplication(
    db,
    'business',
    user,
    {
      ...blank,
      city: body.city ?? null,
      name: body.name ?? null,
      idcard: body.idcard ?? null,
      comp_address: body.compAddress ?? null,
      idcard_pic: body.idcardPic ?? null,
      driver_pic: body.driverPic ?? null,
      license_pic: body.licensePic ?? null,
    },
    now,
    guard,
  );
}

/** The caller's application still waiting for a decision (the newest, should both kinds wait), or null. */
export async function pendingApplicationOf(db: Db, userId: number): Promise<{ kind: ApplicationKind; filedAt: number } | null> {
  const row = await db
    .selectFrom('applications')
    .select(['kind', 'created_at'])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? { kind: row.kind, filedAt: row.created_at } : null;
}

export interface PendingApplication extends ApplicationRow {
  account: string;
  userName: string;
  userType: number;
  userCity: string;
}

/** Pending applications of both kinds, oldest first, with the applicant's account. */
export async function listPendingApplications(db: Db): Promise<PendingApplication[]> {
  const rows = await db
    .selectFrom('applications')
    .innerJoin('users', 'users.id', 'applications.user_id')
    .selectAll('applications')
    .select(['users.account as account', 'users.name as userName', 'users.type as userType', 'users.city as userCity'])
    .where('applications.status', '=', 'pending')
    .orderBy('applications.created_at')
    .orderBy('applications.id')
    .execute();
  return rows;
}

/**
 * The operator's decision on a pending application. Approval gives the applicant the role (type 20
 * or 25) and the name applied with, and for a business the city when one was given; refusal only
 * marks the application. Either way the applicant gets a notice; all in one transaction, and only
 * while the application is pending.
 */
export async function decideApplication(db: Db, kind: ApplicationKind, id: number, approve: boolean, now: Date): Promise<ApplicationRow> {
  const at = now.getTime();
  return inTransaction(db, async (trx) => {
    const decided = await trx
      .updateTable('applications')
      .set({ status: approve ? 'approved' : 'refused', decided_at: at, updated_at: at })
      .where('id', '=', id)
      .where('kind', '=', kind)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!decided) {
      const found = await trx.selectFrom('applications').select(['kind', 'status']).where('id', '=', id).executeTakeFirst();
      if (!found || found.kind !== kind) throw notFound(`没有编号为 ${id} 的${kindLabel[kind]}申请`);
      throw conflict(`${kindLabel[kind]}申请 ${id} 已${found.status === 'approved' ? '通过' : '拒绝'}，不能再次审批`);
    }
    if (approve) {
      const city = kind === 'business' && decided.city ? { city: decided.city } : {};
      await trx
        .updateTable('users')
        .set({ type: roleOf[kind], ...(decided.name ? { name: decided.name } : {}), ...city, updated_at: at })
        .where('id', '=', decided.user_id)
        .execute();
    }
    const content = `您的${kindLabel[kind]}申请${approve ? '已通过' : '未通过'}`;
    await writeNotice(trx, { userId: decided.user_id, kind: 'application', content }, now);
    return decided;
  });
}

export const kindLabel: Record<ApplicationKind, string> = { driver: '司机', business: '商户' };

/** An identity number with all but its first six and last four characters hidden. */
export function maskIdcard(idcard: string | null): string {
  if (!idcard) return '';
  if (idcard.length <= 10) return '*'.repeat(idcard.length);
  return idcard.slice(0, 6) + '*'.repeat(idcard.length - 10) + idcard.slice(-4);
}
