/**
 * A fake model provider on 127.0.0.1 for tests and benchmarks. It speaks the three protocols
 * the core uses, each with server-sent events in the provider's own shape:
 *
 * - "anthropic-messages": POST <url>/v1/messages          (model `baseUrl` = `anthropicBaseUrl`)
 * - "openai-completions":  POST <url>/v1/chat/completions (model `baseUrl` = `openaiBaseUrl`)
 * - "openai-responses":    POST <url>/v1/responses        (model `baseUrl` = `openaiBaseUrl`)
 *
 * Replies are scripted in one protocol-neutral form (`FakeReply`) and taken in order from a
 * queue shared by all protocols; a request with an empty queue is answered 500 so a test that
 * under-scripts fails loudly. Every request is recorded with its lower-cased headers and parsed
 * body. `close()` ends stalled responses too.
 *
 * App tests import it by path: `packages/alvex/test/support/fakeModelServer.js`.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeApi = 'anthropic-messages' | 'openai-completions' | 'openai-responses';

export type FakeStep =
  /** `deltas` are sent one event each; `text` is one delta. */
  | { type: 'text'; text?: string; deltas?: string[] }
  | { type: 'thinking'; text?: string; deltas?: string[]; signature?: string }
  | {
      type: 'toolCall';
      id?: string;
      name: string;
      arguments: Record<string, unknown>;
      /** The argument text as sent, in place of `arguments` (for text that is not one object). */
      argumentsText?: string;
      /** Splits the argument JSON into this many deltas (default 2). */
      chunks?: number;
    }
  /**
   * Stops sending without closing the stream: for `ms`, or until `until` settles (which lets a test
   * look at what came so far however slow the machine), forever when neither is given.
   */
  | { type: 'stall'; ms?: number; until?: Promise<unknown> }
  /** An error event inside the stream (after the 200 headers). */
  | { type: 'streamError'; errorType?: string; message?: string }
  /** Cuts the connection without a proper end. */
  | { type: 'drop' }
  /** One event written as given, in the protocol's framing (e.g. provider-side search blocks). */
  | { type: 'raw'; event?: string; data: unknown };

/**
 * Each field left out gets its own default in `usageOf`, so `{ output: 0 }` still reports 10 input
 * tokens.
 */
export interface FakeUsage {
  input?: number;
  output?: number;
  cacheRead?: number;
  cacheWrite?: number;
}

/**
 * The steps run strictly one after another. `holdUntil` is waited for first, then
 * `headersDelayMs`, and only then are the headers written.
 */
export interface FakeStreamReply {
  steps: FakeStep[];
  /** Default: "toolUse" when a tool call was sent, else "stop". */
  stopReason?: 'stop' | 'toolUse' | 'length' | 'refusal';
  /** `null`: the answer carries no usage at all, as some servers send it. */
  usage?: FakeUsage | null;
  /**
   * Answers with the whole message as one JSON body (HTTP 200, application/json), as some servers
   * answer a streamed request; text, thinking and tool call steps only.
   */
  whole?: boolean;
  headers?: Record<string, string>;
  /** Waits before sending the response headers (forever when `Infinity`). */
  headersDelayMs?: number;
  /** Sends nothing until this settles (lets a test act while the request is in flight). */
  holdUntil?: Promise<unknown>;
}

export interface FakeErrorReply {
  error: {
    status: number;
    /** Provider error type/code (default by status). */
    type?: string;
    message?: string;
    /** Value of the "retry-after" header, as sent. */
    retryAfter?: string;
    headers?: Record<string, string>;
    /** Raw body instead of the protocol's error shape (e.g. a gateway page). */
    body?: string;
    contentType?: string;
  };
}

/**
 * The two forms are told apart by the presence of the `error` key, so a stream reply must not
 * carry one.
 */
export type FakeReply = FakeStreamReply | FakeErrorReply;

export interface RecordedRequest {
  api: FakeApi | 'unknown';
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  /** The body as it arrived. */
  raw: string;
  receivedAt: number;
}

export interface FakeModelServerOptions {
  replies?: FakeReply[];
  /**
   * Scripts by request: a request whose parsed body the first matching route accepts takes its
   * reply from that route's own queue, any other from `replies` (two runs at once, e.g. a
   * conversation and the channel it delegated to, each get their own script).
   */
  routes?: Array<{ matches: (body: unknown) => boolean; replies: FakeReply[] }>;
  /** Called with the absolute index of each delta event written (text, thinking, tool input). */
  onDeltaSent?: (index: number) => void;
  /**
   * Pauses after every `every` delta events: `waitMs` 0 yields to the event loop, more waits a
   * timer (lets a benchmark send at a rate its receivers can keep, so latency is not queueing).
   */
  pace?: { every: number; waitMs: number };
  /**
   * Holds the stream, inside its block, after the delta event of that absolute index until
   * `until` settles: a test looks at a reply half written however slow the machine.
   */
  holds?: Array<{ afterDelta: number; until: Promise<unknown> }>;
  /**
   * false: requests are answered but not kept (a benchmark's long run would hold every body); a
   * function keeps the requests whose index (counted from 0) it accepts.
   */
  recordRequests?: boolean | ((index: number) => boolean);
  /** Model ids answered on GET <url>/v1/models, in the OpenAI list shape (404 without). */
  models?: string[];
  /** The one key accepted: any request whose bearer or "x-api-key" differs is answered 401. */
  apiKey?: string;
}

