/**
 * A guest page's failure goes to the window's log by name and code only: its message may hold a
 * path or an address, and the notice over the frame shows the catalogue's text instead.
 */
export function logGuestFailure(where: string, failure: unknown): void {
  const name = failure instanceof Error ? failure.name : typeof failure;
  const code =
    typeof failure === 'object' && failure !== null
      ? (failure as { code?: unknown }).code
      : undefined;
  console.warn(`[guest] ${where} failed`, { name, code });
}
