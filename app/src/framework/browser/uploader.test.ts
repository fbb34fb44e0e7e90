/*
 * Runs `XhrUploader` against a fake XMLHttpRequest that replaces the global before each test. The
 * uploader creates its request synchronously, so right after `upload()` a test finds it in
 * `FakeXhr.last`, looks at what was set on it and then calls its handlers to play progress, an
 * answer or a failure. A request that was sent settles only when a test fires one of those
 * handlers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadRequest } from '../platform';
import { XhrUploader } from './uploader';

/** Records what the uploader does with its request; the test plays the network's side. */
class FakeXhr {
  static last: FakeXhr;
  /**
   * Not reset between tests, so a test compares it with the count taken just before its own
   * upload.
   */
  static created = 0;
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  body: FormData | null = null;
  timeout = 0;
  status = 0;
  responseText = '';
  upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
    FakeXhr.created += 1;
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: FormData) {
    this.body = body;
  }
  /**
   * Status and text are set before `onload` fires, because the uploader's handler reads both at
   * that moment.
   */
  answer(status: number, text: string) {
    this.status = status;
    this.responseText = text;
    this.onload?.();
  }
}

const request = (extra: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'http://x/api/fileupload/normal',
  file: { path: 'blob:a', name: 'a.jpg', blob: new Blob(['jpeg bytes'], { type: 'image/jpeg' }) },
  partName: 'uploadFile',
  headers: { authorization: 'tok-1' },
  timeoutMs: 60000,
  ...extra,
});

beforeEach(() => vi.stubGlobal('XMLHttpRequest', FakeXhr));
afterEach(() => vi.unstubAllGlobals());

describe('the XMLHttpRequest uploader', () => {
  it('posts the file as its part, with the token, and completes with the reply', async () => {
    const reply = new XhrUploader().upload(request());
    const xhr = FakeXhr.last;
    expect(xhr.opened).toEqual(['POST', 'http://x/api/fileupload/normal']);
    expect(xhr.headers).toEqual({ authorization: 'tok-1' });
    expect(xhr.timeout).toBe(60000);
    const part = xhr.body!.get('uploadFile') as File;
    expect([part.name, await part.text()]).toEqual(['a.jpg', 'jpeg bytes']);
    xhr.answer(200, '{"code":200}');
    await expect(reply).resolves.toEqual({ status: 200, text: '{"code":200}' });
  });

  it('reports the share sent, skipping events of no known length', async () => {
    const heard: number[] = [];
    // No answer is played, so this promise stays pending; only the progress calls matter here.
    void new XhrUploader().upload(request({ onProgress: (fraction) => heard.push(fraction) }));
    const { onprogress } = FakeXhr.last.upload;
    onprogress!({ lengthComputable: true, loaded: 300, total: 1000 });
    // Dropped by the uploader, as its length is unknown and its total is 0; the other two give 300
    // / 1000 = 0.3 and 1000 / 1000 = 1.
    onprogress!({ lengthComputable: false, loaded: 500, total: 0 });
    onprogress!({ lengthComputable: true, loaded: 1000, total: 1000 });
    expect(heard).toEqual([0.3, 1]);
  });

  it.each([
    ['no connection', 'onerror'],
    ['a time-out', 'ontimeout'],
    ['an abort', 'onabort'],
  ] as const)('rejects on %s', async (_case, handler) => {
    const reply = new XhrUploader().upload(request());
    FakeXhr.last[handler]!();
    await expect(reply).rejects.toThrow();
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('with the browser reporting online %s, sends %i requests', async (online, sent) => {
    const before = FakeXhr.created;
    const reply = new XhrUploader({ online: () => online, onChange: () => {} }).upload(request());
    expect(FakeXhr.created - before).toBe(sent);
    // Online, the promise would stay pending without an answer. Offline, no request was made, so
    // `last` would not be this upload's.
    if (online) FakeXhr.last.answer(200, '{}');
    await (online ? expect(reply).resolves.toEqual({ status: 200, text: '{}' }) : expect(reply).rejects.toThrow('offline'));
  });
});
