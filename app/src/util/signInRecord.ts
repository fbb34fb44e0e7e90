import type { SignInRecord } from '../../../contract/src/records.js';
import { platform } from '../framework/platform';
import { StorageKey } from './storageKeys';

/**
 * The stored Sign-in record, or null when there is none: key absent, empty, "null" after
 * sign-out, text that is not a record, or a record whose `authToken` is empty.
 */
export function readSignInRecord(): SignInRecord | null {
  const text = platform().storage.get(StorageKey.user);
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const token = (value as { authToken?: unknown }).authToken;
  if (typeof token !== 'string' || token === '') return null;
  return value as SignInRecord;
}

/** Stores the sign-in reply's data exactly as received. */
export function storeSignInRecord(data: unknown): void {
  platform().storage.set(StorageKey.user, JSON.stringify(data));
}

/** Puts the server's current record of the signed-in user in place of the stored one; the token stays. */
export function replaceSignedInUser(user: SignInRecord['user']): void {
  const record = readSignInRecord();
  if (record) storeSignInRecord({ ...record, user });
}
