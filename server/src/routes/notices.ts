/*
 * Lists the caller's notices, marks them read and counts the unread ones, passing `user.id` from
 * the session to each domain function.
 */
import type { FastifyInstance } from 'fastify';
import { listNotices, markNoticesRead, toNoticeRecord, unreadNoticeCount } from '../domain/notices.js';
import { defineCall } from './define.js';

/** The message centre: only ever the caller's own notices. */
export function noticeRoutes(app: FastifyInstance): void {
  defineCall(app, 'noticeList', async ({ body, user, services }) => {
    const { rows, nextCursor } = await listNotices(services.db, user.id, body);
    return { list: rows.map((row) => toNoticeRecord(row, services.config.timeZone)), nextCursor };
  });

  defineCall(app, 'noticeRead', async ({ body, user, now, services }) => {
    // The ids come from the client, so `user.id` goes along with them to tie the update to the
    // caller.
    await markNoticesRead(services.db, user.id, body.ids, now);
    return null;
  });

  defineCall(app, 'noticeUnread', async ({ user, services }) => ({ count: await unreadNoticeCount(services.db, user.id) }));
}
