import { PAGE_FAILED_TEXT, toast } from './feedback';
import { platform } from './platform';

/** How long a page's code may take before the loading indicator shows, in milliseconds. */
export const SLOW_PAGE_MS = 300;

/**
 * A page's code on its way: once it takes a while the loading indicator shows, holding taps so a
 * second tap does not open the page twice; if it does not come (no connection, nothing cached),
 * a toast says so. Gives back `loading` itself.
 */
export function watchPageCode<T>(loading: Promise<T>): Promise<T> {
  const { feedback } = platform();
  let shown = false;
  const slow = setTimeout(() => {
    shown = true;
    feedback.showLoading({ title: '加载中', mask: true });
  }, SLOW_PAGE_MS);
  const settle = () => {
    clearTimeout(slow);
    if (shown) feedback.hideLoading();
  };
  loading.then(settle, () => {
    settle();
    toast(PAGE_FAILED_TEXT);
  });
  return loading;
}
