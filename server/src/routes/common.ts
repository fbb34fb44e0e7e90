import type { FastifyInstance } from 'fastify';
import { DEFAULT_CITY_FULL_NAME } from '../../../contract/src/codes.js';
import { findButler, listConstEntries, saveCustomRequest } from '../domain/common.js';
import { quotaOf } from '../domain/quotas.js';
import { defineCall } from './define.js';
import { readPage } from './paging.js';

/** The calls of the common module: butler, code lists, and the written request for the butler. */
export function commonRoutes(app: FastifyInstance): void {
  // The app sends the city it keeps (or 成都市); without one the caller's own city is asked for.
  defineCall(app, 'butlerInfo', async ({ body, user, services }) =>
    findButler(services.db, body.city?.trim() || user.city || DEFAULT_CITY_FULL_NAME),
  );

  defineCall(app, 'constList', async ({ body, query, services }) => {
    const page = readPage(query, 'constList');
    const { list, total } = await listConstEntries(services.db, body.ltype, page);
    return { list, total, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'customRequest', async ({ body, user, now, services }) => {
    const request = { type: body.type, content: body.content, city: body.city ?? null };
    await saveCustomRequest(services.db, user.id, request, now, quotaOf(services.config, 'customRequest'));
    return null;
  });
}
