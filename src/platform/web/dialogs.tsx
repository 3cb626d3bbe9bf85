import { render } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ChartSpec } from '../dialogs';
import type { BarChart } from './charts/BarChart';
import { ModalDialog } from './controls/Dialog';
import { KeptTogether } from './controls/KeptTogether';
import { DEFAULT_TOAST_MS, type Dialogs, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions } from '../dialogs';

interface OpenModal {
  id: number;
  options: ModalOptions;
  close(result: ModalResult): void;
}

interface ShownToast {
  id: number;
  options: ToastOptions;
}

/**
 * The modal dialog, toast and loading indicator, drawn into their own layer above the screens.
 * Callbacks run later, never inside the call that showed or closed the dialog.
 */
export class WebDialogs implements Dialogs {
  private modals: OpenModal[] = [];
  private toast: ShownToast | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | undefined;
  private loading: LoadingOptions | null = null;
  private nextId = 1;

  constructor(
    private readonly layer: HTMLElement,
    /** Resolves package picture paths ('static/images/fail.png') to addresses. */
    private readonly asset: (path: string) => string = (path) => path,
    /** The screens; inert while a modal dialog is open, so focus and taps stay in the dialog. */
    private readonly screens?: HTMLElement,
  ) {}

  showModal(options: ModalOptions, callback?: (result: ModalResult) => void): void {
    const id = this.nextId++;
    const modal: OpenModal = {
      id,
      options: { ...options },
      close: (result) => {
        if (!this.modals.includes(modal)) return;
        this.modals = this.modals.filter((open) => open !== modal);
        this.draw();
        if (callback) setTimeout(() => callback(result), 0);
      },
    };
    this.modals = [...this.modals, modal];
    this.draw();
  }

  showToast(options: ToastOptions, callback?: () => void): void {
    clearTimeout(this.toastTimer);
    const toast: ShownToast = { id: this.nextId++, options: { ...options } };
    this.toast = toast;
    this.draw();
    this.toastTimer = setTimeout(() => {
      if (this.toast === toast) {
        this.toast = null;
        this.draw();
      }
    }, options.duration ?? DEFAULT_TOAST_MS);
    if (callback) setTimeout(callback, 0);
  }

  showLoading(options: LoadingOptions): void {
    this.loading = { ...options };
    this.draw();
  }

  hideLoading(): void {
    this.loading = null;
    this.draw();
  }

  private draw(): void {
    // The native dialog makes the page inert itself; the screens are marked too, so that nothing
    // under a modal dialog is reachable even while it is being drawn.
    if (this.screens) this.screens.inert = this.modals.length > 0;
    render(<DialogLayer modals={this.modals} toast={this.toast} loading={this.loading} asset={this.asset} />, this.layer);
  }
}

interface LayerProps {
  modals: ReadonlyArray<OpenModal>;
  toast: ShownToast | null;
  loading: LoadingOptions | null;
  asset(path: string): string;
}

function DialogLayer({ modals, toast, loading, asset }: LayerProps) {
  const top = modals[modals.length - 1];
  return (
    <>
      {loading && <Loading options={loading} />}
      {toast && <Toast key={toast.id} options={toast.options} asset={asset} />}
      {top && <Modal key={top.id} modal={top} />}
    </>
  );
}

function SuccessIcon() {
  return (
    <svg class="qv-toast-icon" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke="currentColor" stroke-width="3" />
      <path d="M14 24.5l7 7 13-14" fill="none" stroke="currentColor" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * Puts a toast or loading indicator into the browser's top layer (as a manual popover) when it
 * appears, so that it shows above a modal dialog that is open at that moment.
 */
function useTopLayer() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current as (HTMLDivElement & { showPopover?: () => void }) | null;
    if (!element) return;
    try {
      if (typeof element.showPopover === 'function') element.showPopover();
      else element.removeAttribute('popover');
    } catch {
      // Not connected or refused: it stays in the dialog layer, above the screens.
      element.removeAttribute('popover');
    }
  }, []);
  return ref;
}

function Toast({ options, asset }: { options: ToastOptions; asset(path: string): string }) {
  const ref = useTopLayer();
  const icon = options.image ? (
    <img class="qv-toast-icon" src={asset(options.image)} alt="" />
  ) : options.icon === 'none' ? null : (
    <SuccessIcon />
  );
  // While the person works in a form, the toast stands above it rather than over its fields.
  const [inForm] = useState(() => document.activeElement?.closest('form') != null);
  return (
    <div class={inForm ? 'qv-toast-wrap qv-toast-wrap--above' : 'qv-toast-wrap'} ref={ref} popover="manual">
      <div class={icon ? 'qv-toast qv-toast-with-icon' : 'qv-toast'} role="status" aria-live="polite">
        {icon}
        <span class="qv-toast-text">{options.title}</span>
      </div>
    </div>
  );
}

function Loading({ options }: { options: LoadingOptions }) {
  const ref = useTopLayer();
  return (
    <div class={options.mask ? 'qv-loading-wrap qv-mask-clear' : 'qv-loading-wrap'} ref={ref} popover="manual">
      <div class="qv-loading" role="status" aria-live="polite">
        <span class="qv-spinner" aria-hidden="true" />
        <span class="qv-toast-text">{options.title}</span>
      </div>
    </div>
  );
}

/**
 * The chart of a dialog, loaded with its own small chunk the first time one is shown: few
 * dialogs carry one, and the first screens load without it.
 */
function ChartSlot({ chart }: { chart: ChartSpec }) {
  const [Chart, setChart] = useState<typeof BarChart | null>(null);
  useEffect(() => {
    let live = true;
    void import('./charts/BarChart').then((module) => {
      if (live) setChart(() => module.BarChart);
    });
    return () => {
      live = false;
    };
  }, []);
  return Chart ? <Chart chart={chart} /> : null;
}

function Modal({ modal }: { modal: OpenModal }) {
  const { options } = modal;
  const showCancel = options.showCancel !== false;
  const confirm = () => modal.close({ confirm: true, cancel: false });
  const cancel = () => modal.close({ confirm: false, cancel: true });
  const titleId = `qv-modal-title-${modal.id}`;
  const textId = `qv-modal-text-${modal.id}`;
  return (
    <ModalDialog
      class="qv-modal"
      role="alertdialog"
      labelledBy={options.title ? titleId : undefined}
      describedBy={textId}
      initialFocus=".qv-modal-confirm"
      // With no cancel, Escape answers as the one button does: the dialog only tells.
      onEscape={showCancel ? cancel : confirm}
    >
      {options.title && (
        <h2 id={titleId} class="qv-modal-title">
          {options.title}
        </h2>
      )}
      <p id={textId} class="qv-modal-text">
        <KeptTogether text={options.content} />
      </p>
      {options.chart && <ChartSlot chart={options.chart} />}
      <div class="qv-modal-buttons">
        {showCancel && (
          <button type="button" class="qv-modal-cancel" onClick={cancel}>
            {options.cancelText || '取消'}
          </button>
        )}
        <button type="button" class="qv-modal-confirm" onClick={confirm}>
          {options.confirmText || '确定'}
        </button>
      </div>
    </ModalDialog>
  );
}
