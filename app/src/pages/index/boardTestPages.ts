import { defineComponent, h, reactive } from 'vue';
import { usePage, type PageDefinition } from '../../framework/page';
import { PICKED_DRIVER } from '../search/searchDriver';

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
  ...['pages/sendcode/sendcode', 'pages/mycar/mycar', 'pages/my/my', 'pages/orderdetail/orderdetail', 'pages/about/about'].map(stub),
  { route: 'pages/search/searchDriver', navigationStyle: 'custom', load: () => import('../search/searchDriver.vue') },
];
