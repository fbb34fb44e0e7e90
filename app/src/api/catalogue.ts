import { calls, type CallName } from '../../../contract/src/calls.js';
import type { BodyOf } from '../../../contract/src/schemas.js';
import { sender, type Result, type SendOptions } from './sending';

export { readReply, type CallFailure, type CallResult, type CallSuccess, type Result, type SendOptions } from './sending';

const sendNow = sender(calls);

/** How long an answer sent ahead waits for its page once it has come, in milliseconds. */
export const AHEAD_KEPT_MS = 10_000;

/** A call sent ahead: its answer, and once that has come, the timer that gives it up. */
interface Held {
  answer: Promise<unknown>;
  giveUp?: ReturnType<typeof setTimeout>;
}

/** Calls sent ahead, by call and arguments, until taken or given up. */
const ahead = new Map<string, Held>();

/** Takes a call out of `ahead`; nothing but the taker keeps its answer then. */
function take(key: string): Held | undefined {
  const held = ahead.get(key);
  if (held) {
    ahead.delete(key);
    clearTimeout(held.giveUp);
  }
  return held;
}

const keyOf = (name: CallName, body: unknown, id: string | number | undefined) => JSON.stringify([name, body ?? {}, id ?? '']);

/**
 * Makes any call of the contract's catalogue; see `sender`. A call already sent ahead with the same
 * arguments (see `sendAhead`) is not sent again: its answer is handed over, once.
 */
export function send<N extends CallName>(name: N, body?: BodyOf<N>, idOrOptions?: string | number | SendOptions): Promise<Result<N>> {
  // Most calls find nothing sent ahead: no key is made for them.
  if (ahead.size > 0 && typeof idOrOptions !== 'object') {
    const held = take(keyOf(name, body, idOrOptions));
    if (held) return held.answer as Promise<Result<N>>;
  }
  return sendNow(name, body, idOrOptions);
}

/**
 * Sends a read a page makes as it opens while the page's code is still on its way, so the answer
 * is nearer when the page asks for it. The page's own `send` of it takes it; one the page does not
 * take within AHEAD_KEPT_MS of its answer is dropped, and the next send asks again.
 */
export function sendAhead<N extends CallName>(name: N, body?: BodyOf<N>, id?: string | number): void {
  const key = keyOf(name, body, id);
  take(key);
  const held: Held = { answer: sendNow(name, body, id) };
  ahead.set(key, held);
  void held.answer.then(() => {
    if (ahead.get(key) === held) held.giveUp = setTimeout(() => take(key), AHEAD_KEPT_MS);
  });
}
