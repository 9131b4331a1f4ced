/**
 * The final answer of a request turn among its channel's transcript entries: the text of the entry
 * the last locator names, else the last assistant text earlier in the same turn. A locator that
 * matches no entry, or names no assistant message, gives nothing: the caller decides what then.
 */
interface EntryLike {
  id?: unknown;
  type?: unknown;
  message?: unknown;
  role?: unknown;
  content?: unknown;
}

function messageOf(entry: EntryLike): { role?: unknown; content?: unknown } | undefined {
  if (entry.type !== 'message') return undefined;
  const inner = entry.message;
  if (typeof inner === 'object' && inner !== null)
    return inner as { role?: unknown; content?: unknown };
  return entry;
}

function assistantText(entry: EntryLike): string | undefined {
  const message = messageOf(entry);
  if (message?.role !== 'assistant') return undefined;
  if (typeof message.content === 'string') return message.content;
  if (!Array.isArray(message.content)) return undefined;
  const texts = message.content
    .filter(
      (block): block is { type: 'text'; text: string } =>
        typeof block === 'object' &&
        block !== null &&
        (block as { type?: unknown }).type === 'text' &&
        typeof (block as { text?: unknown }).text === 'string',
    )
    .map((block) => block.text);
  return texts.length > 0 ? texts.join('\n') : undefined;
}

export function botRequestOutputFromEntries(
  request: { messageIds?: readonly string[] | undefined },
  entries: readonly unknown[],
): string | undefined {
  const locator = request.messageIds?.at(-1);
  if (locator === undefined) return undefined;
  const list = entries as readonly EntryLike[];
  const index = list.findIndex((entry) => entry?.id === locator);
  if (index < 0) return undefined;
  const located = list[index] as EntryLike;
  if (messageOf(located)?.role !== 'assistant') return undefined;
  const own = assistantText(located);
  if (own !== undefined) return own;
  for (let at = index - 1; at >= 0; at -= 1) {
    const entry = list[at] as EntryLike;
    if (messageOf(entry)?.role === 'user') break;
    const text = assistantText(entry);
    if (text !== undefined) return text;
  }
  return '';
}
