// What the questionnaire screen sends: the chosen options, split by the kind of their step.
import type { Question, QuestionOption, QuestionStep } from '../../../../protocol/merchant';

/** Steps of this kind hold the phone's attributes; every other kind is an inspection step. */
export const ATTRIBUTE_STEP = 1;

/** A question counts as answered once its chosen option has an id. */
export function isAnswered(q: Pick<Question, 'checkItem'> | undefined): boolean {
  const id = (q?.checkItem as Partial<QuestionOption> | undefined)?.Id;
  return id !== undefined && id !== null && String(id) !== '';
}

/**
 * The chosen option records, whole, in step order and within a step in question order; the
 * unanswered questions are left out.
 */
export function answersOf(steps: QuestionStep[]): { attrs: string; checkitem: string; noSelect: string } {
  const attrs: unknown[] = [];
  const checkitem: unknown[] = [];
  for (const step of steps ?? []) {
    const into = Number(step?.kind) === ATTRIBUTE_STEP ? attrs : checkitem;
    for (const q of Array.isArray(step?.childs) ? step.childs : []) if (isAnswered(q)) into.push(q.checkItem);
  }
  return { attrs: JSON.stringify(attrs), checkitem: JSON.stringify(checkitem), noSelect: '[]' };
}
