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
 *
 * Event ids are cursors of their own stream, so several streams may end under one id, and nothing
 * in a resumption from that id says which of them it resumes (the server cannot tell either). So
 * every request keeps its own place among the streams that ended under that id, whichever
 * resumption brings its answer, and those still unanswered fail once every resumption from that id
 * is over.
 */
export function watchAnswerStreams(base: Fetch, unanswered: (id: RequestId) => void): Fetch {
  // By event id: the requests whose streams ended under it, and the resumptions from it the SDK
  // still makes or is reading (one per stream ended under it).
  const resumable = new Map<string, { ids: Set<RequestId>; streams: number }>();
  // The requests each open stream still owes, so an answer on any stream settles its request.
  const open = new Set<Set<RequestId>>();

  const answered = (id: RequestId): void => {
    for (const waiting of open) waiting.delete(id);
    for (const group of resumable.values()) group.ids.delete(id);
  };

  const fail = (ids: Iterable<RequestId>): void => {
    for (const id of [...ids]) unanswered(id);
  };

  /** One resumption from `lastId` is over; `next`: it ended under an id the SDK resumes from. */
  const resumptionOver = (lastId: string, next?: string): void => {
    const group = resumable.get(lastId);
    if (!group) return;
    group.streams -= 1;
    if (group.streams > 0) return;
    resumable.delete(lastId);
    if (next !== undefined) endedResumably(next, group.ids);
    else fail(group.ids);
  };

  const endedResumably = (lastId: string, ids: Iterable<RequestId>): void => {
    const group = resumable.get(lastId) ?? { ids: new Set<RequestId>(), streams: 0 };
    for (const id of ids) group.ids.add(id);
    group.streams += 1;
    resumable.set(lastId, group);
  };

  const watch = (
    response: Response,
    waiting: Set<RequestId>,
    init: RequestInit | undefined,
    resuming: string | undefined,
  ) => {
    open.add(waiting);
    let lastId: string | undefined;
    // The SDK resumes a stream that gave an event id and no result, and only such a stream.
    let gaveResult = false;
    const parser = createParser({
      onEvent(event) {
        if (event.id) lastId = event.id;
        if (event.event !== undefined && event.event !== 'message') return;
        try {
          const parsed = JSON.parse(event.data) as unknown;
          for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
            if (typeof message !== 'object' || message === null) continue;
            const entry = message as { id?: RequestId; result?: unknown; error?: unknown };
            if (entry.id !== undefined && ('result' in entry || 'error' in entry)) {
              answered(entry.id);
            }
            if ('result' in entry) gaveResult = true;
          }
        } catch {
          // Not a message; the SDK reports it.
        }
      },
    });
    const decoder = new TextDecoder();
    let settled = false;
    const ended = (): void => {
      if (settled) return;
      settled = true;
      open.delete(waiting);
      // A closed transport ends its calls itself.
      if (init?.signal?.aborted) return;
      const next = lastId !== undefined && !gaveResult ? lastId : undefined;
      if (next !== undefined) endedResumably(next, waiting);
      else fail(waiting);
      if (resuming !== undefined) resumptionOver(resuming, next);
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
      cancel: (reason) => {
        ended();
        return reader.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  return async (input, init) => {
    const lastEventId =
      init?.method === 'GET' ? new Headers(init.headers).get('last-event-id') : null;
    // A retry after a refusal finds the requests already failed.
    const resuming = lastEventId !== null && resumable.has(lastEventId) ? lastEventId : undefined;
    const waiting = new Set(requestIds(init));
    let response: Response;
    try {
      response = await base(input, init);
    } catch (error) {
      // No answer comes through a resumption that never reached the server.
      if (resuming !== undefined && !init?.signal?.aborted) resumptionOver(resuming);
      throw error;
    }
    if (!response.ok || !response.body || !isEventStream(response)) {
      // A POST refused is the SDK's to report; a refused resumption brings no answer.
      if (resuming !== undefined) resumptionOver(resuming);
      return response;
    }
    // Every event stream is read, as the answer to a request may come on any of them.
    return watch(response, waiting, init, resuming);
  };
}
