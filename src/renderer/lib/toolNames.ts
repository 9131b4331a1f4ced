/** Tool names as windows show them: model-context-server tools and actions of application tools. */

export const ASK_USER_QUESTION_TOOL = 'AskUserQuestion';
export const TODO_WRITE_TOOL = 'TodoWrite';

export const APP_TOOLS_WITH_ACTIONS: readonly string[] = Object.freeze([
  'Memory',
  'Skills',
  'Session',
  'AppCall',
  'MiniTool',
  'Schedule',
  'memory',
  'skills',
  'session',
  'app_call',
  'mini_tool',
]);

// The server part is runs of non-underscores joined by single underscores, so "__" ends it.
const MCP_TOOL_RE = /^mcp__([^_]+(?:_[^_]+)*)__(.+)$/s;

export function mcpToolDisplayName(name?: string): string {
  const text = name ?? 'tool';
  const full = MCP_TOOL_RE.exec(text);
  if (full) return full[2] ?? '';
  return text.startsWith('mcp__') ? text.slice('mcp__'.length) : text;
}

export function parseMcpToolName(name?: string): { server?: string; tool: string } | null {
  const text = name ?? '';
  const full = MCP_TOOL_RE.exec(text);
  if (full) return { server: full[1] ?? '', tool: full[2] ?? '' };
  return text.startsWith('mcp__') ? { tool: text.slice('mcp__'.length) } : null;
}

/**
 * The MCP server a tool belongs to, as cards and rows name it: the server's own name where the
 * tool's source gives it, else the server part of the tool's name (shortened for long names).
 */
export function mcpServerShown(name: string | undefined, source?: unknown): string | undefined {
  const parsed = parseMcpToolName(name);
  if (!parsed) return undefined;
  const own =
    typeof source === 'object' && source !== null
      ? (source as { mcpServer?: unknown }).mcpServer
      : undefined;
  return typeof own === 'string' && own.trim() !== '' ? own.trim() : parsed.server;
}

export function isMcpToolName(name: string): boolean {
  return parseMcpToolName(name) !== null;
}

/** "Memory.write" for an action-based tool, else the tool's display name. */
export function toolActionKey(name: string | undefined, input: unknown): string {
  const display = mcpToolDisplayName(name);
  if (
    APP_TOOLS_WITH_ACTIONS.includes(display) &&
    typeof input === 'object' &&
    input !== null &&
    !Array.isArray(input)
  ) {
    const action = (input as { action?: unknown }).action;
    if (typeof action === 'string' && action) return `${display}.${action}`;
  }
  return display;
}
