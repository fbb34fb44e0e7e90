import { defineHandBack } from '../../framework/page';

/** The driver picker, from any page two levels below "pages/". */
export const DRIVER_PICKER_URL = '../search/searchDriver';

/** The driver the picker hands back to the page that opened it; 0 while none was picked. */
export const PICKED_DRIVER = defineHandBack('selectedDriverId', 0);

/** Where the picker goes when it was opened with nothing below it (nobody to hand a driver to). */
export const BOARD_URL = '../index/index';

export const PICK_QUESTION = '是否确认选择该司机？';
