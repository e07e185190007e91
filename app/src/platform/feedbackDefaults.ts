/*
 * Fills the gaps in toast and modal options, returning a new object and leaving the caller's
 * untouched.
 */
import type { ModalOptions, ToastOptions } from './types.ts';

export const DEFAULT_TOAST_DURATION = 1500;

/** The phone's toast defaults: a success mark for 1500 ms. */
export function withToastDefaults(options: ToastOptions): Required<Omit<ToastOptions, 'mask'>> & ToastOptions {
  return { ...options, title: String(options.title ?? ''), icon: options.icon ?? 'success', duration: options.duration ?? DEFAULT_TOAST_DURATION };
}

export function withModalDefaults(options: ModalOptions) {
  // `??` replaces only null and undefined, so an explicit false or empty text stays.
  return { ...options, showCancel: options.showCancel ?? true, confirmText: options.confirmText ?? '确定', cancelText: options.cancelText ?? '取消' };
}
