/** Collapse limits of user messages. */
const USER_LIMIT = 12;
const BOT_LIMIT = 6;
const CHARS_PER_LIMIT_LINE = 20;

/** The line limit that applies, or none for texts too short to need measuring. */
export function collapseLimit(text: string, variant: 'user' | 'bot'): number | undefined {
  const limit = variant === 'bot' ? BOT_LIMIT : USER_LIMIT;
  return text.length >= CHARS_PER_LIMIT_LINE * limit ? limit : undefined;
}

export function overflowsLines(
  scrollHeight: number,
  lineHeight: string,
  fontSize: string,
  limit: number,
): boolean {
  const line = Number.parseFloat(lineHeight);
  const size = Number.parseFloat(fontSize);
  const height = Number.isFinite(line) ? line : 1.625 * (Number.isFinite(size) ? size : 16);
  return scrollHeight > height * limit + 1;
}
