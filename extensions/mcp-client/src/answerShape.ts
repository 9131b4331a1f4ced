/**
 * Reads what a server sent as JSON-RPC messages. The SDK drops whatever its schema refuses, so a
 * batch, a `"result": null` or an error with a text code would leave its request waiting for the
 * whole time-out. Here a batch is read where the protocol version allows batches, and an answer
 * whose content is off the protocol's shape becomes an error answer to the request whose id it
 * carries, so that request ends at once in words. Only what has the shape of an answer ends a
 * request: a log line that carries an id is noise.
 */
import {
  ErrorCode,
  JSONRPCMessageSchema,
  type JSONRPCMessage,
} from '@modelcontextprotocol/sdk/types.js';

/** The `data` of the error that ends a request whose answer could not be read. */
export const UNREADABLE_ANSWER: Readonly<Record<string, unknown>> = Object.freeze({
  unreadableAnswer: true,
});

/**
 * Whether an error's `data` is that mark. Over HTTP it comes back through the SDK's parsing as a
 * copy; a server sending the same only has its own error read as an unreadable answer.
 */
export function isUnreadableAnswer(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as Record<string, unknown>).unreadableAnswer === true
  );
}

// The one version that asked receivers to take batches; later versions dropped them again.
const LAST_BATCH_VERSION = '2025-03-26';

/** Before a version is agreed, or for one up to 2025-03-26 (versions are dates, so they sort). */
export function allowsBatches(version: string | undefined): boolean {
  return version === undefined || version <= LAST_BATCH_VERSION;
}

type RequestId = string | number;

/**
 * The id of a value that has the shape of an answer: a JSON-RPC 2.0 object with an id and exactly
 * one of `result` or `error`. Anything else a server writes (a structured logger's line with an
 * `id` of its own, a request or notice of the server's) is no answer, whatever id it carries.
 */
function answerIdOf(value: unknown): RequestId | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if (entry.jsonrpc !== '2.0' || 'method' in entry) return undefined;
  if ('result' in entry === 'error' in entry) return undefined;
  return typeof entry.id === 'string' || typeof entry.id === 'number' ? entry.id : undefined;
}

/** A request or notification of the server's own: it has a method, and the schema reads it. */
const isServerMessage = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && 'method' in value;

function unreadable(id: RequestId): JSONRPCMessage {
  return {
    jsonrpc: '2.0',
    id,
    error: {
      code: ErrorCode.InternalError,
      message: 'The answer could not be read',
      data: UNREADABLE_ANSWER,
    },
  };
}

export interface ReadMessages {
  messages: JSONRPCMessage[];
  /** Parts that are no message and carry no id of ours to answer; the caller reports them. */
  dropped: number;
  /** One message, read as it was sent: its text may be passed on as it came. */
  asSent: boolean;
}

/**
 * The messages in one parsed JSON value. `version`: the protocol version the connection agreed,
 * if any yet. A batch where batches are not allowed is refused whole: each answer in it ends its
 * request as unreadable.
 */
export function readMessages(value: unknown, version: string | undefined): ReadMessages {
  const batch = Array.isArray(value);
  const parts: unknown[] = batch ? value : [value];
  const messages: JSONRPCMessage[] = [];
  let dropped = 0;
  const refuseAll = batch && (!allowsBatches(version) || parts.length === 0);
  let replaced = false;
  for (const part of parts) {
    const id = answerIdOf(part);
    const parsed =
      !refuseAll && (id !== undefined || isServerMessage(part))
        ? JSONRPCMessageSchema.safeParse(part)
        : undefined;
    if (parsed?.success) messages.push(parsed.data);
    else if (id !== undefined) {
      messages.push(unreadable(id));
      replaced = true;
    } else dropped += 1;
  }
  if (parts.length === 0) dropped += 1;
  return { messages, dropped, asSent: !batch && !replaced && messages.length === 1 };
}

/** A message written out again, or undefined where it cannot be (nested too deep to write). */
function written(message: JSONRPCMessage): string | undefined {
  try {
    return JSON.stringify(message);
  } catch {
    return undefined;
  }
}

/**
 * The messages written out again. One that cannot be is passed as the server sent it where it
 * was the one message, read as sent (`asSent`: the SDK reads that text as it would have); else it
 * ends its request as unreadable where it is an answer, and is dropped where it is not.
 */
