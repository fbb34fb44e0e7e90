// Sending a call of the contract; ./catalogue sends any call, ./firstScreen the first screen's only.
import type { CallName } from '../../../contract/src/calls.js';
import { callUrl, type CallRoute } from '../../../contract/src/firstCalls.js';
import { isOk } from '../../../contract/src/envelope.js';
import type { BodyOf, ReplyOf } from '../../../contract/src/schemas.js';
import { http, type RequestOptions } from './api';

/** A call that succeeded: `data` has the shape the contract gives it. */
export interface CallSuccess<T> {
  ok: true;
  data: T;
  message: string;
}

/**
 * A call that did not: refused by the server (`code` and its `message`), answered with something
 * that is not a reply of this call (`code` null when not even an envelope), or not answered at all.
 */
export interface CallFailure {
  ok: false;
  answered: boolean;
  code: number | string | null;
  /** The server's reason; "" when it gave none. */
  message: string;
  /** Why no answer came, for the log. */
  cause?: unknown;
}

export type CallResult<T> = CallSuccess<T> | CallFailure;

export type Result<N extends CallName> = CallResult<ReplyOf<N>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const shapeChecks: Record<NonNullable<CallRoute['data']>, (data: unknown) => boolean> = {
  list: Array.isArray,
  page: (data) => isRecord(data) && Array.isArray(data.list),
  record: isRecord,
};

/** Reads what `http` completed with as the result of a call of this route. */
export function readReply<T>(route: CallRoute, reply: unknown): CallResult<T> {
  if (!isRecord(reply) || !('code' in reply)) return { ok: false, answered: true, code: null, message: '' };
  const code = typeof reply.code === 'number' || typeof reply.code === 'string' ? reply.code : null;
  const message = typeof reply.message === 'string' ? reply.message : '';
  if (!isOk(reply)) return { ok: false, answered: true, code, message };
  if (route.data && !shapeChecks[route.data](reply.data)) return { ok: false, answered: true, code, message: '' };
  return { ok: true, data: reply.data as T, message };
}

/** A call's id (for id-in-path calls) with how its request departs from the defaults. */
export interface SendOptions extends RequestOptions {
  id?: string | number;
}

/**
 * The `send` of a table of routes: makes a call of the table and completes with its result; it
 * never rejects. The path, method and fixed query come from the contract; an id (given alone or
 * in the options) follows the path of id-in-path calls.
 */
export function sender<T extends Partial<Record<CallName, CallRoute>>>(table: T) {
  return async function send<N extends CallName & keyof T>(name: N, body?: BodyOf<N>, idOrOptions?: string | number | SendOptions): Promise<Result<N>> {
    const route = table[name] as CallRoute;
    const data = route.noBody ? undefined : ((body ?? {}) as object);
    const { id, ...options }: SendOptions = typeof idOrOptions === 'object' ? idOrOptions : { id: idOrOptions };
    try {
      return readReply<ReplyOf<N>>(route, await http({ url: callUrl(route, id), method: route.method, data }, options));
    } catch (cause) {
      return { ok: false, answered: false, code: null, message: '', cause };
    }
  };
}
