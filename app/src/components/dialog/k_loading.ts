import { type LoadingState, overlayStore } from './overlay_store';

/** How long a success or error toast stays. */
export const TOAST_MS = 2000;
const TOP_TOAST_MS = 3000;

let autoClose: ReturnType<typeof setTimeout> | undefined;

function showLoading(state: LoadingState, closeAfterMs?: number): void {
  clearTimeout(autoClose);
  autoClose = undefined;
  overlayStore.setLoading(state);
  if (closeAfterMs !== undefined) autoClose = setTimeout(() => overlayStore.setLoading(undefined), closeAfterMs);
}

function showTopToast(kind: 'info' | 'warning', message: string): void {
  const id = overlayStore.addToast(kind, message);
  setTimeout(() => overlayStore.removeToast(id), TOP_TOAST_MS);
}

/** The app's busy overlay and toasts, callable from anywhere (no view context needed). */
export const KLoading = {
  /** A spinner until dismiss. */
  show(): void {
    showLoading({ kind: 'spinner' });
  },
  showSuccess(text: string): void {
    showLoading({ kind: 'success', text }, TOAST_MS);
  },
  showError(text: string): void {
    showLoading({ kind: 'error', text }, TOAST_MS);
  },
  showInfo(): void {
    showLoading({ kind: 'info', text: '请开启文件权限' }, TOAST_MS);
  },
  /**
   * A progress bar with its status ("下载中" unless told) until dismiss; fractions outside 0..1 are shown at the
   * nearest end. With `onCancel`, the overlay offers "取消", which calls it (the caller then dismisses).
   */
  showProgress(fraction: number, status = '下载中', onCancel?: () => void): void {
    const progress = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    showLoading({ kind: 'progress', progress, status, ...(onCancel && { cancel: onCancel }) });
  },
  dismiss(): void {
    clearTimeout(autoClose);
    autoClose = undefined;
    if (overlayStore.loading) overlayStore.setLoading(undefined);
  },
  isShow(): boolean {
    return overlayStore.loading !== undefined;
  },
  /** A top info toast for 3 s. */
  info(message: string): void {
    showTopToast('info', message);
  },
  /** A top warning toast for 3 s. */
  warning(message: string): void {
    showTopToast('warning', message);
  },
};
