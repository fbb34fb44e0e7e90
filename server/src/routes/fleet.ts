/*
 * Registers the calls for a user's cars: listing, reading, adding and editing them, marking days
 * busy or free, and applying with a driver's car, plus the brand and category lists. Handlers
 * check or read the request's own values and leave the database work to the domain functions. The
 * busy-day calls first look the car up through `ownRentalCar` with the caller, then work on the id
 * of the car it returned. Calls that save a car or an application also hand over a guard built
 * from the configuration and the request.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_INT } from '../../../contract/src/schemas.js';
import {
  addCar,
  busyDaysOf,
  editCar,
  listBrands,
  listCategories,
  listOwnCars,
  ownRentalCar,
  setBusyDays,
  submitDriverCar,
  toCarRecord,
} from '../domain/cars/index.js';
import { badInput } from '../domain/errors.js';
import { refuseOtherUser } from '../domain/policy.js';
import { guardOf } from '../domain/quotas.js';
import { defineCall } from './define.js';
import { readPage } from './paging.js';

/** The car id of an id-in-path call ("/cartype/getById/12"). */
function pathId(params: Record<string, string>): number {
  const raw = params.id ?? '';
  // A missing id has become an empty string and is refused here too. Fifteen digits stay below
  // 2^53, so `Number` is exact when the next line compares it with `MAX_INT`; "007" passes and
  // gives 7.
  if (!/^\d{1,15}$/.test(raw)) throw badInput('车辆编号应为数字');
  if (Number(raw) > MAX_INT) throw badInput('车辆编号超出范围');
  return Number(raw);
}

export function fleetRoutes(app: FastifyInstance): void {
  defineCall(app, 'carList', async ({ body, user, query, services }) => {
    // The list below is read by `user.id`, so `body.userId` never chooses whose cars are returned.
    refuseOtherUser(body.userId, user);
    const page = readPage(query, 'carList');
    const { rows, total } = await listOwnCars(services.db, user.id, page);
    return { list: rows.map(toCarRecord), total, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'carGet', async ({ user, params, services }) => {
    return toCarRecord(await ownRentalCar(services.db, pathId(params), user));
  });

  defineCall(app, 'brandList', async ({ query, services }) => {
    return listBrands(services.db, readPage(query, 'brandList'));
  });

  defineCall(app, 'categoryList', async ({ query, services }) => {
    const page = readPage(query, 'categoryList');
    const { rows, total } = await listCategories(services.db, page);
    return { list: rows, total, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'carAdd', async ({ body, user, now, services, request }) => {
    await addCar(services.db, user, body, now, guardOf(services.config, request, 'carSave'));
    return null;
  });

  defineCall(app, 'carEdit', async ({ body, user, now, services, request }) => {
    // Uses the same `carSave` guard name as `carAdd`.
    await editCar(services.db, user, body, now, guardOf(services.config, request, 'carSave'));
    return null;
  });

  defineCall(app, 'busyDayList', async ({ body, user, query, services }) => {
    const car = await ownRentalCar(services.db, body.carTypeId, user);
    const page = readPage(query, 'busyDayList');
    const { days, total } = await busyDaysOf(services.db, car.id, page);
    return { list: days.map((busyDay) => ({ busyDay })), total, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'markBusy', async ({ body, user, now, services }) => {
    const car = await ownRentalCar(services.db, body.carTypeId, user);
    // The flag is the only difference from `markFree`: true marks the days in `dayList` busy,
    // false frees them.
    await setBusyDays(services.db, car.id, body.dayList, true, now);
    return null;
  });

  defineCall(app, 'markFree', async ({ body, user, now, services }) => {
    const car = await ownRentalCar(services.db, body.carTypeId, user);
    await setBusyDays(services.db, car.id, body.dayList, false, now);
    return null;
  });

  defineCall(app, 'driverCarApplication', async ({ body, user, now, services, request }) => {
    await submitDriverCar(services.db, user, body, now, guardOf(services.config, request, 'driverCar'));
    return null;
  });
}
