import { UserType } from '../../../contract/src/records.js';
import { defineHandBack } from '../framework/page';

/** The board, from any page two levels below "pages/". */
export const BOARD_URL = '../index/index';

/** Where a signed-in user starts: the business welcome page for an account without a role yet. */
export function landingUrl(userType: number): string {
  return userType === UserType.passenger ? '../business/remind' : BOARD_URL;
}

/** The driver picker, from any page two levels below "pages/". */
export const DRIVER_PICKER_URL = '../search/searchDriver';

/** The driver the picker hands back to the page that opened it; 0 while none was picked. */
export const PICKED_DRIVER = defineHandBack('selectedDriverId', 0);
