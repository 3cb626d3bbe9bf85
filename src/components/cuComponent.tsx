import type { ComponentChildren } from 'preact';
import { useId, useRef, useState } from 'preact/hooks';
import { CU_CHOICES, arrowTarget, choose, type AnswerEvent } from './cuChoices';
import './cuComponent.css';

interface CuComponentProps {
  /** The position of the question within its category (0 for the first). */
  cont: number;
  /** The `customevent` to the host, carrying the chosen value and `cont`. */
  onCustomevent: (event: AnswerEvent) => void;
  /** The host's content above the choices: the question text. */
  children?: ComponentChildren;
}

function Mark({ chosen }: { chosen: boolean }) {
  return (
    <svg class={chosen ? 'cu-mark cu-mark-on' : 'cu-mark'} viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10.5" />
      {chosen && <path d="M6.5 12.5l3.5 3.5 7.5-8" />}
    </svg>
  );
}

/**
 * The five-choice answer control. It keeps its own choice (`param`, 0 until one is tapped) and
 * takes no starting value from its host; a tap on a mark or its label chooses that value. To the
 * keyboard it is one radio group: one tab stop (the chosen answer, or the first), arrow keys move
 * the choice as they do in a native group of radio buttons.
 */
export function CuComponent({ cont, onCustomevent, children }: CuComponentProps) {
  const [param, setParam] = useState(0);
  const slotId = useId();
  const group = useRef<HTMLDivElement>(null);
  const onTap = (value: number): void => {
    const next = choose(value, cont);
    setParam(next.param);
    onCustomevent(next.event);
  };
  return (
    <div class="cu">
      <div class="cu-slot" id={slotId}>
        {children}
      </div>
      <div
        class="cu-choices"
        role="radiogroup"
        aria-labelledby={slotId}
        ref={group}
        onKeyDown={(event) => {
          // Arrows move from the choice that has focus (the first, while nothing is chosen).
          const focused = Number((event.target as HTMLElement).dataset?.value);
          const target = arrowTarget(event.key, Number.isInteger(focused) && focused > 0 ? focused : param);
          if (target === null) return;
          event.preventDefault();
          onTap(target);
          group.current?.querySelector<HTMLElement>(`[data-value="${target}"]`)?.focus();
        }}
      >
        {CU_CHOICES.map((choice, index) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            data-value={choice.value}
            aria-checked={param === choice.value}
            tabIndex={param === choice.value || (param === 0 && index === 0) ? 0 : -1}
            class="cu-choice"
            onClick={() => onTap(choice.value)}
          >
            <Mark chosen={param === choice.value} />
            <span class="cu-label">{choice.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The control under the name the screens use for it. */
export const cuComponent = CuComponent;
export default CuComponent;
