// The one request both bare car pages make: the app's call, path and token, no request layer.
import { calls, callUrl, type CallName } from '../../../contract/src/calls.js';

declare const localStorage: { getItem(key: string): string | null };

export const record = JSON.parse(localStorage.getItem('user') ?? 'null') as { authToken: string; user: { id: number } } | null;

export async function call<T>(name: CallName, body: object | undefined, id?: number | string): Promise<T | null> {
  const route = calls[name];
  const res = await fetch(`/api${callUrl(route, id)}`, {
    method: route.method.toUpperCase(),
    headers: { 'content-type': 'application/json', authorization: record?.authToken ?? '' },
    ...(route.method === 'get' ? {} : { body: JSON.stringify(body ?? {}) }),
  });
  const reply = (await res.json()) as { code: number; data: T };
  return reply.code === 200 ? reply.data : null;
}
