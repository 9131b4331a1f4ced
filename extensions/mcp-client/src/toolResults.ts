/**
 * What an MCP tool result becomes for the agent: text and images stay as they are, audio,
 * resource links and embedded resources become text that names them, and an error result is a
 * thrown error so the run shows it as a failed call. The result is read block by block: a block
 * of a kind this client does not know, or one that lacks what its kind needs, becomes a short note
 * in its place and the others stay, so no validator's report ever reaches the model.
 */
import type { Say } from './failures.js';

type Block = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const MAX_TYPE_SHOWN = 40;

function blockOf(item: unknown, say: Say): Block {
  const entry = record(item) ?? {};
  const note = (key: string, values: Record<string, unknown> = {}): Block => ({
    type: 'text',
    text: say(key, values),
  });
  const lacking = (field: string): Block =>
    note('mcp.result.malformedBlock', { type: entry.type, field });
  switch (entry.type) {
    case 'text': {
      const text = str(entry.text);
      return text === undefined ? lacking('text') : { type: 'text', text };
    }
    case 'image': {
      const data = str(entry.data);
      const mimeType = str(entry.mimeType);
      if (data === undefined) return lacking('data');
      return mimeType === undefined ? lacking('mimeType') : { type: 'image', data, mimeType };
    }
    case 'audio':
      return { type: 'text', text: `[audio${entry.mimeType ? ` ${String(entry.mimeType)}` : ''}]` };
    case 'resource_link': {
      const uri = str(entry.uri);
      if (uri === undefined) return lacking('uri');
      const label = str(entry.title) ?? str(entry.name) ?? '';
      return { type: 'text', text: `Resource link: ${label} <${uri}>` };
    }
    case 'resource': {
      const resource = record(entry.resource);
      const uri = str(resource?.uri);
      if (!resource || uri === undefined) return lacking('resource');
      const text = str(resource.text);
      if (text !== undefined) return { type: 'text', text };
      return {
        type: 'text',
        text: `[resource ${uri}${resource.mimeType ? ` (${String(resource.mimeType)})` : ''}]`,
      };
    }
    default:
      return typeof entry.type === 'string' && entry.type !== ''
        ? note('mcp.result.unknownBlock', { type: entry.type.slice(0, MAX_TYPE_SHOWN) })
        : note('mcp.result.untypedBlock');
  }
}

export class McpToolError extends Error {
  override readonly name = 'McpToolError';
}

export function toToolResult(
  result: unknown,
  say: Say,
  names: { tool: string; server: string },
): { content: Block[] } {
  const value = record(result) ?? {};
  let content: Block[];
  if (Array.isArray(value.content)) content = value.content.map((item) => blockOf(item, say));
  else if (value.content === undefined) content = [];
  else content = [{ type: 'text', text: say('mcp.result.malformedContent') }];
  if (content.length === 0 && value.structuredContent !== undefined) {
    content = [{ type: 'text', text: JSON.stringify(value.structuredContent) }];
  }
  if (value.toolResult !== undefined && content.length === 0) {
    content = [{ type: 'text', text: JSON.stringify(value.toolResult) }];
  }
  if (value.isError === true) {
    const text = content
      .filter((block): block is { type: 'text'; text: string } => block.type === 'text')
      .map((block) => block.text)
      .join('\n');
    throw new McpToolError(text || say('mcp.call.toolError', names));
  }
  return { content: content.length > 0 ? content : [{ type: 'text', text: '' }] };
}

/**
 * A server's progress of a call as the run's tool progress reads it: the server's own words where
 * it gave some, else the count in the client's; a percentage only where the server gave a total.
 */
export function toProgressReport(
  progress: { progress: number; total?: number; message?: string },
  say: Say,
): { message: string; percent?: number } | undefined {
  const done = progress.progress;
  if (typeof done !== 'number' || !Number.isFinite(done)) return undefined;
  const total =
    typeof progress.total === 'number' && Number.isFinite(progress.total) && progress.total > 0
      ? progress.total
      : undefined;
  const words = typeof progress.message === 'string' ? progress.message.trim() : '';
  const message =
    words !== ''
      ? words
      : total !== undefined
        ? say('mcp.progress.ofTotal', { progress: done, total })
        : say('mcp.progress.count', { progress: done });
  return { message, ...(total !== undefined ? { percent: (done / total) * 100 } : {}) };
}
