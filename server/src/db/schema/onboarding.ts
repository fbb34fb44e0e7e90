import { sql, type Generated, type Selectable } from 'kysely';

/** What an application asks for. */
export type ApplicationKind = 'driver' | 'business';
type ApplicationStatus = 'pending' | 'approved' | 'refused';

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
export type CustomRequestRow = Selectable<CustomRequestsTable>;
export type UploadRow = Selectable<UploadsTable>;

/** The predicate of the one-pending-application index (migration 0005_onboarding), word for word: an upsert names it to match the index. */
export const pendingApplication = sql<boolean>`status = 'pending'`;
