/*
 * Builds a table of demo orders around the current time and replays it against the database.
 * `demoOrders` only computes data: what to place, when, and which moves follow. `seedOrders`
 * places all of them, merges their moves into one timeline and carries each out through the order
 * functions, or by direct writes for the closing states. The accounts, and the business's cars if
 * one order is to name its own car, must be there before this runs.
 */
import { OrderStatus, OrderType, type OrderStatusCode } from '../../../contract/src/codes.js';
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
} from '../domain/orders/index.js';
import { startOfLocalDay } from '../domain/wire.js';
import { DAY, HOUR, MINUTE, type SeedContext } from './context.js';
import { DEMO_CITY } from './users.js';

/**
 * One move of a demo order, as the app makes it: the business accepts, dispatches the demo driver
 * (with the app's note), or moves the order one step on to a status; or the service's own systems
 * mark the service done or the order cancelled, which no call of this server does.
 */
type Move = 'accept' | 'dispatch' | OrderStatusCode | { close: OrderStatusCode; record: string };

/**
 * A `place` without a city gets the demo city when it is placed. Times are epoch milliseconds. The
 * times within one `history` must rise, because the moves of all orders are later sorted by time
 * alone, and an accept dated after a dispatch would be played after it.
 */
interface DemoOrder {
  place: Omit<PlaceOrderInput, 'city'> & { city?: string };
  placedAt: number;
  /** Each move with the time it is made. */
  history: [Move, number][];
}

/**
 * Rentals with `pickUpFlg` 2 both start and end here; one with `pickUpFlg` 1 starts at another
 * address and is returned here.
 */
const SHOP = '成都市金牛区一环路北三段88号安途租车门店';

/**
 * The demo business's orders, in every tab and status: placed ones open to it by city and, when
 * it has a car, one for its own car; one placed in 北京市 that it never sees; one dispatched to the
 * demo driver and one the driver carried out.
 */
