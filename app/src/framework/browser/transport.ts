/*
 * Sends one request by fetch and returns its status and whole text, rejecting when the timer
 * aborts it first.
 */
import type { Transport, TransportReply, TransportRequest } from '../platform';

/** HTTP by fetch, with the time-out carried out by an AbortController. */
export class FetchTransport implements Transport {
  async send({ url, method, headers, body, timeoutMs }: TransportRequest): Promise<TransportReply> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetch(url, { method, headers, body, signal: controller.signal });
      // The text is awaited before `finally` clears the timer, so the time-out covers reading the
      // body too.
      return { status: response.status, text: await response.text() };
    } finally {
      clearTimeout(timer);
    }
  }
}
