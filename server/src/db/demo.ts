import { UserType } from '../../../contract/src/records.js';

/** The demo accounts seeded into a fresh database. Sign in with any of them; the code appears on the server console. */
export const DEMO_PHONES = {
  passenger: '13800000010',
  driver: '13800000020',
  business: '13800000025',
  subManager: '13800000030',
} as const;

export const DEMO_CITY = '成都市';

export interface DemoUser {
  account: string;
  type: number;
  name: string;
  city: string;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { account: DEMO_PHONES.passenger, type: UserType.passenger, name: '', city: DEMO_CITY },
  { account: DEMO_PHONES.driver, type: UserType.driver, name: '张师傅', city: DEMO_CITY },
  { account: DEMO_PHONES.business, type: UserType.business, name: '成都安途租车', city: DEMO_CITY },
  { account: DEMO_PHONES.subManager, type: UserType.subManager, name: '李经理', city: DEMO_CITY },
];
