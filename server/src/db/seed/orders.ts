/*
 * Plays out a set of demo orders, from freshly placed ones to completed and cancelled ones. Small
 * helpers wrap the domain's order functions and give each call a time in the past; every order is
 * placed first, then accepted, dispatched or advanced as far as its story goes. The id that
 * placing returns ties these steps together, so they must run in sequence. All writes share the
 * context's transaction, and a run that finds orders already managed by the demo business writes
 * nothing.
 */
import { OrderStatus, OrderType } from '../../../../contract/src/codes.js';
import {
  acceptOrder,
  addOrderRecord,
  advanceOrder,
  countOrdersManagedBy,
  DEFAULT_TIME_ZONE,
  dispatchOrder,
  placeOrder,
  statusLabel,
  type Actor,
  type PlaceOrderInput,
} from '../../domain/orders.js';
import { startOfLocalDay } from '../../domain/wire.js';
import type { SeedContext } from './context.js';

/**
 * Milliseconds, like the stored times, so these add directly to `now` and `today`.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Both rentals that start at the shop carry pickUpFlg 2; the rentals that start elsewhere carry 1.
 */
const SHOP = '成都市金牛区一环路北三段88号安途租车门店';

/**
 * Demo orders: the demo business has some in every tab and every status (placed ones open to it
 * by city and, when the fleet seed gave it a car, for its own car), one is dispatched to the demo
 * driver, and a placed order in 北京市 stays out of its sight. Each history is played through the
 * same rules the calls use, at times before `ctx.now`, so the progress records match.
 */
