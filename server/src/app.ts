import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { ReplyCode } from '../../contract/src/envelope.js';
import type { Config } from './config.js';
import { createDatabase, type Db } from './db/database.js';
import { ReplyError } from './domain/errors.js';
import { EventFeedService } from './domain/events.js';
import { securityHeaders, staticCacheControl } from './http/headers.js';
import { RequestLog } from './http/requestLog.js';
import { pictureStoreFor, type PictureStore } from './storage/pictures.js';
import { setDefaultDriverShare } from './domain/ledger.js';
import { randomCode, type CodeSource } from './domain/smsCodes.js';
import { createSmsSender, type SmsSender } from './domain/smsSender.js';
import { authRoutes } from './routes/auth.js';
import { accountRoutes } from './routes/account.js';
import { commonRoutes } from './routes/common.js';
import { eventRoutes } from './routes/events.js';
import { fleetRoutes } from './routes/fleet.js';
import { noticeRoutes } from './routes/notices.js';
import { pushRoutes } from './routes/push.js';
import { onboardingRoutes } from './routes/onboarding.js';
import { orderRoutes } from './routes/orders.js';
import { uploadRoutes } from './routes/upload.js';
import { userRoutes } from './routes/users.js';
import { envelope } from './routes/define.js';
import { systemClock, type Clock, type Services } from './services.js';

export const API_PREFIX = '/api';

interface ServerDeps {
  /** An open, migrated database; the caller closes it. Without one the server opens its own and closes it on close. */
  db?: Db;
  sms?: SmsSender;
  clock?: Clock;
  /** Makes sign-in codes. */
  makeCode?: CodeSource;
  /** Where the structured log goes (default standard output). */
  logStream?: Writable;
  /** Where uploaded pictures are kept (default: by the database kind). */
  pictures?: PictureStore;
  /** Checks every call's result against its zod reply schema too (the tests do; default off). */
  checkReplies?: boolean;
  /** A call taking this many milliseconds or more is logged when it ends (default 1000). */
  slowCallMs?: number;
}

/** Per-request lines ("incoming request", "request completed") only at debug and trace. */
const requestLogLevels: ReadonlySet<string> = new Set(['debug', 'trace']);

/** Framework refusals that a person can fix, by Fastify error code. */
const frameworkRefusals: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不支持，请以 JSON 发送',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
};

export function isApi(request: Pick<FastifyRequest, 'url'>): boolean {
  // Every call's address, without the work of folding repeated slashes.
  if (request.url.startsWith(`${API_PREFIX}/`)) return true;
  const url = request.url.replace(/\/{2,}/g, '/');
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}

/** The server, with every route registered, not yet listening. */
export function buildServer(config: Config, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Requests are logged without headers or bodies; this is the second line of defence.
      // `*.headers`: the multipart parser logs the headers it was given at trace level.
      redact: { paths: ['req.headers.authorization', 'headers.authorization', '*.headers.authorization', 'authorization'], censor: '[hidden]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // Failed calls are logged by the error handler and slow ones by their route.
    logController: new LogController({ disableRequestLogging: !requestLogLevels.has(config.logLevel) }),
    // Each request's child logger is made when it first logs, not for every request.
    childLoggerFactory: (logger, bindings, options) => new RequestLog(logger, bindings, options),
    bodyLimit: config.bodyLimitBytes,
    routerOptions: { ignoreDuplicateSlashes: true, ignoreTrailingSlash: true },
    // request.ip is the X-Forwarded-For client only when the request came from a proxy named here.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // A request must be in (headers, then all of it) within its time-outs; a response being
    // streamed, once its request is in, is bounded only by the idle time-out.
    requestTimeout: config.http.requestTimeoutSeconds * 1000,
    connectionTimeout: config.http.idleTimeoutSeconds * 1000,
    keepAliveTimeout: config.http.keepAliveTimeoutSeconds * 1000,
    http: { headersTimeout: config.http.headersTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
  });
  app.server.maxConnections = config.http.maxConnections;
  app.decorate('callSettings', { checkReplies: deps.checkReplies ?? false, slowMs: deps.slowCallMs ?? 1000 });

  const db = deps.db ?? createDatabase(config);
  setDefaultDriverShare(config.driverShareBasisPoints);
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  const clock = deps.clock ?? systemClock;
  const feed = new EventFeedService(db, config.database, {
    pollMs: config.eventsPollMs,
    keepDays: config.eventsKeepDays,
    now: () => clock.now(),
    log: app.log,
  });

  const services: Services = {
    config,
    db,
    sms: deps.sms ?? createSmsSender(config),
    clock,
    makeCode: deps.makeCode ?? randomCode,
    events: feed,
  };
  app.decorate('services', services);
  app.addHook('onReady', async () => feed.start());
  app.addHook('preClose', async () => feed.close());
  app.decorate('pictures', deps.pictures ?? pictureStoreFor(config, db));

  // JSON only; an empty body reads as {}.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') done(null, {});
    else parseJson(request, text, done);
  });

  app.setErrorHandler((thrown: FastifyError | ReplyError, request, reply) => {
    if (!isApi(request)) {
      const err = thrown as FastifyError;
      const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
      if (status >= 500) request.log.error({ err }, 'request failed');
      return reply.code(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'Internal Server Error' : err.message);
    }
    // Error envelopes carry `data: null`, which the call's reply serializer would not write.
    reply.code(200).type('application/json; charset=utf-8').serializer(JSON.stringify);
    if (thrown instanceof ReplyError) {
      return envelope(thrown.code, thrown.message, null);
    }
    const err = thrown;
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const kib = Math.floor(config.bodyLimitBytes / 1024);
      return envelope(ReplyCode.badInput, `请求内容过大，不能超过 ${kib} KB`, null);
    }
    const refusal = err.code ? frameworkRefusals[err.code] : undefined;
    if (refusal || (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)) {
      request.log.info({ code: err.code, statusCode: err.statusCode }, 'request refused');
      return envelope(ReplyCode.badInput, refusal ?? '请求无效', null);
    }
    request.log.error({ err }, 'call failed');
    return envelope(ReplyCode.serverError, '服务器出错了，请稍后再试', null);
  });

  const appDir = config.appDir;
  const hasApp = fs.existsSync(path.join(appDir, 'index.html'));

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request)) {
      return reply.code(200).send(envelope(ReplyCode.notFound, '接口不存在', null));
    }
    // Page addresses without a file extension open the app; its router takes it from there.
    if (hasApp && request.method === 'GET' && path.extname(request.url.split('?')[0] ?? '') === '') {
      return reply.sendFile('index.html');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });

  securityHeaders(app, config, isApi);
  if (hasApp) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      // The build writes .br and .gz beside its text files; sent as they are to a client that accepts them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('Cache-Control', staticCacheControl(path.relative(appDir, file))),
    });
  }

  app.register(
    async (api) => {
      authRoutes(api);
      commonRoutes(api);
      onboardingRoutes(api);
      orderRoutes(api);
      fleetRoutes(api);
      accountRoutes(api);
      uploadRoutes(api);
      userRoutes(api);
      noticeRoutes(api);
      eventRoutes(api);
      pushRoutes(api);
    },
    { prefix: API_PREFIX },
  );

  return app;
}
