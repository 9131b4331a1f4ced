/**
 * What a permission card names of the call it asks about, read from the call alone: the command
 * line, the file, the pattern, the query or the address; and, for a tool without a command line of
 * its own (an MCP or extension tool), the arguments it runs with. The windows' cards and the card a
 * paired device receives show the same text.
 */
import { fileToolPathOf } from './permissions/fileToolPaths.js';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function permissionCommandText(toolName: string, toolInput: unknown): string {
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
      return kept || command;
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

/** The arguments a tool without a command line of its own runs with, pretty-printed. */
export function permissionArgumentsText(toolInput: unknown): string {
  if (!isObject(toolInput) || Object.keys(toolInput).length === 0) return '';
  try {
    return JSON.stringify(toolInput, null, 2);
  } catch {
    return '';
  }
}
