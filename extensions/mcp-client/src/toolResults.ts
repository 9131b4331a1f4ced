/**
 * What an MCP tool result becomes for the agent: text and images stay as they are, audio,
 * resource links and embedded resources become text that names them, and an error result is a
 * thrown error so the run shows it as a failed call. The result is read block by block: a block
 * of a kind this client does not know, or one that lacks what its kind needs, becomes a short note
 * in its place and the others stay, so no validator's report ever reaches the model.
 */
import type { Say } from './failures.js';
import { MAX_MESSAGE_BYTES } from './processGroupTransport.js';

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

// Levels of a structured answer written out; no answer a model can use is nested deeper.
export const MAX_WRITTEN_DEPTH = 64;
// A structured answer is written out to the length one message may have at most.
export const MAX_WRITTEN_CHARS = MAX_MESSAGE_BYTES;

/**
 * A structured answer as JSON text. One that cannot be written whole (nested deeper than
 * `MAX_WRITTEN_DEPTH`, referring to itself, or longer than `MAX_WRITTEN_CHARS` written out) is
 * written within those bounds, what was left out marked in place, and a note says what was kept.
 */
export function writtenOut(value: unknown, say: Say): string {
  try {
    const whole = JSON.stringify(value);
    if (whole === undefined) return '';
    if (whole.length <= MAX_WRITTEN_CHARS) return whole;
  } catch {
    // Too deep for the stack, or cyclic: written within bounds below.
  }
  const parts: string[] = [];
  let length = 0;
  let full = false;
  const cut = { deep: false, cyclic: false };
  const ancestors = new Set<object>();
  const put = (text: string): void => {
    if (full) return;
    if (length + text.length > MAX_WRITTEN_CHARS) {
      full = true;
      return;
    }
    parts.push(text);
    length += text.length;
  };
  const write = (item: unknown, depth: number): void => {
    if (full) return;
    if (item === null || typeof item !== 'object') {
      put(JSON.stringify(item) ?? 'null');
      return;
    }
    if (ancestors.has(item)) {
      cut.cyclic = true;
      put('"…"');
      return;
    }
    if (depth >= MAX_WRITTEN_DEPTH) {
      cut.deep = true;
      put('"…"');
      return;
    }
    ancestors.add(item);
    if (Array.isArray(item)) {
      put('[');
      item.forEach((entry: unknown, index) => {
        if (index > 0) put(',');
        write(entry, depth + 1);
      });
      put(']');
    } else {
      put('{');
      let first = true;
      for (const [key, entry] of Object.entries(item)) {
        if (entry === undefined || typeof entry === 'function') continue;
        if (!first) put(',');
        first = false;
        put(`${JSON.stringify(key)}:`);
        write(entry, depth + 1);
      }
      put('}');
    }
    ancestors.delete(item);
  };
  write(value, 0);
  const notes = [
    ...(cut.deep ? [say('mcp.result.tooDeep', { depth: MAX_WRITTEN_DEPTH })] : []),
    ...(cut.cyclic ? [say('mcp.result.cyclic')] : []),
    ...(full ? [say('mcp.result.tooLong', { mib: MAX_WRITTEN_CHARS / 1024 / 1024 })] : []),
  ];
  return `${notes.length > 0 ? `${notes.join(' ')}\n` : ''}${parts.join('')}`;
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
    content = [{ type: 'text', text: writtenOut(value.structuredContent, say) }];
  }
  if (value.toolResult !== undefined && content.length === 0) {
    content = [{ type: 'text', text: writtenOut(value.toolResult, say) }];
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
