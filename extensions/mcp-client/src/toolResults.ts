/**
 * What an MCP tool result becomes for the agent: text and images stay as they are, audio,
 * resource links and embedded resources become text that names them, and an error result is a
 * thrown error so the run shows it as a failed call.
 */
type Block = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function blockOf(item: unknown): Block {
  const entry = record(item) ?? {};
  switch (entry.type) {
    case 'text':
      return { type: 'text', text: str(entry.text) ?? '' };
    case 'image':
      return {
        type: 'image',
        data: str(entry.data) ?? '',
        mimeType: str(entry.mimeType) ?? 'image/png',
      };
    case 'audio':
      return { type: 'text', text: `[audio${entry.mimeType ? ` ${String(entry.mimeType)}` : ''}]` };
    case 'resource_link': {
      const label = str(entry.title) ?? str(entry.name) ?? '';
      return { type: 'text', text: `Resource link: ${label} <${str(entry.uri) ?? ''}>` };
    }
    case 'resource': {
      const resource = record(entry.resource) ?? {};
      const text = str(resource.text);
      if (text !== undefined) return { type: 'text', text };
      return {
        type: 'text',
        text: `[resource ${str(resource.uri) ?? ''}${resource.mimeType ? ` (${String(resource.mimeType)})` : ''}]`,
      };
    }
    default:
      return { type: 'text', text: JSON.stringify(item) };
  }
}

export class McpToolError extends Error {
  override readonly name = 'McpToolError';
}

export function toToolResult(result: unknown): { content: Block[] } {
  const value = record(result) ?? {};
  const items = Array.isArray(value.content) ? value.content : [];
  let content = items.map(blockOf);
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
    throw new McpToolError(text || 'The MCP tool reported an error');
  }
  return { content: content.length > 0 ? content : [{ type: 'text', text: '' }] };
}
