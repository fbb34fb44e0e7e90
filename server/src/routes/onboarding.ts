import type { FastifyInstance } from 'fastify';
import { pendingApplicationOf, submitBusinessApplication, submitDriverApplication } from '../domain/applications.js';
import { toUserRecord } from '../domain/users.js';
import { guardOf } from '../domain/quotas.js';
import { defineCall } from './define.js';

/** Applications to become a driver or a business; the operator decides them on the command line. */
export function onboardingRoutes(app: FastifyInstance): void {
  defineCall(app, 'becomeDriver', async ({ body, user, now, services, request }) => {
    await submitDriverApplication(services.db, user, body, now, guardOf(services.config, request, 'application'));
    return null;
  });

  defineCall(app, 'becomeBusiness', async ({ body, user, now, services, request }) => {
    await submitBusinessApplication(services.db, user, body, now, guardOf(services.config, request, 'application'));
    return null;
  });

  // Read at each start, so an approval takes effect without signing in again.
  defineCall(app, 'userStanding', async ({ user, services }) => ({
    user: toUserRecord(user),
    application: await pendingApplicationOf(services.db, user.id),
  }));
}
