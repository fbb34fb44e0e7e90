import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { z } from 'zod';
import { calls, type CallName, type CallRoute } from '../../../contract/src/calls.js';
import { ReplyCode, type Envelope } from '../../../contract/src/envelope.js';
import { bodies, replies, type ParsedBodyOf } from '../../../contract/src/schemas.js';
import { readAtOnce, type Db } from '../db/database.js';
import type { UserRow } from '../db/types.js';
import { ReplyError } from '../domain/errors.js';
import { checkToken, hashToken, judgeSession, sessionOfRow, type SessionCheck, type SessionColumns } from '../domain/tokens.js';
import type { Services } from '../services.js';
import { callers, refusalOf, type Callers } from './access.js';

/** The signed-in user making a call, always taken from the token. */
export type ActingUser = UserRow;

export interface CallContext<Body, User, Row = never> {
  body: Body;
  /** The caller; null on open calls, which never read the token. */
  user: User;
  /** Path parameters; `id` for calls whose path ends in an identifier. */
  params: Record<string, string>;
  query: Record<string, string>;
  /** The clock's reading when the call came in. */
  now: Date;
  services: Services;
  request: FastifyRequest;
  reply: FastifyReply;
  /**
   * The rows of the call's joined read (see JoinedRead), session columns included, when it ran;
   * undefined when the call took the usual way and must read its data itself.
   */
  joined: Row[] | undefined;
}

/**
 * A hot call's one statement, which reads the caller's session and the call's data together (it
 * starts from `sessionJoined`). Given the token's hash, the parsed body and the query, it returns
 * the statement, or null to take the usual way (token check, then the handler's own reads). The
 * session's rules and the call's access rule are applied to its first row exactly as to a
 * session read alone; a statement that returns no row at all gives way to the usual path too.
 */
export type JoinedRead<Body, Row> = (db: Db, tokenHash: string, body: Body, query: Record<string, string>) => CompiledQuery<SessionColumns & Row> | null;

type UserOf<R> = R extends { open: true } ? null : ActingUser;

export type CallHandler<N extends CallName, Row = never> = (
  ctx: CallContext<ParsedBodyOf<N>, UserOf<(typeof calls)[N]>, Row>,
) => Promise<z.input<(typeof replies)[N]>>;

export function envelope<T>(code: number, message: string, data: T): Envelope<T> {
  return { code, message, data };
}

export interface CallSettings {
  /** Each call's result is also checked against its zod reply schema (tests); a mismatch is a server error. */
  checkReplies: boolean;
  /** A call that takes this long or longer is logged (at warn) when it ends. */
  slowMs: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    callSettings: CallSettings;
  }
}

type JsonSchema = Record<string, unknown>;
const envelopeSchemas = new WeakMap<z.ZodType, JsonSchema>();

/**
 * The JSON schema of a successful reply's envelope, with `data` as `reply` gives it. Fastify's
 * serializer writes only the members it declares, so nothing a handler adds (a column, a hash)
 * goes out. A reply schema JSON Schema cannot express (a transform, a date) throws here, at start.
 */
export function envelopeSchemaOf(reply: z.ZodType): JsonSchema {
  let schema = envelopeSchemas.get(reply);
  if (!schema) {
    const { $schema: _, ...data } = z.toJSONSchema(reply, { io: 'output', target: 'draft-7', unrepresentable: 'throw' });
    // The serializer writes declared members only, whatever else an object holds; with
    // `additionalProperties: false` a record with extra columns would match no branch of a
    // nullable object (`anyOf`) and fail to serialize.
    dropClosedObjects(data);
    schema = {
      type: 'object',
      properties: { code: { type: 'integer' }, message: { type: 'string' }, data },
      required: ['code', 'message', 'data'],
    };
    envelopeSchemas.set(reply, schema);
  }
  return schema;
}

