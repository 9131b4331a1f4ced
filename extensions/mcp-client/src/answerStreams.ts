/**
 * A streamable HTTP server may answer a request with an event stream and then end that stream
 * without the answer. The SDK resumes a stream only when the server gave its events ids; any other
 * stream that ends unanswered, and one whose resumption the server refuses, would leave its call
 * waiting for its whole time-out. This fetch reads each request's answer stream alongside the SDK
 * and, once the answer can no longer come, ends that request at once through the transport.
 */
import { createParser } from 'eventsource-parser';

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The `data` of the error that ends a request whose answer stream closed without the answer. */
export const CLOSED_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  closedAnswer: true,
});

type RequestId = string | number;

function requestIds(init: RequestInit | undefined): RequestId[] {
  if (init?.method !== 'POST' || typeof init.body !== 'string') return [];
  try {
    const parsed = JSON.parse(init.body) as unknown;
    return (Array.isArray(parsed) ? parsed : [parsed]).flatMap((message: unknown) => {
      const entry = message as { method?: unknown; id?: unknown } | null;
      const id = entry?.id;
      return typeof entry?.method === 'string' && (typeof id === 'string' || typeof id === 'number')
        ? [id]
        : [];
    });
  } catch {
    return [];
  }
}

const isEventStream = (response: Response): boolean =>
  (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase() ===
  'text/event-stream';

/**
 * `unanswered` is told each request whose stream ended without its answer and cannot be resumed:
 * it gave no event ids, or the server refused the resumption the SDK asked for (a stream the SDK
 * could not resume at all ends the connection, and with it the call).
 */
export function watchAnswerStreams(base: Fetch, unanswered: (id: RequestId) => void): Fetch {
  // Requests whose stream ended with event ids, by the last id: the SDK asks to resume from it.
  const resumable = new Map<string, RequestId[]>();

  const watch = (response: Response, ids: RequestId[], init: RequestInit | undefined) => {
    const waiting = new Set<RequestId>(ids);
    let lastId: string | undefined;
    const parser = createParser({
      onEvent(event) {
        if (event.id) lastId = event.id;
        if (event.event !== undefined && event.event !== 'message') return;
        try {
          const parsed = JSON.parse(event.data) as unknown;
          for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
            const entry = message as { id?: RequestId; result?: unknown; error?: unknown };
            if (entry?.id !== undefined && ('result' in entry || 'error' in entry)) {
              waiting.delete(entry.id);
            }
          }
        } catch {
          // Not a message; the SDK reports it.
        }
      },
    });
    const decoder = new TextDecoder();
    const ended = (): void => {
      // A closed transport ends its calls itself.
      if (init?.signal?.aborted || waiting.size === 0) return;
      if (lastId !== undefined) resumable.set(lastId, [...waiting]);
      else for (const id of waiting) unanswered(id);
      waiting.clear();
    };
    const reader = response.body!.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          ended();
          controller.error(error);
          return;
        }
        if (step.done) {
          parser.feed(decoder.decode());
          ended();
          controller.close();
          return;
        }
        parser.feed(decoder.decode(step.value, { stream: true }));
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

  return async (input, init) => {
    const resumeFrom =
      init?.method === 'GET' ? new Headers(init.headers).get('last-event-id') : null;
    const resumed = resumeFrom !== null ? resumable.get(resumeFrom) : undefined;
    if (resumeFrom !== null) resumable.delete(resumeFrom);
    const ids = resumed ?? requestIds(init);
    const response = await base(input, init);
    if (ids.length === 0) return response;
    if (!response.ok) {
      // A POST refused is the SDK's to report; a refused resumption leaves the answer nowhere.
      if (resumed) for (const id of resumed) unanswered(id);
      return response;
    }
    if (!response.body || !isEventStream(response)) return response;
    return watch(response, ids, init);
  };
}