export async function seedOrders(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const now = ctx.now.getTime();
  // Must stay ahead of the first placement: the inserts below have no duplicate check of their
  // own, so a second pass would lay the same history down again.
  if ((await countOrdersManagedBy(trx, ctx.users.business)) > 0) return;

  // Throws when the id has no user row, so a missing demo account stops the seeding before any
  // order is placed.
  const actor = async (id: number): Promise<Actor> =>
    trx.selectFrom('users').select(['id', 'type', 'city']).where('id', '=', id).executeTakeFirstOrThrow();
  const business = await actor(ctx.users.business);
  const driver = await actor(ctx.users.driver);

  // Local midnight, the base for `day`. Hours may be fractions: day(1, 15.5) is 15:30 tomorrow,
  // and 21 + 40 / 60 gives 21:40. Days are fixed 24-hour steps, so a clock change in the zone
  // would shift the result by an hour.
  const today = startOfLocalDay(ctx.now, DEFAULT_TIME_ZONE).getTime();
  /** `hours` o'clock (local), `days` from today. */
  const day = (days: number, hours: number) => today + days * DAY + hours * HOUR;
  /** `minutes` from now, on a ten-minute mark. */
  const fromNow = (minutes: number) => Math.floor((now + minutes * MINUTE) / (10 * MINUTE)) * 10 * MINUTE;
  // Keeps a history step from being dated after `now`. Booked start and end times do not pass
  // through here, since they may lie in the future.
  const when = (at: number) => new Date(Math.min(at, now));

  // The input is spread after the default, so an order that names its own city keeps it.
  const place = (input: Omit<PlaceOrderInput, 'city'> & { city?: string }, orderedAt: number) =>
    placeOrder(trx, { city: '成都市', ...input }, when(orderedAt));
  const accept = (id: number, at: number) => acceptOrder(trx, id, business, when(at));
  // Awaits each step before the next, because every status builds on the one before; callers list
  // the steps oldest first. The business acts unless another actor is given.
  const move = async (id: number, steps: [status: number, at: number][], by: Actor = business) => {
    for (const [status, at] of steps) await advanceOrder(trx, id, by, status, when(at));
  };
  /** Statuses the app never sets itself (service completed, cancelled), with their record. */
  const settle = async (id: number, status: number, content: string, at: number) => {
    // Writes the row directly instead of going through advanceOrder, so the matching progress
    // record has to be added by hand just below. `at` is used without the cap in `when`, so
    // callers must pass a past time.
    await trx.updateTable('orders').set({ status, updated_at: at, updated_by: business.id }).where('id', '=', id).execute();
    await trx
      .insertInto('order_records')
      .values({ order_id: id, status_label: statusLabel(status), content, created_at: at, created_by: business.id })
      .execute();
  };
  // Call it after `accept`: the record it adds carries the accepted label. The business is the one
  // dispatching; `to` is who receives the order.
  const dispatch = async (id: number, to: Actor, at: number) => {
    await dispatchOrder(trx, id, business, to.id, when(at));
    await addOrderRecord(trx, id, business, { status: statusLabel(OrderStatus.accepted), content: '订单已由管理员派单' }, when(at));
  };

  // ---- Awaiting acceptance ----
  const ownCar = await trx
    .selectFrom('cars')
    .select(['id', 'name'])
    .where('user_id', '=', business.id)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  // Takes the business's car with the lowest id, whatever its status. This is the one demo order
  // with a carId; without a car it is left out and the rest still follow. An empty car name falls
  // back to the generic label.
  if (ownCar) {
    await place(
      {
        type: OrderType.rental,
        carTypeName: ownCar.name || '自有车辆',
        carId: ownCar.id,
        subscribeStart: day(1, 9),
        subscribeEnd: day(4, 18),
        start: '成都市武侯区天府大道北段1700号环球中心',
        end: '成都市武侯区天府大道北段1700号环球中心',
        userName: '王先生',
        userPhone: '13912345601',
        amount: 1680,
        deposit: 0.5,
        remark: '需要儿童安全座椅',
        pickUpFlg: 1,
        isDriverNeed: 0,
      },
      now - 20 * MINUTE,
    );
  }
  await place(
    {
      type: OrderType.chauffeured,
      carTypeName: '别克GL8',
      subscribeStart: day(1, 15.5),
      subscribeEnd: day(1, 17),
      start: '成都东站西广场',
      end: '成都市青羊区宽窄巷子',
      userName: '刘女士',
      userPhone: '13912345602',
      amount: 188,
      remark: '行李较多，请提前联系',
    },
    now - 35 * MINUTE,
  );
  await place(
    {
      type: OrderType.airportPickUp,
      carTypeName: '奥迪A6L',
      subscribeStart: day(1, 21 + 40 / 60),
      subscribeEnd: day(1, 23),
      start: '成都天府国际机场T1航站楼',
      end: '成都市锦江区春熙路太古里',
      userName: '陈先生',
      userPhone: '13912345603',
      amount: 268,
      remark: '航班号3U8888，落地后电话联系',
    },
    now - 50 * MINUTE,
  );
  await place(
    {
      type: OrderType.airportDropOff,
      city: '成都',
      carTypeName: '丰田埃尔法',
      subscribeStart: day(2, 6.5),
      subscribeEnd: day(2, 7.5),
      start: '成都市高新区天府软件园E区',
      end: '成都双流国际机场T2航站楼',
      userName: '赵女士',
      userPhone: '13912345604',
      amount: 220.5,
      remark: '早班机，请准时到达',
    },
    now - 2 * HOUR,
  );
  await place(
    {
      type: OrderType.rental,
      carTypeName: '大众帕萨特',
      subscribeStart: day(3, 10),
      subscribeEnd: day(6, 10),
      start: SHOP,
      end: SHOP,
      userName: '孙先生',
      userPhone: '13912345605',
      amount: 780,
      deposit: 0.3,
      pickUpFlg: 2,
    },
    now - 3 * HOUR,
  );
  // Another city: the demo business must never see it.
  await place(
    {
      type: OrderType.chauffeured,
      city: '北京市',
      carTypeName: '奔驰V260',
      subscribeStart: day(1, 10),
      subscribeEnd: day(1, 12),
      start: '北京首都国际机场T3航站楼',
      end: '北京市朝阳区国贸大厦',
      userName: '周先生',
      userPhone: '13912345606',
      amount: 320,
    },
    now - 40 * MINUTE,
  );

  // ---- In progress ----
  const accepted = await place(
    {
      type: OrderType.chauffeured,
      carTypeName: '奔驰E300L',
      subscribeStart: day(1, 8),
      subscribeEnd: day(1, 18),
      start: '成都市锦江区天府广场',
      end: '成都市双流区黄龙溪古镇',
      userName: '杨女士',
      userPhone: '13912345607',
      amount: 560,
      remark: '包车一天，中午需停车用餐',
    },
    now - DAY,
  );
  // No further step follows, so this one rests at accepted, with the ride booked for tomorrow from
  // 08:00 to 18:00.
  await accept(accepted, now - 20 * HOUR);

  const forDriver = await place(
    {
      type: OrderType.airportPickUp,
      carTypeName: '别克GL8',
      subscribeStart: day(1, 12),
      subscribeEnd: day(1, 13.5),
      start: '成都双流国际机场T2航站楼',
      end: '成都市武侯区人民南路四段',
      userName: '黄先生',
      userPhone: '13912345608',
      amount: 240,
      remark: '一家四口，两个大箱子',
    },
    now - 4 * HOUR,
  );
  await accept(forDriver, now - 3 * HOUR);
  // Ten minutes after the acceptance, that is 2 hours 50 minutes ago, so the records read in
  // order.
  await dispatch(forDriver, driver, now - 3 * HOUR + 10 * MINUTE);

  // fromNow rounds down: at 14:37, fromNow(10) is 14:47 cut to 14:40. The booked start thus falls
  // after now but at most ten minutes ahead, and the driver, there since five minutes ago, is
  // early.
  const atStart = await place(
    {
      type: OrderType.airportDropOff,
      carTypeName: '奥迪A6L',
      subscribeStart: fromNow(10),
      subscribeEnd: fromNow(70),
      start: '成都市青羊区金沙遗址博物馆',
      end: '成都双流国际机场T1航站楼',
      userName: '吴先生',
      userPhone: '13912345609',
      amount: 150,
    },
    now - 2 * DAY,
  );
  await accept(atStart, now - 2 * DAY + HOUR);
  await move(atStart, [[OrderStatus.driverAtStart, now - 5 * MINUTE]]);

  const pickedUp = await place(
    {
      type: OrderType.chauffeured,
      carTypeName: '红旗H9',
      subscribeStart: fromNow(-40),
      subscribeEnd: fromNow(80),
      start: '成都市成华区大熊猫繁育研究基地',
      end: '成都市锦江区九眼桥',
      userName: '郑女士',
      userPhone: '13912345610',
      amount: 198,
      remark: '带一位老人，开车请平稳',
    },
    now - DAY,
  );
  await accept(pickedUp, now - DAY + 30 * MINUTE);
  // The rounded start lies between 50 and 40 minutes ago: at 14:37 it is 13:50, with the driver
  // there at 13:47 and the pickup at 13:57. Changing these offsets apart from fromNow(-40) can put
  // the driver's arrival after the booked start.
  await move(pickedUp, [
    [OrderStatus.driverAtStart, now - 50 * MINUTE],
    [OrderStatus.passengerPickedUp, now - 40 * MINUTE],
  ]);

  const handedOver = await place(
    {
      type: OrderType.rental,
      carTypeName: '宝马5系',
      subscribeStart: day(-1, 10),
      subscribeEnd: day(2, 10),
      start: '成都市高新区天府三街198号',
      end: '成都市高新区天府三街198号',
      userName: '冯先生',
      userPhone: '13912345611',
      amount: 2100,
      deposit: 1,
      remark: '出差用车，需开发票',
      pickUpFlg: 1,
    },
    day(-3, 14),
  );
  await accept(handedOver, day(-3, 15));
  // Rentals go through carHandedOver where rides have passengerPickedUp. The booking runs until
  // 10:00 the day after tomorrow, so the car is still out.
  await move(handedOver, [
    [OrderStatus.driverAtStart, day(-1, 9 + 40 / 60)],
    [OrderStatus.carHandedOver, day(-1, 10)],
  ]);

  const arrived = await place(
    {
      type: OrderType.airportPickUp,
      carTypeName: '别克GL8',
      subscribeStart: fromNow(-120),
      subscribeEnd: fromNow(-60),
      start: '成都天府国际机场T2航站楼',
      end: '成都市武侯区桐梓林',
      userName: '何女士',
      userPhone: '13912345612',
      amount: 280,
    },
    now - DAY,
  );
  await accept(arrived, now - DAY + HOUR);
  // Ends at arrived without orderCompleted, which keeps the order in progress. Arrival 50 minutes
  // ago is 10 to 20 minutes after the rounded booked end.
  await move(arrived, [
    [OrderStatus.driverAtStart, now - 130 * MINUTE],
    [OrderStatus.passengerPickedUp, now - 110 * MINUTE],
    [OrderStatus.arrived, now - 50 * MINUTE],
  ]);

  const returned = await place(
    {
      type: OrderType.rental,
      carTypeName: '丰田凯美瑞',
      subscribeStart: day(-5, 10),
      subscribeEnd: day(-1, 18),
      start: SHOP,
      end: SHOP,
      userName: '林先生',
      userPhone: '13912345613',
      amount: 1400,
      deposit: 0.5,
      pickUpFlg: 2,
    },
    day(-7, 11),
  );
  await accept(returned, day(-7, 12));
  // Back at 17:30 yesterday, half an hour before the booked end, but not yet completed, so it
  // still counts as in progress.
  await move(returned, [
    [OrderStatus.driverAtStart, day(-5, 9 + 50 / 60)],
    [OrderStatus.carHandedOver, day(-5, 10)],
    [OrderStatus.carReturned, day(-1, 17.5)],
  ]);

  // ---- Finished ----
  const served = await place(
    {
      type: OrderType.chauffeured,
      carTypeName: '奔驰E300L',
      subscribeStart: day(-3, 9),
      subscribeEnd: day(-3, 12),
      start: '成都市武侯区武侯祠大街231号',
      end: '成都市都江堰市景区停车场',
      userName: '马先生',
      userPhone: '13912345614',
      amount: 420,
      remark: '中途在青城山停留半小时',
    },
    day(-5, 20),
  );
  await accept(served, day(-5, 21));
  await move(served, [
    [OrderStatus.driverAtStart, day(-3, 8 + 50 / 60)],
    [OrderStatus.passengerPickedUp, day(-3, 9)],
    [OrderStatus.arrived, day(-3, 11.5)],
  ]);
  // Follows the 11:30 arrival by half an hour; `settle` is needed because this status is not
  // reached through `move`.
  await settle(served, OrderStatus.serviceCompleted, '服务已完成，等待结算', day(-3, 12));

  const rentalDone = await place(
    {
      type: OrderType.rental,
      carTypeName: '大众帕萨特',
      subscribeStart: day(-10, 9),
      subscribeEnd: day(-7, 18),
      start: '成都市锦江区东大街紫东楼段',
      end: SHOP,
      userName: '罗女士',
      userPhone: '13912345615',
      amount: 780,
      deposit: 0.3,
      pickUpFlg: 1,
    },
    day(-12, 16),
  );
  await accept(rentalDone, day(-12, 17));
  // The full rental path, closed at 18:00 seven days ago, exactly the booked end.
  await move(rentalDone, [
    [OrderStatus.driverAtStart, day(-10, 8.5)],
    [OrderStatus.carHandedOver, day(-10, 9)],
    [OrderStatus.carReturned, day(-7, 17.5)],
    [OrderStatus.orderCompleted, day(-7, 18)],
  ]);

  const dropOffDone = await place(
    {
      type: OrderType.airportDropOff,
      carTypeName: '奥迪A6L',
      subscribeStart: day(-2, 14),
      subscribeEnd: day(-2, 15),
      start: '成都市青羊区太升南路',
      end: '成都天府国际机场T1航站楼',
      userName: '高先生',
      userPhone: '13912345616',
      amount: 230,
    },
    day(-3, 10),
  );
  await accept(dropOffDone, day(-3, 10.5));
  // The latest completion of the set, at 15:15 two days ago. That is at least 32 hours 45 minutes
  // before now, so it precedes the demo withdrawals, filed 30 and 20 hours ago; a later time here
  // could break that order.
  await move(dropOffDone, [
    [OrderStatus.driverAtStart, day(-2, 13 + 50 / 60)],
    [OrderStatus.passengerPickedUp, day(-2, 14)],
    [OrderStatus.arrived, day(-2, 15)],
    [OrderStatus.orderCompleted, day(-2, 15.25)],
  ]);

  // Carried out by the demo driver from start to end.
  const driverDone = await place(
    {
      type: OrderType.airportPickUp,
      carTypeName: '别克GL8',
      subscribeStart: day(-4, 19),
      subscribeEnd: day(-4, 20.5),
      start: '成都双流国际机场T1航站楼',
      end: '成都市成华区建设路',
      userName: '谢女士',
      userPhone: '13912345617',
      amount: 210,
      remark: '航班可能延误',
    },
    day(-5, 9),
  );
  await accept(driverDone, day(-5, 9.5));
  // Comes before the moves, which the driver makes on an order that has to be his by then.
  await dispatch(driverDone, driver, day(-5, 10));
  // Passing `driver` makes him the actor of every step in place of the default business. The
  // pickup at 19:30 is half an hour after the booked 19:00, in keeping with the remark about a
  // delay.
  await move(
    driverDone,
    [
      [OrderStatus.driverAtStart, day(-4, 18 + 50 / 60)],
      [OrderStatus.passengerPickedUp, day(-4, 19.5)],
      [OrderStatus.arrived, day(-4, 20.5)],
      [OrderStatus.orderCompleted, day(-4, 20.75)],
    ],
    driver,
  );

  const cancelled = await place(
    {
      type: OrderType.chauffeured,
      carTypeName: '别克GL8',
      subscribeStart: day(-1, 14),
      subscribeEnd: day(-1, 16),
      start: '成都市锦江区IFS国际金融中心',
      end: '成都市龙泉驿区桃花故里',
      userName: '唐先生',
      userPhone: '13912345618',
      amount: 260,
    },
    day(-2, 9),
  );
  await accept(cancelled, day(-2, 9.5));
  // Cancelled at 11:00, ninety minutes after acceptance and a day before the ride was due, so no
  // driver steps are played.
  await settle(cancelled, OrderStatus.cancelled, '客户已取消订单', day(-2, 11));
}
