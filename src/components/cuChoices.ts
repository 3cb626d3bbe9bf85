/** What the answer control tells its host when a choice is tapped. */
export interface AnswerEvent {
  /** The chosen value, 1 to 5. */
  num: number;
  /** The position of the control's question within its category. */
  cont: number;
}

interface AnswerChoice {
  value: number;
  label: string;
}

/** The five frequencies, in order. */
export const CU_CHOICES: ReadonlyArray<AnswerChoice> = [
  { value: 1, label: '没有' },
  { value: 2, label: '很少' },
  { value: 3, label: '有时' },
  { value: 4, label: '经常' },
  { value: 5, label: '总是' },
];

/**
 * The choice an arrow key moves to from `current` (0 while nothing is chosen): Right and Down go
 * to the next, Left and Up to the previous, wrapping round; Home and End to the ends. Null for
 * any other key. From no choice, the first step forward lands on the first, back on the last.
 */
export function arrowTarget(key: string, current: number): number | null {
  const count = CU_CHOICES.length;
  const at = CU_CHOICES.findIndex((choice) => choice.value === current);
  let next: number;
  if (key === 'ArrowRight' || key === 'ArrowDown') next = at < 0 ? 0 : (at + 1) % count;
  else if (key === 'ArrowLeft' || key === 'ArrowUp') next = at < 0 ? count - 1 : (at - 1 + count) % count;
  else if (key === 'Home') next = 0;
  else if (key === 'End') next = count - 1;
  else return null;
  return CU_CHOICES[next].value;
}

/** The control's new own state and the event it emits when a choice is tapped. */
export function choose(value: number, cont: number): { param: number; event: AnswerEvent } {
  return { param: value, event: { num: value, cont } };
}
