/**
 * The feedback link: the public new-issue form of the releases repository, opened in the default
 * browser with the title, the body and the category's label filled in. The texts are checked here
 * and never logged; the opener is injected and must hand the address over without a shell.
 */
import type { LogEventInput } from '../logging/logService.js';

export const OFFICIAL_FEEDBACK_ISSUES_URL =
  'https://github.com/varlo-app/varlo-releases/issues/new';

export const OFFICIAL_FEEDBACK_CATEGORY_LABELS = {
  suggestion: 'enhancement',
  bug: 'bug',
  minitool: 'minitool',
} as const;

export type OfficialFeedbackCategory = keyof typeof OFFICIAL_FEEDBACK_CATEGORY_LABELS;

const TITLE_LIMIT = 200;
const BODY_LIMIT = 65_000;
const LOG_TARGET = 'varlo-releases';
// The app tool's answer to the model, in English like the tool's other texts.
export const OFFICIAL_FEEDBACK_OPEN_FAILED =
  'Could not open the official feedback page. Check the default browser setting and retry.';

export function normalizeOfficialFeedbackCategory(value?: unknown): OfficialFeedbackCategory {
  if (value === undefined || value === null) return 'suggestion';
  if (typeof value === 'string' && Object.hasOwn(OFFICIAL_FEEDBACK_CATEGORY_LABELS, value)) {
    return value as OfficialFeedbackCategory;
  }
  throw new Error('feedbackCategory must be suggestion, bug, or minitool');
}

function checkedText(value: string, field: string, limit: number): string {
  const text = String(value).trim();
  if (text.length === 0) throw new Error(`feedback requires ${field}`);
  if (text.length > limit) throw new Error(`feedback ${field} must be at most ${limit} characters`);
  return text;
}

export function buildOfficialFeedbackUrl(title: string, body: string, category?: unknown): string {
  const checkedTitle = checkedText(title, 'feedbackTitle', TITLE_LIMIT);
  const checkedBody = checkedText(body, 'feedbackBody', BODY_LIMIT);
  const label = OFFICIAL_FEEDBACK_CATEGORY_LABELS[normalizeOfficialFeedbackCategory(category)];
  const url = new URL(OFFICIAL_FEEDBACK_ISSUES_URL);
  url.search = new URLSearchParams({
    title: checkedTitle,
    body: checkedBody,
    labels: label,
  }).toString();
  return url.toString();
}

export interface OfficialFeedbackDeps {
  /** Settles once the browser was handed the address; rejects when it could not be. */
  openExternal(url: string): Promise<void>;
  log(input: LogEventInput): void;
}

export async function openOfficialFeedback(
  deps: OfficialFeedbackDeps,
  title: string,
  body: string,
  category?: unknown,
): Promise<{ url: string }> {
  const url = buildOfficialFeedbackUrl(title, body, category);
  try {
    await deps.openExternal(url);
  } catch (error) {
    deps.log({
      level: 'warn',
      name: 'feedback.official.openFailed',
      data: { target: LOG_TARGET, errorName: error instanceof Error ? error.name : typeof error },
    });
    throw new Error(OFFICIAL_FEEDBACK_OPEN_FAILED);
  }
  deps.log({
    level: 'info',
    name: 'feedback.official.opened',
    importance: 'essential',
    data: { target: LOG_TARGET },
  });
  return { url };
}
