/**
 * The path a file tool's call names, read from its input alone: a window's card summary reads it
 * without loading the judge.
 */
export const FILE_TOOLS: ReadonlySet<string> = new Set(['Read', 'Write', 'Edit']);

export function fileToolPathOf(toolName: string, toolInput: unknown): string | undefined {
  if (!FILE_TOOLS.has(toolName)) return undefined;
  const input =
    typeof toolInput === 'object' && toolInput !== null && !Array.isArray(toolInput)
      ? (toolInput as Record<string, unknown>)
      : undefined;
  const field = (name: string) =>
    typeof input?.[name] === 'string' ? (input[name] as string) : undefined;
  const filePath = field('file_path');
  if (filePath !== undefined && filePath !== '') return filePath;
  return toolName === 'Read' ? field('path') : filePath;
}
