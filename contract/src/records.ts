/** User types: 10 passenger (no provider role yet), 20 driver, 25 business, 30 and 31 sub-manager. */
export const UserType = {
  none: 0,
  passenger: 10,
  driver: 20,
  business: 25,
  subManager: 30,
  subManagerAlt: 31,
} as const;

export interface UserRecord {
  id: number;
  type: number;
  city: string;
  account?: string;
  name?: string;
  status?: number;
}

/** What the sign-in call returns and the app keeps under the storage key "user". */
export interface SignInRecord {
  authToken: string;
  user: UserRecord;
}

export interface ButlerRecord {
  phone: string;
  city?: string;
  name?: string;
}

export interface ConstEntry {
  id?: number;
  ltype: string;
  value: string;
}

export interface PagedList<T> {
  list: T[];
  total: number;
  pageNum: number;
  pageSize: number;
}
