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

/** The native list's standing choice: a prompt that no one can pick. */
const PROMPT = '';

/**
 * A single-column picker: a native list lies invisibly over the trigger the screen draws.
 * A native list reports a choice only when it differs from the one it stands on, so it always
 * stands on a leading disabled prompt and goes back to it after each choice: every entry,
 * the screen's current one included, can then be chosen, again and again.
 */
export function Picker(props: PickerProps) {
  return (
    <label class="qv-overlay-picker">
      {props.children ?? <span class="qv-picker-value">{props.range[props.value] ?? ''}</span>}
      <select
        class="qv-overlay-native"
        value={PROMPT}
        aria-label={props.label}
        onKeyDown={(event) => {
          // A closed list would take each arrow press as a choice (always the first entry, as the
          // list starts on its prompt): the arrows open it instead, and move through it there.
          if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
          const select = event.currentTarget as HTMLSelectElement & { showPicker?: () => void };
          if (typeof select.showPicker !== 'function') return;
          event.preventDefault();
          try {
            select.showPicker();
          } catch {
            // Refused (no user activation): the list stays closed and nothing is chosen.
          }
        }}
        onChange={(event) => {
          const select = event.currentTarget;
          const chosen = select.value;
          select.value = PROMPT;
          const index = Number(chosen);
          if (chosen !== PROMPT && Number.isInteger(index) && index >= 0 && index < props.range.length) props.onChange(index);
        }}
      >
        <option value={PROMPT} disabled>
          {props.label ?? '请选择'}
        </option>
        {props.range.map((text, index) => (
          <option key={index} value={String(index)}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}
