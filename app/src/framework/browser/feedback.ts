import type { ConfirmOptions, Feedback, LoadingOptions, ToastOptions } from '../platform';
import './loading.css';

type Vant = typeof import('./vantFeedback');
type ToastHandle = ReturnType<Vant['showToast']>;

/**
 * Toasts and confirm dialogs drawn with Vant, whose code and styles are fetched the first time one
 * is shown; the loading indicator is a plain element of its own, so a load draws no component.
 */
export class VantFeedback implements Feedback {
  private vant: Promise<Vant> | null = null;
  private message: ToastHandle | null = null;
  /** Counts toasts asked for: one asked for while Vant is still coming replaces an earlier one. */
  private toasts = 0;
  private indicator: { layer: HTMLElement; text: HTMLElement } | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly load: () => Promise<Vant> = () => import('./vantFeedback')) {}

  /** Vant's chunk, fetched once; a fetch that failed (no connection, no cached copy) is tried again at the next use. */
  private withVant(): Promise<Vant> {
    this.vant ??= this.load().catch((error: unknown) => {
      this.vant = null;
      throw error;
    });
    return this.vant;
  }

  toast({ title, icon = 'none', mask = false, duration = 1500 }: ToastOptions): void {
    const asked = ++this.toasts;
    this.withVant().then(
      ({ showToast }) => {
        if (asked !== this.toasts) return;
        this.message?.close();
        this.message = showToast({ message: title, type: icon === 'none' ? 'text' : icon, forbidClick: mask, overlay: false, duration, className: 'app-toast' });
      },
      // Without Vant's chunk the toast is not drawn.
      () => {},
    );
  }

  confirm({ title = '', content, confirmColor }: ConfirmOptions): Promise<boolean> {
    return this.withVant()
      .then(({ showConfirmDialog }) => showConfirmDialog({ title: title || undefined, message: content, confirmButtonColor: confirmColor }))
      .then(() => true)
      .catch(() => false);
  }

  showLoading({ title, mask = false, duration = 0 }: LoadingOptions): void {
    const { layer, text } = (this.indicator ??= this.createIndicator());
    clearTimeout(this.hideTimer);
    text.textContent = title;
    layer.classList.toggle('app-loading--mask', mask);
    layer.hidden = false;
    if (duration > 0) this.hideTimer = setTimeout(() => this.hideLoading(), duration);
  }

  /** Hides the indicator; a class and an attribute change, so nothing is laid out before the next frame. */
  hideLoading(): void {
    clearTimeout(this.hideTimer);
    if (this.indicator) this.indicator.layer.hidden = true;
  }

  /** Closes everything; used when the app is torn down. */
  closeAll(): void {
    this.hideLoading();
    this.toasts += 1;
    this.vant?.then(
      ({ closeToast }) => closeToast(true),
      () => {},
    );
  }

  private createIndicator(): { layer: HTMLElement; text: HTMLElement } {
    const layer = document.createElement('div');
    layer.className = 'app-loading';
    layer.setAttribute('role', 'status');
    layer.setAttribute('aria-live', 'polite');
    const box = layer.appendChild(document.createElement('div'));
    box.className = 'app-loading__box';
    box.appendChild(document.createElement('span')).className = 'app-loading__spinner';
    const text = box.appendChild(document.createElement('span'));
    text.className = 'app-loading__text';
    document.body.appendChild(layer);
    return { layer, text };
  }
}
