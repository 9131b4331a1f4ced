/**
 * The HTTP requests of a connection as its calls need them, read alongside the SDK:
 * - A streamable HTTP server may answer a request with an event stream and end it without the
 *   answer. The SDK resumes a stream only when the server gave its events ids; any other stream
 *   that ends unanswered, and one whose resumption the server refuses, would leave its call waiting
 *   for its whole time-out. Such a request is ended at once through the transport.
 * - A call that ended (timed out, stopped, its run over: the SDK sends `notifications/cancelled`)
 *   ends its HTTP request: the request is aborted, so the server sees the connection close, and its
 *   answer stream ends for the SDK as a stream that closed, never as a broken one. A stream that
 *   would only carry answers nobody waits for is not resumed.
 * - The SDK reopens an event stream after the delay the server's `retry` names, 0 included, and
 *   starts counting again after every stream that ended quietly. Here a reopening also waits
 *   `reopenBaseMs` at least (so a server's `retry` at or above it is kept as it is), doubled for
 *   each further stream in a row that brought nothing, up to `reopenMaxMs`; after
 *   `fruitlessStreams` such streams none is opened again, and `gaveUp` says so. A stream brought
 *   nothing only when it ended at once: no message, no comment, and open no longer than
 *   `reopenBaseMs`. One that lived (a server's keep-alive comments, a proxy that cuts idle streams)
 *   is reopened after `reopenBaseMs` however often it is cut.
 */
import { createParser } from 'eventsource-parser';

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The `data` of the error that ends a request whose answer stream closed without the answer. */
export const CLOSED_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  closedAnswer: true,
});

/** The same for a stream that broke (its connection failed) rather than ended. */
export const BROKEN_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  closedAnswer: true,
  broke: true,
});

export interface StreamPacing {
  /**
   * The least wait before an event stream is opened again (the protocol's own examples of
   * `retry` are half a second, which is kept).
   */
  reopenBaseMs: number;
  reopenMaxMs: number;
  /** Streams in a row that brought nothing, after which that stream is not opened again. */
  fruitlessStreams: number;
}

export const DEFAULT_PACING: StreamPacing = {
  reopenBaseMs: 500,
  reopenMaxMs: 30_000,
  fruitlessStreams: 5,
};

/** Event streams kept ending with nothing in them, so one was not opened again. */
export class StreamsKeepEnding extends Error {
  override readonly name = 'StreamsKeepEnding';
  constructor(
    readonly count: number,
    /** The stream of a call's answer, not the server's own event stream. */
    readonly answer: boolean,
    /** The stream was the connection itself (the older SSE transport). */
    readonly fatal: boolean,
  ) {
    super(`Event streams ended ${count} times in a row with nothing in them`);
  }
}

type RequestId = string | number;

interface Rpc {
  method?: unknown;
  id?: unknown;
  params?: { requestId?: unknown };
}

function messagesOf(init: RequestInit | undefined): Rpc[] {
  if (init?.method !== 'POST' || typeof init.body !== 'string') return [];
  try {
    const parsed = JSON.parse(init.body) as unknown;
    return (Array.isArray(parsed) ? parsed : [parsed]).filter(
      (message): message is Rpc => typeof message === 'object' && message !== null,
    );
  } catch {
    return [];
  }
}

const isId = (id: unknown): id is RequestId => typeof id === 'string' || typeof id === 'number';

const requestIds = (messages: Rpc[]): RequestId[] =>
  messages.flatMap((message) =>
    typeof message.method === 'string' && isId(message.id) ? [message.id] : [],
  );

const cancelledIds = (messages: Rpc[]): RequestId[] =>
  messages.flatMap((message) =>
    message.method === 'notifications/cancelled' && isId(message.params?.requestId)
      ? [message.params.requestId]
      : [],
  );

