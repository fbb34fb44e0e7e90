/*
 * Registers the calls that list users, enable or disable an account, and read or change the
 * service package a user holds. The handlers hand the work to the domain modules and shape what
 * comes back into the reply. Paged calls read their page before they query, and a status change
 * looks its target up before judging permission, because that judgement compares the caller with
 * the target's record.
 */
import type { FastifyInstance } from 'fastify';
import { badInput, notFound, notPermitted } from '../domain/errors.js';
import { addUserPackage, findUserPackage, listServicePackages, replaceUserPackage, toServicePackage, toUserPackage } from '../domain/packages.js';
import { assertMayList, mayManageUser } from '../domain/policy.js';
import { listUsers, toUserListEntry } from '../domain/userDirectory.js';
import { UserStatus } from '../../../contract/src/codes.js';
import { findUserById, setUserStatus } from '../domain/users.js';
import { UserType } from '../../../contract/src/records.js';
import { defineCall } from './define.js';
import { readPage } from './paging.js';

const STATUSES: readonly number[] = Object.values(UserStatus);

export function userRoutes(app: FastifyInstance): void {
  defineCall(app, 'userList', async ({ body, user, query, services }) => {
    // The result is not used, so a refusal can stop the listing only by throwing, and it has to
    // come before the query.
    assertMayList(user.type, body.type);
    const page = readPage(query, 'userList');
    const { rows, total } = await listUsers(services.db, {
      type: body.type,
      keyword: body.keyword,
      city: body.city,
      enabledOnly: user.type === UserType.business,
      offset: page.offset,
      limit: page.pageSize,
    });
    return { list: rows.map(toUserListEntry), total, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'userStatusUpdate', async ({ body, user, now, services }) => {
    if (!STATUSES.includes(body.status)) throw badInput('状态应为 1（正常）或 2（禁用）');
    const target = await findUserById(services.db, body.id);
    if (!target) throw notFound('用户不存在');
    if (!mayManageUser(user, target)) throw notPermitted('只能启用或禁用乘客和司机');
    // Disabling ends the user's sessions at once.
    await setUserStatus(services.db, target.id, body.status, now);
    return null;
  });

  defineCall(app, 'userPackageList', async ({ body, query, services }) => {
    const page = readPage(query, 'userPackageList');
    const target = await findUserById(services.db, body.userId);
    if (!target) throw notFound('用户不存在');
    const held = await findUserPackage(services.db, target.id);
    // The package found is wrapped as a list of none or one so that it can be paged like any other
    // list: an offset of 10 gives an empty page while the total stays 1.
    const all = held ? [toUserPackage(held)] : [];
    return { list: all.slice(page.offset, page.offset + page.pageSize), total: all.length, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'servicePackageList', async ({ services }) => (await listServicePackages(services.db)).map(toServicePackage));

  defineCall(app, 'userPackageAdd', async ({ body, user, now, services }) => {
    await addUserPackage(services.db, body.userId, body, user.id, now);
    return null;
  });

  defineCall(app, 'userPackageUpdate', async ({ body, user, now, services }) => {
    // Here `body.id` names the package to replace, whereas the add call above passes
    // `body.userId`, the holder.
    await replaceUserPackage(services.db, body.id, body, user.id, now);
    return null;
  });
}
