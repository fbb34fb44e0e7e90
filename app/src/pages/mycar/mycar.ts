/** Cards drawn as soon as the list comes: more than a phone's screen holds. */
export const FIRST_CARDS = 12;

/** Cards added each time the list is scrolled near its end. */
export const MORE_CARDS = 24;

/** Shown under the cards when the business has no car. */
export const NO_CAR_MESSAGE = '没有可供租赁的车辆，请您登录车辆信息';

/** The car detail's URL for a car, or null when the car has no usable id. */
export function carDetailUrl(id: number | string | null | undefined): string | null {
  if (id === null || id === undefined || id === '' || Number(id) === 0) return null;
  return `../../pages/mycar/cardetail?id=${id}`;
}