export interface FakeModelServer {
  url: string;
  anthropicBaseUrl: string;
  openaiBaseUrl: string;
  requests: RecordedRequest[];
  enqueue(...replies: FakeReply[]): void;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  /** Ends the kept-alive connections no request is on, and answers how many stay open. */
  dropIdleConnections(): number;
  close(): Promise<void>;
}

/**
 * A content step reduced to what the protocol writers need: the pieces to send in order. `id` and
 * `name` are set for tool calls, `signature` only for a thinking step that gave one.
 */
interface Block {
  kind: 'text' | 'thinking' | 'toolCall';
  deltas: string[];
  signature?: string;
  id?: string;
  name?: string;
}

/**
 * Writes one server-sent event. A null `event` leaves out the `event:` line, and a string as
 * `data` is sent as it stands instead of as JSON. Callers await each call, which keeps the events
 * in order.
 */
type Emit = (event: string | null, data: unknown) => Promise<void>;

/**
 * Each request goes through `handle`, which records it, checks the key, picks a scripted reply and
 * hands it to `sendError` or `streamReply`. The queues, the recorded requests and the counters
 * live in this closure, so requests running at the same time share them, and replies are handed
 * out in the order in which request bodies finish arriving.
 */
export async function startFakeModelServer(
  options: FakeModelServerOptions = {},
): Promise<FakeModelServer> {
  // Copied, as the route queues below are, because replies are taken off with `shift`; the
  // caller's arrays stay whole and can be used for another server.
  const queue: FakeReply[] = [...(options.replies ?? [])];
  const routes = (options.routes ?? []).map((route) => ({
    matches: route.matches,
    queue: [...route.replies],
  }));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const waiters: Array<{ count: number; resolve: (r: RecordedRequest[]) => void }> = [];
  // Counts delta events over the whole life of the server, not per reply: if the first reply sent
  // 3 deltas, the next one starts at index 3. `onDeltaSent`, `holds` and `pace` all go by this
  // number.
  let deltaIndex = 0;
  let sequence = 0;
  let received = 0;

  const server = createServer((req, res) => {
    // A failure here may come after the headers were sent, when no error status can be given any
    // more, so the connection is cut instead of leaving the client waiting.
    void handle(req, res).catch(() => res.destroy());
  });
  // Open sockets are tracked so that `close` can destroy them, including those with a stalled
  // reply.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const path = (req.url ?? '').split('?')[0] ?? '';
    // Only the end of the path counts, with the query already cut off, so a base URL with an extra
    // prefix still reaches the right protocol.
    const api: RecordedRequest['api'] = path.endsWith('/v1/messages')
      ? 'anthropic-messages'
      : path.endsWith('/chat/completions')
        ? 'openai-completions'
        : path.endsWith('/responses')
          ? 'openai-responses'
          : 'unknown';
    // Text that is not JSON stays as the raw string, so the body of a GET request is recorded as
    // an empty string.
    let body: unknown = raw;
    try {
      body = JSON.parse(raw);
    } catch {
      // recorded as text
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Every request takes a number, kept or not, so the index given to a `recordRequests` function
    // does not depend on what it accepted before.
    const index = received;
    received += 1;
    const record = options.recordRequests ?? true;
    if (record === true || (typeof record === 'function' && record(index)))
      requests.push({
        api,
        method: req.method ?? '',
        path,
        headers,
        body,
        raw,
        receivedAt: Date.now(),
      });
    // Loops over a copy, because a satisfied waiter is removed from the array during the loop and
    // the one after it would be skipped. Each waiter gets a snapshot that later requests do not
    // change.
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests.slice());
      }
    }
    // Stands after the recording and before the queues: a request with the wrong key can be looked
    // up in `requests` but uses up no scripted reply. When both headers are sent, "x-api-key" is
    // the one compared.
    if (options.apiKey !== undefined) {
      const sent = headers['x-api-key'] ?? headers.authorization?.replace(/^Bearer /, '');
      if (sent !== options.apiKey) {
        sendError(res, api === 'unknown' ? 'openai-completions' : api, {
          status: 401,
          message: 'Incorrect API key provided',
        });
        return;
      }
    }
    // Must come before the 404 below, since the model list path belongs to none of the three
    // protocols and has `api` "unknown".
    if (options.models && req.method === 'GET' && path.endsWith('/v1/models')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: options.models.map((id) => ({ id })) }));
      return;
    }
    if (api === 'unknown') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // A matching route is final: once its queue is empty, the request gets the 500 below and does
    // not fall back to the shared queue. With several matching routes the first in the list wins,
    // even when it has no replies left.
    const reply = (routes.find((route) => route.matches(body))?.queue ?? queue).shift();
    if (!reply) {
      sendError(res, api, { status: 500, message: 'fake model server: no scripted reply' });
      return;
    }
    if ('error' in reply) {
      sendError(res, api, reply.error);
      return;
    }
    // The answer names the model the request asked for. The body can be null or plain text here,
    // hence the careful access and the fallback name.
    const model =
      typeof (body as { model?: unknown } | null)?.model === 'string'
        ? (body as { model: string }).model
        : 'fake-model';
    await streamReply(res, api, reply, model);
  }

  // Answers with an HTTP error before any stream begins, in the error shape of the protocol. The
  // reply's own headers are spread last, so they can replace the content type, the request id or
  // "retry-after".
  function sendError(res: ServerResponse, api: FakeApi, error: FakeErrorReply['error']): void {
    const headers: Record<string, string> = {
      'content-type': error.contentType ?? (error.body ? 'text/html' : 'application/json'),
      ...(api === 'anthropic-messages'
        ? { 'request-id': `req_fake_${++sequence}` }
        : { 'x-request-id': `req_fake_${++sequence}` }),
      ...(error.retryAfter !== undefined ? { 'retry-after': error.retryAfter } : {}),
      ...error.headers,
    };
    // The type follows from the status unless scripted: 429 alone gives "rate_limit_error" with
    // the message "fake error 429".
    const type = error.type ?? defaultErrorType(error.status);
    const message = error.message ?? `fake error ${error.status}`;
    const body =
      error.body ??
      JSON.stringify(
        api === 'anthropic-messages'
          ? { type: 'error', error: { type, message } }
          : { error: { message, type, code: type } },
      );
    res.writeHead(error.status, headers).end(body);
  }

  // Plays one scripted reply: waits, headers, the writer's `start`, the steps, then `finish`. A
  // dropped connection, a stream error or a client that left ends it early, and then `finish` is
  // not called, so the client sees no regular end of the message.
  async function streamReply(
    res: ServerResponse,
    api: FakeApi,
    reply: FakeStreamReply,
    model: string,
  ): Promise<void> {
    // A rejected promise counts as settled, so the reply goes on either way.
    if (reply.holdUntil) await reply.holdUntil.catch(() => undefined);
    // With `Infinity` this ends only when the connection closes, through the client or through
    // `close`; `pause` then gives false and nothing is written.
    if (reply.headersDelayMs !== undefined) {
      if (!(await pause(res, reply.headersDelayMs))) return;
    }
    // Sent in one piece, so there are no delta events here and `onDeltaSent`, `pace` and `holds`
    // do not apply.
    if (reply.whole) {
      res.writeHead(200, { 'content-type': 'application/json', ...reply.headers });
      res.end(JSON.stringify(wholeBody(api, model, reply)));
      return;
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      ...(api === 'anthropic-messages'
        ? { 'request-id': `req_fake_${++sequence}` }
        : { 'x-request-id': `req_fake_${++sequence}` }),
      ...reply.headers,
    });
    // Sends the headers at once, so the client can see the 200 before the first event.
    res.flushHeaders();
    // Strings go out unquoted, which the "[DONE]" mark of the completions protocol needs. When the
    // socket's buffer is full, the script waits for "drain", so a slow reader slows the sending
    // instead of letting unsent events pile up in memory.
    const emit: Emit = async (event, data) => {
      if (res.destroyed) return;
      const text = `${event ? `event: ${event}\n` : ''}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
      if (!res.write(text)) await new Promise((resolve) => res.once('drain', resolve));
    };
    // Used in place of `emit` for pieces of content. The index is taken after the write, so when
    // `onDeltaSent` or a hold sees index 4, that event has already been handed to the response.
    const delta = async (event: string | null, data: unknown): Promise<void> => {
      await emit(event, data);
      const sent = deltaIndex++;
      options.onDeltaSent?.(sent);
      const hold = options.holds?.find((entry) => entry.afterDelta === sent);
      if (hold) await pause(res, Infinity, hold.until);
      const pace = options.pace;
      // `deltaIndex` has already moved on by one, so `every: 3` pauses after indexes 2, 5 and 8.
      // The lower bound of 1 keeps a 0 from turning the remainder into NaN, which would never
      // pause.
      if (pace && deltaIndex % Math.max(1, pace.every) === 0) {
        await new Promise((resolve) =>
          pace.waitMs > 0 ? setTimeout(resolve, pace.waitMs) : setImmediate(resolve),
        );
      }
    };
    // A new writer for each reply, because the writers count blocks and collect output in their
    // own closures.
    const protocol =
      api === 'anthropic-messages'
        ? anthropicWriter(emit, delta, model, reply)
        : api === 'openai-completions'
          ? completionsWriter(emit, delta, model, reply)
          : responsesWriter(emit, delta, model, reply);
    await protocol.start();
    let sawToolCall = false;
    for (const step of reply.steps) {
      // Checked between steps, so a client that went away does not use up the rest of the script.
      if (res.destroyed) return;
      if (step.type === 'stall') {
        // With both `ms` and `until`, whichever comes first ends the stall. False means that the
        // connection closed, and the reply stops there.
        if (!(await pause(res, step.ms ?? Infinity, step.until))) return;
        continue;
      }
      if (step.type === 'raw') {
        await emit(step.event ?? null, step.data);
        continue;
      }
      // Destroying the socket leaves the chunked body without its final chunk, so the client sees
      // a broken connection and not a finished answer.
      if (step.type === 'drop') {
        res.socket?.destroy();
        return;
      }
      // The protocol's error event replaces its closing events, but the HTTP response itself ends
      // properly, unlike with `drop`.
      if (step.type === 'streamError') {
        await protocol.error(step.errorType ?? 'overloaded_error', step.message ?? 'Overloaded');
        res.end();
        return;
      }
      // Only `toolCall` steps count for the default stop reason. A tool call written through `raw`
      // needs an explicit `stopReason`.
      if (step.type === 'toolCall') sawToolCall = true;
      await protocol.block(toBlock(step));
    }
    await protocol.finish(reply.stopReason ?? (sawToolCall ? 'toolUse' : 'stop'));
    res.end();
  }

  // Turns a scripted step into pieces, so that the writers need not know how it was written down.
  function toBlock(step: Extract<FakeStep, { type: 'text' | 'thinking' | 'toolCall' }>): Block {
    if (step.type === 'toolCall') {
      const json = step.argumentsText ?? JSON.stringify(step.arguments);
      const parts = Math.max(1, step.chunks ?? 2);
      // Rounded up, so there are never more pieces than asked for, though there can be fewer. The
      // 7 characters of {"a":1} with 2 chunks give size 4 and the pieces {"a" and :1}; with 5
      // chunks the size is 2 and only 4 pieces come out. Empty argument text gives no pieces at
      // all.
      const size = Math.ceil(json.length / parts);
      const deltas: string[] = [];
      for (let i = 0; i < json.length; i += size) deltas.push(json.slice(i, i + size));
      return {
        kind: 'toolCall',
        deltas,
        id: step.id ?? `call_${++sequence}`,
        name: step.name,
      };
    }
    // When both are given, `deltas` wins over `text`. A step with neither still sends one delta,
    // with an empty string.
    return {
      kind: step.type,
      deltas: step.deltas ?? [step.text ?? ''],
      ...(step.type === 'thinking' && step.signature !== undefined
        ? { signature: step.signature }
        : {}),
    };
  }

  // Port 0 lets the system choose a free port, so several servers can run side by side. The
  // address can be read only once the server is listening, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    anthropicBaseUrl: url,
    openaiBaseUrl: `${url}/v1`,
    requests,
    enqueue: (...replies) => queue.push(...replies),
    // Answers at once when enough requests are already there; otherwise `handle` resolves the
    // waiter. The count is compared with the kept requests, so those that `recordRequests` leaves
    // out do not add to it. There is no time limit of its own.
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve(requests.slice())
        : new Promise((resolve) => waiters.push({ count, resolve })),
    dropIdleConnections: () => {
      server.closeIdleConnections();
      return sockets.size;
    },
    close: async () => {
      // The sockets go first, because `server.close` calls back only when every connection has
      // ended, and a stalled reply would hold it open. Destroying them also wakes each `pause`
      // that listens for the close of its response.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function defaultErrorType(status: number): string {
  if (status === 401) return 'authentication_error';
  if (status === 403) return 'permission_error';
  if (status === 404) return 'not_found_error';
  if (status === 429) return 'rate_limit_error';
  if (status === 529) return 'overloaded_error';
  // Comes after the check for 529, which would otherwise fall in here: 529 gives
  // "overloaded_error", 503 gives "api_error", and 400 reaches the last line.
  if (status >= 500) return 'api_error';
  return 'invalid_request_error';
}

/** Resolves false when the client went away first. */
function pause(res: ServerResponse, ms: number, until?: Promise<unknown>): Promise<boolean> {
  // Three things can end the wait: the timer, the close of the response, or `until`. The first one
  // decides, as resolving a promise again has no effect. A rejected `until` also counts as the end
  // of the wait, with the client still there.
  return new Promise((resolve) => {
    // No timer for `Infinity`: Node would replace a delay that large with 1 ms and end the wait
    // almost at once.
    const timer = Number.isFinite(ms) ? setTimeout(() => done(true), ms) : undefined;
    const onClose = () => done(false);
    function done(alive: boolean) {
      if (timer) clearTimeout(timer);
      // Removed after every wait, so that a reply with many stalls or holds does not gather
      // listeners on the same response.
      res.off('close', onClose);
      resolve(alive);
    }
    res.once('close', onClose);
    until?.then(
      () => done(true),
      () => done(true),
    );
  });
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // The pieces are joined as bytes before decoding, since a character of several bytes can be
    // split between two chunks.
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * What `streamReply` calls for one reply: `start` once, `block` for each content step in order,
 * then either `finish` or `error`. Calls must not overlap, because each block takes the next index
 * from the writer's own counter.
 */
interface ProtocolWriter {
  start(): Promise<void>;
  block(block: Block): Promise<void>;
  error(type: string, message: string): Promise<void>;
  finish(stopReason: NonNullable<FakeStreamReply['stopReason']>): Promise<void>;
}

/** The reply in the protocol's non-streamed shape. */
function wholeBody(api: FakeApi, model: string, reply: FakeStreamReply): unknown {
  const usage = usageOf(reply);
  // Steps that only make sense in a stream, such as stalls, drops and raw events, are left out of
  // the body.
  const blocks = reply.steps.filter(
    (step): step is Extract<FakeStep, { type: 'text' | 'thinking' | 'toolCall' }> =>
      step.type === 'text' || step.type === 'thinking' || step.type === 'toolCall',
  );
  const text = (step: { text?: string; deltas?: string[] }) =>
    step.text ?? (step.deltas ?? []).join('');
  const toolUse = blocks.some((step) => step.type === 'toolCall');
  const stop = reply.stopReason ?? (toolUse ? 'toolUse' : 'stop');
  // `input` is an object in this shape, so it is taken from `arguments`, and `argumentsText` has
  // no effect here. A missing id is made from the position among all blocks: a tool call after one
  // text gets "toolu_fake_1".
  if (api === 'anthropic-messages') {
    return {
      id: 'msg_fake',
      type: 'message',
      role: 'assistant',
      model,
      content: blocks.map((step, index) =>
        step.type === 'text'
          ? { type: 'text', text: text(step) }
          : step.type === 'thinking'
            ? { type: 'thinking', thinking: text(step), signature: step.signature ?? '' }
            : {
                type: 'tool_use',
                id: step.id ?? `toolu_fake_${index}`,
                name: step.name,
                input: step.arguments,
              },
      ),
      stop_reason: {
        stop: 'end_turn',
        toolUse: 'tool_use',
        length: 'max_tokens',
        refusal: 'refusal',
      }[stop],
      stop_sequence: null,
      ...(reply.usage === null
        ? {}
        : {
            usage: {
              input_tokens: usage.input,
              output_tokens: usage.output,
              cache_read_input_tokens: usage.cacheRead,
              cache_creation_input_tokens: usage.cacheWrite,
            },
          }),
    };
  }
  if (api === 'openai-completions') {
    // The arguments travel as a JSON string here, so `argumentsText` can be passed on as it is,
    // even when it is not valid JSON.
    const calls = blocks.flatMap((step, index) =>
      step.type === 'toolCall'
        ? [
            {
              id: step.id ?? `call_fake_${index}`,
              type: 'function',
              function: {
                name: step.name,
                arguments: step.argumentsText ?? JSON.stringify(step.arguments),
              },
            },
          ]
        : [],
    );
    const thinking = blocks
      .filter((step) => step.type === 'thinking')
      .map(text)
      .join('');
    // This shape has one message, so all text steps are joined into one `content`, which is null
    // when nothing is left. Cached tokens are part of `prompt_tokens`: input 10, cacheRead 90 and
    // output 5 give 100 prompt tokens and a total of 105.
    return {
      id: 'chatcmpl-fake',
      object: 'chat.completion',
      created: 1,
      model,
      choices: [
        {
          index: 0,
          message: {
            role: 'assistant',
            content:
              blocks
                .filter((step) => step.type === 'text')
                .map(text)
                .join('') || null,
            ...(thinking ? { reasoning_content: thinking } : {}),
            ...(calls.length > 0 ? { tool_calls: calls } : {}),
          },
          finish_reason: {
            stop: 'stop',
            toolUse: 'tool_calls',
            length: 'length',
            refusal: 'content_filter',
          }[stop],
        },
      ],
      ...(reply.usage === null
        ? {}
        : {
            usage: {
              prompt_tokens: usage.input + usage.cacheRead,
              completion_tokens: usage.output,
              total_tokens: usage.input + usage.cacheRead + usage.output,
            },
          }),
    };
  }
  // Numbers the items from 1 across all kinds, and a missing call id takes the same number: a tool
  // call after one text becomes "fc_whole2" with "call_fake_2".
  let sequence = 0;
  const output = blocks.map((step) => {
    const id = `${step.type === 'text' ? 'msg' : step.type === 'thinking' ? 'rs' : 'fc'}_whole${++sequence}`;
    if (step.type === 'text') {
      return {
        type: 'message',
        id,
        role: 'assistant',
        status: 'completed',
        content: [{ type: 'output_text', text: text(step), annotations: [] }],
      };
    }
    if (step.type === 'thinking') {
      return {
        type: 'reasoning',
        id,
        summary: [{ type: 'summary_text', text: text(step) }],
        ...(step.signature !== undefined ? { encrypted_content: step.signature } : {}),
      };
    }
    return {
      type: 'function_call',
      id,
      call_id: step.id ?? `call_fake_${String(sequence)}`,
      name: step.name,
      arguments: step.argumentsText ?? JSON.stringify(step.arguments),
      status: 'completed',
    };
  });
  // This protocol has no stop reason field. A cut or refused answer shows as status "incomplete"
  // with a reason; "stop" and "toolUse" both give "completed", and a tool call is seen only from
  // `output`.
  return {
    id: 'resp_whole',
    object: 'response',
    created_at: 1,
    model,
    status: stop === 'length' || stop === 'refusal' ? 'incomplete' : 'completed',
    ...(stop === 'length' || stop === 'refusal'
      ? {
          incomplete_details: {
            reason: stop === 'length' ? 'max_output_tokens' : 'content_filter',
          },
        }
      : {}),
    output,
    ...(reply.usage === null
      ? {}
      : {
          usage: {
            input_tokens: usage.input + usage.cacheRead,
            input_tokens_details: { cached_tokens: usage.cacheRead },
            output_tokens: usage.output,
            total_tokens: usage.input + usage.cacheRead + usage.output,
          },
        }),
  };
}

/**
 * Fills in each missing field by itself. `usage: null` gives the defaults too, so callers that
 * want to leave usage out must test `reply.usage` for null themselves.
 */
function usageOf(reply: FakeStreamReply) {
  return {
    input: reply.usage?.input ?? 10,
    output: reply.usage?.output ?? 5,
    cacheRead: reply.usage?.cacheRead ?? 0,
    cacheWrite: reply.usage?.cacheWrite ?? 0,
  };
}

function anthropicWriter(
  emit: Emit,
  delta: Emit,
  model: string,
  reply: FakeStreamReply,
): ProtocolWriter {
  const usage = usageOf(reply);
  let index = 0;
  return {
    // Input and cache counts go out here with a provisional output count of 1; the scripted output
    // count follows in `message_delta` at the end.
    start: () =>
      emit('message_start', {
        type: 'message_start',
        message: {
          id: 'msg_fake',
          type: 'message',
          role: 'assistant',
          model,
          content: [],
          stop_reason: null,
          stop_sequence: null,
          ...(reply.usage === null
            ? {}
            : {
                usage: {
                  input_tokens: usage.input,
                  output_tokens: 1,
                  cache_read_input_tokens: usage.cacheRead,
                  cache_creation_input_tokens: usage.cacheWrite,
                },
              }),
        },
      }),
    async block(block) {
      // One number for the start, deltas and stop of this block. It counts blocks of every kind,
      // so a tool call after one text has index 1.
      const i = index++;
      // The block opens empty and its content comes only through the deltas; text placed here as
      // well would reach an accumulating client twice.
      const contentBlock =
        block.kind === 'text'
          ? { type: 'text', text: '' }
          : block.kind === 'thinking'
            ? { type: 'thinking', thinking: '', signature: '' }
            : { type: 'tool_use', id: block.id, name: block.name, input: {} };
      await emit('content_block_start', {
        type: 'content_block_start',
        index: i,
        content_block: contentBlock,
      });
      for (const piece of block.deltas) {
        const d =
          block.kind === 'text'
            ? { type: 'text_delta', text: piece }
            : block.kind === 'thinking'
              ? { type: 'thinking_delta', thinking: piece }
              : { type: 'input_json_delta', partial_json: piece };
        await delta('content_block_delta', { type: 'content_block_delta', index: i, delta: d });
      }
      // The signature goes through `emit`, not `delta`, so it does not move the delta index that
      // `holds` and `pace` go by. It has to come before the block is closed.
      if (block.signature !== undefined) {
        await emit('content_block_delta', {
          type: 'content_block_delta',
          index: i,
          delta: { type: 'signature_delta', signature: block.signature },
        });
      }
      await emit('content_block_stop', { type: 'content_block_stop', index: i });
    },
    error: (type, message) => emit('error', { type: 'error', error: { type, message } }),
    async finish(stopReason) {
      const reason = {
        stop: 'end_turn',
        toolUse: 'tool_use',
        length: 'max_tokens',
        refusal: 'refusal',
      }[stopReason];
      await emit('message_delta', {
        type: 'message_delta',
        delta: { stop_reason: reason, stop_sequence: null },
        ...(reply.usage === null ? {} : { usage: { output_tokens: usage.output } }),
      });
      await emit('message_stop', { type: 'message_stop' });
    },
  };
}

function completionsWriter(
  emit: Emit,
  delta: Emit,
  model: string,
  reply: FakeStreamReply,
): ProtocolWriter {
  const usage = usageOf(reply);
  // Counts tool calls only, unlike the block index of the Anthropic writer: text followed by two
  // calls gives them 0 and 1.
  let toolIndex = 0;
  const chunk = (d: Record<string, unknown>, finish: string | null = null) => ({
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1,
    model,
    choices: [{ index: 0, delta: d, finish_reason: finish }],
  });
  return {
    start: () => emit(null, chunk({ role: 'assistant', content: '' })),
    async block(block) {
      if (block.kind === 'toolCall') {
        const i = toolIndex++;
        // Only this first chunk carries the id and name. The argument pieces after it are tied to
        // the call by `index` alone, so the same number must be used in all of them.
        await emit(
          null,
          chunk({
            tool_calls: [
              {
                index: i,
                id: block.id,
                type: 'function',
                function: { name: block.name, arguments: '' },
              },
            ],
          }),
        );
        for (const piece of block.deltas) {
          await delta(null, chunk({ tool_calls: [{ index: i, function: { arguments: piece } }] }));
        }
        return;
      }
      // Text and thinking have no opening or closing event in this protocol; the field name in
      // each chunk tells them apart.
      for (const piece of block.deltas) {
        await delta(
          null,
          chunk(block.kind === 'text' ? { content: piece } : { reasoning_content: piece }),
        );
      }
    },
    error: (type, message) => emit(null, { error: { message, type, code: type } }),
    async finish(stopReason) {
      const reason = {
        stop: 'stop',
        toolUse: 'tool_calls',
        length: 'length',
        refusal: 'content_filter',
      }[stopReason];
      // The finish reason comes in a chunk of its own with an empty delta, after all the content.
      await emit(null, chunk({}, reason));
      // Usage follows in a separate chunk with an empty `choices` list, so a reader must not
      // expect a first choice in every chunk. It is sent whatever the request asked for, unless
      // the script says null.
      if (reply.usage !== null)
        await emit(null, {
          id: 'chatcmpl-fake',
          object: 'chat.completion.chunk',
          created: 1,
          model,
          choices: [],
          usage: {
            prompt_tokens: usage.input + usage.cacheRead,
            completion_tokens: usage.output,
            total_tokens: usage.input + usage.cacheRead + usage.output,
            prompt_tokens_details: { cached_tokens: usage.cacheRead },
          },
        });
      await emit(null, '[DONE]');
    },
  };
}

function responsesWriter(
  emit: Emit,
  delta: Emit,
  model: string,
  reply: FakeStreamReply,
): ProtocolWriter {
  const usage = usageOf(reply);
  let outputIndex = 0;
  let itemSequence = 0;
  // Filled as blocks finish and put into every `response` object by reference. Since `emit` turns
  // the data into text at once, "response.created" shows an empty list and the closing event shows
  // all finished items.
  const output: unknown[] = [];
  const response = (status: string, extra: Record<string, unknown> = {}) => ({
    id: 'resp_fake',
    object: 'response',
    created_at: 1,
    status,
    model,
    output,
    ...extra,
  });
  // The type stands both on the `event:` line and inside the data. Calls to `delta` bypass this
  // helper, so they have to put `type` into the data themselves.
  const event = (type: string, data: Record<string, unknown>) => emit(type, { type, ...data });
  return {
    start: () => event('response.created', { response: response('in_progress') }),
    async block(block) {
      const i = outputIndex++;
      // The item id ties all events of one block together. Its number starts at 1 while
      // `output_index` starts at 0: text followed by a tool call gives "msg_fake1" at 0 and
      // "fc_fake2" at 1.
      const itemId = `${block.kind === 'text' ? 'msg' : block.kind === 'thinking' ? 'rs' : 'fc'}_fake${++itemSequence}`;
      if (block.kind === 'thinking') {
        await event('response.output_item.added', {
          output_index: i,
          item: { type: 'reasoning', id: itemId, summary: [] },
        });
        for (const piece of block.deltas) {
          await delta('response.reasoning_summary_text.delta', {
            type: 'response.reasoning_summary_text.delta',
            item_id: itemId,
            output_index: i,
            summary_index: 0,
            delta: piece,
          });
        }
        // The finished item repeats the whole text, joined from the same pieces that were
        // streamed, so both ways of reading the reply agree. A signature travels as
        // `encrypted_content`.
        const item = {
          type: 'reasoning',
          id: itemId,
          summary: [{ type: 'summary_text', text: block.deltas.join('') }],
          ...(block.signature !== undefined ? { encrypted_content: block.signature } : {}),
        };
        output.push(item);
        await event('response.output_item.done', { output_index: i, item });
        return;
      }
      if (block.kind === 'text') {
        await event('response.output_item.added', {
          output_index: i,
          item: {
            type: 'message',
            id: itemId,
            role: 'assistant',
            status: 'in_progress',
            content: [],
          },
        });
        // The text deltas refer to `content_index` 0, so this part is opened before the first of
        // them is sent.
        await event('response.content_part.added', {
          item_id: itemId,
          output_index: i,
          content_index: 0,
          part: { type: 'output_text', text: '', annotations: [] },
        });
        for (const piece of block.deltas) {
          await delta('response.output_text.delta', {
            type: 'response.output_text.delta',
            item_id: itemId,
            output_index: i,
            content_index: 0,
            delta: piece,
          });
        }
        const text = block.deltas.join('');
        const item = {
          type: 'message',
          id: itemId,
          role: 'assistant',
          status: 'completed',
          content: [{ type: 'output_text', text, annotations: [] }],
        };
        output.push(item);
        await event('response.output_text.done', {
          item_id: itemId,
          output_index: i,
          content_index: 0,
          text,
        });
        await event('response.output_item.done', { output_index: i, item });
        return;
      }
      // A call has two ids: `id` names the output item and is what the argument events refer to,
      // while `call_id` is the one a client sends back with the tool's result.
      await event('response.output_item.added', {
        output_index: i,
        item: {
          type: 'function_call',
          id: itemId,
          call_id: block.id,
          name: block.name,
          arguments: '',
          status: 'in_progress',
        },
      });
      for (const piece of block.deltas) {
        await delta('response.function_call_arguments.delta', {
          type: 'response.function_call_arguments.delta',
          item_id: itemId,
          output_index: i,
          delta: piece,
        });
      }
      // Joining the pieces gives back exactly the text that `toBlock` split, so `argumentsText`
      // that is not valid JSON arrives unchanged here too.
      const item = {
        type: 'function_call',
        id: itemId,
        call_id: block.id,
        name: block.name,
        arguments: block.deltas.join(''),
        status: 'completed',
      };
      output.push(item);
      await event('response.function_call_arguments.done', {
        item_id: itemId,
        output_index: i,
        arguments: item.arguments,
      });
      await event('response.output_item.done', { output_index: i, item });
    },
    // The fields lie flat beside `type`, not inside an `error` object as in the other two
    // protocols.
    error: (type, message) => event('error', { code: type, message, param: null }),
    async finish(stopReason) {
      // Cached tokens are counted into `input_tokens` and also listed apart: input 10 and
      // cacheRead 90 give 100, of which 90 are cached. `cacheWrite` has no place in this record.
      const usageRecord = {
        input_tokens: usage.input + usage.cacheRead,
        input_tokens_details: { cached_tokens: usage.cacheRead },
        output_tokens: usage.output,
        output_tokens_details: { reasoning_tokens: 0 },
        total_tokens: usage.input + usage.cacheRead + usage.output,
      };
      // "length" and "refusal" close the stream with "response.incomplete" in place of
      // "response.completed", so just one closing event is sent.
      if (stopReason === 'length') {
        await event('response.incomplete', {
          response: response('incomplete', {
            incomplete_details: { reason: 'max_output_tokens' },
            usage: usageRecord,
          }),
        });
        return;
      }
      if (stopReason === 'refusal') {
        await event('response.incomplete', {
          response: response('incomplete', {
            incomplete_details: { reason: 'content_filter' },
            usage: usageRecord,
          }),
        });
        return;
      }
      await event('response.completed', {
        response: response('completed', reply.usage === null ? {} : { usage: usageRecord }),
      });
    },
  };
}
