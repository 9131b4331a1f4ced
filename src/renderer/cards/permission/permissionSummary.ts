/**
 * A permission request's one-line summary and its tool's label, as a card's bubble shows them:
 * read from the call alone, so a view that lists cards loads nothing of the judge.
 */
import { t, type Locale } from '../../../shared/i18n.js';
import { parseMcpToolName } from '../../lib/toolNames.js';

export { permissionCommandText } from '../../../shared/permissionSubject.js';

/** A tool of an MCP server or an extension goes by the title it declared, else its own name. */
export function permissionToolLabel(locale: Locale, toolName: string, toolTitle?: string): string {
  const mcp = parseMcpToolName(toolName);
  if (mcp) return toolTitle?.trim() || mcp.tool;
  const key = `timeline.permission.tool.${toolName}`;
  const text = t(locale, key);
  return text === key ? toolTitle?.trim() || toolName : text;
}
