import { isTokenRefused } from '../../../../contract/src/envelope.js';
import { STREAM_POSITION, type EventStreamConnection, type EventStreamHandlers, type EventStreamRequest, type EventStreamSource, type StreamMessage } from '../platform';

/**
 * Reads `text/event-stream` text as it comes, in pieces cut anywhere: lines end in LF, CRLF or CR,
 * a blank line ends a message, lines starting with ":" are comments (heartbeats).
 */
export class EventStreamParser {
  private line = '';
  /** The last piece ended in CR: an LF at the start of the next one belongs to that line end. */
  private afterCr = false;
  private started = false;
  private data: string[] = [];
  private eventType = '';
  private lastId: string | null = null;
  /** The message being read carried an `id:` line. */
  private idInMessage = false;

  constructor(private readonly onMessage: (message: StreamMessage) => void) {}

  push(text: string): void {
    let at = 0;
    if (!this.started && text.length > 0) {
      this.started = true;
      if (text.charCodeAt(0) === 0xfeff) at = 1;
    }
    if (this.afterCr && text[at] === '\n') at += 1;
    this.afterCr = false;
    while (at < text.length) {
      const lf = text.indexOf('\n', at);
      const cr = text.indexOf('\r', at);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) {
        this.line += text.slice(at);
        return;
      }
      this.line += text.slice(at, end);
      at = end + 1;
      if (text[end] === '\r') {
        if (at === text.length) this.afterCr = true;
        else if (text[at] === '\n') at += 1;
      }
      const line = this.line;
      this.line = '';
      this.takeLine(line);
    }
  }

  private takeLine(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'event') this.eventType = value;
    else if (field === 'id' && !value.includes('\0')) {
      this.lastId = value;
      this.idInMessage = true;
    }
  }

  private dispatch(): void {
    const data = this.data;
    const event = this.eventType || 'message';
    const idInMessage = this.idInMessage;
    this.data = [];
    this.eventType = '';
    this.idInMessage = false;
    // An id alone moves the position to resume from, without an event.
    if (data.length === 0) {
      if (idInMessage) this.onMessage({ id: this.lastId, event: STREAM_POSITION, data: '' });
      return;
    }
    this.onMessage({ id: this.lastId, event, data: data.join('\n') });
  }
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** True when a reply that is not a stream refuses the token: HTTP 403, or an envelope with the code 403. */
function refusedBy(status: number, text: string): boolean {
  if (status === 403) return true;
  try {
    return isTokenRefused(JSON.parse(text) as { code?: unknown });
  } catch {
    return false;
  }
}

/**
 * The event stream by fetch: the authorization header goes as a header (never in the address),
 * `Last-Event-ID` resumes, and the body is read piece by piece through a TextDecoder.
 */
export class FetchEventStream implements EventStreamSource {
  constructor(private readonly fetchImpl: Fetch = (input, init) => fetch(input, init)) {}

  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamConnection {
    const controller = new AbortController();
    let closed = false;
    const end = (refused: boolean, status: number | null) => {
      if (!closed) handlers.onEnd({ refused, status });
      closed = true;
    };
    const run = async () => {
      const headers: Record<string, string> = { accept: 'text/event-stream', ...request.headers };
      if (request.lastEventId !== null) headers['last-event-id'] = request.lastEventId;
      const response = await this.fetchImpl(request.url, { method: 'GET', headers, cache: 'no-store', signal: controller.signal });
      const type = response.headers.get('content-type') ?? '';
      if (!response.ok || !type.includes('text/event-stream') || !response.body) {
        const text = await response.text().catch(() => '');
        end(refusedBy(response.status, text), response.status);
        return;
      }
      if (closed) return;
      handlers.onOpen();
      const parser = new EventStreamParser((message) => {
        if (!closed) handlers.onMessage(message);
      });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (closed) return;
        if (done) break;
        if (value.byteLength === 0) continue;
        handlers.onActivity();
        parser.push(decoder.decode(value, { stream: true }));
      }
      parser.push(decoder.decode());
      end(false, null);
    };
    run().catch(() => end(false, null));
    return {
      close: () => {
        closed = true;
        controller.abort();
      },
    };
  }
}
