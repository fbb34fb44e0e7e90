/** Where the picker goes when it was opened with nothing below it (nobody to hand a driver to). */
export const BOARD_URL = '../index/index';

export const PICK_QUESTION = '是否确认选择该司机？';

/**
 * Hands a driver to the page below the picker: only its `selectedDriverId` is written.
 * Returns false when there is no page below.
 */
export function handBackDriver(below: Record<string, unknown> | null, driverId: number): boolean {
  if (!below) return false;
  below.selectedDriverId = driverId;
  return true;
}
