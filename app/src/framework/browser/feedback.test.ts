import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface FakeToast {
  message: string;
  closed: number;
  close(): void;
}

const shownToasts: FakeToast[] = [];

vi.mock('vant', () => {
  const show = (options: { message: string }) => {
    const toast: FakeToast = { message: options.message, closed: 0, close: () => void (toast.closed += 1) };
    shownToasts.push(toast);
    return toast;
  };
  return { allowMultipleToast: () => {}, closeToast: () => {}, showConfirmDialog: async () => {}, showLoadingToast: show, showToast: show };
});
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { VantFeedback } = await import('./feedback');

/** Frames requested and not yet run; `frame()` runs the ones of the next frame. */
let frames: FrameRequestCallback[];
function frame(): void {
  const due = frames;
  frames = [];
  due.forEach((callback) => callback(0));
}

beforeEach(() => {
  shownToasts.length = 0;
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => vi.unstubAllGlobals());

describe('the loading indicator', () => {
  it('closes only after the frame that follows the hide has been drawn, and once', () => {
    const feedback = new VantFeedback();
    feedback.showLoading({ title: '加载中' });
    feedback.hideLoading();
    const [loading] = shownToasts;
    expect(loading!.closed).toBe(0);
    frame();
    expect(loading!.closed).toBe(0);
    frame();
    expect(loading!.closed).toBe(1);
    feedback.hideLoading();
    frame();
    frame();
    expect(loading!.closed).toBe(1);
  });

  it('leaves an indicator shown after a hide alone when the earlier one closes', () => {
    const feedback = new VantFeedback();
    feedback.showLoading({ title: '加载中' });
    feedback.hideLoading();
    feedback.showLoading({ title: '提交中' });
    frame();
    frame();
    expect(shownToasts.map((toast) => [toast.message, toast.closed])).toEqual([
      ['加载中', 1],
      ['提交中', 0],
    ]);
    feedback.hideLoading();
    frame();
    frame();
    expect(shownToasts[1]!.closed).toBe(1);
  });
});
