import { markRaw, shallowRef, type Component } from 'vue';

/**
 * The framework's title bar over "default" pages. The board draws its own title row, so the bar's
 * code and styles load with the first page that needs it: the stack waits for it as it loads that
 * page, and the stack view draws it from here.
 */
export const titleBar = shallowRef<Component | null>(null);

let loading: Promise<void> | null = null;

/**
 * The bar's module. Kept apart from the handlers below: the build moves a `.then` written on an
 * `import()` inside its preloading of the chunk's styles, where a failed style would never reach it.
 */
const importTitleBar = () => import('./TitleBar.vue');

/** Loads the title bar once; a failed load is tried again on the next call. */
export function loadTitleBar(): Promise<void> {
  return (loading ??= importTitleBar().then(
    (module) => {
      titleBar.value = markRaw(module.default);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  ));
}
