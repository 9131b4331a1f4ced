/** What a squad's name may be, for the sidebar's inline rename and the squad dialog. */
export const MAX_SQUAD_NAME = 40;

export function isDuplicateNameError(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | null;
  if (failure?.code === 'DUPLICATE_NAME') return true;
  const message = typeof failure?.message === 'string' ? failure.message.toLowerCase() : '';
  return message.includes('conflict') || message.includes('exists');
}
