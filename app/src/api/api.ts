import type { Envelope } from '../../../contract/src/envelope.js';
import { isTokenRefused, WRONG_CODE_MESSAGE } from '../../../contract/src/envelope.js';
import { openCalls } from '../../../contract/src/firstCalls.js';
import { networkTimeouts } from '../appIdentity';
import { browserOnline, reportAnswered, reportUnanswered } from '../framework/connectivity';
import { platform } from '../framework/platform';
import { push } from '../framework/navigation';
import { settings } from '../settings';
import { readSignInRecord } from '../util/signInRecord';
import { maskForLog } from './logMask';

/** The request as pages and the catalogue pass it. */
export interface RequestRecord {
  /** Path below the Server base URL, beginning with "/", query included. */
  url: string;
  method: 'post' | 'get';
  /** The body; absent means no body and no content type. */
  data?: object;
}

/** How one request departs from the defaults. */
export interface RequestOptions {
  /** Milliseconds to wait for an answer; the app's request time-out when absent. */
  timeoutMs?: number;
  /**
   * What a 403 does besides completing: "signIn" (the default) opens the code request page,
   * "ignore" leaves navigation to the caller (sign-out, which restarts on the code request page itself).
   */
  onTokenRefused?: 'signIn' | 'ignore';
}

/** The Server base URL, ending in "/api/". */
export const api = settings.serverBaseUrl;

const openPaths: readonly string[] = Object.values(openCalls).map((route) => route.path);

/** True when the whole url is one of the paths sent without the authorization header. */
export function isOpenPath(url: string): boolean {
  return openPaths.includes(url);
}

/** Raised when no usable answer came: no connection, time-out, or an HTTP status other than 200. */
export class RequestFailed extends Error {}

/**
 * Sends one call. Completes with the reply envelope whatever its `code`; a 403 also opens the
 * code request page, unless it is the sign-in page's own wrong-code answer or `options` say not to.
 * Fails when no answer came, at once without sending while the browser reports no connection.
 * Tells the connection state whether an answer came.
 */
export async function http(request: RequestRecord, options: RequestOptions = {}): Promise<Envelope> {
  const { logger, transport } = platform();
  const open = isOpenPath(request.url);
  const headers: Record<string, string> = {};
  if (!open) {
    const record = readSignInRecord();
    if (record) headers.authorization = record.authToken;
  }
  if (open) logger.log('api/api', request.url);
  else logger.log('api/api', request.url, maskForLog(request.data));

  // Browsers refuse a GET with a body, so a GET's (empty) data is not sent.
  const method = request.method === 'get' ? 'GET' : 'POST';
  const sentBody = request.data === undefined || method === 'GET' ? undefined : JSON.stringify(request.data);
  if (sentBody !== undefined) headers['content-type'] = 'application/json';
  if (!browserOnline()) {
    reportUnanswered();
    throw new RequestFailed('offline');
  }
  const reply = await transport
    .send({
      url: api + request.url,
      method,
      headers,
      body: sentBody,
      timeoutMs: options.timeoutMs ?? networkTimeouts.request,
    })
    .catch((error: unknown) => {
      reportUnanswered();
      throw new RequestFailed(String(error));
    });
  reportAnswered();
  if (reply.status !== 200) throw new RequestFailed(`HTTP ${reply.status}`);

  let body: Envelope;
  try {
    body = JSON.parse(reply.text) as Envelope;
  } catch {
    // Not JSON: the caller gets the text as it came and takes its failure branch.
    return reply.text as unknown as Envelope;
  }
  if (isTokenRefused(body)) {
    logger.log('api/api', 'code', body.code);
    if (body.message !== WRONG_CODE_MESSAGE && options.onTokenRefused !== 'ignore') void push('../sendcode/sendcode');
  }
  return body;
}
