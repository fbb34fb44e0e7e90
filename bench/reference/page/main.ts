// The bare board: the same list call with the same token, plain cards with the same fields, three
// tabs. No router, no component library; Vue render functions only.
import { createApp, h, reactive } from 'vue';
import { calls, callUrl } from '../../../contract/src/calls.js';
import { codeText, orderStatuses, orderTypes } from '../../../contract/src/codes.js';

declare const localStorage: { getItem(key: string): string | null };

interface Order {
  id: number;
  type: number;
  status: number;
  carTypeName: string;
  subscribeStartTime: string;
  subscribeEndTime: string;
  amount: number;
}

/**
 * Null when nobody has signed in here; the request then goes out with an empty token and city.
 */
const record = JSON.parse(localStorage.getItem('user') ?? 'null') as { authToken: string; user: { city: string } } | null;
/**
 * The position in this array is the tab number used by state.tab and load.
 */
const tabs = [
  { label: '待确认', completeStatus: -1 },
  { label: '进行中', completeStatus: 0 },
  { label: '已完成', completeStatus: 1 },
];
const state = reactive({ tab: 1, orders: [] as Order[] });

/**
 * Sets the tab before asking, so the highlight moves at once while the former orders stay until
 * the reply.
 */
async function load(tab: number): Promise<void> {
  state.tab = tab;
  // No leading slash: the path resolves against the page's own directory, in keeping with the
  // relative base of its build.
  const res = await fetch(`api${callUrl(calls.rentOrderList)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: record?.authToken ?? '' },
    body: JSON.stringify({ city: record?.user.city ?? '', completeStatus: tabs[tab]!.completeStatus }),
  });
  const reply = (await res.json()) as { code: number; data: Order[] };
  // A late reply is dropped when another tab was chosen meanwhile: after tab 0 and then tab 2, the
  // answer for 0 finds state.tab at 2 and changes nothing. A refused call empties the list.
  if (state.tab === tab) state.orders = reply.code === 200 ? reply.data : [];
}

/**
 * Keeps the date of a "yyyy-MM-dd HH:mm:ss" time.
 */
const day = (t: string) => t.slice(0, 10);

createApp({
  render: () =>
    h('div', { class: 'board' }, [
      h('h1', record?.user.city ?? ''),
      h(
        'nav',
        { class: 'tabs' },
        tabs.map((t, i) => h('button', { class: i === state.tab ? 'tab on' : 'tab', role: 'tab', onClick: () => void load(i) }, t.label)),
      ),
      h(
        'ul',
        state.orders.map((o) =>
          h('li', { class: 'order-card', key: o.id, 'data-order': o.id }, [
            h('div', { class: 'head' }, [
              h('b', codeText(orderTypes, o.type)),
              h('span', o.subscribeStartTime),
              h('span', { class: 'status' }, codeText(orderStatuses, o.status)),
            ]),
            h('p', o.carTypeName),
            h('p', `${day(o.subscribeStartTime)} ~ ${day(o.subscribeEndTime)}`),
            h('p', String(o.amount)),
          ]),
        ),
      ),
    ]),
}).mount('#app');

// The same tab that state starts with, the in-progress one.
void load(1);
