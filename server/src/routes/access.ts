import type { CallName } from '../../../contract/src/calls.js';
import { UserType } from '../../../contract/src/records.js';

/** What a caller of another type is told when the table lists no refusal for it. */
export const NOT_PERMITTED = '无权进行此操作';

/** What a refused caller of a type is told, by user type. */
export type Refusals = Readonly<Partial<Record<number, string>>>;

/**
 * Who may make a call: "open" needs no token, "signedIn" any signed-in user, a list of user types,
 * or a list with the words a refused type is told.
 */
export type Callers = 'open' | 'signedIn' | readonly number[] | { readonly types: readonly number[]; readonly refusals: Refusals };

const { passenger, driver, business, subManager, subManagerAlt } = UserType;
const businessOnly = [business] as const;
const subManagers = [subManager, subManagerAlt] as const;

/** Tells both sub-manager types `message`. */
const toSubManagers = (message: string): Refusals => ({ [subManager]: message, [subManagerAlt]: message });

/**
 * The one table of calls and callers. It says which user types may make a call at all, and what a
 * refused one is told; which objects a caller may touch (its own cars, orders open to it) is
 * checked by the call itself.
 */
export const callers: Record<CallName, Callers> = {
  smsVerifySent: 'open',
  authentication: 'open',

  butlerInfo: 'signedIn',
  constList: 'signedIn',
  brandList: 'signedIn',
  categoryList: 'signedIn',
  servicePackageList: 'signedIn',
  userSet: 'signedIn',
  customRequest: 'signedIn',
  accountSummary: 'signedIn',
  withdrawList: 'signedIn',
  withdrawAdd: 'signedIn',
  accountMovements: 'signedIn',
  noticeList: 'signedIn',
  noticeRead: 'signedIn',
  noticeUnread: 'signedIn',
  signOut: 'signedIn',
  userStanding: 'signedIn',
  eventList: 'signedIn',
  pushKey: 'signedIn',
  pushSubscribe: 'signedIn',

  // Not the role's holder, nor a sub-manager: approval would take the sub-manager's role away.
  becomeDriver: {
    types: [passenger, business],
    refusals: { [driver]: '您已是司机，无需重复申请', ...toSubManagers('管理人员账号不能申请成为司机或商户') },
  },
  becomeBusiness: {
    types: [passenger, driver],
    refusals: { [business]: '您已是商户，无需重复申请', ...toSubManagers('管理人员账号不能申请成为司机或商户') },
  },
  // The car of a driver's application: the other half of becomeDriver.
  driverCarApplication: {
    types: [passenger, business],
    refusals: { [driver]: '您已是司机', ...toSubManagers('管理人员账号不能申请成为司机') },
  },

  // A driver's tabs list the orders dispatched to it.
  rentOrderList: [business, driver],
  orderReceipt: businessOnly,
  orderRecordAdd: businessOnly,
  orderDetailList: [business, driver, ...subManagers],
  orderRecordList: [business, driver, ...subManagers],
  orderUpdate: [business, driver],

  userList: [business, ...subManagers],
  userStatusUpdate: subManagers,
  userPackageList: subManagers,
  userPackageAdd: subManagers,
  userPackageUpdate: subManagers,

  carList: businessOnly,
  carGet: businessOnly,
  carAdd: businessOnly,
  carEdit: businessOnly,
  busyDayList: businessOnly,
  markBusy: businessOnly,
  markFree: businessOnly,
};

/** Why a signed-in user of this type may not make a call with these callers; null when it may. */
export function refusalOf(allowed: Callers, userType: number): string | null {
  if (typeof allowed === 'string') return null;
  if (isTypeList(allowed)) return allowed.includes(userType) ? null : NOT_PERMITTED;
  return allowed.types.includes(userType) ? null : (allowed.refusals[userType] ?? NOT_PERMITTED);
}

function isTypeList(allowed: Exclude<Callers, string>): allowed is readonly number[] {
  return Array.isArray(allowed);
}
