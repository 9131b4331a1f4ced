/**
 * The text of summary requests. Pure.
 *
 * The summarised messages are rendered as plain text (the summary model sees no tool schemas and
 * must not be asked to call tools), each message cut to a bound so one huge tool result cannot
 * crowd out the rest, and grouped into segments that each fit the summary model's input.
 */
import type { Message, ToolCallContent } from '../models/types.js';
import { estimateContextTextTokens } from '../protocol/tokenEstimate.js';

const MESSAGE_CHAR_LIMIT = 24_000;
const TOOL_ARGUMENT_CHAR_LIMIT = 2_000;
/** Below this a segment could not even hold the cut marker of an oversized message. */
export const MIN_SEGMENT_TOKENS = 256;

export const SUMMARY_SYSTEM_PROMPT = [
  'You write checkpoint summaries of a conversation between a user and a coding agent.',
  'The agent will continue the work from your summary alone, without the messages you summarise.',
  'Keep everything it needs to go on: the task and the user’s requests and constraints, decisions',
  'taken and why, files and commands involved, results and errors seen, what is done, and what',
  'remains to do next. Leave out pleasantries and repetition. Answer with the summary only.',
].join('\n');

const SEGMENT_NOTES_PROMPT =
  'Write concise notes on this part of the conversation: what was asked, done, found and decided.';
const MERGE_PROMPT =
  'Combine the earlier summary (if any) and the notes of each part, in order, into one checkpoint summary.';
const SUMMARY_PROMPT =
  'Write the checkpoint summary of the conversation above, building on the earlier summary if there is one.';

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const half = Math.floor(limit / 2);
  return `${text.slice(0, half)}\n[… ${text.length - limit} characters left out …]\n${text.slice(-half)}`;
}

function contentText(content: Message['content']): string {
  if (typeof content === 'string') return content;
  const parts: string[] = [];
  for (const block of content as unknown[]) {
    // Stored transcripts are outside input: a block may be anything.
    if (typeof block !== 'object' || block === null) continue;
    const typed = block as { type?: unknown; text?: unknown };
    if (typed.type === 'text' && typeof typed.text === 'string') parts.push(typed.text);
    else if (typed.type === 'image') parts.push('[image]');
    else if (typed.type === 'toolCall') parts.push(toolCallText(block as ToolCallContent));
  }
  return parts.join('\n');
}

function toolCallText(call: ToolCallContent): string {
  let args = '';
  try {
    args = JSON.stringify(call.arguments ?? {});
  } catch {
    args = '{}';
  }
  return `[tool call ${String(call.name)}] ${cut(args, TOOL_ARGUMENT_CHAR_LIMIT)}`;
}

/** One message as summary input; thinking is left out (it is the model's own scratch work). */
export function renderMessage(message: Message): string {
  switch (message.role) {
    case 'user':
      return `User:\n${cut(contentText(message.content), MESSAGE_CHAR_LIMIT)}`;
    case 'assistant':
      return `Assistant:\n${cut(contentText(message.content), MESSAGE_CHAR_LIMIT)}`;
    case 'toolResult':
      return `Tool result (${message.toolName}${message.isError ? ', error' : ''}):\n${cut(
        contentText(message.content),
        MESSAGE_CHAR_LIMIT,
      )}`;
  }
}

/**
 * Groups rendered messages into segments of at most `segmentTokens` each (a single larger
 * message is cut to fit). With `segmentTokens` ≥ the whole, there is one segment.
 */
export function segmentMessages(rendered: readonly string[], segmentTokens: number): string[] {
  const limit = Math.max(MIN_SEGMENT_TOKENS, segmentTokens);
  const segments: string[] = [];
  let current: string[] = [];
  let tokens = 0;
  for (let text of rendered) {
    let size = estimateContextTextTokens(text);
    for (let round = 0; size > limit && round < 8; round += 1) {
      text = cut(text, Math.floor((text.length * limit * 0.9) / size));
      size = estimateContextTextTokens(text);
    }
    if (current.length > 0 && tokens + size > limit) {
      segments.push(current.join('\n\n'));
      current = [];
      tokens = 0;
    }
    current.push(text);
    tokens += size;
  }
  if (current.length > 0) segments.push(current.join('\n\n'));
  return segments;
}

function previousBlock(previousSummary: string | undefined): string {
  return previousSummary ? `<earlier-summary>\n${previousSummary}\n</earlier-summary>\n\n` : '';
}

/** The user text of a one-request summary. */
export function summaryRequestText(previousSummary: string | undefined, segment: string): string {
  return `${previousBlock(previousSummary)}<conversation>\n${segment}\n</conversation>\n\n${SUMMARY_PROMPT}`;
}

/** The user text of one segment's notes request. */
export function segmentRequestText(index: number, count: number, segment: string): string {
  return `<conversation part="${index + 1}" of="${count}">\n${segment}\n</conversation>\n\n${SEGMENT_NOTES_PROMPT}`;
}

/** The user text of the request that merges segment notes into the summary. */
export function mergeRequestText(
  previousSummary: string | undefined,
  notes: readonly string[],
): string {
  const parts = notes.map((note, index) => `<notes part="${index + 1}">\n${note}\n</notes>`);
  return `${previousBlock(previousSummary)}${parts.join('\n\n')}\n\n${MERGE_PROMPT}`;
}

/** With segment notes on, the summary keeps each part's notes after the merged text. */
export function withSegmentNotes(summary: string, notes: readonly string[]): string {
  if (notes.length === 0) return summary;
  const listed = notes.map((note, index) => `### Part ${index + 1}\n${note.trim()}`);
  return `${summary.trim()}\n\n## Segment notes\n\n${listed.join('\n\n')}`;
}
