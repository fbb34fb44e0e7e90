import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import StackView from '../StackView.vue';
import { useStack } from '../navigation';
import type { PageDefinition } from '../page';
import { platform } from '../platform';
import { SilentMirror } from '../routeMirror';
import { PageStack } from '../stack';

export interface MountedStack {
  stack: PageStack;
  mirror: SilentMirror;
  wrapper: VueWrapper;
  /** Lets pending replies, page loads and stack operations finish. */
  settle(): Promise<void>;
  /** The routes of the open pages, bottom first. */
  routes(): string[];
  /** The top page's element. */
  top(): HTMLElement;
}

/**
 * Draws a page stack over a registry, with the stack made current for the navigation operations;
 * the stack logs to the installed platform's logger.
 */
export function mountStack(registry: readonly PageDefinition[]): MountedStack {
  const mirror = new SilentMirror();
  const stack = new PageStack(registry, mirror, (...parts) => platform().logger.log('App', ...parts));
  useStack(stack);
  const Root = defineComponent({ setup: () => () => h(StackView, { stack }) });
  const wrapper = mount(Root, { attachTo: document.body });
  const settle = async () => {
    for (let round = 0; round < 5; round += 1) {
      await flushPromises();
      await stack.settled();
    }
  };
  return {
    stack,
    mirror,
    wrapper,
    settle,
    routes: () => stack.routeList(),
    top: () => {
      const layers = (wrapper.element as HTMLElement).querySelectorAll<HTMLElement>('.page-layer');
      const last = layers[layers.length - 1];
      if (!last) throw new Error('no page is open');
      return last;
    },
  };
}

/** Pulls the top page's list down as far as it reloads; returns the pull control to check it ends. */
export async function pullToRefresh(app: MountedStack) {
  const control = app.wrapper.findComponent({ name: 'van-pull-refresh' });
  control.vm.$emit('update:modelValue', true);
  control.vm.$emit('refresh');
  await app.settle();
  return control;
}
