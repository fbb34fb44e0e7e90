import type { UserRecord } from '../../../contract/src/records.js';
import { UserType } from '../../../contract/src/records.js';
import { readSignInRecord } from './signInRecord';

/** The signed-in user's record, or null when nobody is signed in. */
export function getUserInfo(): UserRecord | null {
  return readSignInRecord()?.user ?? null;
}

export function isLogin(): boolean {
  return getUserInfo() !== null;
}

/** The User type of the signed-in user; 0 when nobody is signed in. */
export function getUserType(): number {
  const type = Number(getUserInfo()?.type);
  return Number.isFinite(type) ? type : UserType.none;
}
