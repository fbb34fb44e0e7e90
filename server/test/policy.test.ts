import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../contract/src/codes.js';
import { UserType } from '../../contract/src/records.js';
import { BoardTab } from '../../contract/src/codes.js';
import { findVisibleOrder, listBusinessOrders, placeOrder } from '../src/domain/orders/index.js';
import {
  isOpenTo,
  listableTypes,
  mayManageUser,
  mayMoveOrder,
  maySeeOrder,
  ownsCar,
  refuseOtherUser,
  type Actor,
  type OrderWithOwner,
} from '../src/domain/policy.js';
import { START, openTestDatabase, type TestDatabase } from './helper.js';

const { passenger, driver, business, subManager, subManagerAlt } = UserType;

const ME = 7;
const OTHER = 8;
const sorted = (ids: number[]) => [...ids].sort((x, y) => x - y);
const actor = (type: number, id = ME, city = '成都市'): Actor => ({ id, type, city });

/** An order of 成都 with the fields the rules read; nobody's car unless `exclusive_to` says so. */
function order(fields: Partial<Pick<OrderWithOwner, 'status' | 'exclusive_to' | 'manager_id' | 'driver_id' | 'city_key'>>): OrderWithOwner {
  return { status: OrderStatus.placed, exclusive_to: null, manager_id: null, driver_id: null, city_key: '成都', ...fields } as OrderWithOwner;
}

describe('isOpenTo', () => {
  it.each([
    ['a placed order of its city, to a business', order({}), actor(business), OrderStatus.placed, true],
    ['the same city spelt with 市', order({}), actor(business, ME, '成都'), OrderStatus.placed, true],
    ['an order of another city', order({ city_key: '北京' }), actor(business), OrderStatus.placed, false],
    ['an order for its own car, in any city', order({ exclusive_to: ME, city_key: '北京' }), actor(business), OrderStatus.placed, true],
    ["an order for another business's car in its city", order({ exclusive_to: OTHER }), actor(business), OrderStatus.placed, false],
    ['an order no longer placed', order({ status: OrderStatus.accepted }), actor(business), OrderStatus.accepted, false],
    ['an order taken since, judged as placed', order({ status: OrderStatus.accepted, manager_id: OTHER }), actor(business), OrderStatus.placed, true],
    ['a cancelled order', order({ status: OrderStatus.cancelled }), actor(business), OrderStatus.cancelled, false],
    ['a driver of the city', order({}), actor(driver), OrderStatus.placed, false],
    ['a sub-manager of the city', order({}), actor(subManager), OrderStatus.placed, false],
  ])('%s → %s', (_, o, who, status, open) => {
    expect(isOpenTo(o, who, status)).toBe(open);
  });
});

describe('seeing and moving an order', () => {
  // user type × relation to the order × status → may see, may move.
  it.each([
    [business, 'owner', OrderStatus.accepted, true, true],
    [business, 'owner', OrderStatus.orderCompleted, true, true],
    [business, 'open to it', OrderStatus.placed, true, false],
    [business, 'of its city, taken by another', OrderStatus.accepted, false, false],
    [business, "another business's car", OrderStatus.placed, false, false],
    [driver, 'its driver', OrderStatus.driverAtStart, true, true],
    [driver, 'another driver', OrderStatus.driverAtStart, false, false],
    [driver, 'of its city', OrderStatus.placed, false, false],
    [subManager, 'anyone', OrderStatus.accepted, true, false],
    [subManagerAlt, 'anyone', OrderStatus.placed, true, false],
    [passenger, 'of its city', OrderStatus.placed, false, false],
  ] as const)('type %i, %s, status %i → sees %s, moves %s', (type, relation, status, sees, moves) => {
    const fields = {
      owner: { manager_id: ME, driver_id: ME },
      'open to it': {},
      'of its city, taken by another': { manager_id: OTHER, driver_id: OTHER },
      "another business's car": { exclusive_to: OTHER },
      'its driver': { manager_id: OTHER, driver_id: ME },
      'another driver': { manager_id: OTHER, driver_id: OTHER },
      'of its city': {},
      anyone: { manager_id: OTHER, driver_id: OTHER },
    }[relation];
    const o = order({ status, ...fields });
    expect(maySeeOrder(o, actor(type))).toBe(sees);
    expect(mayMoveOrder(o, actor(type))).toBe(moves);
  });
});

