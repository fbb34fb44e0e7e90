import type { FastifyInstance } from 'fastify';
import { submitBusinessApplication, submitDriverApplication } from '../domain/applications.js';
import { defineCall } from './define.js';

/** Applications to become a driver or a business; the operator decides them on the command line. */
export function onboardingRoutes(app: FastifyInstance): void {
  defineCall(app, 'becomeDriver', async ({ body, user, now, services }) => {
    await submitDriverApplication(services.db, user, body, now);
    return null;
  });

  defineCall(app, 'becomeBusiness', async ({ body, user, now, services }) => {
    await submitBusinessApplication(services.db, user, body, now);
    return null;
  });
}
