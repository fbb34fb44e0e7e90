import { defineComponent, h, reactive } from 'vue';
import type { LiveEvent } from '../../../../contract/src/events.js';
import { receiveLiveEvent } from '../../framework/liveEvents';
import { usePage, type PageDefinition } from '../../framework/page';
import { PICKED_DRIVER } from '../../util/routes';

/** A page that only keeps a state record, as an opener of the driver picker would. */
const opener = defineComponent({
  setup() {
    usePage(reactive({ selectedOrderId: 12, selectedDriverId: 0 }), {}, [PICKED_DRIVER]);
    return () => h('div', { class: 'opener' });
  },
});

const stub = (route: string): PageDefinition => ({ route, navigationStyle: 'custom', load: () => Promise.resolve({ default: opener }) });

/**
 * The board and the driver picker with the pages they lead to as stubs, so their tests do not
 * depend on what those pages load.
 */
export const boardTestPages: readonly PageDefinition[] = [
  { route: 'pages/index/index', navigationStyle: 'custom', load: () => import('./index.vue') },
  ...['pages/sendcode/sendcode', 'pages/mycar/mycar', 'pages/my/my', 'pages/orderdetail/orderdetail', 'pages/about/about', 'pages/business/remind'].map(stub),
  { route: 'pages/search/searchDriver', navigationStyle: 'custom', load: () => import('../search/searchDriver.vue') },
];

let lastEventId = 0;

/** Hands the pages one live event, as the stream would, and lets what it starts finish. */
export async function live(event: Pick<LiveEvent, 'kind'> & Partial<LiveEvent>, settle: () => Promise<void>): Promise<void> {
  lastEventId += 1;
  receiveLiveEvent({ id: `e${lastEventId}`, time: '2024-05-01 10:00:00', ...event });
  await settle();
}
