/*
 * Registers the calls that open and close a session. A code is issued before it is sent, so a
 * failed send has to undo the issue. The sign-in call then hands phone and code to
 * `signInWithCode`, whose result becomes the reply. Sign-out closes the session first, then the
 * streams under the same token.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode } from '../../../contract/src/envelope.js';
import { ReplyError } from '../domain/errors.js';
import { signInWithCode } from '../domain/signIn.js';
import { dropCode, issueCode } from '../domain/smsCodes.js';
import { sendWithin } from '../domain/smsSender.js';
import { closeSession } from '../domain/tokens.js';
import { defineCall } from './define.js';
import { closeStreams } from '../domain/events.js';

/** Sign-in: send a code, then trade it for a token (neither reads a token); sign-out ends the calling session. */
export function authRoutes(app: FastifyInstance): void {
  defineCall(app, 'smsVerifySent', async ({ body, now, services, request }) => {
    const { db, config, sms, makeCode } = services;
    // `issued.id` lets a failed send drop exactly this code.
    const issued = await issueCode(db, config, { phone: body.phone, client: request.ip }, now, makeCode);
    try {
      await sendWithin(sms, body.phone, issued.code, config.smsSendTimeoutSeconds);
    } catch (err) {
      // Without this the code would stay issued although the caller is told that sending failed.
      await dropCode(db, issued.id);
      request.log.error({ err }, 'sms sender failed');
      // The caller gets a general message; the cause stays in the server's log.
      throw new ReplyError(ReplyCode.serverError, '短信发送失败，请稍后再试');
    }
    return null;
  });

  // `account` carries the phone number; device details left out are passed as null.
  defineCall(app, 'authentication', async ({ body, now, services }) =>
    signInWithCode(
      services.db,
      services.config,
      {
        phone: body.account,
        code: body.verifyCode,
        city: body.city,
        deviceType: body.deviceType ?? null,
        deviceCode: body.deviceCode ?? null,
      },
      now,
    ),
  );

  // defineCall has checked the token already; the header is read exactly as it does.
  defineCall(app, 'signOut', async ({ services, request }) => {
    const header = request.headers.authorization;
    if (typeof header === 'string') {
      await closeSession(services.db, header.trim());
      // Comes after `closeSession`, so a client that loses its stream here finds its session
      // already closed.
      closeStreams({ token: header.trim() });
    }
    return null;
  });
}
