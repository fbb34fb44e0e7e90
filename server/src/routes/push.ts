import type { FastifyInstance } from 'fastify';
import { badInput } from '../domain/errors.js';
import { hashToken, PushService, saveSubscription, subscriptionProblem } from '../domain/push.js';
import type { Services } from '../services.js';
import { defineCall } from './define.js';

// Web Push: the server's public key for the app to subscribe with, the session's subscription, and
// the sender fed from the process's event feed.

const services = new WeakMap<Services, PushService>();

/** The push sender of a server (by its `app.services`), once its routes are registered. */
export function pushServiceOf(of: Services): PushService | undefined {
  return services.get(of);
}

export function pushRoutes(app: FastifyInstance): void {
  const { db, clock, config } = app.services;
  const push = new PushService(db, { settings: config.push, timeZone: config.timeZone, now: () => clock.now(), log: app.log });
  services.set(app.services, push);
  app.addHook('onReady', async () => push.start(app.services.events));
  app.addHook('preClose', async () => push.close());

  defineCall(app, 'pushKey', async () => ({ publicKey: (await push.keys()).publicKey }));

  defineCall(app, 'pushSubscribe', async ({ body, now, request }) => {
    const problem = subscriptionProblem(body, config.push.allowHttp);
    if (problem !== null) throw badInput(problem);
    // defineCall has checked the token: the header exactly as it read it.
    await saveSubscription(db, hashToken(String(request.headers.authorization)), body, now);
    return null;
  });
}
