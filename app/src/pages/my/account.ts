import { isOk } from '../../../../contract/src/envelope.js';
import type { AccountSummary } from '../../../../contract/src/schemas.js';
import { send } from '../../api/catalogue';
import { platform } from '../../framework/platform';
import { isPresent } from '../../util/validate';

export const TOAST_MS = 1500;
export const REQUEST_FAILED = '请求失败,稍后再试';

/** The Account summary as a page keeps it: empty until the reply arrives. */
export type AccountInfo = Partial<AccountSummary>;

/** A figure as the server gave it; missing, empty or zero shows "0". */
export function figure(value: unknown): string {
  return isPresent(value) ? String(value) : '0';
}

/** A text-only toast that masks the screen, as the pages' outcome toasts are. */
export function toast(title: string): void {
  platform().feedback.toast({ title, icon: 'none', mask: true, duration: TOAST_MS });
}

/**
 * Fetches the signed-in user's Account summary. On a refusal or a lost request it says so in a
 * toast and gives null, so the caller keeps what it shows.
 */
export async function fetchAccountSummary(source: string): Promise<AccountInfo | null> {
  try {
    const reply = await send('accountSummary', {});
    if (isOk(reply)) return reply.data ?? {};
    toast(reply?.message || '操作失败');
  } catch (error) {
    platform().logger.log(source, 'account summary failed', error);
    toast(REQUEST_FAILED);
  }
  return null;
}

/** One row of the personal centre's list. */
export interface CentreEntry {
  key: 'account' | 'users' | 'butler' | 'about';
  label: string;
  url: string;
}

const ACCOUNT: CentreEntry = { key: 'account', label: '我的账户', url: '../my/myaccount' };
const USERS: CentreEntry = { key: 'users', label: '用户管理', url: '../usermanage/usermanage' };
const BUTLER: CentreEntry = { key: 'butler', label: '专属管家', url: '../customization/customization' };
const ABOUT: CentreEntry = { key: 'about', label: '关于Kelvaro', url: '../about/about' };

/** The personal centre's entries; user management only for sub-managers. */
export function centreEntries(subManager: boolean): CentreEntry[] {
  return subManager ? [ACCOUNT, USERS, BUTLER, ABOUT] : [ACCOUNT, BUTLER, ABOUT];
}
