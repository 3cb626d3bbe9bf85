/*
 * Keeps the typed text, the open flag and the active index as local state, and derives the
 * matching candidates from the text on every change. Typing and choosing both go through `change`,
 * so the field and the caller get the same value. Focus stays in the input throughout; the active
 * option is only pointed at by its id.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { ComboBoxProps } from '../../controls';
import { uniqueId } from './ids';
import { matchCandidates, moveActive } from './match';

/**
 * A text field with a drop-down of the candidates that contain what is typed. Every change,
 * typed or chosen, hands the whole text to the screen. Arrow keys move through the list,
 * Enter chooses, Escape closes it.
 */
export function ComboBox(props: ComboBoxProps) {
  const listId = useMemo(() => uniqueId('qv-combo'), []);
  const [text, setText] = useState('');
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const input = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => matchCandidates(props.candidates, text), [props.candidates, text]);
  // `open` may be true with nothing to list; the empty box then stays hidden, and Enter is left to
  // the browser.
  const shown = open && matches.length > 0;

  const change = (value: string) => {
    setText(value);
    props.onChange(value);
  };
  // The active index is cleared because the chosen text narrows the matches, so the old index
  // could name another candidate.
  const choose = (value: string) => {
    change(value);
    setOpen(false);
    setActive(-1);
  };

  // The option the arrow keys reached stays in sight in a list taller than its box.
  useLayoutEffect(() => {
    if (shown && active >= 0) document.getElementById(`${listId}-${active}`)?.scrollIntoView({ block: 'nearest' });
  }, [shown, active, listId]);

  return (
    <div class="qv-combo">
      <input
        ref={input}
        class="qv-input qv-combo-input"
        type="text"
        role="combobox"
        value={text}
        placeholder={props.placeholder}
        aria-label={props.label ?? props.placeholder}
        aria-expanded={shown ? 'true' : 'false'}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={shown && active >= 0 ? `${listId}-${active}` : undefined}
        autoComplete="off"
        onInput={(event) => {
          change(event.currentTarget.value);
          setOpen(true);
          // New text gives a new list, so no option is active until an arrow key is pressed, and
          // Enter chooses nothing before that.
          setActive(-1);
        }}
        onBlur={() => setOpen(false)}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            setOpen(true);
            // Wraps at both ends: with three matches, Down from index 2 gives (2 + 1 + 3) % 3 = 0,
            // and Up with none active gives 2. With no matches it stays -1.
            setActive(moveActive(active, event.key === 'ArrowDown' ? 1 : -1, matches.length));
          } else if (event.key === 'Enter' && shown && active >= 0 && active < matches.length) {
            event.preventDefault();
            choose(matches[active]);
          } else if (event.key === 'Escape' && open) {
            event.preventDefault();
            setOpen(false);
          }
        }}
      />
      <button
        type="button"
        class={open ? 'qv-combo-arrow qv-combo-arrow-open' : 'qv-combo-arrow'}
        aria-label="展开选项"
        tabIndex={-1}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          // Cancelling mousedown on this button and on the options keeps the input focused;
          // otherwise its blur would close the list before the click arrived.
          setOpen(!open);
          input.current?.focus();
        }}
      />
      <ul id={listId} role="listbox" class="qv-combo-list" hidden={!shown}>
        {matches.map((candidate, index) => (
          <li
            key={candidate}
            id={`${listId}-${index}`}
            role="option"
            aria-selected={index === active ? 'true' : 'false'}
            class={index === active ? 'qv-combo-option qv-combo-active' : 'qv-combo-option'}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => choose(candidate)}
          >
            {candidate}
          </li>
        ))}
      </ul>
    </div>
  );
}