function dropClosedObjects(node: unknown): void {
  if (Array.isArray(node)) node.forEach(dropClosedObjects);
  else if (node !== null && typeof node === 'object') {
    const record = node as Record<string, unknown>;
    if (record.additionalProperties === false) delete record.additionalProperties;
    Object.values(record).forEach(dropClosedObjects);
  }
}

const refusedToken: Record<Exclude<SessionCheck, { ok: true }>['reason'], string> = {
  missing: '请先登录',
  unknown: '登录已失效，请重新登录',
  expired: '登录已过期，请重新登录',
  disabled: '账号已停用，请联系客服',
};

/**
 * Registers a call of the catalogue: route from `calls`, body from `bodies`, reply from `replies`.
 * A hot call may pass `joined`, its session and data in one statement.
 */
export function defineCall<N extends CallName, Row = never>(
  app: FastifyInstance,
  name: N,
  handler: CallHandler<N, Row>,
  joined?: JoinedRead<ParsedBodyOf<N>, Row>,
): void {
  defineRoute(app, calls[name], bodies[name], replies[name], handler as never, callers[name], joined as never);
}

/**
 * Registers one call: checks the token unless the route is open, then the caller's type against
 * `allowed` (a refused type is told what the table says), reads the body with `body` (an empty
 * body reads as {}), runs the handler and wraps its result in the envelope, which is written by
 * the serializer of `reply`'s JSON schema (members it does not declare are dropped). Under
 * `checkReplies` (see CallSettings) the result is also checked against `reply` itself.
 */
export function defineRoute<R extends CallRoute, B extends z.ZodType, P extends z.ZodType, Row = never>(
  app: FastifyInstance,
  route: R,
  body: B,
  reply: P,
  handler: (ctx: CallContext<z.output<B>, UserOf<R>, Row>) => Promise<z.input<P>>,
  allowed: Callers = 'signedIn',
  joined?: JoinedRead<z.output<B>, Row>,
): void {
  const url = route.idInPath ? `${route.path}:id` : route.path;
  const { checkReplies, slowMs } = app.callSettings;
  // Made now, so a schema JSON Schema cannot express fails at start; its serializer is compiled on
  // the route's first success (Fastify keeps it for the route), not for every route at start.
  const replySchema = envelopeSchemaOf(reply);
  let serialize: ReturnType<FastifyReply['compileSerializationSchema']> | undefined;
  // A body schema that reads {} as {} lets an empty object through unparsed (most reads send one).
  // Found out on the first request: a schema's first parse compiles it, which start need not wait for.
  let emptyPasses: boolean | undefined;
  const readBody = (input: unknown): { ok: true; body: z.output<B> } | { ok: false; error: ReplyError } => {
    if (isEmptyObject(input) && (emptyPasses ??= readsEmptyAsEmpty(body))) return { ok: true, body: {} as z.output<B> };
    const parsed = body.safeParse(input);
    return parsed.success ? { ok: true, body: parsed.data } : { ok: false, error: new ReplyError(ReplyCode.badInput, describeIssue(parsed.error, input)) };
  };
  app.route({
    method: route.method === 'get' ? 'GET' : 'POST',
    url,
    // Successful requests are not logged one by one; a slow call is, once.
    onResponse: (request, res, done) => {
      const ms = res.elapsedTime;
      if (ms >= slowMs) request.log.warn({ call: route.path, ms: Math.round(ms) }, 'slow call');
      done();
    },
    handler: async (request, res) => {
      const services = app.services;
      const now = services.clock.now();

      const query = (request.query ?? {}) as Record<string, string>;
      // Read now, told only after the token and the caller's type: a joined read needs the body.
      const read = readBody(request.body === undefined ? {} : request.body);
      let user: ActingUser | null = null;
      let rows: (SessionColumns & Row)[] | undefined;
      if (!route.open) {
        // The token is the whole header, exactly: no scheme word, no spaces around it.
        const header = request.headers.authorization;
        const token = typeof header === 'string' ? header : undefined;
        let check: SessionCheck | undefined;
        if (joined && token && read.ok) {
          const hash = hashToken(token);
          const statement = joinedStatement(joined, services.db, hash, read.body, query);
          const found = statement ? (readAtOnce(services.db, statement) ?? (await services.db.executeQuery(statement)).rows) : [];
          if (found.length > 0) {
            check = await judgeSession(services.db, hash, sessionOfRow(found[0]!), now);
            rows = found;
          }
        }
        check ??= await checkToken(services.db, token, now);
        if (!check.ok) throw new ReplyError(ReplyCode.tokenRefused, refusedToken[check.reason]);
        user = check.user;
        const refusal = refusalOf(allowed, user.type);
        if (refusal !== null) throw new ReplyError(ReplyCode.notPermitted, refusal);
      }
      if (!read.ok) throw read.error;
      const parsedBody = read.body;

      const data = await handler({
        body: parsedBody,
        user: user as UserOf<R>,
        params: (request.params ?? {}) as Record<string, string>,
        query,
        now,
        services,
        request,
        reply: res,
        joined: rows,
      });
      if (checkReplies) {
        const out = reply.safeParse(data);
        if (!out.success) throw new Error(`reply of ${route.path} does not match its schema: ${out.error.message}`);
      }
      const serializer = (serialize ??= res.compileSerializationSchema(replySchema, '200'));
      res.type('application/json; charset=utf-8').serializer(serializer);
      return envelope(ReplyCode.ok, '成功', data);
    },
  });
}

