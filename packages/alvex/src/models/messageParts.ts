/**
 * Small reads of transcript messages that every protocol adapter shares.
 */
import { MAX_TOOL_ARGUMENTS_CHARS } from '../protocol/toolBounds.js';
import type {
  AssistantMessage,
  ImageContent,
  Message,
  ModelSpec,
  TextContent,
  ToolCallContent,
  ToolResultMessage,
  UserMessage,
} from './types.js';

export type UserBlock = TextContent | ImageContent;

export function userBlocks(
  content: UserMessage['content'] | ToolResultMessage['content'],
): UserBlock[] {
  if (typeof content === 'string') return content === '' ? [] : [{ type: 'text', text: content }];
  return content.filter((block) => block.type === 'image' || block.text !== '');
}

export function blocksText(blocks: UserBlock[]): string {
  return blocks
    .filter((block): block is TextContent => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

/**
 * A transcript as a protocol whose tool results carry text only reads it: a user message with
 * content, a tool result's text ("(no output)" when it has none), the images of a run of tool
 * results as one user turn right after that run, and each assistant message with whether `model`
 * wrote it (`isOwnMessage`).
 */
export function walkMessages(
  messages: readonly Message[],
  model: ModelSpec,
  visit: {
    user(blocks: UserBlock[]): void;
    toolResult(message: ToolResultMessage, text: string): void;
    assistant(message: AssistantMessage, own: boolean): void;
    images(images: ImageContent[]): void;
  },
): void {
  const pending: ImageContent[] = [];
  const flush = () => {
    if (pending.length > 0) visit.images(pending.splice(0));
  };
  for (const message of messages) {
    if (message.role !== 'toolResult') flush();
    if (message.role === 'user') {
      const blocks = userBlocks(message.content);
      if (blocks.length > 0) visit.user(blocks);
    } else if (message.role === 'toolResult') {
      const blocks = userBlocks(message.content);
      for (const block of blocks) if (block.type === 'image') pending.push(block);
      visit.toolResult(message, blocksText(blocks) || '(no output)');
    } else {
      visit.assistant(message, isOwnMessage(message, model));
    }
  }
  flush();
}

/** Signatures and reasoning items are only valid for the model that produced them. */
export function isOwnMessage(message: AssistantMessage, model: ModelSpec): boolean {
  return (
    message.api === model.api && message.provider === model.provider && message.model === model.id
  );
}

export function systemText(prompt: string | { prefix: string; suffix: string }): {
  prefix: string;
  suffix: string;
} {
  return typeof prompt === 'string' ? { prefix: prompt, suffix: '' } : prompt;
}

export function joinedSystem(prompt: string | { prefix: string; suffix: string }): string {
  const { prefix, suffix } = systemText(prompt);
  return suffix ? (prefix ? `${prefix}\n${suffix}` : suffix) : prefix;
}

/**
 * Bounds of a call's argument text (its length is the one the wire states). A model's output
 * limit keeps real arguments far below the length; real schemas nest a few levels. Past either,
 * the text is not kept or parsed.
 */
const MAX_TOOL_ARGUMENT_CHARS = MAX_TOOL_ARGUMENTS_CHARS;
export const MAX_TOOL_ARGUMENT_DEPTH = 64;

/** Longest id or tool name kept of a call: well past the 256 characters the client link carries. */
export const MAX_TOOL_CALL_LABEL_CHARS = 1_024;

export function boundedToolLabel(value: string): string {
  return value.length > MAX_TOOL_CALL_LABEL_CHARS
    ? value.slice(0, MAX_TOOL_CALL_LABEL_CHARS)
    : value;
}

/**
 * Adds a streamed piece to a call's argument text (kept by content index) and answers the part of
 * it to pass on. The text stops growing one character past the bound, so a huge call costs neither
 * memory nor events.
 */
export function appendToolArgumentText(
  texts: Map<number, string>,
  index: number,
  piece: string,
): string {
  const text = texts.get(index) ?? '';
  if (text.length > MAX_TOOL_ARGUMENT_CHARS) return '';
  const next = (text + piece).slice(0, MAX_TOOL_ARGUMENT_CHARS + 1);
  texts.set(index, next);
  return next.slice(text.length);
}

function nestingDepth(json: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let index = 0; index < json.length; index += 1) {
    const code = json.charCodeAt(index);
    if (inString) {
      if (code === 0x5c) index += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b || code === 0x5b) {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
  return deepest;
}

/**
 * Tool arguments from streamed JSON. No text is no arguments; text that is too long, too deeply
 * nested, not JSON or not one JSON object gives no arguments and says why, so the call is refused
 * rather than run with arguments the model did not send.
 */
export function readToolArguments(
  json: string,
): Pick<ToolCallContent, 'arguments' | 'unreadableArguments'> {
  if (json.length > MAX_TOOL_ARGUMENT_CHARS) {
    return {
      arguments: {},
      unreadableArguments: `longer than ${MAX_TOOL_ARGUMENT_CHARS.toLocaleString('en-US')} characters`,
    };
  }
  if (json.trim() === '') return { arguments: {} };
  if (nestingDepth(json) > MAX_TOOL_ARGUMENT_DEPTH) {
    return {
      arguments: {},
      unreadableArguments: `nested deeper than ${MAX_TOOL_ARGUMENT_DEPTH} levels`,
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return { arguments: {}, unreadableArguments: 'not valid JSON' };
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    return { arguments: value as Record<string, unknown> };
  const shape = Array.isArray(value) ? 'an array' : value === null ? 'null' : `a ${typeof value}`;
  return { arguments: {}, unreadableArguments: `${shape}, not a JSON object` };
}

/** A call's arguments from its text, replacing any earlier reading. */
export function setToolArguments(block: ToolCallContent, json: string): void {
  const read = readToolArguments(json);
  block.arguments = read.arguments;
  if (read.unreadableArguments === undefined) delete block.unreadableArguments;
  else block.unreadableArguments = read.unreadableArguments;
}

export function flag(model: ModelSpec, name: string): boolean | undefined {
  const value = model.compat?.[name];
  return typeof value === 'boolean' ? value : undefined;
}

export function compatText(model: ModelSpec, name: string): string | undefined {
  const value = model.compat?.[name];
  return typeof value === 'string' ? value : undefined;
}
