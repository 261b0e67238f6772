// Toast, loading indicator and modal. Vant's toast is a singleton, so a toast replaces a loading indicator.
// The widgets load on first use; every call goes through the one promise, so they run in call order.
import { announce } from './a11y';

let widgets: Promise<typeof import('./vantFeedback')> | null = null;
function vant() {
  // a failed fetch (no network yet) is tried again on the next call
  widgets ??= import('./vantFeedback').catch((err: unknown) => {
    widgets = null;
    throw err;
  });
  return widgets;
}

function withVant(show: (v: Awaited<ReturnType<typeof vant>>) => unknown): void {
  vant()
    .then(show)
    .catch((err: unknown) => console.warn('[feedback] widgets unavailable', err));
}

/**
 * Fetches the widgets ahead of their first use (the start page does it while it waits), and the
 * icon font their toasts draw with: the browser fetches a font only once a glyph needs it, so the
 * first toast's mark would otherwise be blank until the font arrives.
 */
export function warmFeedback(): void {
  withVant(() => void document.fonts?.load('1em vant-icon').catch(() => {}));
}

export interface ToastOptions {
  title: string;
  /** success icon unless "none" is given */
  icon?: 'success' | 'error' | 'none';
  duration?: number;
  mask?: boolean;
}

let showing: 'toast' | 'loading' | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function showToast(o: ToastOptions): void {
  const icon = o.icon ?? 'success';
  const duration = o.duration ?? 1500;
  showing = 'toast';
  clearTimeout(timer);
  announce(o.title);
  withVant((v) =>
    v.showToast({
      message: o.title,
      icon: icon === 'success' ? 'success' : icon === 'error' ? 'fail' : '',
      type: icon === 'none' ? 'text' : icon === 'success' ? 'success' : 'fail',
      duration,
      forbidClick: !!o.mask,
      wordBreak: 'break-word',
      className: 'vt-toast',
    }),
  );
  timer = setTimeout(() => {
    if (showing === 'toast') showing = null;
  }, duration);
}

export function showLoading(o: { title?: string; mask?: boolean } = {}): void {
  showing = 'loading';
  clearTimeout(timer);
  withVant((v) => v.showLoadingToast({ message: o.title ?? '', forbidClick: !!o.mask, duration: 0, className: 'vt-loading' }));
}

/** Hides the loading indicator only; a toast that replaced it stays. */
export function hideLoading(): void {
  if (showing === 'loading') {
    showing = null;
    withVant((v) => v.closeToast());
  }
}

export async function showModal(o: { title?: string; content?: string; confirmColor?: string }): Promise<{ confirm: boolean; cancel: boolean }> {
  try {
    const { showConfirmDialog } = await vant();
    await showConfirmDialog({ title: o.title, message: o.content, confirmButtonColor: o.confirmColor, confirmButtonText: '确定', cancelButtonText: '取消' });
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  }
}
