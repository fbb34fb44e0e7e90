import type { Envelope } from '../../../contract/src/envelope.js';
import { calls, callUrl, type CallName, type CallRoute } from '../../../contract/src/calls.js';
import type { BodyOf, ReplyOf } from '../../../contract/src/schemas.js';
import { http } from './api';

/** A call's reply as pages see it: `data` is only meaningful when `code` says success. */
export type Reply<N extends CallName> = Envelope<ReplyOf<N> | null | undefined>;

/**
 * Makes a call of the catalogue. The path, method and fixed query come from the contract;
 * `id` follows the path of id-in-path calls.
 */
export function send<N extends CallName>(name: N, body?: BodyOf<N>, id?: string | number): Promise<Reply<N>> {
  const route: CallRoute = calls[name];
  const data = route.noBody ? undefined : ((body ?? {}) as object);
  return http({ url: callUrl(route, id), method: route.method, data }) as Promise<Reply<N>>;
}
