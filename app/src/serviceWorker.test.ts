import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

type Listener = (event: unknown) => void;

interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  messages: unknown[];
  focused: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

const SCOPE = 'https://app.test/m/';
const source = readFileSync(join(__dirname, '../public/sw.js'), 'utf8');

let listeners: Map<string, Listener>;
let windows: FakeWindow[];
let shown: { title: string; options: NotificationOptions }[];
let opened: string[];

function appWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const client: FakeWindow = {
    url: `${SCOPE}#/pages/my/my`,
    visibilityState,
    messages: [],
    focused: 0,
    postMessage: (message) => void client.messages.push(message),
    focus: async () => void (client.focused += 1),
  };
  return client;
}

/** Runs the worker's script against a fake global scope and returns what `waitUntil` was handed. */
async function dispatch(type: string, event: object): Promise<void> {
  const waits: Promise<unknown>[] = [];
  listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => void waits.push(promise) });
  await Promise.all(waits);
}

function pushed(payload: unknown) {
  return { data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } };
}

beforeEach(() => {
  listeners = new Map();
  windows = [];
  shown = [];
  opened = [];
  const self = {
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    location: { origin: 'https://app.test' },
    skipWaiting: () => {},
  };
  new Function('self', 'caches', source)(self, {});
});

describe('the service worker', () => {
  it.each([
    ['a placed order', { id: '31', kind: 'orderPlaced', orderId: 5, text: '新订单' }, '有新订单', `${SCOPE}#/pages/index/index?tab=0`],
    ['a dispatch', { id: '32', kind: 'orderDispatched', orderId: 9, text: '派单' }, '有新派单', `${SCOPE}#/pages/orderdetail/orderdetail?id=9`],
    ['a notice', { id: '33', kind: 'notice', noticeId: 2, text: '提现已到账' }, '新消息', `${SCOPE}#/pages/message/message`],
  ])('shows a push of %s tagged with its event, opening its page', async (_case, payload, title, url) => {
    await dispatch('push', pushed(payload));
    expect(shown).toEqual([{ title, options: expect.objectContaining({ tag: payload.id, body: payload.text, data: { url } }) }]);
  });

  it.each([
    ['while the app is in front', { id: '1', kind: 'orderPlaced' }, 'visible'],
    ['for a kind that never notifies', { id: '2', kind: 'reload' }, null],
    ['for a payload that is not an event', 'not json', null],
  ] as const)('shows nothing %s', async (_case, payload, open) => {
    if (open) windows.push(appWindow(open));
    const event = typeof payload === 'string' ? { data: { json: () => JSON.parse(payload) } } : pushed(payload);
    await dispatch('push', event);
    expect(shown).toEqual([]);
  });

  it('moves an open app to the tapped page, and opens the app when none is open', async () => {
    const url = `${SCOPE}#/pages/orderdetail/orderdetail?id=9`;
    let closed = 0;
    const notification = { data: { url }, close: () => void (closed += 1) };
    const open = appWindow('hidden');
    windows.push(open);
    await dispatch('notificationclick', { notification });
    expect(open.messages).toEqual([{ kind: 'kelvaro-open', url }]);
    expect(open.focused).toBe(1);
    expect(opened).toEqual([]);

    windows.length = 0;
    await dispatch('notificationclick', { notification });
    expect(opened).toEqual([url]);
    expect(closed).toBe(2);
  });

  it('still leaves API calls to the network', () => {
    let answered = false;
    listeners.get('fetch')!({
      request: { method: 'GET', url: 'https://app.test/api/user/events/stream' },
      respondWith: () => void (answered = true),
    });
    expect(answered).toBe(false);
  });
});