const isEventStream = (response: Response): boolean =>
  (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase() ===
  'text/event-stream';

/** One stream as it is opened again and again: how many in a row brought nothing. */
interface Chain {
  fruitless: number;
  endedAt: number;
}

/** The streams that ended under one event id, and what a resumption from it may still bring. */
interface Group {
  ids: Set<RequestId>;
  /** Resumptions from this id the SDK still makes or is reading (one per stream ended under it). */
  streams: number;
  /** It carried requests: once none waits, nothing is resumed from it. */
  forRequests: boolean;
  chain: Chain;
  /** Ends the resumptions under way from this id, once no request waits for them. */
  enders: Set<() => void>;
}

/** The requests of one POST and how to end it. */
interface Sent {
  waiting: Set<RequestId>;
  end(): void;
}

// What a request that ended while it was sent is answered with, so the SDK sees no failure.
const accepted = (): Response => new Response(null, { status: 202 });
const notOffered = (): Response => new Response(null, { status: 405 });

/**
 * `unanswered` is told each request whose stream ended without its answer and cannot be resumed:
 * it gave no event ids, or the server refused the resumption the SDK asked for, or it kept ending
 * with nothing in it (a stream the SDK could not resume at all ends the connection, and with it
 * the call).
 *
 * Event ids are cursors of their own stream, so several streams may end under one id, and nothing
 * in a resumption from that id says which of them it resumes (the server cannot tell either). So
 * every request keeps its own place among the streams that ended under that id, whichever
 * resumption brings its answer, and those still unanswered fail once every resumption from that id
 * is over.
 */
export function watchAnswerStreams(
  base: Fetch,
  unanswered: (id: RequestId, broke: boolean) => void,
  options: {
    pacing?: StreamPacing;
    gaveUp?: (error: StreamsKeepEnding) => void;
    /** The event stream is the connection itself (the older SSE transport). */
    streamIsConnection?: boolean;
    /** Told when the server's own event stream is over, whether it lived. */
    streamEnded?: (lived: boolean) => void;
  } = {},
): Fetch {
  const pacing = options.pacing ?? DEFAULT_PACING;
  const resumable = new Map<string, Group>();
  // The requests each open stream still owes, so an answer on any stream settles its request.
  const open = new Set<Set<RequestId>>();
  const sent = new Map<RequestId, Sent>();
  // The server's own event stream (a GET without requests), from its first opening on.
  const standalone: Chain = { fruitless: 0, endedAt: 0 };
  let standaloneOpened = false;

  /** `cancelled`: the call ended, so a resumption that only it waited for ends too. */
  const settled = (id: RequestId, cancelled = false): void => {
    for (const waiting of open) waiting.delete(id);
    for (const group of resumable.values()) {
      if (!group.ids.delete(id) || !cancelled || group.ids.size > 0) continue;
      for (const end of [...group.enders]) end();
    }
  };

  /** The SDK cancelled these requests: their requests end, and no stream is kept for them. */
  const ended = (ids: RequestId[]): void => {
    for (const id of ids) {
      const request = sent.get(id);
      request?.waiting.delete(id);
      settled(id, true);
      if (request && request.waiting.size === 0) request.end();
    }
  };

  const fail = (ids: Iterable<RequestId>, broke = false): void => {
    for (const id of [...ids]) unanswered(id, broke);
  };

  /** One resumption from `lastId` is over; `next`: it ended under an id the SDK resumes from. */
  const resumptionOver = (lastId: string, next?: string): void => {
    const group = resumable.get(lastId);
    if (!group) return;
    group.streams -= 1;
    if (group.streams > 0) return;
    resumable.delete(lastId);
    if (next !== undefined) endedResumably(next, group.ids, group.forRequests, group.chain);
    else fail(group.ids);
  };

  const endedResumably = (
    lastId: string,
    ids: Iterable<RequestId>,
    forRequests: boolean,
    chain: Chain,
  ): void => {
    const group = resumable.get(lastId) ?? {
      ids: new Set<RequestId>(),
      streams: 0,
      forRequests,
      chain,
      enders: new Set<() => void>(),
    };
    for (const id of ids) group.ids.add(id);
    group.forRequests ||= forRequests;
    group.chain.fruitless = Math.max(group.chain.fruitless, chain.fruitless);
    group.chain.endedAt = Math.max(group.chain.endedAt, chain.endedAt);
    group.streams += 1;
    resumable.set(lastId, group);
  };

  /**
   * Reads an event stream alongside the SDK. `end` closes it as a stream that ended: the request
   * is aborted and the SDK reads the end of a stream.
   */
  const watch = (
    response: Response,
    stream: {
      waiting: Set<RequestId>;
      init: RequestInit | undefined;
      aborted: AbortSignal;
      abort: () => void;
      chain: Chain;
      resuming?: string;
      /** Told once the stream is over, however it ended. */
      over?: () => void;
      /** Told once the stream is over whether it lived (brought something, or was open a while). */
      ended?: (lived: boolean) => void;
    },
  ): { response: Response; end: () => void } => {
    const { waiting, init, chain, resuming } = stream;
    open.add(waiting);
    const forRequests =
      waiting.size > 0 || (resuming !== undefined && resumable.get(resuming)?.forRequests === true);
    let lastId: string | undefined;
    // The SDK resumes a stream that gave an event id and no result, and only such a stream.
    let gaveResult = false;
    let brought = false;
    const openedAt = Date.now();
    const parser = createParser({
      onComment() {
        brought = true;
      },
      onEvent(event) {
        if (event.id) lastId = event.id;
        if (event.event !== undefined && event.event !== 'message') return;
        if (event.data !== '') brought = true;
        try {
          const parsed = JSON.parse(event.data) as unknown;
          for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
            if (typeof message !== 'object' || message === null) continue;
            const entry = message as { id?: RequestId; result?: unknown; error?: unknown };
            if (entry.id !== undefined && ('result' in entry || 'error' in entry)) {
              settled(entry.id);
            }
            if ('result' in entry) gaveResult = true;
          }
        } catch {
          // Not a message; the SDK reports it.
        }
      },
    });
    const decoder = new TextDecoder();
    let over = false;
    const finished = (broke = false): void => {
      if (over) return;
      over = true;
      open.delete(waiting);
      stream.over?.();
      chain.endedAt = Date.now();
      const lived = chain.endedAt - openedAt > pacing.reopenBaseMs;
      chain.fruitless = brought || lived ? 0 : chain.fruitless + 1;
      stream.ended?.(brought || lived);
      // A closed transport ends its calls itself.
      if (init?.signal?.aborted) return;
      const next = lastId !== undefined && !gaveResult ? lastId : undefined;
      // A stream this client ended is kept under its id with nobody waiting, so it is not resumed.
      if (next !== undefined) endedResumably(next, waiting, forRequests, chain);
      else fail(waiting, broke);
      if (resuming !== undefined) resumptionOver(resuming, next);
    };
    const reader = response.body!.getReader();
    let close: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        close = () => {
          try {
            controller.close();
          } catch {
            // Already closed or errored.
          }
        };
      },
      async pull(controller) {
        let step: ReadableStreamReadResult<Uint8Array>;
        try {
          step = await reader.read();
        } catch (error) {
          finished(!stream.aborted.aborted);
          if (stream.aborted.aborted) close!();
          else controller.error(error);
          return;
        }
        if (step.done) {
          parser.feed(decoder.decode());
          finished();
          close!();
          return;
        }
        parser.feed(decoder.decode(step.value, { stream: true }));
        controller.enqueue(step.value);
      },
      cancel: (reason) => {
        finished();
        return reader.cancel(reason);
      },
    });
    const end = (): void => {
      if (over) return;
      stream.abort();
      waiting.clear();
      finished();
      close?.();
      void reader.cancel().catch(() => undefined);
    };
    return {
      response: new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      }),
      end,
    };
  };

  /** A fetch of its own for one request, so ending it ends only that request. */
  const own = (init: RequestInit | undefined) => {
    const controller = new AbortController();
    const signal = init?.signal
      ? AbortSignal.any([init.signal, controller.signal])
      : controller.signal;
    return { controller, init: { ...init, signal } };
  };

  const post = async (
    input: string | URL,
    init: RequestInit | undefined,
    ids: RequestId[],
  ): Promise<Response> => {
    const { controller, init: sending } = own(init);
    const waiting = new Set(ids);
    let end = (): void => controller.abort();
    const request: Sent = { waiting, end: () => end() };
    for (const id of ids) sent.set(id, request);
    const forget = (): void => {
      for (const id of ids) if (sent.get(id) === request) sent.delete(id);
    };
    let response: Response;
    try {
      response = await base(input, sending);
    } catch (error) {
      forget();
      if (controller.signal.aborted && !init?.signal?.aborted) return accepted();
      throw error;
    }
    if (controller.signal.aborted) {
      forget();
      void response.body?.cancel().catch(() => undefined);
      return accepted();
    }
    if (!response.ok || !response.body || !isEventStream(response)) {
      // A POST refused is the SDK's to report; a JSON answer was read whole on the way here.
      forget();
      return response;
    }
    const watched = watch(response, {
      waiting,
      init,
      aborted: controller.signal,
      abort: () => controller.abort(),
      chain: { fruitless: 0, endedAt: 0 },
      over: forget,
    });
    end = () => watched.end();
    return watched.response;
  };

  /** Waits out the pause before a stream is opened again; false: it is not to be opened. */
  const paused = (chain: Chain, init: RequestInit | undefined, group?: Group): Promise<boolean> => {
    const delay = Math.min(
      pacing.reopenMaxMs,
      pacing.reopenBaseMs * 2 ** Math.max(0, chain.fruitless - 1),
    );
    const left = chain.endedAt + delay - Date.now();
    return new Promise<boolean>((resolve, reject) => {
      const signal = init?.signal;
      const done = (go: boolean, error?: unknown): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', aborted);
        group?.enders.delete(stop);
        if (error !== undefined) reject(error);
        else resolve(go);
      };
      const aborted = (): void => done(false, signal!.reason);
      const stop = (): void => done(false);
      const timer = setTimeout(() => done(true), Math.max(delay > 0 ? 1 : 0, left));
      if (signal?.aborted) return aborted();
      signal?.addEventListener('abort', aborted, { once: true });
      group?.enders.add(stop);
    });
  };

  const get = async (input: string | URL, init: RequestInit | undefined): Promise<Response> => {
    const lastEventId = new Headers(init?.headers).get('last-event-id');
    // A retry after a refusal finds the requests already failed.
    const resuming = lastEventId !== null && resumable.has(lastEventId) ? lastEventId : undefined;
    const group = resuming !== undefined ? resumable.get(resuming) : undefined;
    const forRequests = group?.forRequests === true;
    const chain = group?.chain ?? standalone;
    const reopening = group !== undefined || standaloneOpened;
    if (!forRequests) standaloneOpened = true;
    const nobodyWaits = (): boolean => forRequests && group!.ids.size === 0;
    if (nobodyWaits()) {
      resumptionOver(resuming!);
      return notOffered();
    }
    if (reopening && chain.fruitless >= pacing.fruitlessStreams) {
      options.gaveUp?.(
        new StreamsKeepEnding(chain.fruitless, forRequests, options.streamIsConnection === true),
      );
      if (resuming !== undefined) resumptionOver(resuming);
      return notOffered();
    }
    if (
      reopening &&
      (!(await paused(chain, init, forRequests ? group : undefined)) || nobodyWaits())
    ) {
      resumptionOver(resuming!);
      return notOffered();
    }
    const { controller, init: sending } = own(init);
    // The stream once it is read; until then ending it aborts the request.
    const reading: { watched?: ReturnType<typeof watch> } = {};
    const ender = (): void => {
      if (reading.watched) reading.watched.end();
      else controller.abort();
    };
    if (forRequests) group!.enders.add(ender);
    let response: Response;
    try {
      response = await base(input, sending);
    } catch (error) {
      chain.fruitless += 1;
      chain.endedAt = Date.now();
      group?.enders.delete(ender);
      // No answer comes through a resumption that never reached the server.
      if (resuming !== undefined && !init?.signal?.aborted) resumptionOver(resuming);
      if (controller.signal.aborted && !init?.signal?.aborted) return notOffered();
      throw error;
    }
    if (!response.ok || !response.body || !isEventStream(response)) {
      group?.enders.delete(ender);
      // A refused resumption brings no answer.
      if (resuming !== undefined) resumptionOver(resuming);
      return response;
    }
    // Every event stream is read, as the answer to a request may come on any of them.
    const watched = watch(response, {
      waiting: new Set(),
      init,
      aborted: controller.signal,
      abort: () => controller.abort(),
      chain,
      ...(resuming !== undefined ? { resuming } : {}),
      ...(!forRequests && options.streamEnded ? { ended: options.streamEnded } : {}),
    });
    reading.watched = watched;
    if (nobodyWaits()) watched.end();
    return watched.response;
  };

  return async (input, init) => {
    const messages = messagesOf(init);
    ended(cancelledIds(messages));
    if ((init?.method ?? 'GET') === 'GET') return get(input, init);
    const ids = requestIds(messages);
    return ids.length > 0 ? post(input, init, ids) : base(input, init);
  };
}
