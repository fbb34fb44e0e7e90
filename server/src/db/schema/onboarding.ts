import { sql, type Generated, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/** What an application asks for. */
export type ApplicationKind = 'driver' | 'business';
export type ApplicationStatus = 'pending' | 'approved' | 'refused';

/**
 * A request to become a driver or a business, decided by the operator. Texts are kept exactly as
 * sent; a member the form left out is null. A user has at most one pending application per kind.
 */
export interface ApplicationsTable {
  id: Generated<number>;
  kind: ApplicationKind;
  user_id: number;
  status: ApplicationStatus;
  city: string | null;
  name: string | null;
  idcard: string | null;
  /** Driver: the car model and plate. */
  car_type_name: string | null;
  car_no: string | null;
  /** Business: the firm's name and address, in one text. */
  comp_address: string | null;
  idcard_pic: string | null;
  driver_pic: string | null;
  driving_pic1: string | null;
  driving_pic2: string | null;
  pic1: string | null;
  pic2: string | null;
  license_pic: string | null;
  created_at: number;
  updated_at: number;
  decided_at: number | null;
}

/** The service's human contact in a city; `city_key` is the city without its trailing "市". */
export interface ButlersTable {
  id: Generated<number>;
  city: string;
  city_key: string;
  name: string;
  phone: string;
}

/** Entries of the small lists the app reads (`ltype` "city": the city picker), in `sort_order`. */
export interface ConstEntriesTable {
  id: Generated<number>;
  ltype: string;
  value: string;
  sort_order: number;
}

/** A written request for the butler: 10 custom service, 20 service suggestion. */
export interface CustomRequestsTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  content: string;
  city: string | null;
  created_at: number;
}

/** A stored picture: `name` is the file's name under DATA_DIR/uploads. */
export interface UploadsTable {
  name: string;
  user_id: number;
  content_type: string;
  size_bytes: number;
  created_at: number;
}

export interface OnboardingTables {
  applications: ApplicationsTable;
  butlers: ButlersTable;
  const_entries: ConstEntriesTable;
  custom_requests: CustomRequestsTable;
  uploads: UploadsTable;
}

export type ApplicationRow = Selectable<ApplicationsTable>;
export type ButlerRow = Selectable<ButlersTable>;
export type ConstEntryRow = Selectable<ConstEntriesTable>;
export type CustomRequestRow = Selectable<CustomRequestsTable>;
export type UploadRow = Selectable<UploadsTable>;

/** The predicate of the one-pending-application index; an upsert names it literally to match the index. */
export const pendingApplication = sql<boolean>`status = 'pending'`;

const applicationTexts = [
  'city', 'name', 'idcard', 'car_type_name', 'car_no', 'comp_address',
  'idcard_pic', 'driver_pic', 'driving_pic1', 'driving_pic2', 'pic1', 'pic2', 'license_pic',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createOnboardingTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  let applications = withId(db.schema.createTable('applications'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('driver', 'business')`))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'refused')`));
  for (const column of applicationTexts) applications = applications.addColumn(column, 'text');
  await applications
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema
    .createIndex('applications_one_pending')
    .on('applications')
    .columns(['user_id', 'kind'])
    .unique()
    .where(pendingApplication)
    .execute();
  await db.schema.createIndex('applications_status').on('applications').columns(['status', 'created_at']).execute();

  await withId(db.schema.createTable('butlers'), dialect)
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('city_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('const_entries'), dialect)
    .addColumn('ltype', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('const_entries_ltype').on('const_entries').columns(['ltype', 'sort_order']).execute();

  await withId(db.schema.createTable('custom_requests'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('city', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('custom_requests_created').on('custom_requests').column('created_at').execute();

  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
