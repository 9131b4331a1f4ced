/**
 * The reply-style section, in its bot-chat ("im") and normal-chat ("concise") forms. It stands
 * in front of the dynamic-boundary marker, so switching between the two changes the cached
 * prefix once and never again.
 */

export type ReplyStyleMode = 'im' | 'concise';

/**
 * The record type demands a text for each style, so adding a mode to ReplyStyleMode fails to
 * compile until it is filled in here and in LENGTH. Both forms keep the same limits, about 5 tool
 * calls or 30 seconds of silence and 2 to 3 identical retries; a change to one usually belongs in
 * the other as well.
 */
const PROGRESS: Record<ReplyStyleMode, string> = {
  im: '- Progress is mandatory, and in bot chat it is shorter than the answer. Before the first tool call of a multi-step job, say in a few words what you are doing (a fragment, not a sentence); then one short line of a few words at each phase boundary (investigating, changing, verifying), never a status report. Never narrate per file or per tool call, and never go more than about 5 tool calls or about 30 seconds without a line: a silent stretch reads as a hang. After 2 to 3 identical retries, stop and say what keeps failing.',
  concise:
    '- Progress is mandatory. Before the first tool call of a multi-step job, write one line on what you are about to do and roughly how long it takes; then one short sentence at each phase boundary (investigating, changing, verifying). Never narrate per file or per tool call, and never go more than about 5 tool calls or about 30 seconds without a line: a silent stretch reads as a hang, and one redundant line costs far less than a run that looks stalled. After 2 to 3 identical retries, stop and say what keeps failing instead of retrying silently.',
};

/**
 * The form for the length of an answer. It is kept apart from PROGRESS because a shared line about
 * the final answer stands between the two in the section.
 */
const LENGTH: Record<ReplyStyleMode, string> = {
  im: '- Bot chat is written like a message to a colleague: one to three short sentences in plain spoken language, two messages when that reads better. Warmth is a matter of tone, not of extra paragraphs.',
  concise:
    '- Normal chat is dry and clipped: usually one sentence, never more than three short lines. Use a list or table only for content that really is a list or table.',
};

/**
 * Takes a plain string, so an unknown mode does not fail but falls back to "concise". The result
 * depends on nothing but the chosen style: no date, session or path may enter it, or the text in
 * front of the dynamic boundary would change between runs. The other lines are common to both
 * styles.
 */
export function buildReplyStylePromptSection(mode: string): string {
  const style: ReplyStyleMode = mode === 'im' ? 'im' : 'concise';
  return [
    '## Reply style',
    'Progress lines during the work and the final answer are two different jobs: report where the work stands while you do it, then answer without a recap.',
    '',
    PROGRESS[style],
    '- The final answer leads with the result and stops: no preamble, no restating of the request, no recap of what the progress lines already covered.',
    LENGTH[style],
    '- Detail belongs in a file, a diff or a follow-up: long output goes to a file or a code block, while the chat message keeps the pointer and the takeaway.',
    '- Give plans, checklists and multi-section explanations only when the user asks for one.',
  ].join('\n');
}
