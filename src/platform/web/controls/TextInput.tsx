/*
 * Draws the one-line and multi-line text fields, with the caller holding the value. Each input
 * event passes the field's whole text up together with its `item`, and the type decides which
 * keyboard and autofill hints the browser gets.
 */
import type { TextInputProps, TextAreaProps } from '../../controls';

const INPUT_MODE = { number: 'numeric', digit: 'decimal', tel: 'tel' } as const;

/**
 * A one-line text field. Numbers stay text (a number input would drop partial entries such as
 * "1."), so 'number' and 'digit' only pick the numeric keyboard.
 */
export function TextInput(props: TextInputProps) {
  const type = props.type ?? 'text';
  // Shared by the three inputs below and spread last, so a key added here would override the same
  // attribute written before it. Type, input mode and autofill are therefore set outside it.
  const common = {
    class: props.class ? `qv-input ${props.class}` : 'qv-input',
    'data-item': props.item,
    value: props.value,
    placeholder: props.placeholder,
    'aria-label': props.label ?? props.placeholder,
    maxLength: props.maxLength,
    onInput: (event: { currentTarget: HTMLInputElement }) =>
      props.onInput?.({ item: props.item ?? '', value: event.currentTarget.value }),
    onFocus: () => props.onFocus?.(),
    onBlur: () => props.onBlur?.(),
  };
  if (type === 'password') return <input type="password" autoComplete={props.autoComplete ?? 'off'} {...common} />;
  if (type === 'tel') return <input type="tel" inputMode="tel" autoComplete={props.autoComplete ?? 'tel'} {...common} />;
  // 'digit' gives 'decimal' and 'number' gives 'numeric'; plain text gets undefined, which leaves
  // the attribute out.
  const inputMode = type === 'number' || type === 'digit' ? INPUT_MODE[type] : undefined;
  return <input type="text" inputMode={inputMode} autoComplete={props.autoComplete ?? 'off'} {...common} />;
}

export function TextArea(props: TextAreaProps) {
  return (
    <textarea
      class={props.class ? `qv-textarea ${props.class}` : 'qv-textarea'}
      data-item={props.item}
      value={props.value}
      placeholder={props.placeholder}
      aria-label={props.label ?? props.placeholder}
      readOnly={props.readOnly}
      maxLength={props.maxLength}
      onInput={(event) => props.onInput?.({ item: props.item ?? '', value: event.currentTarget.value })}
    />
  );
}
