/*
 * Tests the stream reader at two levels. `parse` feeds text pieces straight to the parser and
 * hands back its messages at once, for cuts, line ends and ids. `read` opens a FetchEventStream
 * over a fake fetch, waits for the end and returns what the handlers were told, for headers,
 * decoding and the ways a stream ends. The closing test wires its own handlers, because there
 * onEnd must stay silent and `read` would wait for ever.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_POSITION, type StreamEnd, type StreamMessage } from '../platform';
import { EventStreamParser, FetchEventStream } from './eventStream';

const encoder = new TextEncoder();

/** A reply whose body comes in these pieces, then ends (or stays open when `open`). */
function reply(pieces: (string | Uint8Array)[], init: { status?: number; type?: string; open?: boolean } = {}) {
  // The pieces are queued up front and come out of the reader one chunk apiece, so a test decides
  // where the bytes are cut and how many chunks count as activity.
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(typeof piece === 'string' ? encoder.encode(piece) : piece);
      if (!init.open) controller.close();
    },
  });
  const status = init.status ?? 200;
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: new Headers({ 'content-type': init.type ?? 'text/event-stream; charset=utf-8' }),
    body,
    // Read only for replies refused as streams, which the tests build from plain strings.
    text: async () => pieces.join(''),
  } as unknown as Response;
}

interface Seen {
  opened: number;
  activity: number;
  messages: StreamMessage[];
  ends: StreamEnd[];
  init?: RequestInit;
  url?: string;
}

/** Opens a stream over a fake fetch and resolves once it ended (or after the pieces when it stays open). */
async function read(answer: () => Promise<Response>, lastEventId: string | null = null): Promise<Seen> {
  const seen: Seen = { opened: 0, activity: 0, messages: [], ends: [] };
  // The promise runs its callback synchronously, so `ended` is assigned before any handler can
  // call it; the `!` tells the compiler so.
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  const source = new FetchEventStream(async (url, init) => {
    seen.url = url;
    seen.init = init;
    return answer();
  });
  source.open(
    { url: 'http://test/api//user/events/stream', headers: { authorization: 'tok' }, lastEventId },
    {
      onOpen: () => void (seen.opened += 1),
      onActivity: () => void (seen.activity += 1),
      onMessage: (message) => void seen.messages.push(message),
      onEnd: (end) => {
        seen.ends.push(end);
        ended();
      },
    },
  );
  // Only onEnd settles this, so the reply given must come to an end.
  await done;
  return seen;
}

function parse(pieces: string[]): StreamMessage[] {
  const messages: StreamMessage[] = [];
  const parser = new EventStreamParser((message) => void messages.push(message));
  for (const piece of pieces) parser.push(piece);
  return messages;
}

/**
 * The pings are comments, and the blank line after one sends nothing, as no data or id was
 * gathered. Message 7 names no event and falls back to `message`. Message 8 has two data lines,
 * joined by a newline, the second without the optional space after the colon.
 */
const STREAM = ': ping\n\nid: 7\ndata: {"id":"7","kind":"orderPlaced"}\n\n: ping\n\nid: 8\nevent: notice\ndata: first\ndata:second\n\n';
const EXPECTED: StreamMessage[] = [
  { id: '7', event: 'message', data: '{"id":"7","kind":"orderPlaced"}' },
  { id: '8', event: 'notice', data: 'first\nsecond' },
];

