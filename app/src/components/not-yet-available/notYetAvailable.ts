import { defineComponent, h } from 'vue';
import { back } from '../../framework/navigation';
import { usePage } from '../../framework/page';

/** A page whose screen is not built yet: its heading, a line saying so, and a way back. */
export function notYetAvailable(heading: string) {
  return defineComponent({
    name: 'NotYetAvailable',
    setup() {
      usePage({});
      return () =>
        h('div', { class: 'not-yet-available' }, [
          heading ? h('h2', heading) : null,
          h('p', '该页面暂未开放'),
          h('button', { type: 'button', onClick: () => void back() }, '返回'),
        ]);
    },
  });
}
