import { defineComponent, h } from 'vue';
import { restart } from '../../framework/navigation';
import type { PageDefinition } from '../../framework/page';
import type { TestPlatform } from '../../framework/testing';
import type { MountedStack } from '../../framework/testing/mountStack';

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

/**
 * Opens a welcome page with its check of where the user stands answered (the stored user, nothing
 * pending) and then set aside, so a test sees only the requests of what it does next.
 */
export async function openWelcome(test: TestPlatform, app: MountedStack, route: string): Promise<void> {
  const user = (JSON.parse(test.storage.get('user') ?? 'null') as { user?: object } | null)?.user;
  test.transport.replyEnvelope('/user/standing', { code: 200, message: '', data: { user, application: null } });
  await restart(route);
  await app.settle();
  const checks = test.transport.sent.splice(0);
  if (checks.length !== 1 || !checks[0]!.url.includes('/user/standing')) throw new Error(`expected one standing check, sent ${checks.map((c) => c.url).join(', ')}`);
}
