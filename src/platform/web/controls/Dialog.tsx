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

/**
 * A native modal `<dialog>`: while it is mounted it stands in the browser's top layer, the rest of
 * the page is inert (focus and taps stay in it) and its backdrop dims the page. Unmounted, it is
 * closed first, so the browser gives focus back to where it was, and nothing is left over the page.
 * Tab and Shift+Tab go round the dialog's own controls instead of leaving for the browser's.
 */
export function ModalDialog(props: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current!;
    if (!dialog.open) dialog.showModal();
    if (props.initialFocus) dialog.querySelector<HTMLElement>(props.initialFocus)?.focus();
    return () => dialog.close();
  }, []);
  return (
    <dialog
      ref={ref}
      class={'qv-dialog ' + (props.class ?? '')}
      role={props.role}
      aria-modal="true"
      aria-labelledby={props.labelledBy}
      aria-describedby={props.describedBy}
      onKeyDown={(event) => {
        if (event.key !== 'Tab') return;
        // One stop per group of radio buttons, as the browser's own order has: the checked one, else the first.
        const radio = (element: Element): element is HTMLInputElement => element instanceof HTMLInputElement && element.type === 'radio';
        const stops = [...ref.current!.querySelectorAll<HTMLElement>('button,input,textarea,select,[tabindex]')].filter((element, _i, all) => {
          if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || element.getClientRects().length === 0) return false;
          if (!radio(element)) return true;
          const group = all.filter((other): other is HTMLInputElement => radio(other) && other.name === element.name);
          return element === (group.find((other) => other.checked) ?? group[0]);
        });
        const at = stops.indexOf(document.activeElement as HTMLElement);
        const next = stops[event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : (at + 1) % stops.length];
        if (!next) return;
        event.preventDefault();
        next.focus();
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
