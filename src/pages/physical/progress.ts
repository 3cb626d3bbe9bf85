import type { ConstitutionCategory } from './questions';

/** How many questions of the questionnaire have an answer, and how many there are. */
export function answeredCount(categories: ReadonlyArray<ConstitutionCategory>): { answered: number; total: number } {
  let answered = 0;
  let total = 0;
  for (const category of categories) {
    for (const question of category.ptoList) {
      total += 1;
      if (question.num > 0) answered += 1;
    }
  }
  return { answered, total };
}

/** The progress line under the questions, e.g. "已答 41/68". */
export function progressText(categories: ReadonlyArray<ConstitutionCategory>): string {
  const { answered, total } = answeredCount(categories);
  return `已答 ${answered}/${total}`;
}

/** True while a category still has a question without an answer. */
export function hasUnanswered(category: ConstitutionCategory): boolean {
  return category.ptoList.some((question) => question.num === 0);
}
