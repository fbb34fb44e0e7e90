import type { CallName } from '../../../contract/src/calls.js';
import { UserType } from '../../../contract/src/records.js';

/** Who may make a call: "open" needs no token, "signedIn" any signed-in user, or a list of user types. */
export type Callers = 'open' | 'signedIn' | readonly number[];

const business = [UserType.business] as const;
const subManagers = [UserType.subManager, UserType.subManagerAlt] as const;

/**
 * The one table of calls and callers. It says which user types may make a call at all; which
 * objects a caller may touch (its own cars, orders open to it) is checked by the call itself.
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

  // Refused by the call itself for a user who already has the role.
  becomeDriver: 'signedIn',
  becomeBusiness: 'signedIn',
  driverCarApplication: 'signedIn',

  rentOrderList: business,
  orderReceipt: business,
  orderRecordAdd: business,
  orderDetailList: [UserType.business, UserType.driver, ...subManagers],
  orderRecordList: [UserType.business, UserType.driver, ...subManagers],
  orderUpdate: [UserType.business, UserType.driver],

  userList: [UserType.business, ...subManagers],
  userStatusUpdate: subManagers,
  userPackageList: subManagers,
  userPackageAdd: subManagers,
  userPackageUpdate: subManagers,

  carList: business,
  carGet: business,
  carAdd: business,
  carEdit: business,
  busyDayList: business,
  markBusy: business,
  markFree: business,
};

/** True when a user of this type may make a call with these callers. */
export function mayCall(allowed: Callers, userType: number): boolean {
  return typeof allowed === 'string' || allowed.includes(userType);
}