function demoOrders(now: number, ownCar: { id: number; name: string } | undefined): DemoOrder[] {
  // Local midnight is the anchor for `day`, so hours may be fractions: `day(1, 15.5)` is 15:30
  // tomorrow and `day(-2, 15.25)` is 15:15 two days back. A day counts as a fixed 24 hours.
  const today = startOfLocalDay(new Date(now), DEFAULT_TIME_ZONE).getTime();
  /** `hours` o'clock (local), `days` from today. */
  const day = (days: number, hours: number) => today + days * DAY + hours * HOUR;
  /** `minutes` from now, on a ten-minute mark. */
  const fromNow = (minutes: number) => Math.floor((now + minutes * MINUTE) / (10 * MINUTE)) * 10 * MINUTE;
  // Exact, unlike `fromNow`, which rounds down to a ten-minute mark: at 10:07, `ago(35 * MINUTE)`
  // is 9:32 while `fromNow(-40)` is 9:20 and `fromNow(10)` is 10:10.
  const ago = (ms: number) => now - ms;
  // Short names for the history rows below. Rides go through `pickedUp` and `arrived`, where
  // rentals go through `handedOver` and `returned`; a history that mixes the two would not match
  // its order type.
  const { driverAtStart: atStart, passengerPickedUp: pickedUp, carHandedOver: handedOver, arrived, carReturned: returned, orderCompleted: completed } = OrderStatus;
  // An array of one or none, so it can be spread into the table and the order simply drops out
  // when the business has no car. `carId` ties the order to that car, and an empty car name falls
  // back to a general label.
  const ownCarOrder: DemoOrder[] = ownCar
    ? [
        {
          place: {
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
          placedAt: ago(20 * MINUTE),
          history: [],
        },
      ]
    : [];
  // The position in this list decides the order of placing, so the own-car order, when present,
  // comes first. Orders with an empty history stay as `placeOrder` leaves them; the others begin
  // with an accept.
  return [
    // ---- Awaiting acceptance ----
    ...ownCarOrder,
    {
      place: {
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
      placedAt: ago(35 * MINUTE),
      history: [],
    },
    {
      place: {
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
      placedAt: ago(50 * MINUTE),
      history: [],
    },
    {
      // Spelled without 市: the same city.
      place: {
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
      placedAt: ago(2 * HOUR),
      history: [],
    },
    {
      place: {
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
      placedAt: ago(3 * HOUR),
      history: [],
    },
    {
      // Another city: the demo business must never see it.
      place: {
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
      placedAt: ago(40 * MINUTE),
      history: [],
    },

    // ---- In progress ----
    {
      place: {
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
      placedAt: ago(DAY),
      history: [['accept', ago(20 * HOUR)]],
    },
    {
      place: {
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
      placedAt: ago(4 * HOUR),
      history: [
        ['accept', ago(3 * HOUR)],
        ['dispatch', ago(3 * HOUR - 10 * MINUTE)],
      ],
    },
    {
      place: {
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
      placedAt: ago(2 * DAY),
      history: [
        ['accept', ago(2 * DAY - HOUR)],
        [atStart, ago(5 * MINUTE)],
      ],
    },
    {
      place: {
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
      placedAt: ago(DAY),
      history: [
        ['accept', ago(DAY - 30 * MINUTE)],
        [atStart, ago(50 * MINUTE)],
        [pickedUp, ago(40 * MINUTE)],
      ],
    },
    {
      place: {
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
      placedAt: day(-3, 14),
      history: [
        ['accept', day(-3, 15)],
        [atStart, day(-1, 9 + 40 / 60)],
        [handedOver, day(-1, 10)],
      ],
    },
    {
      place: {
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
      placedAt: ago(DAY),
      history: [
        ['accept', ago(DAY - HOUR)],
        [atStart, ago(130 * MINUTE)],
        [pickedUp, ago(110 * MINUTE)],
        [arrived, ago(50 * MINUTE)],
      ],
    },
    {
      place: {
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
      placedAt: day(-7, 11),
      history: [
        ['accept', day(-7, 12)],
        [atStart, day(-5, 9 + 50 / 60)],
        [handedOver, day(-5, 10)],
        [returned, day(-1, 17.5)],
      ],
    },

    // ---- Finished ----
    {
      place: {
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
      placedAt: day(-5, 20),
      history: [
        ['accept', day(-5, 21)],
        [atStart, day(-3, 8 + 50 / 60)],
        [pickedUp, day(-3, 9)],
        [arrived, day(-3, 11.5)],
        [{ close: OrderStatus.serviceCompleted, record: '服务已完成，等待结算' }, day(-3, 12)],
      ],
    },
    {
      place: {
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
      placedAt: day(-12, 16),
      history: [
        ['accept', day(-12, 17)],
        [atStart, day(-10, 8.5)],
        [handedOver, day(-10, 9)],
        [returned, day(-7, 17.5)],
        [completed, day(-7, 18)],
      ],
    },
    {
      place: {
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
      placedAt: day(-3, 10),
      history: [
        ['accept', day(-3, 10.5)],
        [atStart, day(-2, 13 + 50 / 60)],
        [pickedUp, day(-2, 14)],
        [arrived, day(-2, 15)],
        [completed, day(-2, 15.25)],
      ],
    },
    {
      // Carried out by the demo driver from start to end.
      place: {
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
      placedAt: day(-5, 9),
      history: [
        ['accept', day(-5, 9.5)],
        ['dispatch', day(-5, 10)],
        [atStart, day(-4, 18 + 50 / 60)],
        [pickedUp, day(-4, 19.5)],
        [arrived, day(-4, 20.5)],
        [completed, day(-4, 20.75)],
      ],
    },
    {
      place: {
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
      placedAt: day(-2, 9),
      history: [
        ['accept', day(-2, 9.5)],
        [{ close: OrderStatus.cancelled, record: '客户已取消订单' }, day(-2, 11)],
      ],
    },
  ];
}

/**
 * Plays each demo order's history through the order rules the calls use, at its times (never
 * after `ctx.now`), so statuses, owners and progress records are what the app would have left.
 * After a dispatch the demo driver makes the moves. Nothing is added when the business has orders.
 */
export async function seedOrders(ctx: SeedContext): Promise<void> {
  const { trx } = ctx;
  const now = ctx.now.getTime();
  // Checked before anything is written. Without it a forced run on a seeded database would place
  // the whole table a second time.
  if ((await countOrdersManagedBy(trx, ctx.users.business)) > 0) return;

  // Loads the fields the order functions need to know who is acting. A missing user throws here,
  // before any order is placed.
  const actor = (id: number): Promise<Actor> => trx.selectFrom('users').select(['id', 'type', 'city']).where('id', '=', id).executeTakeFirstOrThrow();
  const business = await actor(ctx.users.business);
  const driver = await actor(ctx.users.driver);
  // The lowest id makes the choice repeatable when the business has several cars. With no car the
  // result is undefined, and `demoOrders` leaves that order out.
  const ownCar = await trx.selectFrom('cars').select(['id', 'name']).where('user_id', '=', business.id).orderBy('id').limit(1).executeTakeFirst();
  // Caps a time at `now`. The table's present times are all in the past already, since they use
  // `ago` or a negative day, so this matters when a row is added with a time later today.
  const when = (at: number) => new Date(Math.min(at, now));

  // Every order is placed first, in the table's order (their ids); then all the moves are made
  // in the order of their times, so what the moves write (records, credits, notices) comes in time order.
  const orders = demoOrders(now, ownCar);
  // Runs parallel to `orders`: `ids[i]` is the id of `orders[i]`, which is how the moves below
  // find their order.
  const ids: number[] = [];
  // Awaited one by one to keep ids in table order. The demo city comes before the spread, so an
  // order's own city wins, as with 北京市 and 成都.
  for (const order of orders) ids.push(await placeOrder(trx, { city: DEMO_CITY, ...order.place }, when(order.placedAt)));
  // Flattens the histories into single moves, each tagged with its order's id; an order with an
  // empty history adds none.
  const moves = orders.flatMap((order, index) => order.history.map(([move, at]) => ({ id: ids[index]!, move, at })));
  // Orders interleave here: 林先生's accept at noon seven days back is played before 罗女士's car return
  // at 17:30 that day. The sort is stable, so equal times keep table order: at 10:00 five days
  // back 林先生's handover comes before 谢女士's dispatch.
  moves.sort((a, b) => a.at - b.at);
  // Who makes the later moves of an order, by order id. No entry means the business itself.
  const movers = new Map<number, Actor>();
  // Each move is awaited before the next, because a step builds on the status the earlier one
  // left. The branches tell moves apart by form: two strings, a numeric status, and an object for
  // a closing.
  for (const { id, move, at } of moves) {
    if (move === 'accept') {
      await acceptOrder(trx, id, business, when(at));
    } else if (move === 'dispatch') {
      // The business does the dispatching and the driver is only its target.
      await dispatchOrder(trx, id, business, driver.id, when(at));
      // The note is a separate record, written at the same time as the dispatch and labelled with
      // the accepted status.
      await addOrderRecord(trx, id, business, { status: statusLabel(OrderStatus.accepted), content: '订单已由管理员派单' }, when(at));
      // From here on the order's steps are the driver's. In 谢女士's order that covers all four, from
      // `atStart` to `completed`; 黄先生's order ends at the dispatch, so its entry is not used.
      movers.set(id, driver);
    } else if (typeof move === 'number') {
      // Relies on the dispatch having been played earlier in the timeline; an order without one is
      // advanced by the business.
      await advanceOrder(trx, id, movers.get(id) ?? business, move, when(at));
    } else {
      // A closing state bypasses `advanceOrder` and is set on the row directly, with the business
      // as the updater. The time is stored as it stands in the table; both closings there, 马先生's
      // and 唐先生's, lie at least two days back.
      await trx.updateTable('orders').set({ status: move.close, updated_at: at, updated_by: business.id }).where('id', '=', id).execute();
      // The direct update writes no progress record, so it is added here by hand. Status, label
      // and time come from the same move, which keeps the order row and its latest record in
      // agreement.
      await trx
        .insertInto('order_records')
        .values({ order_id: id, status_label: statusLabel(move.close), content: move.record, created_at: at, created_by: business.id })
        .execute();
    }
  }
}
