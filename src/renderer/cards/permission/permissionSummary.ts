/**
 * A permission request's one-line summary and its tool's label, as a card's bubble shows them:
 * read from the call alone, so a view that lists cards loads nothing of the judge.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { fileToolPathOf } from '../../../shared/permissions/fileToolPaths.js';
import { parseMcpToolName } from '../../lib/toolNames.js';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function displayBashText(text: string, _labels: readonly string[]): string {
  return text;
}

export function permissionCommandText(
  toolName: string,
  toolInput: unknown,
  labels: readonly string[] = [],
): string {
  if (!isObject(toolInput)) return '';
  const pick = (field: string) =>
    typeof toolInput[field] === 'string' ? (toolInput[field] as string) : '';
  switch (toolName) {
    case 'Bash': {
      const command = toolInput.command;
      if (typeof command !== 'string') return '';
      const kept = command
        .split('\n')
        .filter((line) => !line.trimStart().startsWith('#'))
        .join('\n')
        .trimStart();
      return displayBashText(kept || command, labels);
    }
    case 'Write':
    case 'Edit':
    case 'Read':
      return fileToolPathOf(toolName, toolInput) ?? '';
    case 'Glob':
    case 'Grep':
      return pick('pattern');
    case 'WebSearch':
      return pick('query');
    case 'WebFetch':
      return pick('url');
    case 'Skill':
      return pick('skill');
    default:
      return '';
  }
}

/** A tool of an MCP server or an extension goes by the title it declared, else its own name. */
export function permissionToolLabel(locale: Locale, toolName: string, toolTitle?: string): string {
  const mcp = parseMcpToolName(toolName);
  if (mcp) return toolTitle?.trim() || mcp.tool;
  const key = `timeline.permission.tool.${toolName}`;
  const text = t(locale, key);
  return text === key ? toolTitle?.trim() || toolName : text;
}
