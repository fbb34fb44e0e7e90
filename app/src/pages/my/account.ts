import type { AccountSummary } from '../../../../contract/src/schemas.js';
import { send } from '../../api/catalogue';
import { ACTION_FAILED, useCall } from '../../framework/useCall';
import { isPresent } from '../../util/validate';

/** What the account pages say when a call fails: the server's reason, or that no answer came. */

/** The Account summary as a page keeps it: empty until the reply arrives. */
export type AccountInfo = Partial<AccountSummary>;

/** A figure as the server gave it; missing, empty or zero shows "0". */
export function figure(value: unknown): string {
  return isPresent(value) ? String(value) : '0';
}

/**
 * The signed-in user's Account summary, handed to `show`. A refusal or a lost request says so in
 * a toast and hands nothing over, so the page keeps what it shows.
 */
export function useAccountSummary(source: string, show: (summary: AccountInfo) => void) {
  return useCall(() => send('accountSummary', {}), { source, failure: ACTION_FAILED, onData: show });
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
