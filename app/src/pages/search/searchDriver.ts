import { defineHandBack } from '../../framework/page';

/** The driver picker, from any page two levels below "pages/". */
export const DRIVER_PICKER_URL = '../search/searchDriver';

/** The driver the picker hands back to the page that opened it; 0 while none was picked. */
export const PICKED_DRIVER = defineHandBack('selectedDriverId', 0);

/** Where the picker goes when it was opened with nothing below it (nobody to hand a driver to). */
export const BOARD_URL = '../index/index';

export const PICK_QUESTION = '是否确认选择该司机？';

/**
 * What an empty reply to a search says: no drivers at all, or none matching the keyword.
 * Null while no reply has come (loading, or the search failed).
 */
export function emptyDriversText(answeredKeyword: string | null): string | null {
  if (answeredKeyword === null) return null;
  return answeredKeyword.trim() ? '没有找到匹配的司机' : '暂无可派单的司机';
}