/** The joined read's statement; one that cannot be made (a page asked for wrongly) gives way to the usual path, which tells the caller why in its turn. */
function joinedStatement<Body, Row>(
  joined: JoinedRead<Body, Row>,
  db: Db,
  hash: string,
  body: Body,
  query: Record<string, string>,
): CompiledQuery<SessionColumns & Row> | null {
  try {
    return joined(db, hash, body, query);
  } catch {
    return null;
  }
}

/** True when `schema` accepts {} and gives back {}: nothing required, no defaults filled in. */
export function readsEmptyAsEmpty(schema: z.ZodType): boolean {
  const out = schema.safeParse({});
  return out.success && isEmptyObject(out.data);
}

/** A plain object with no members of its own (as JSON.parse gives `{}`); not an array, not null. */
function isEmptyObject(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype) return false;
  for (const key in value) if (Object.hasOwn(value, key)) return false;
  return true;
}

/** One line a person can act on, for the first problem with a body. */
export function describeIssue(error: z.ZodError, input: unknown): string {
  const issue = error.issues[0];
  if (!issue || issue.path.length === 0) return '请求内容应为 JSON 对象';
  const field = issue.path.map(String).join('.');
  let value: unknown = input;
  for (const key of issue.path) {
    value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key as PropertyKey] : undefined;
  }
  if (value === undefined) return `缺少参数 ${field}`;
  const bound = boundOf(issue);
  return bound === undefined ? `参数 ${field} 的格式不正确` : `参数 ${field} ${bound}`;
}

/** "1、2 或 3". */
const orList = (values: readonly unknown[]) =>
  values.length <= 1 ? values.map(String).join('') : `${values.slice(0, -1).map(String).join('、')} 或 ${String(values.at(-1))}`;

/** What a value outside its bounds should be instead: too long, out of range, empty, not one of its codes. */
function boundOf(issue: z.core.$ZodIssue): string | undefined {
  switch (issue.code) {
    case 'too_big':
      if (issue.origin === 'string') return `不能超过 ${issue.maximum} 个字`;
      if (issue.origin === 'number') return `不能大于 ${issue.maximum}`;
      if (issue.origin === 'array') return `最多 ${issue.maximum} 项`;
      return undefined;
    case 'too_small':
      if (issue.origin === 'string') return '不能为空';
      if (issue.origin === 'number') return `不能小于 ${issue.minimum}`;
      if (issue.origin === 'array') return `至少 ${issue.minimum} 项`;
      return undefined;
    case 'invalid_value':
      return `应为 ${orList(issue.values)}`;
    default:
      return undefined;
  }
}