describe('cars and accounts', () => {
  it.each([
    [ME, true],
    [OTHER, false],
  ])('a car of user %i is owned by user 7: %s', (owner, owns) => {
    expect(ownsCar({ user_id: owner }, { id: ME })).toBe(owns);
  });

  it.each([undefined, null, ME])('lets a body name no user or the caller (%s)', (userId) => {
    expect(() => refuseOtherUser(userId, { id: ME })).not.toThrow();
  });

  it('refuses a body that names another user', () => {
    expect(() => refuseOtherUser(OTHER, { id: ME })).toThrow(expect.objectContaining({ code: 460 }));
  });

  it.each([
    [business, [driver]],
    [subManager, [passenger, driver]],
    [subManagerAlt, [passenger, driver]],
    [driver, []],
    [passenger, []],
  ])('a caller of type %i lists the types %j', (type, types) => {
    expect(listableTypes(type)).toEqual(types);
  });

  it.each([
    [subManager, passenger, true],
    [subManagerAlt, driver, true],
    [subManager, business, false],
    [subManager, subManagerAlt, false],
    [business, driver, false],
  ])('a user of type %i manages one of type %i: %s', (manager, target, manages) => {
    expect(mayManageUser({ type: manager }, { type: target })).toBe(manages);
  });
});

describe("the board's placed tab", () => {
  let d: TestDatabase;
  beforeAll(async () => {
    d = await openTestDatabase();
  });
  afterAll(() => d.cleanup());

  it('lists exactly the orders isOpenTo lets each business see', async () => {
    const at = START.getTime();
    const user = async (account: string, type: number, city: string) =>
      (await d.db.insertInto('users').values({ account, type, city, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    const car = async (owner: number) =>
      (await sql<{ id: number }>`insert into cars (user_id, city, status, name, created_at, updated_at)
        values (${owner}, ${'成都'}, 1, ${'车'}, ${at}, ${at}) returning id`.execute(d.db)).rows[0]!.id;
    const a = { id: await user('13900000001', business, '成都市'), type: business, city: '成都市' };
    const b = { id: await user('13900000002', business, '成都'), type: business, city: '成都' };
    const far = { id: await user('13900000003', business, '绵阳'), type: business, city: '绵阳' };
    const aCar = await car(a.id);
    const driversCar = await car(await user('13900000004', driver, '成都'));

    const place = (city: string, carId: number | null, status: number = OrderStatus.placed) =>
      placeOrder(
        d.db,
        { type: 10, city, carTypeName: '车', subscribeStart: at, subscribeEnd: at, start: '起点', userName: '乘客', userPhone: '13912340000', amount: 1, carId },
        START,
      ).then(async (id) => {
        await d.db.updateTable('orders').set({ status }).where('id', '=', id).execute();
        return id;
      });
    const ids = [
      await place('成都', null),
      await place('成都市', null),
      await place('成都', aCar),
      await place('绵阳', aCar),
      await place('成都', driversCar),
      await place('绵阳', null),
      await place('成都', null, OrderStatus.accepted),
      await place('成都', null, OrderStatus.cancelled),
    ];
    const everyone = { id: 0, type: subManager, city: '' };
    const all = await Promise.all(ids.map(async (id) => (await findVisibleOrder(d.db, id, everyone))!));

    const page = { pageNum: 1, pageSize: 100, offset: 0 };
    for (const business of [a, b, far]) {
      for (const city of ['成都', '绵阳']) {
        const listed = await listBusinessOrders(d.db, business, city, BoardTab.awaiting, page);
        const expected = all.filter((o) => o.city_key === city && isOpenTo(o, business, o.status)).map((o) => o.id);
        expect(sorted(listed.map((o) => o.id)), `business ${business.id} in ${city}`).toEqual(sorted(expected));
      }
    }
    // The fixture reaches every branch: its own car elsewhere, nobody's car, a driver's car.
    expect(sorted(all.filter((o) => isOpenTo(o, a, o.status)).map((o) => o.id))).toEqual(sorted(ids.slice(0, 5)));
  });
});
