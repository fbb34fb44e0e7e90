import { allowMultipleToast, closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { ConfirmOptions, Feedback, LoadingOptions, ToastOptions } from '../platform';

type ToastHandle = ReturnType<typeof showToast>;

/** Toasts, confirm dialogs and the loading indicator, drawn with Vant. */
export class VantFeedback implements Feedback {
  private loading: ToastHandle | null = null;
  private message: ToastHandle | null = null;

  constructor() {
    // The loading indicator and a message toast are separate: hiding one leaves the other.
    allowMultipleToast();
  }

  toast({ title, icon = 'none', mask = false, duration = 1500 }: ToastOptions): void {
    this.message?.close();
    this.message = showToast({
      message: title,
      type: icon === 'none' ? 'text' : icon,
      forbidClick: mask,
      overlay: false,
      duration,
      className: 'app-toast',
    });
  }

  confirm({ title = '', content, confirmColor }: ConfirmOptions): Promise<boolean> {
    return showConfirmDialog({ title: title || undefined, message: content, confirmButtonColor: confirmColor })
      .then(() => true)
      .catch(() => false);
  }

  showLoading({ title, mask = false, duration = 0 }: LoadingOptions): void {
    this.loading?.close();
    this.loading = showLoadingToast({ message: title, forbidClick: mask, duration, className: 'app-loading' });
  }

  /**
   * Closes the indicator once the frame after this one has been drawn. What the reply brings (a
   * list, say) goes in now and is laid out by the next frame; closing at once would start the
   * toast's leave transition in the same update, which forces that layout there and then.
   */
  hideLoading(): void {
    const shown = this.loading;
    this.loading = null;
    if (shown) requestAnimationFrame(() => requestAnimationFrame(() => shown.close()));
  }

  /** Closes everything; used when the app is torn down. */
  closeAll(): void {
    closeToast(true);
  }
}
