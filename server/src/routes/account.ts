/*
 * Registers the calls through which a signed-in user sees its balance, movements, package and
 * withdrawals, and files a new withdrawal. Handlers take the user from the token, leave queries
 * and money rules to domain functions, and shape the results for the wire. Both withdrawal calls
 * also accept a `userId` in the body, which must pass `assertSelf` before anything is read or
 * written.
 */
import type { FastifyInstance } from 'fastify';
import { WithdrawalStatus } from '../../../contract/src/codes.js';
import { accountFiguresWithSession, accountSummary } from '../domain/account.js';
import { badInput, notPermitted } from '../domain/errors.js';
import { listMovements, toMovement } from '../domain/ledger.js';
import { findUserPackage, toUserPackage } from '../domain/packages.js';
import { listOwnWithdrawals, requestWithdrawal, toWithdrawalRecord } from '../domain/withdrawals.js';
import { defineCall, type ActingUser } from './define.js';
import { readPage } from './paging.js';

/** A body may name the caller as `userId`, never anyone else. */
export function assertSelf(userId: number | null | undefined, user: ActingUser): void {
  // Absent and null both pass; for caller 7, a body naming 7 passes and one naming 8 is refused.
  // The handlers work with `user.id` in any case, so this turns a mismatch into an error instead
  // of silently answering for the caller.
  if (userId !== undefined && userId !== null && userId !== user.id) throw notPermitted('只能查看和申请自己的提现');
}

/**
 * Typed as plain numbers so `includes` accepts whatever number a body carries.
 */
const WITHDRAWAL_STATUSES: readonly number[] = Object.values(WithdrawalStatus);

export function accountRoutes(app: FastifyInstance): void {
  // Its one statement reads the session and the sums together.
  defineCall(
    app,
    'accountSummary',
    async ({ user, services, joined }) => accountSummary(services.db, user, joined?.[0]),
    (db, hash) => accountFiguresWithSession(db, hash),
  );

  // Only the caller's own movements: the user comes from the token, the body names nobody.
  defineCall(app, 'accountMovements', async ({ body, user, services }) => {
    const { rows, nextCursor } = await listMovements(services.db, user.id, body);
    return { list: rows.map((row) => toMovement(row, services.config.timeZone)), nextCursor };
  });

  defineCall(app, 'userSet', async ({ user, services }) => {
    const held = await findUserPackage(services.db, user.id);
    // Holding no package is a normal answer: `data` is null, not an error.
    return held ? toUserPackage(held) : null;
  });

  defineCall(app, 'withdrawList', async ({ body, user, query, services }) => {
    assertSelf(body.userId, user);
    // Null and a missing status both become undefined, which lists withdrawals of every status.
    const status = body.status ?? undefined;
    if (status !== undefined && !WITHDRAWAL_STATUSES.includes(status)) throw badInput('提现状态应为 1（申请中）、2（已提现）或 3（已拒绝）');
    const page = readPage(query, 'withdrawList');
    // `total` counts all matches, not just the rows of this page.
    const { rows, total } = await listOwnWithdrawals(services.db, user.id, { status, offset: page.offset, limit: page.pageSize });
    return {
      list: rows.map((row) => toWithdrawalRecord(row, services.config.timeZone)),
      total,
      pageNum: page.pageNum,
      pageSize: page.pageSize,
    };
  });

  // Always filed as pending, whatever `status` the body carries.
  defineCall(app, 'withdrawAdd', async ({ body, user, now, services }) => {
    assertSelf(body.userId, user);
    // A blank city in the body falls back to the caller's own, which is why the whole user is
    // passed.
    await requestWithdrawal(services.db, user, body, now);
    return null;
  });
}