function writtenAll({ messages, asSent }: ReadMessages, sent: string): Array<string | undefined> {
  return messages.map((message) => {
    const text = written(message);
    if (text !== undefined) return text;
    // JSON has line breaks only between its tokens, so on one line it is the same text.
    if (asSent) return sent.replace(/\r\n|\r|\n/g, ' ');
    const id = answerIdOf(message);
    return id === undefined ? undefined : JSON.stringify(unreadable(id));
  });
}

type Fetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

const contentTypeOf = (response: Response): string =>
  (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();

function protocolVersionOf(init: RequestInit | undefined): string | undefined {
  const headers = new Headers(init?.headers);
  return headers.get('mcp-protocol-version') ?? undefined;
}

/** The answer with a body of its own; the length and coding of the one it replaces no longer hold. */
function withBody(response: Response, body: BodyInit): Response {
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

/** One event of an event stream, its data lines replaced by one line per message read from them. */
function rewriteEvent(block: string, version: string | undefined): string {
  const lines = block.split(/\r\n|\r|\n/);
  const data = lines.filter((line) => line.startsWith('data:'));
  if (data.length === 0) return block;
  // Only message events carry JSON-RPC; another (the old transport's "endpoint") is its own.
  const type = lines
    .findLast((line) => line.startsWith('event:'))
    ?.slice(6)
    .trim();
  if (type !== undefined && type !== '' && type !== 'message') return block;
  const text = data.map((line) => line.slice(5).replace(/^ /, '')).join('\n');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return block;
  }
  const read = readMessages(value, version);
  const others = lines.filter((line) => !line.startsWith('data:') && line !== '');
  const kind = others.filter((line) => line.startsWith('event:'));
  const texts = writtenAll(read, text);
  if (texts.every((item) => item === undefined)) return others.join('\n');
  // Each message its own event; the last keeps the event's id, so a resumption starts after all.
  return texts
    .map((item, index) =>
      item === undefined
        ? index === texts.length - 1 && others.length > 0
          ? others.join('\n')
          : undefined
        : [...(index === texts.length - 1 ? others : kind), `data: ${item}`].join('\n'),
    )
    .filter((event) => event !== undefined)
    .join('\n\n');
}

// An empty line in any line-ending form ends an event; the longest is four characters.
const EVENT_END = /\r\n\r\n|\n\n|\r\r/g;
const EVENT_END_REACH = 3;

/**
 * Splits an event stream into events and rewrites each. The event being read is kept in the
 * pieces it came in and joined once, when its end arrives, and each piece is searched once (with
 * the few characters before it where an end may start), so an answer costs its size, not its size
 * times its piece count.
 */
function eventStreamReader(version: string | undefined): TransformStream<Uint8Array, Uint8Array> {
  const decoder = new TextDecoder();
  const encoder = new TextEncoder();
  let pieces: string[] = [];
  /** The last characters of the event being read. */
  let tail = '';
  const emit = (
    controller: TransformStreamDefaultController<Uint8Array>,
    block: string,
    ended: boolean,
  ): void => {
    const event = rewriteEvent(block, version);
    controller.enqueue(encoder.encode(ended ? `${event}\n\n` : event));
  };
  const take = (controller: TransformStreamDefaultController<Uint8Array>, text: string): void => {
    if (text === '') return;
    const probe = tail + text;
    EVENT_END.lastIndex = 0;
    const first = EVENT_END.exec(probe);
    if (!first) {
      pieces.push(text);
      tail = probe.slice(-EVENT_END_REACH);
      return;
    }
    // The end may start in what came before this piece, never end there.
    const head = pieces.join('');
    const cut = first.index - tail.length;
    emit(controller, cut >= 0 ? head + text.slice(0, cut) : head.slice(0, head.length + cut), true);
    let start = first.index + first[0].length - tail.length;
    EVENT_END.lastIndex = start;
    for (let found = EVENT_END.exec(text); found; found = EVENT_END.exec(text)) {
      emit(controller, text.slice(start, found.index), true);
      start = found.index + found[0].length;
    }
    const rest = text.slice(start);
    pieces = rest === '' ? [] : [rest];
    tail = rest.slice(-EVENT_END_REACH);
  };
  return new TransformStream({
    transform(chunk, controller) {
      take(controller, decoder.decode(chunk, { stream: true }));
    },
    flush(controller) {
      take(controller, decoder.decode());
      if (pieces.length > 0) emit(controller, pieces.join(''), false);
      pieces = [];
    },
  });
}

/** The id of the one request a POST's body carries, if it carries one. */
function requestIdOf(init: RequestInit | undefined): RequestId | undefined {
  if (typeof init?.body !== 'string') return undefined;
  try {
    const sent = JSON.parse(init.body) as unknown;
    if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return undefined;
    const { id, method } = sent as { id?: unknown; method?: unknown };
    if (typeof method !== 'string') return undefined;
    return typeof id === 'string' || typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** A JSON-RPC error object (an integer code and a message), whatever stands around it. */
function rpcErrorOf(value: unknown): { code: number; message: string; data?: unknown } | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if ('result' in entry || 'method' in entry) return undefined;
  const error = entry.error as Record<string, unknown> | null | undefined;
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return undefined;
  if (!Number.isInteger(error.code) || typeof error.message !== 'string') return undefined;
  return {
    code: error.code as number,
    message: error.message,
    ...(error.data !== undefined ? { data: error.data } : {}),
  };
}

// A refusal of the credentials starts a sign-in, and a 404 to a request that carried its session
// says the server forgot the session: those are read by their status, whatever their body says.
const READ_BY_STATUS = new Set([401, 403]);

/**
 * A 4xx or 5xx to a request whose body is a JSON-RPC error (as the protocol has a server refuse a
 * version it does not speak, or a request it cannot take) is the server's answer to that request,
 * as it would be under HTTP 200: it is handed to the SDK as such, so the request ends in the
 * server's words and code, not in its status. Any other error answer is passed as it came.
 */
async function errorAnswered(
  response: Response,
  input: string | URL,
  init: RequestInit | undefined,
  address: URL,
): Promise<Response> {
  if (init?.method !== 'POST' || response.body === null || READ_BY_STATUS.has(response.status)) {
    return response;
  }
  if (new URL(String(input)).href !== address.href) return response;
  if (response.status === 404 && new Headers(init.headers).has('mcp-session-id')) return response;
  const id = requestIdOf(init);
  if (id === undefined) return response;
  const text = await response.text();
  let error: ReturnType<typeof rpcErrorOf>;
  try {
    error = rpcErrorOf(JSON.parse(text));
  } catch {
    error = undefined;
  }
  if (!error) return withBody(response, text);
  const headers = new Headers(response.headers);
  headers.set('content-type', 'application/json');
  headers.delete('content-length');
  headers.delete('content-encoding');
  return new Response(JSON.stringify({ jsonrpc: '2.0', id, error }), { status: 200, headers });
}

/**
 * A fetch for the HTTP transports whose answers the SDK can parse: the JSON answer to a POST to
 * the server's address and every event of an event stream are read by `readMessages` first, with
 * the version the request carries, and an error status whose body is a JSON-RPC error is read as
 * that request's answer (`errorAnswered`). The same fetch signs in, so JSON from anywhere else (a
 * token endpoint's) is passed as it came.
 */
export function readableAnswers(base: Fetch, address: URL): Fetch {
  return async (input, init) => {
    const response = await base(input, init);
    if (!response.ok) return errorAnswered(response, input, init, address);
    if (response.body === null) return response;
    const version = protocolVersionOf(init);
    const type = contentTypeOf(response);
    if (type === 'text/event-stream') {
      return withBody(response, response.body.pipeThrough(eventStreamReader(version)));
    }
    if (type !== 'application/json' || init?.method !== 'POST') return response;
    if (new URL(String(input)).href !== address.href) return response;
    const text = await response.text();
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return withBody(response, text);
    }
    const read = readMessages(value, version);
    // Nothing of ours in it: the SDK says so as it would have.
    if (read.messages.length === 0) return withBody(response, text);
    const texts = writtenAll(read, text).flatMap((item) => item ?? []);
    const body = Array.isArray(value) || texts.length !== 1 ? `[${texts.join(',')}]` : texts[0]!;
    return withBody(response, body);
  };
}
