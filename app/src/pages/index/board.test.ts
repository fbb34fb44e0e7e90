/*
 * Pins the board's pure rules with tables of inputs and results, without mounting a page.
 */
import { describe, expect, it } from 'vitest';
import { actionOf, dateRange, firstScreenOf, tabOf } from './board';

describe('actionOf', () => {
  // Statuses are compared strictly, so the text '20' gets no action where the number 20 gets 派单.
  // Only user type 25, a business, is offered one.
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

describe('actionOf, once a driver may have been dispatched', () => {
  // Any string counts as a dispatched driver, even an empty one; null and undefined mean none.
  it.each([
    [20, null, '派单'],
    [20, undefined, '派单'],
    [20, '张师傅', '改派'],
    [20, '', '改派'],
    [21, '张师傅', ''],
    [10, null, '确认接单'],
  ])('a business sees status %j with driver %j as %j', (status, driverName, action) => {
    expect(actionOf(25, { status, driverName })).toBe(action);
  });

  it('a driver is offered nothing on an order dispatched to them', () => {
    expect(actionOf(20, { status: 20, driverName: '张师傅' })).toBe('');
  });
});

describe('tabOf', () => {
  // The empty string needs its own check, because `Number('')` is 0 and would otherwise open the
  // first tab.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [undefined, 1],
    ['', 1],
    ['3', 1],
    ['-1', 1],
    ['0.5', 1],
    ['x', 1],
  ])('the query tab=%j opens tab %i', (query, tab) => {
    expect(tabOf(query)).toBe(tab);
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

describe('firstScreenOf', () => {
  // The count is the height divided by the shortest card, rounded up, plus one: 700 / 175 gives 4
  // + 1 = 5, and 701 gives 5 + 1 = 6. A negative height is held at 0, leaving 1.
  it.each([
    ['no list', null, null],
    ['no card ever measured', { toScreenBottom: 700, shortestCard: 0 }, null],
    ['cards exactly filling the screen, and one cut by the edge', { toScreenBottom: 700, shortestCard: 175 }, 5],
    ['a card cut by the bottom of the screen', { toScreenBottom: 701, shortestCard: 175 }, 6],
    ['a list scrolled up past the screen top counts every card above', { toScreenBottom: 1750, shortestCard: 175 }, 11],
    ['a list starting below the screen', { toScreenBottom: -40, shortestCard: 175 }, 1],
  ])('%s', (_case, fit, count) => {
    expect(firstScreenOf(fit)).toBe(count);
  });
});
