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

const LF = 10;
const COLON = 58;
const SPACE = 32;

/**
 * The decoder itself, fed chunk by chunk: a chunk's events come back together, so a reader
 * handles them in one turn instead of awaiting each (a provider sends one event per chunk, and
 * a busy reader finds hundreds waiting). Lines are found with `indexOf`, and only a field's
 * value is copied out of the text.
 */
export class ServerSentEventDecoder {
  private readonly decoder = new TextDecoder();
  /**
   * The text of a line not ended yet, in the pieces it came in: a line of many chunks (a whole
   * answer's 50 MB in one event) is joined once, when its end comes, and only the new chunk is
   * searched for that end, so its cost stays linear in its length.
   */
  private pending: string[] = [];
  /** A "\r" at the end of a chunk may be the first half of "\r\n". */
  private afterCarriageReturn = false;
  private event: string | null = null;
  private data: string | undefined;
  private seen = false;

  /** The events the chunk completes, in order. */
  push(chunk: Uint8Array): ServerSentEvent[] {
    const out: ServerSentEvent[] = [];
    let decoded = this.decoder.decode(chunk, { stream: true });
    if (this.afterCarriageReturn && decoded.charCodeAt(0) === LF) decoded = decoded.slice(1);
    if (decoded === '') return out;
    this.afterCarriageReturn = false;
    let lf = decoded.indexOf('\n');
    let cr = decoded.indexOf('\r');
    if (lf === -1 && cr === -1) {
      this.pending.push(decoded);
      return out;
    }
    const head = this.pending.length === 0 ? '' : this.pending.join('');
    this.pending = [];
    const text = head === '' ? decoded : head + decoded;
    if (lf !== -1) lf += head.length;
    if (cr !== -1) cr += head.length;
    const length = text.length;
    let start = 0;
    for (;;) {
      let end: number;
      let next: number;
      if (cr !== -1 && (lf === -1 || cr < lf)) {
        end = cr;
        if (cr + 1 === length) {
          this.afterCarriageReturn = true;
          next = cr + 1;
        } else next = text.charCodeAt(cr + 1) === LF ? cr + 2 : cr + 1;
      } else if (lf !== -1) {
        end = lf;
        next = lf + 1;
      } else break;
      this.line(text, start, end, out);
      start = next;
      if (lf !== -1 && lf < start) lf = text.indexOf('\n', start);
      if (cr !== -1 && cr < start) cr = text.indexOf('\r', start);
    }
    if (start < length) this.pending.push(start === 0 ? text : text.slice(start));
    return out;
  }

  /** The body ended: a last line without its end is read, but an event it leaves open is dropped. */
  end(): void {
    const rest = this.pending.join('') + this.decoder.decode();
    this.pending = [];
    if (rest !== '') this.line(rest, 0, rest.length, []);
  }

  private line(text: string, start: number, end: number, out: ServerSentEvent[]): void {
    if (start === end) {
      if (!this.seen) return;
      out.push({ event: this.event, data: this.data ?? '' });
      this.event = null;
      this.data = undefined;
      this.seen = false;
      return;
    }
    if (text.charCodeAt(start) === COLON) return;
    let colon = start;
    while (colon < end && text.charCodeAt(colon) !== COLON) colon += 1;
    const named = colon - start;
    // Only "data" and "event" are read; any other field is skipped before its value is copied.
    if (
      named === 4
        ? !text.startsWith('data', start)
        : named !== 5 || !text.startsWith('event', start)
    )
      return;
    let from = colon < end ? colon + 1 : end;
    if (from < end && text.charCodeAt(from) === SPACE) from += 1;
    const value = text.slice(from, end);
    if (named === 5) this.event = value;
    else this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    this.seen = true;
  }
}

export async function* serverSentEvents(
  body: AsyncIterable<Uint8Array>,
): AsyncGenerator<ServerSentEvent, void> {
  const decoder = new ServerSentEventDecoder();
  for await (const chunk of body) yield* decoder.push(chunk);
  decoder.end();
}
