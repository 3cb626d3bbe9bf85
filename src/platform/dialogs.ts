/**
 * A bar chart drawn under a dialog's text, the same figures as a picture: one bar per entry on a
 * scale from `min` to `max`, with levels marked across the bars.
 */
export interface ChartSpec {
  /** What the chart shows, for screen readers (the bars' labels and values are added to it). */
  label: string;
  min: number;
  max: number;
  bars: ReadonlyArray<{ label: string; value: number; note?: string }>;
  lines: ReadonlyArray<{ value: number; label: string }>;
}

export interface ModalOptions {
  title: string;
  content: string;
  /** A picture of figures that the text gives in words. */
  chart?: ChartSpec;
  /** A cancel button is shown unless this is false. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export type ToastIcon = 'success' | 'none';

export interface ToastOptions {
  title: string;
  /** 'success' draws the success icon, 'none' text only; ignored when an image is given. */
  icon?: ToastIcon;
  /** A package picture such as 'static/images/fail.png', drawn instead of the icon. */
  image?: string;
  /** Milliseconds; the platform default (1500 ms) when absent. */
  duration?: number;
}

export const DEFAULT_TOAST_MS = 1500;

export interface LoadingOptions {
  title: string;
  /** Blocks input to the screen while shown. */
  mask?: boolean;
}

export interface Dialogs {
  /** Shows a modal dialog; the callback runs later, when a button closes it. */
  showModal(options: ModalOptions, callback?: (result: ModalResult) => void): void;
  /** Shows a toast; the callback runs later, as soon as the toast is shown. */
  showToast(options: ToastOptions, callback?: () => void): void;
  showLoading(options: LoadingOptions): void;
  hideLoading(): void;
}
