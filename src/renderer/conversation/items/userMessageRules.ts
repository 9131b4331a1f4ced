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

/** A file name cut to `limit` characters around "…": the head, and the tail with the extension. */
export function splitFileName(name: string, limit = 12): { head: string; tail: string } {
  if (name.length <= limit) return { head: name, tail: '' };
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 6 ? name.slice(dot) : '';
  const base = extension ? name.slice(0, dot) : name;
  const room = Math.max(2, limit - extension.length - 1);
  const headLength = Math.max(1, Math.ceil(room * 0.7));
  const tailLength = Math.max(1, room - headLength);
  return {
    head: base.slice(0, headLength),
    tail: `${base.slice(base.length - tailLength)}${extension}`,
  };
}
