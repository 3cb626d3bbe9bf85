import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface ModalDialogProps {
  class?: string;
  role?: 'dialog' | 'alertdialog';
  labelledBy?: string;
  describedBy?: string;
  /** What Escape does; without it Escape leaves the dialog open. */
  onEscape?: () => void;
  /** A selector of the element to focus when the dialog opens; else the browser's choice. */
  initialFocus?: string;
  children?: ComponentChildren;
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls instead of leaving for the browser's. */
function keepFocusInside(dialog: HTMLDialogElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const stops = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0);
  if (stops.length === 0) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length;
  event.preventDefault();
  stops[next].focus();
}

/**
 * A native modal `<dialog>`: while it is mounted it stands in the browser's top layer, the rest of
 * the page is inert (focus and taps stay in it) and its backdrop dims the page. Unmounted, it
 * leaves nothing over the page, and focus goes back to where it was.
 */
export function ModalDialog(props: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) {
      try {
        dialog.showModal();
      } catch {
        // Not connected or not supported: shown in place, still labelled as a modal dialog.
        dialog.setAttribute('open', '');
      }
    }
    if (props.initialFocus) dialog.querySelector<HTMLElement>(props.initialFocus)?.focus();
    return () => {
      if (dialog.open) dialog.close();
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <dialog
      ref={ref}
      class={props.class ? `qv-dialog ${props.class}` : 'qv-dialog'}
      role={props.role}
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      onKeyDown={(event) => {
        if (ref.current) keepFocusInside(ref.current, event);
      }}
      onCancel={(event) => {
        event.preventDefault();
        props.onEscape?.();
      }}
    >
      {props.children}
    </dialog>
  );
}
