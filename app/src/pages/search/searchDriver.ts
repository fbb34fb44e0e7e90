/** The picker's address and hand-back, and the board it goes to when nothing is below it (nobody to hand a driver to). */
export { BOARD_URL, DRIVER_PICKER_URL, PICKED_DRIVER } from '../../util/routes';

export const PICK_QUESTION = '是否确认选择该司机？';

/**
 * What an empty reply to a search says: no drivers at all, or none matching the keyword.
 * Null while no reply has come (loading, or the search failed).
 */
export function emptyDriversText(answeredKeyword: string | null): string | null {
  if (answeredKeyword === null) return null;
  return answeredKeyword.trim() ? '没有找到匹配的司机' : '暂无可派单的司机';
}
