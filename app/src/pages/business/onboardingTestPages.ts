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

/** The button of `page` with this label. */
export function buttonIn(page: Element, label: string): HTMLButtonElement {
  const found = [...page.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

/** Types each value into the input of `page` labelled with its key. */
export function fillIn(page: Element, values: Record<string, string>): void {
  for (const [label, value] of Object.entries(values)) {
    const input = page.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
}
