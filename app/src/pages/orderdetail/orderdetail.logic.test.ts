/*
 * Checks the order detail's step and text functions on plain values, with no page mounted. Tables
 * pair a status, type or field value with the exact text expected, so a changed label or step
 * fails as one named row. The step rows go through both `nextStep` and `getActionName`, as the
 * second takes its text from the first.
 */
import { describe, expect, it } from 'vitest';
import { bookedPeriod, depositText, driverText, getActionName, handOverText, nextStep, pageTitle } from './orderdetail';

describe('the next step of an order', () => {
  it.each([
    [20, 10, '到达起点', 21],
    [20, 30, '到达起点', 21],
    [21, 10, '接到乘客', 30],
    [21, 20, '接到乘客', 30],
    [21, 21, '接到乘客', 30],
    [21, 30, '已交车', 31],
    [30, 20, '到达终点', 40],
    [31, 30, '已还车', 41],
    [40, 10, '订单完成', 100],
    [41, 30, '订单完成', 100],
  ])('status %i of type %i: "%s" sends %i', (status, type, text, sent) => {
    expect(nextStep(status, type)).toEqual({ text, status: sent });
    expect(getActionName({ status, type })).toBe(text);
  });

  // Null and undefined become 0 and NaN through `Number()` in `nextStep`; neither has a step, and
  // the button text must then be empty.
  it.each([10, 90, 100, -10, 0, 22, null, undefined])('status %j has no step', (status) => {
    expect(nextStep(status, 10)).toBeNull();
    expect(getActionName({ status: status as number, type: 30 })).toBe('');
  });
});

describe('what the order shows', () => {
  it.each([
    [90, '订单完成'],
    [100, '订单完成'],
    [41, '订单进行中'],
    [-10, '订单进行中'],
    [0, '订单进行中'],
  ])('status %i is titled "%s"', (status, title) => {
    expect(pageTitle(status)).toBe(title);
  });

  it.each([
    [0, ''],
    [2, '￥2万'],
    [0.5, '￥0.5万'],
    [null, ''],
  ])('a deposit of %j reads "%s"', (deposit, text) => {
    expect(depositText(deposit)).toBe(text);
  });

  // A null flag gives no text at all: the functions compare with `===`, so null is not taken for
  // 0, "不配备司机".
  it.each([
    ['pickUpFlg', 1, '送车上门', handOverText],
    ['pickUpFlg', 2, '到店取车', handOverText],
    ['pickUpFlg', 0, '', handOverText],
    ['isDriverNeed', 1, '配备司机', driverText],
    ['isDriverNeed', 0, '不配备司机', driverText],
    ['isDriverNeed', null, '', driverText],
  ])('%s %j reads "%s"', (_field, value, shown, text) => {
    expect(text(value)).toBe(shown);
  });

  it('joins the booked period, and shows none before the order arrives', () => {
    expect(bookedPeriod({ subscribeStartTime: '2024-05-01 09:00:00', subscribeEndTime: '2024-05-04 18:00:00' })).toBe(
      '2024-05-01 09:00:00 至 2024-05-04 18:00:00',
    );
    expect(bookedPeriod({ subscribeStartTime: '', subscribeEndTime: '' })).toBe('');
  });
});
