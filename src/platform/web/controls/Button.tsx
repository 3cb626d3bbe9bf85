import type { ComponentChildren } from 'preact';

export interface ButtonProps {
  onTap: () => void;
  disabled?: boolean;
  class?: string;
  children?: ComponentChildren;
}

export function Button(props: ButtonProps) {
  return (
    <button
      type="button"
      class={props.class ? `qv-button ${props.class}` : 'qv-button'}
      disabled={props.disabled}
      onClick={() => props.onTap()}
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
