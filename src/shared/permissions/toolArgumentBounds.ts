/**
 * How long a path, pattern or name a tool call may carry into the judge: the one bound the runner
 * refuses a call by before anything is looked up, and the judge holds to whoever asks it. A
 * longer path cannot be opened anyway (the kernel refuses one beyond `PATH_MAX`), and every check
 * after this one may cost a file-system look-up per part. A shell command has its own, longer
 * bound (`MAX_JUDGED_COMMAND_LENGTH`), past which it asks as a whole.
 */

/** The longest path, file pattern or search pattern a call may name, in characters. */
export const MAX_TOOL_ARGUMENT_LENGTH = 4096;

/** The longest tool name a call may give. */
export const MAX_TOOL_NAME_LENGTH = 256;

// The fields the judge reads as paths or patterns, in any tool's input.
const BOUNDED_FIELDS = ['file_path', 'path', 'notebook_path', 'pattern', 'glob'] as const;

export interface ArgumentBeyondBound {
  /** The tool's name, or the field of its input, that is too long. */
  field: string;
  length: number;
  limit: number;
}

/** The first name or path-like argument of a call beyond its bound; none when all hold. */
export function argumentBeyondBound(
  toolName: string,
  toolInput: unknown,
): ArgumentBeyondBound | undefined {
  if (toolName.length > MAX_TOOL_NAME_LENGTH) {
    return { field: 'name', length: toolName.length, limit: MAX_TOOL_NAME_LENGTH };
  }
  if (typeof toolInput !== 'object' || toolInput === null) return undefined;
  const input = toolInput as Record<string, unknown>;
  for (const field of BOUNDED_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value.length > MAX_TOOL_ARGUMENT_LENGTH) {
      return { field, length: value.length, limit: MAX_TOOL_ARGUMENT_LENGTH };
    }
  }
  return undefined;
}
