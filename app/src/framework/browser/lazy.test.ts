/*
 * Checks the two lazy wrappers without a network: Deferred with stub loaders, and LazyEventStream
 * over a source that only records. The stream cases differ in when the source becomes available:
 * after open, after the caller has already closed, never, or before open.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventStreamHandlers, EventStreamRequest, EventStreamSource } from '../platform';
import { Deferred, LazyEventStream } from './lazy';

const request: EventStreamRequest = { url: 'http://test/stream', headers: {}, lastEventId: null };

/**
 * Handlers that keep what onEnd receives and ignore the rest, so a test can tell an ended stream
 * from one that was merely closed.
 */
function handlers(): EventStreamHandlers & { ends: unknown[] } {
  const ends: unknown[] = [];
  return { ends, onOpen: () => {}, onActivity: () => {}, onMessage: () => {}, onEnd: (end) => ends.push(end) };
}

/** A stream source that records what it opened and closed. */
function recordingSource() {
  const opened: EventStreamRequest[] = [];
  let closed = 0;
  const source: EventStreamSource = {
    open(req) {
      opened.push(req);
      return { close: () => (closed += 1) };
    },
  };
  // closed is handed out as a function because a plain property would keep the count from this
  // moment, 0.
  return { source, opened, closed: () => closed };
}

describe('Deferred', () => {
  it('loads once for any number of uses and then answers synchronously', async () => {
    const load = vi.fn(async () => 'impl');
    const deferred = new Deferred(load);
    // now() only looks: it returns null and starts no load.
    expect(deferred.now()).toBeNull();
    // warm() starts the load, and both get() calls below join its promise, hence one call of load.
    deferred.warm();
    const values = await Promise.all([deferred.get(), deferred.get()]);
    expect(values).toEqual(['impl', 'impl']);
    expect(deferred.now()).toBe('impl');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again on the next use after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('impl');
    const deferred = new Deferred<string>(load);
    // The rejection also clears the stored promise; otherwise the next get() would return the same
    // failure again.
    await expect(deferred.get()).rejects.toThrow('offline');
    expect(deferred.now()).toBeNull();
    await expect(deferred.get()).resolves.toBe('impl');
  });
});

describe('LazyEventStream', () => {
  it('opens the stream once the reader has loaded, and closes it when asked', async () => {
    const recording = recordingSource();
    const stream = new LazyEventStream(new Deferred(async () => recording.source));
    const connection = stream.open(request, handlers());
    // open() hands back a connection at once, but the load settles in a later microtask, so the
    // source has not been asked yet.
    expect(recording.opened).toHaveLength(0);
    await vi.waitFor(() => expect(recording.opened).toEqual([request]));
    connection.close();
    expect(recording.closed()).toBe(1);
  });

  it('never opens a stream closed before the reader loaded', async () => {
    const recording = recordingSource();
    const deferred = new Deferred(async () => recording.source);
    const stream = new LazyEventStream(deferred);
    const own = handlers();
    // Closing in the same turn sets the flag that open()'s callback reads once the load settles.
    stream.open(request, own).close();
    // This waits on the same promise as open(), whose callback was attached first and so has run
    // before the checks.
    await deferred.get();
    await Promise.resolve();
    expect(recording.opened).toHaveLength(0);
    // A close by the caller is not reported as an end.
    expect(own.ends).toEqual([]);
  });

  it('ends the stream as dropped when the reader cannot load', async () => {
    const stream = new LazyEventStream(new Deferred<EventStreamSource>(() => Promise.reject(new Error('offline'))));
    const own = handlers();
    stream.open(request, own);
    // No reply was received, so there is no status, and the end does not count as a refusal.
    await vi.waitFor(() => expect(own.ends).toEqual([{ refused: false, status: null }]));
  });

  it('opens at once when the reader is already there', async () => {
    const recording = recordingSource();
    const deferred = new Deferred(async () => recording.source);
    await deferred.get();
    new LazyEventStream(deferred).open(request, handlers());
    // With the source loaded, open() passes straight through, so the check needs no waiting.
    expect(recording.opened).toHaveLength(1);
  });
});
