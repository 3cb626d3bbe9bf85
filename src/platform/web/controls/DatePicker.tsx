import type { DatePickerProps, PickerProps } from '../../controls';

/** Opens the browser's own picker where it offers one (desktop browsers open it only on request). */
function openPicker(element: HTMLInputElement | HTMLSelectElement): void {
  try {
    element.showPicker?.();
  } catch {
    // Not allowed without a user gesture, or not supported: the element opens on its own.
  }
}

/**
 * A date picker: the children are the visible trigger, and a native date field lies over them,
 * invisible, so a tap opens the phone's own date wheel. Dates are "YYYY-MM-DD".
 */
export function DatePicker(props: DatePickerProps) {
  const emit = (value: string) => {
    if (value) props.onChange({ item: props.item ?? '', value });
  };
  return (
    <label class={props.class ? `qv-overlay-picker ${props.class}` : 'qv-overlay-picker'}>
      {props.children ?? <span class="qv-picker-value">{props.value}</span>}
      <input
        type="date"
        class="qv-overlay-native"
        data-item={props.item}
        value={props.value}
        min={props.start || undefined}
        max={props.end || undefined}
        aria-label={props.label}
        onClick={(event) => openPicker(event.currentTarget)}
        onChange={(event) => emit(event.currentTarget.value)}
      />
    </label>
  );
}

/** A single-column picker: a native list lies invisibly over the trigger the screen draws. */
export function Picker(props: PickerProps) {
  return (
    <label class="qv-overlay-picker">
      {props.children ?? <span class="qv-picker-value">{props.range[props.value] ?? ''}</span>}
      <select
        class="qv-overlay-native"
        value={String(props.value)}
        aria-label={props.label}
        onChange={(event) => {
          const index = Number(event.currentTarget.value);
          if (Number.isInteger(index) && index >= 0) props.onChange(index);
        }}
      >
        {props.range.map((text, index) => (
          <option key={index} value={String(index)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
