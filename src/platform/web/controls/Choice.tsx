/*
 * Draws three choice controls that keep no value of their own: what they show comes from the
 * props, and a tap or key only reports to the caller. The new state appears once the caller
 * renders again with changed props.
 */
import { useMemo } from 'preact/hooks';
import type { CheckboxProps, RadioGroupProps, SwitchProps } from '../../controls';
import { uniqueId } from './ids';

/**
 * Reports the opposite of the `checked` it was drawn with: while it is true, a tap sends `value:
 * false`.
 */
export function Switch(props: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class={props.checked ? 'qv-switch qv-switch-on' : 'qv-switch'}
      data-item={props.item}
      aria-checked={props.checked ? 'true' : 'false'}
      aria-label={props.label}
      onClick={() => props.onChange({ item: props.item ?? '', value: !props.checked })}
    >
      <span class="qv-switch-knob" aria-hidden="true" />
    </button>
  );
}

export function RadioGroup(props: RadioGroupProps) {
  // Made once per mounted group, so the name stays the same across renders. The browser links
  // radios by name, and a shared one would let two groups clear each other's choice.
  const name = useMemo(() => uniqueId('qv-radio'), []);
  return (
    <div role="radiogroup" aria-label={props.label} class={props.class ? `qv-radios ${props.class}` : 'qv-radios'}>
      {props.options.map((option) => (
        <label key={option.value} class="qv-radio">
          <input
            type="radio"
            name={name}
            data-item={props.item}
            value={option.value}
            checked={option.value === props.value}
            onChange={() => props.onChange({ item: props.item ?? '', value: option.value })}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </div>
  );
}

/** A tap target that is a checkbox to assistive technology; Space and Enter toggle it. */
export function Checkbox(props: CheckboxProps) {
  return (
    <div
      role="checkbox"
      tabIndex={0}
      class={props.class ? `qv-checkbox ${props.class}` : 'qv-checkbox'}
      aria-checked={props.checked ? 'true' : 'false'}
      aria-label={props.label}
      onClick={() => props.onToggle()}
      onKeyDown={(event) => {
        if (event.key === ' ' || event.key === 'Enter') {
          // A div has no key handling of its own, and Space would otherwise scroll the page.
          event.preventDefault();
          props.onToggle();
        }
      }}
    >
      {props.children}
    </div>
  );
}
