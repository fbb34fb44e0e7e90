import { describe, expect, it } from 'vitest';
import { actionOf, dateRange } from './board';

describe('actionOf', () => {
  it.each([
    [25, 10, '确认接单'],
    [25, 20, '派单'],
    [25, '20', ''],
    [25, 21, ''],
    [25, -10, ''],
    [25, '10', ''],
    [20, 10, ''],
    [20, 20, ''],
    [30, 10, ''],
    [0, 10, ''],
  ])('user type %j, order status %j gives %j', (userType, status, action) => {
    expect(actionOf(userType, { status })).toBe(action);
  });
});

describe('dateRange', () => {
  it('shows the booked days without their times', () => {
    expect(dateRange({ subscribeStartTime: '2019-12-01 09:00:00', subscribeEndTime: '2019-12-03 18:00:00' })).toBe('2019-12-01 ~ 2019-12-03');
  });

  it('leaves a missing end blank rather than inventing a day', () => {
    expect(dateRange({ subscribeStartTime: '2019-12-01 09:00:00', subscribeEndTime: '' })).toBe('2019-12-01 ~ ');
  });
});
