import type { BodyOf, ServicePackage } from '../../../../contract/src/schemas.js';
import { UserType } from '../../../../contract/src/records.js';

export const TAB_LIST = ['乘客', '司机'] as const;

/** A user's `status`: 1 normal; the page writes 2 to disable, and reads anything else as disabled. */
export const ENABLED = 1;
const DISABLED = 2;

/** The user type a tab lists: passengers on the first, drivers on the second. */
export function listType(tabIndex: number): number {
  return tabIndex === 0 ? UserType.passenger : UserType.driver;
}

export function getStatusName(status: number): string {
  return status === ENABLED ? '正常' : '禁用';
}

/** The status a toggle writes: 1 becomes 2, any other value 1. */
export function flippedStatus(status: number): number {
  return status === ENABLED ? DISABLED : ENABLED;
}

/**
 * What an empty reply to a tab's list says: nobody on the tab, or nobody matching the keyword.
 * Null while no reply has come (loading, or the list failed).
 */
export function emptyUsersText(answeredKeyword: string | null): string | null {
  if (answeredKeyword === null) return null;
  return answeredKeyword.trim() ? '没有找到匹配的用户' : '暂无用户';
}

/** The switch's name: what a tap does to the user. */
export function switchLabel(status: number, name: string): string {
  return `${status === ENABLED ? '停用' : '启用'} ${name}`;
}

export function displayName(name: string | null | undefined): string {
  return name ? name : '匿名用户';
}

type PurchaseBody = Omit<BodyOf<'userPackageAdd'>, 'userId'>;

/** What a purchase records: the package as bought, with every use still left. */
export function purchaseBody(set: ServicePackage): PurchaseBody {
  return {
    airportServiceCount: set.airportServiceCount,
    airportServiceRemainCount: set.airportServiceCount,
    carLevelId: set.carLevelId,
    carServiceCount: set.carServiceCount,
    carServiceRemainCount: set.carServiceCount,
    price: set.price,
    serviceSetId: set.id,
    serviceSetName: set.name,
  };
}
