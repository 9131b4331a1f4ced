/**
 * The directory a successful "add a directory" call of the Session tool gave the session, for the
 * window's copy of the session's additional directories. The copy is for display only: main keeps
 * the authoritative list and never widens access from what a window sends.
 */
import { directoryAddedByText } from '../../shared/runTextMarkers.js';
import { isAbsolutePath, resolveRelativePath, trimTrailingSeparators } from '../lib/pathText.js';
import { toolActionKey } from '../lib/toolNames.js';
import type { TimelineEntry } from './timelineEntry.js';

const EXTEND_DIRECTORY_TOOL_KEYS: readonly string[] = Object.freeze([
  'Session.extendDir',
  'session.extend_directory',
]);

/** The text of a tool result of any shape: a string, or the text items of a list. */
export function toolResultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((item) =>
      typeof item === 'object' && item !== null && 'text' in item
        ? String((item as { text: unknown }).text ?? '')
        : '',
    )
    .filter((text) => text !== '')
    .join('\n');
}

function parsedInput(input: unknown): unknown {
  if (typeof input !== 'string') return input;
  try {
    return JSON.parse(input) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The result's own sentence names the directory first; the call's `path` is the fallback. A
 * relative directory is resolved against the session's original working directory and dropped
 * when it cannot be made absolute, so a relative path never enters the list.
 */
export function addedDirectoryFromToolResult(
  entry: TimelineEntry | undefined,
  toolResult: unknown,
  originalCwd?: string,
): string | undefined {
  if (!entry || entry.type !== 'tool_call') return undefined;
  const input = parsedInput(entry.toolInput);
  if (!EXTEND_DIRECTORY_TOOL_KEYS.includes(toolActionKey(entry.toolName, input))) return undefined;
  const named = directoryAddedByText(toolResultText(toolResult));
  const candidate =
    named ??
    (typeof input === 'object' && input !== null ? (input as { path?: unknown }).path : undefined);
  if (typeof candidate !== 'string') return undefined;
  const trimmed = candidate.trim();
  if (!trimmed) return undefined;
  const absolute = isAbsolutePath(trimmed)
    ? trimmed
    : originalCwd && isAbsolutePath(originalCwd.trim())
      ? resolveRelativePath(originalCwd, trimmed)
      : undefined;
  if (!absolute || !isAbsolutePath(absolute)) return undefined;
  const directory = trimTrailingSeparators(absolute);
  return directory || undefined;
}

/** The list with the directory appended, or the same list when it already holds it. */
export function withAddedDirectory(directories: readonly string[], directory: string): string[] {
  const wanted = trimTrailingSeparators(directory);
  if (directories.some((each) => trimTrailingSeparators(each) === wanted)) return [...directories];
  return [...directories, directory];
}
