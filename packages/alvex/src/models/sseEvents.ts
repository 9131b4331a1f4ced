/**
 * Server-sent events from a response body, decoded as the Anthropic SDK's stream decodes them:
 * lines end at "\n", "\r\n" or "\r"; an event is dispatched at a blank line (one left open when
 * the body ends is dropped); "data" lines join with "\n"; one space after the colon is dropped;
 * comments and unknown fields are skipped.
 */
export interface ServerSentEvent {
  event: string | null;
  data: string;
}

export async function* serverSentEvents(
  body: AsyncIterable<Uint8Array>,
): AsyncGenerator<ServerSentEvent, void> {
  const decoder = new TextDecoder();
  let pending = '';
  // A "\r" at the end of a chunk may be the first half of "\r\n".
  let afterCarriageReturn = false;
  let event: string | null = null;
  let data: string[] = [];
  let seen = false;
  const line = (text: string): ServerSentEvent | undefined => {
    if (text === '') {
      if (!seen) return undefined;
      const out = { event, data: data.join('\n') };
      event = null;
      data = [];
      seen = false;
      return out;
    }
    if (text.startsWith(':')) return undefined;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      event = value;
      seen = true;
    } else if (field === 'data') {
      data.push(value);
      seen = true;
    }
    return undefined;
  };
  for await (const chunk of body) {
    let text = pending + decoder.decode(chunk, { stream: true });
    if (afterCarriageReturn && text.startsWith('\n')) text = text.slice(1);
    afterCarriageReturn = false;
    let start = 0;
    for (let index = 0; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (code !== 10 && code !== 13) continue;
      const out = line(text.slice(start, index));
      if (out) yield out;
      if (code === 13) {
        if (index + 1 === text.length) afterCarriageReturn = true;
        else if (text.charCodeAt(index + 1) === 10) index += 1;
      }
      start = index + 1;
    }
    pending = text.slice(start);
  }
  const rest = pending + decoder.decode();
  if (rest !== '') line(rest);
}
