/**
 * The answers a question card sends: one text per question, keyed by the question text. A
 * single-choice question with a chosen option ignores its free text, so an answer never names
 * two choices for a question that allows one.
 */
import type { AgentAttachment } from '../../../shared/agentAttachment.js';
import { MAX_QUESTION_ATTACHMENTS } from '../../../shared/questionAnswer.js';
import type { Question } from '../../timeline/bubblePositions.js';

export { MAX_QUESTION_ATTACHMENTS };

/** Question text → chosen option labels, in the order they were chosen. */
export type Selections = Readonly<Record<string, readonly string[]>>;
/** Question text → option label → the attachments confirmed for that option. */
export type Uploads = Readonly<
  Record<string, Readonly<Record<string, readonly AgentAttachment[]>>>
>;

export function buildQuestionAnswers(
  questions: readonly Question[],
  selections: Selections,
  freeTexts: Readonly<Record<string, string>>,
  current: { index: number; freeText: string },
): Record<string, string> {
  const answers: Record<string, string> = {};
  questions.forEach((question, index) => {
    const free = (
      index === current.index ? current.freeText : (freeTexts[question.question] ?? '')
    ).trim();
    const labels = [...(selections[question.question] ?? [])];
    if (free && (question.multiSelect || labels.length === 0)) labels.push(free);
    if (labels.length > 0) answers[question.question] = labels.join(', ');
  });
  return answers;
}

export function questionAttachments(selections: Selections, uploads: Uploads): AgentAttachment[] {
  const result: AgentAttachment[] = [];
  for (const [question, labels] of Object.entries(selections)) {
    for (const label of labels) result.push(...(uploads[question]?.[label] ?? []));
  }
  return result;
}

/** Room left for one more upload answer, with `question`'s own choices set to `base`. */
export function uploadCapacity(
  selections: Selections,
  uploads: Uploads,
  question: string,
  base: readonly string[],
): number {
  const held = questionAttachments({ ...selections, [question]: base }, uploads).length;
  return Math.max(0, MAX_QUESTION_ATTACHMENTS - held);
}

const LINE_PX = 20;
const MAX_LINES = 3;

/** One line high, growing with the text up to three lines; it scrolls only beyond that. */
export function growTextArea(area: HTMLTextAreaElement | null): void {
  if (!area) return;
  area.style.height = `${LINE_PX}px`;
  const height = Math.min(Math.max(area.scrollHeight, LINE_PX), LINE_PX * MAX_LINES);
  area.style.height = `${height}px`;
  area.style.overflowY = area.scrollHeight > LINE_PX * MAX_LINES ? 'auto' : 'hidden';
}
