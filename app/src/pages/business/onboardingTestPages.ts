import { defineComponent, h } from 'vue';
import type { PageDefinition } from '../../framework/page';

const stub = (route: string): PageDefinition => ({
  route,
  navigationStyle: 'custom',
  load: () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div', { class: 'stub' }) }) }),
});

/** The onboarding pages, with the code request page they lead to as a stub. */
export const onboardingTestPages: readonly PageDefinition[] = [
  stub('pages/index/index'),
  stub('pages/sendcode/sendcode'),
  { route: 'pages/driver/remind', navigationStyle: 'custom', load: () => import('../driver/remind.vue') },
  { route: 'pages/driver/register', navigationStyle: 'custom', load: () => import('../driver/register.vue') },
  { route: 'pages/business/remind', navigationStyle: 'custom', load: () => import('./remind.vue') },
  { route: 'pages/business/register', navigationStyle: 'custom', load: () => import('./register.vue') },
];