describe('reading the event stream', () => {
  it('gives the same messages wherever the text is cut', () => {
    // The cuts at 0 and at the full length also push an empty piece, which must change nothing.
    for (let cut = 0; cut <= STREAM.length; cut += 1) {
      expect(parse([STREAM.slice(0, cut), STREAM.slice(cut)]), `cut at ${cut}`).toEqual(EXPECTED);
    }
    expect(parse([...STREAM])).toEqual(EXPECTED);
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('takes %s line ends, even split between pieces', (_case, end) => {
    const text = STREAM.replace(/\n/g, end);
    // The delicate cut falls between CR and LF. If the LF opening the second piece were taken as a
    // line end of its own, it would read as a blank line and send the message too early.
    for (let cut = 0; cut <= text.length; cut += 1) {
      expect(parse([text.slice(0, cut), text.slice(cut)]), `cut at ${cut}`).toEqual(EXPECTED);
    }
  });

  it('keeps the last id for messages without one; an id alone moves the position, and a message with neither sends nothing', () => {
    // The byte order mark has to be dropped, or the first field name wouldn't match `id` and
    // position 3 would be lost. The `retry` block has neither data nor id, so nothing is sent for
    // it.
    expect(parse(['\uFEFFid: 3\n\nid: 4\ndata: a\n\ndata: b\n\nretry: 10\n\n'])).toEqual([
      { id: '3', event: STREAM_POSITION, data: '' },
      { id: '4', event: 'message', data: 'a' },
      { id: '4', event: 'message', data: 'b' },
    ]);
  });

  it('waits for the blank line before a message counts', () => {
    expect(parse(['id: 1\ndata: a\n'])).toEqual([]);
  });

  it('decodes characters whose bytes are split between pieces, and counts each piece as activity', async () => {
    const bytes = encoder.encode('data: 新订单\n\n');
    // `data: ` takes six bytes and the first character three, so the cut at 8 leaves that
    // character one byte short. The ping piece brings no message but still counts, hence three
    // activities.
    const seen = await read(async () => reply([bytes.slice(0, 8), bytes.slice(8), ': ping\n\n']));
    expect(seen.messages).toEqual([{ id: null, event: 'message', data: '新订单' }]);
    expect(seen.activity).toBe(3);
    expect(seen.opened).toBe(1);
    expect(seen.ends).toEqual([{ refused: false, status: null }]);
  });
});

describe('opening the stream', () => {
  it('sends the token as a header, never in the address, and resumes with Last-Event-ID', async () => {
    const seen = await read(async () => reply([STREAM]), '41');
    expect(seen.url).toBe('http://test/api//user/events/stream');
    expect(seen.init?.method).toBe('GET');
    expect(seen.init?.headers).toEqual({ accept: 'text/event-stream', authorization: 'tok', 'last-event-id': '41' });
    expect(seen.messages).toEqual(EXPECTED);
  });

  it('sends no Last-Event-ID on a first connection', async () => {
    const seen = await read(async () => reply([]));
    expect(seen.init?.headers).not.toHaveProperty('last-event-id');
  });

  // A refusal is either HTTP 403 or a 403 code inside an envelope that came with HTTP 200. The
  // body `oops` isn't JSON, so parsing it throws and that counts as not refused. The status
  // reported is the HTTP one in all four rows.
  it.each([
    ['a plain 403', reply(['Forbidden'], { status: 403, type: 'text/plain' }), { refused: true, status: 403 }],
    ['an envelope refusing the token', reply(['{"code":403,"message":"x","data":null}'], { type: 'application/json' }), { refused: true, status: 200 }],
    ['a server error', reply(['oops'], { status: 500, type: 'text/plain' }), { refused: false, status: 500 }],
    ['an answer that is not a stream', reply(['{"code":200}'], { type: 'application/json' }), { refused: false, status: 200 }],
  ])('ends without opening on %s', async (_case, answer, end) => {
    const seen = await read(async () => answer);
    expect(seen.opened).toBe(0);
    expect(seen.messages).toEqual([]);
    expect(seen.ends).toEqual([end]);
  });

  it('ends as dropped when no answer came', async () => {
    const seen = await read(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(seen.ends).toEqual([{ refused: false, status: null }]);
  });

  it('says nothing more once closed, and aborts the request', async () => {
    let signal: AbortSignal | undefined;
    const ends: StreamEnd[] = [];
    const messages: StreamMessage[] = [];
    const source = new FetchEventStream(async (_url, init) => {
      signal = init.signal ?? undefined;
      // Left open, the body keeps the reader waiting, so the close below falls in the middle of a
      // read. This fake fetch doesn't react to the signal; it only keeps it for the check.
      return reply(['data: a\n\n'], { open: true });
    });
    const connection = source.open(
      { url: 'u', headers: {}, lastEventId: null },
      { onOpen: () => {}, onActivity: () => {}, onMessage: (message) => void messages.push(message), onEnd: (end) => void ends.push(end) },
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    connection.close();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(messages).toHaveLength(1);
    expect(signal?.aborted).toBe(true);
    expect(ends).toEqual([]);
  });
});
