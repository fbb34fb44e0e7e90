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

  hideLoading(): void {
    this.loading?.close();
    this.loading = null;
  }

  /** Closes everything; used when the app is torn down. */
  closeAll(): void {
    closeToast(true);
  }
}
