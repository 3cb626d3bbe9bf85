import type { ComponentChildren } from 'preact';

export interface ButtonProps {
  onTap: () => void;
  disabled?: boolean;
  class?: string;
  children?: ComponentChildren;
  /**
   * The button of its form: Enter in any of the form's fields presses it (the browser clicks the
   * form's submit button), so the keyboard does exactly what the tap does.
   */
  submit?: boolean;
}

export function Button(props: ButtonProps) {
  return (
    <button
      type={props.submit ? 'submit' : 'button'}
      class={props.class ? `qv-button ${props.class}` : 'qv-button'}
      disabled={props.disabled}
      onClick={(event) => {
        // The handler does the work; the page is never sent anywhere.
        if (props.submit) event.preventDefault();
        props.onTap();
      }}
    >
      {props.children}
    </button>
  );
}

export interface TapProps {
  onTap: () => void;
  /** The action the element stands for, for screen readers (its content is often a picture). */
  label: string;
  class?: string;
  children?: ComponentChildren;
}

/** A picture or panel that acts as a button, named by its action. */
export function Tap(props: TapProps) {
  return (
    <button
      type="button"
      class={props.class ? `qv-tap ${props.class}` : 'qv-tap'}
      aria-label={props.label}
      onClick={() => props.onTap()}
    >
      {props.children}
    </button>
  );
}
