/*
 * Keeps toasts, dialogs and loading changes as data stamped with the virtual time, so nothing is
 * drawn. A dialog stays open until confirm or cancel is called on its record. Dialog and toast
 * callbacks are queued through the clock, so they run at its next advance or flush and not inside
 * the call that caused them.
 */
import { DEFAULT_TOAST_MS, type Dialogs, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions } from '../dialogs';
import type { VirtualClock } from './clock';

export interface RecordedToast extends ToastOptions {
  at: number;
  duration: number;
}

export class RecordedModal {
  closed = false;

  constructor(
    readonly options: ModalOptions,
    readonly at: number,
    private readonly clock: VirtualClock,
    private readonly callback: ((result: ModalResult) => void) | undefined,
    private readonly onClose: (modal: RecordedModal) => void,
  ) {}

  get title(): string {
    return this.options.title;
  }

  get content(): string {
    return this.options.content;
  }

  get showCancel(): boolean {
    // Only an explicit false hides the button; an omitted showCancel counts as shown, so cancel()
    // is allowed.
    return this.options.showCancel !== false;
  }

  confirm(): void {
    this.close({ confirm: true, cancel: false });
  }

  cancel(): void {
    if (!this.showCancel) throw new Error(`dialog "${this.title}" has no cancel button`);
    this.close({ confirm: false, cancel: true });
  }

  /**
   * Closes at most once: a second confirm or cancel throws, so the callback is queued no more than
   * once. The closed flag is set before the callback runs, so openModal already passes over this
   * dialog by then.
   */
  private close(result: ModalResult): void {
    if (this.closed) throw new Error(`dialog "${this.title}" is already closed`);
    this.closed = true;
    this.onClose(this);
    const callback = this.callback;
    if (callback) this.clock.later(() => callback(result));
  }
}

/** Records every toast, dialog and loading indicator, as a user would have seen them. */
export class RecordedDialogs implements Dialogs {
  readonly toasts: RecordedToast[] = [];
  readonly modals: RecordedModal[] = [];
  readonly loadingHistory: Array<{ at: number; shown: LoadingOptions | null }> = [];
  loading: LoadingOptions | null = null;

  constructor(private readonly clock: VirtualClock) {}

  showModal(options: ModalOptions, callback?: (result: ModalResult) => void): void {
    this.modals.push(new RecordedModal({ ...options }, this.clock.now(), this.clock, callback, () => undefined));
  }

  showToast(options: ToastOptions, callback?: () => void): void {
    // The duration follows the spread so that an omitted or undefined one becomes
    // DEFAULT_TOAST_MS.
    this.toasts.push({ ...options, duration: options.duration ?? DEFAULT_TOAST_MS, at: this.clock.now() });
    if (callback) this.clock.later(callback);
  }

  showLoading(options: LoadingOptions): void {
    this.loading = { ...options };
    this.loadingHistory.push({ at: this.clock.now(), shown: this.loading });
  }

  hideLoading(): void {
    this.loading = null;
    this.loadingHistory.push({ at: this.clock.now(), shown: null });
  }

  /** The newest toast, or undefined. */
  get lastToast(): RecordedToast | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** The newest dialog still open, or undefined. */
  get openModal(): RecordedModal | undefined {
    // Reversing a copy matters, because reverse() works in place and would scramble the recorded
    // order.
    return [...this.modals].reverse().find((modal) => !modal.closed);
  }

  get lastModal(): RecordedModal | undefined {
    return this.modals[this.modals.length - 1];
  }
}
