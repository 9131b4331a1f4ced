/**
 * Answers over HTTP are held to the bound a local server's messages have (`MAX_MESSAGE_BYTES`):
 * an event stream event by event, any other answer as a whole. Reading stops at the bound, so an
 * endless or huge answer never gathers in memory; the transport is told first, so the connection
 * is dropped and the call refused in words, as for a local server whose line is too long.
 */
import { AnswerTooLarge, MAX_MESSAGE_BYTES } from './processGroupTransport.js';

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);
const LF = 0x0a;
const CR = 0x0d;

/** Counts the bytes of the event being read; an empty line (in any line-ending form) ends it. */
class EventSizer {
  #size = 0;
  #lineStart = true;
  #afterCr = false;

  /** The largest event size reached in this chunk. */
  add(chunk: Uint8Array): number {
    let largest = this.#size;
    for (let index = 0; index < chunk.length; index += 1) {
      const byte = chunk[index]!;
      if (byte === LF && this.#afterCr) {
        this.#afterCr = false;
        continue;
      }
      if (byte === LF || byte === CR) {
        this.#afterCr = byte === CR;
        if (this.#lineStart) this.#size = 0;
        this.#lineStart = true;
        continue;
      }
      this.#afterCr = false;
      this.#lineStart = false;
      this.#size += 1;
      if (this.#size > largest) largest = this.#size;
    }
    return largest;
  }
}

const isEventStream = (response: Response): boolean =>
  (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase() ===
  'text/event-stream';

export function boundAnswers(
  base: Fetch,
  tooLarge: () => void,
  maxBytes: number = MAX_MESSAGE_BYTES,
): Fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (!response.body || NULL_BODY_STATUSES.has(response.status)) return response;
    const sizer = isEventStream(response) ? new EventSizer() : undefined;
    let total = 0;
    const reader = response.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        const step = await reader.read();
        if (step.done) {
          controller.close();
          return;
        }
        total += step.value.length;
        const size = sizer ? sizer.add(step.value) : total;
        if (size > maxBytes) {
          tooLarge();
          void reader.cancel().catch(() => undefined);
          controller.error(new AnswerTooLarge());
          return;
        }
        controller.enqueue(step.value);
      },
      cancel: (reason) => reader.cancel(reason),
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
