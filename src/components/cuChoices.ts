/** What the answer control tells its host when a choice is tapped. */
export interface AnswerEvent {
  /** The chosen value, 1 to 5. */
  num: number;
  /** The position of the control's question within its category. */
  cont: number;
}

export interface AnswerChoice {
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

/** The control's new own state and the event it emits when a choice is tapped. */
export function choose(value: number, cont: number): { param: number; event: AnswerEvent } {
  return { param: value, event: { num: value, cont } };
}
