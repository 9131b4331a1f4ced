/**
 * Small reads of transcript messages that every protocol adapter shares.
 */
import type {
  AssistantMessage,
  ImageContent,
  Message,
  ModelSpec,
  TextContent,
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

/** Tool arguments from streamed JSON; anything that is not a JSON object gives `{}`. */
export function parseToolArguments(json: string): Record<string, unknown> {
  if (json.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function flag(model: ModelSpec, name: string): boolean | undefined {
  const value = model.compat?.[name];
  return typeof value === 'boolean' ? value : undefined;
}

export function compatText(model: ModelSpec, name: string): string | undefined {
  const value = model.compat?.[name];
  return typeof value === 'string' ? value : undefined;
}
