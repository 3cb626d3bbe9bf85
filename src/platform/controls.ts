/**
 * The form controls the browser host provides to views (implemented in ./web/controls).
 * Every control that edits a state field carries that field's name as `item` (rendered as its
 * `data-item` attribute) and hands `{ item, value }` to its handler on every change.
 */
import type { ComponentChildren } from 'preact';
import type { ItemEvent } from './page';

export interface TextInputProps {
  item?: string;
  value: string;
  placeholder?: string;
  /**
   * 'number' and 'digit' show a numeric keyboard, 'tel' the phone keypad (and offers the
   * phone's own number); 'password' hides the characters.
   */
  type?: 'text' | 'number' | 'digit' | 'tel' | 'password';
  /** Accessible label; falls back to the placeholder. */
  label?: string;
  /** Longest text the field takes, in UTF-16 code units. */
  maxLength?: number;
  /**
   * What the browser may offer to fill in (an `autocomplete` token): 'tel' by default for phone
   * fields, otherwise 'off' when absent. Password fields name theirs: 'current-password' for
   * signing in, 'new-password' where a password is chosen.
   */
  autoComplete?: 'tel' | 'one-time-code' | 'new-password' | 'current-password' | 'username' | 'street-address' | 'off';
  onInput?: (event: ItemEvent) => void;
  onFocus?: () => void;
  onBlur?: () => void;
  class?: string;
}

export interface TextAreaProps {
  item?: string;
  value: string;
  placeholder?: string;
  label?: string;
  readOnly?: boolean;
  /** Longest text the area takes, in UTF-16 code units. */
  maxLength?: number;
  onInput?: (event: ItemEvent) => void;
  class?: string;
}

/** A date picker; dates are "YYYY-MM-DD" texts, bounded by `start` and `end`. */
export interface DatePickerProps {
  item?: string;
  value: string;
  start: string;
  end: string;
  label?: string;
  onChange: (event: ItemEvent) => void;
  class?: string;
  children?: ComponentChildren;
}

/** A single-column picker: the children are the trigger; choosing hands over the position. */
export interface PickerProps {
  range: ReadonlyArray<string>;
  value: number;
  label?: string;
  onChange: (index: number) => void;
  children?: ComponentChildren;
}

export interface SwitchProps {
  item?: string;
  checked: boolean;
  label: string;
  onChange: (event: ItemEvent<boolean>) => void;
}

export interface RadioGroupProps {
  item?: string;
  options: ReadonlyArray<{ value: string; label: string }>;
  value: string;
  label?: string;
  onChange: (event: ItemEvent) => void;
  class?: string;
}

/** A horizontally scrolling strip whose offset (px) the screen sets; changes animate. */
export interface ScrollStripProps {
  scrollLeft: number;
  children?: ComponentChildren;
  class?: string;
}

/**
 * A text input with a drop-down of the candidates matching what is typed; hands its whole
 * text to the screen on every change, typed or chosen.
 */
export interface ComboBoxProps {
  candidates: ReadonlyArray<string>;
  placeholder?: string;
  label?: string;
  onChange: (text: string) => void;
}

/** A checkbox-like tap target (the agreement and pledge boxes), `role="checkbox"` to assistive technology. */
export interface CheckboxProps {
  checked: boolean;
  label: string;
  onToggle: () => void;
  children?: ComponentChildren;
  class?: string;
}

export interface WebViewProps {
  src: string;
  title?: string;
}
