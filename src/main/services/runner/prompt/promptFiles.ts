/**
 * The one reader of prompt files (identity files, BOT.md, Space rules, AGENTS.md). Older files
 * name the application's tools by their legacy names; the reader rewrites them to the current
 * forms so that a prompt never tells the model about a tool that no longer exists.
 */
import { readFile } from 'node:fs/promises';

const LEGACY_TOOL_PREFIX = 'mcp__varlo__';

/** Legacy tool names written in backticks, in rewrite order. */
export const LEGACY_TOOL_NAMES: ReadonlyArray<readonly [string, string]> = [
  ['memory_remember', 'Memory action=remember'],
  ['memory_replace', 'Memory action=replace'],
  ['memory_forget', 'Memory action=forget'],
  ['memory_search', 'Memory action=search'],
  ['session_search', 'Session action=search'],
  ['extend_directory', 'Session action=extendDir'],
  ['push_to_composer', 'Session action=attach'],
  ['list_skills', 'Skills action=list'],
  ['skill', 'Skills action=invoke'],
  ['save_profile', 'AppCall action=saveProfile'],
];

/** The text a prompt file contributes; undefined when it is blank. */
export function normalizePromptFileText(raw: string): string | undefined {
  let text = raw.split(LEGACY_TOOL_PREFIX).join('');
  for (const [legacy, current] of LEGACY_TOOL_NAMES) {
    text = text.split(`\`${legacy}\``).join(`\`${current}\``);
  }
  text = text.trim();
  return text === '' ? undefined : text;
}

/** A missing, unreadable or blank file is absent. */
export async function tryRead(filePath: string): Promise<string | undefined> {
  try {
    return normalizePromptFileText(await readFile(filePath, 'utf8'));
  } catch {
    return undefined;
  }
}
