/**
 * One end of the wire between client and core: newline-delimited JSON-RPC 2.0 over a pair of
 * streams, with requests in both directions and notifications. Every inbound line is checked
 * against its zod schema before anything acts on it (a notification in its plain form, and a
 * listener's params its own quick check passes, by hand: only what the schema accepts passes
 * that way, the rest goes to the schema); a line longer than the limit is skipped whole (it is
 * never buffered past the limit), reported and answered. Batches are not served: an array, like
 * any other JSON value that is not an object, is answered "Invalid Request" with `id: null`, so a
 * sender never waits on a line it got nothing for. Responses carry errors as
 * `{code, message, data: {code, detail}}` so a stable application code crosses the wire.
 */
import type { Readable, Writable } from 'node:stream';
import * as z from 'zod';
import { agentError, type AgentErrorDetail } from '../protocol/agentErrors.js';
import { objectSkeleton } from '../protocol/zodSkeleton.js';

export const MAX_LINE_BYTES = 64 * 1024 * 1024;
/**
 * The most UTF-16 units the lines of one turn are joined into before they leave: far below the
 * longest string the engine can make, which many long lines of one turn would otherwise pass.
 */
const MAX_COALESCED_CHARS = 16 * 1024 * 1024;

export const RPC_PARSE_ERROR = -32700;
export const RPC_INVALID_REQUEST = -32600;
export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INVALID_PARAMS = -32602;
export const RPC_APPLICATION_ERROR = -32000;

const idSchema = z.union([z.number().int(), z.string().min(1).max(128)]);
const requestSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  id: idSchema,
  method: z.string().min(1).max(128),
  params: z.unknown().optional(),
});
const notificationSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  method: z.string().min(1).max(128),
  params: z.unknown().optional(),
});
const successSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  id: idSchema,
  result: z.unknown(),
});
const errorDataSchema = z.object({
  code: z.string().max(128).optional(),
  detail: z.record(z.string(), z.unknown()).optional(),
});
const failureSchema = z.strictObject({
  jsonrpc: z.literal('2.0'),
  id: idSchema.nullable(),
  error: z.strictObject({
    code: z.number().int(),
    message: z.string(),
    data: z.unknown().optional(),
  }),
});

const ENVELOPES: readonly z.ZodType[] = [
  requestSchema,
  notificationSchema,
  successSchema,
  failureSchema,
  errorDataSchema,
];

type Inbound =
  | { kind: 'request'; id: number | string; method: string; params: unknown }
  | { kind: 'notification'; method: string; params: unknown }
  | { kind: 'success'; id: number | string; result: unknown }
  | { kind: 'failure'; id: number | string | null; code: number; message: string; data: unknown };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A notification in the exact form a sender writes it, checked by hand: the stream's events come
 * as one a piece. Only what `notificationSchema` accepts passes; anything else, an own
 * "__proto__" member included, is left to the schema.
 */
function plainNotification(value: Record<string, unknown>): Inbound | undefined {
  for (const key in value) {
    if (key !== 'jsonrpc' && key !== 'method' && key !== 'params') return undefined;
  }
  const method = value.method;
  if (value.jsonrpc !== '2.0' || typeof method !== 'string') return undefined;
  if (method.length === 0 || method.length > 128) return undefined;
  return { kind: 'notification', method, params: value.params };
}

/** Classifies one parsed JSON value as a JSON-RPC message, or nothing when it is not one. */
export function readInbound(value: unknown): Inbound | undefined {
  if (!isRecord(value)) return undefined;
  if ('method' in value) {
    if ('id' in value) {
      const parsed = requestSchema.safeParse(value);
      return parsed.success
        ? {
            kind: 'request',
            id: parsed.data.id,
            method: parsed.data.method,
            params: parsed.data.params,
          }
        : undefined;
    }
    const plain = plainNotification(value);
    if (plain) return plain;
    const parsed = notificationSchema.safeParse(value);
    return parsed.success
      ? { kind: 'notification', method: parsed.data.method, params: parsed.data.params }
      : undefined;
  }
  if ('error' in value) {
    const parsed = failureSchema.safeParse(value);
    return parsed.success
      ? {
          kind: 'failure',
          id: parsed.data.id,
          code: parsed.data.error.code,
          message: parsed.data.error.message,
          data: parsed.data.error.data,
        }
      : undefined;
  }
  if (!Object.hasOwn(value, 'result')) return undefined;
  const parsed = successSchema.safeParse(value);
  return parsed.success
    ? { kind: 'success', id: parsed.data.id, result: parsed.data.result }
    : undefined;
}

/** An error a handler throws to answer with a given JSON-RPC code and application code. */
export class RpcError extends Error {
  constructor(
    readonly rpcCode: number,
    message: string,
    readonly code?: string,
    readonly detail?: AgentErrorDetail,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export type ProtocolFault =
  | { kind: 'line_too_large'; bytes: number }
  | { kind: 'unparsable_line' }
  | { kind: 'invalid_message' }
  | { kind: 'unknown_response' };

interface Handler {
  schema: z.ZodType;
  run: (params: never) => unknown;
  /** True only for params the schema accepts as they are; the schema decides the rest. */
  accepts?: (params: unknown) => boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: NodeJS.Timeout | undefined;
}

export interface RpcPeerOptions {
  input: Readable;
  output: Writable;
  maxLineBytes?: number;
  onFault?: (fault: ProtocolFault) => void;
  /** Called for every inbound line (requests, responses, notifications, and faulty lines). */
  onMessage?: () => void;
  /**
   * Lines written in one turn of the event loop leave in one write at its end (`flush` sends
   * them at once). For an output where every write is a system call, such as a pipe on stdout.
   */
  coalesceWrites?: boolean;
}

export class RpcPeer {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Handler>();
  private readonly pending = new Map<number, Pending>();
  private readonly maxLineBytes: number;
  private nextId = 1;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private discarding = false;
  private closedError: unknown;
  private queued: string[] = [];
  private queuedChars = 0;
  private queuedCallbacks: Array<() => void> = [];
  private flushScheduled: NodeJS.Immediate | undefined;
  private serving = 0;

  constructor(private readonly options: RpcPeerOptions) {
    this.maxLineBytes = options.maxLineBytes ?? MAX_LINE_BYTES;
    options.input.on('data', (chunk: Buffer | string) => {
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    });
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Inbound requests whose handlers have not answered yet. */
  get servingCount(): number {
    return this.serving;
  }

  /** Serves `method`; params are parsed with `schema` first (invalid params answer -32602). */
  handle<S extends z.ZodType>(
    method: string,
    schema: S,
    run: (params: z.infer<S>) => unknown,
  ): void {
    this.handlers.set(method, { schema, run: run as (params: never) => unknown });
  }

  /**
   * `accepts`, for a notification on the hot path: a quick check that is true only for params the
   * schema accepts unchanged, which then reach `run` without the schema's parse (and its copy).
   */
  onNotification<S extends z.ZodType>(
    method: string,
    schema: S,
    run: (params: z.infer<S>) => void,
    accepts?: (params: unknown) => boolean,
  ): void {
    this.listeners.set(method, {
      schema,
      run: run as (params: never) => unknown,
      ...(accepts ? { accepts } : {}),
    });
  }

  /**
   * Compiles the parsers of the envelopes and of `schemas` (the params, notifications and answers
   * the caller expects soon), one schema a turn of the event loop: zod compiles an object's parser
   * at its first parse, which would otherwise fall on the first line of a kind. Each parses its
   * schema's skeleton, the failing result dropped. Resolves when done.
   */
  compileParsers(schemas: readonly z.ZodType[]): Promise<void> {
    const pending = [...ENVELOPES, ...schemas];
    return new Promise((resolve) => {
      const step = (): void => {
        const schema = pending.shift();
        if (!schema) {
          resolve();
          return;
        }
        try {
          schema.safeParse(objectSkeleton(schema));
        } catch {
          // the first real input meets it again
        }
        setImmediate(step);
      };
      setImmediate(step);
    });
  }

  request(
    method: string,
    params?: unknown,
    options?: { timeoutMs?: number; onTimeout?: () => unknown },
  ): Promise<unknown> {
    if (this.closedError !== undefined) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: undefined };
      if (options?.timeoutMs !== undefined) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(options.onTimeout ? options.onTimeout() : new Error(`${method} timed out`));
        }, options.timeoutMs);
        entry.timer.unref();
      }
      this.pending.set(id, entry);
      try {
        this.write({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });
      } catch (error) {
        this.pending.delete(id);
        if (entry.timer) clearTimeout(entry.timer);
        reject(error);
      }
    });
  }

  /** `written` is called once the line has left the process (at once when nothing is sent). */
  notify(method: string, params?: unknown, written?: () => void): void {
    if (this.closedError !== undefined) {
      written?.();
      return;
    }
    this.write({ jsonrpc: '2.0', method, ...(params === undefined ? {} : { params }) }, written);
  }

  /** Rejects every pending request with `error` (or the error `make` builds) and refuses new ones. */
  close(error: unknown): void {
    if (this.closedError === undefined) this.closedError = error;
    this.failPending(() => error);
  }

  failPending(make: () => unknown): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject(make());
    }
  }

  private write(message: Record<string, unknown>, written?: () => void): void {
    const line = `${JSON.stringify(message)}\n`;
    // A UTF-16 unit is at most three bytes of UTF-8: most lines need no byte count.
    if (line.length * 3 > this.maxLineBytes && Buffer.byteLength(line) > this.maxLineBytes) {
      throw new RpcError(
        RPC_APPLICATION_ERROR,
        'Message exceeds the line limit',
        'response_too_large',
      );
    }
    if (!this.options.coalesceWrites) {
      if (written) this.options.output.write(line, () => written());
      else this.options.output.write(line);
      return;
    }
    if (this.queuedChars + line.length > MAX_COALESCED_CHARS) this.flush();
    this.queued.push(line);
    this.queuedChars += line.length;
    if (written) this.queuedCallbacks.push(written);
    this.flushScheduled ??= setImmediate(() => this.flush());
  }

  /** Sends the lines waiting to leave together, in order; nothing when none waits. */
  flush(): void {
    if (this.flushScheduled) clearImmediate(this.flushScheduled);
    this.flushScheduled = undefined;
    if (this.queued.length === 0) return;
    const text = this.queued.length === 1 ? this.queued[0]! : this.queued.join('');
    const callbacks = this.queuedCallbacks;
    this.queued = [];
    this.queuedChars = 0;
    this.queuedCallbacks = [];
    if (callbacks.length === 0) this.options.output.write(text);
    else this.options.output.write(text, () => callbacks.forEach((callback) => callback()));
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const newline = chunk.indexOf(0x0a, start);
      if (newline < 0) break;
      const piece = chunk.subarray(start, newline);
      start = newline + 1;
      if (this.discarding) {
        this.discarding = false;
        this.chunks = [];
        this.buffered = 0;
        continue;
      }
      if (this.buffered + piece.length > this.maxLineBytes) {
        this.refuseLongLine(this.buffered + piece.length);
        this.chunks = [];
        this.buffered = 0;
        continue;
      }
      const line = this.buffered > 0 ? Buffer.concat([...this.chunks, piece]) : piece;
      this.chunks = [];
      this.buffered = 0;
      this.dispatchLine(line.toString('utf8'));
    }
    const rest = chunk.subarray(start);
    if (rest.length === 0 || this.discarding) return;
    if (this.buffered + rest.length > this.maxLineBytes) {
      this.refuseLongLine(this.buffered + rest.length);
      this.chunks = [];
      this.buffered = 0;
      this.discarding = true;
      return;
    }
    this.chunks.push(Buffer.from(rest));
    this.buffered += rest.length;
  }

  private dispatchLine(line: string): void {
    if (line.trim().length === 0) return;
    this.options.onMessage?.();
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      this.fault({ kind: 'unparsable_line' });
      this.reply(null, RPC_PARSE_ERROR, 'Parse error');
      return;
    }
    const message = readInbound(value);
    if (!message) {
      this.fault({ kind: 'invalid_message' });
      if (!isRecord(value)) {
        this.reply(null, RPC_INVALID_REQUEST, 'Invalid Request');
      } else if ('method' in value && 'id' in value) {
        const id = typeof value.id === 'number' || typeof value.id === 'string' ? value.id : null;
        this.reply(id, RPC_INVALID_REQUEST, 'Invalid Request');
      }
      return;
    }
    switch (message.kind) {
      case 'request':
        void this.serve(message.id, message.method, message.params);
        return;
      case 'notification':
        this.deliver(message.method, message.params);
        return;
      case 'success':
      case 'failure':
        this.settle(message);
        return;
    }
  }

  private async serve(id: number | string, method: string, params: unknown): Promise<void> {
    const handler = this.handlers.get(method);
    if (!handler) {
      this.reply(id, RPC_METHOD_NOT_FOUND, `Unknown method: ${method}`);
      return;
    }
    const parsed = handler.schema.safeParse(params);
    if (!parsed.success) {
      this.reply(id, RPC_INVALID_PARAMS, `Invalid params for ${method}`, 'invalid_params');
      return;
    }
    this.serving += 1;
    try {
      const result = await handler.run(parsed.data as never);
      try {
        this.write({ jsonrpc: '2.0', id, result: result === undefined ? null : result });
      } catch (error) {
        this.replyError(id, error);
      }
    } catch (error) {
      this.replyError(id, error);
    } finally {
      this.serving -= 1;
    }
  }

  private replyError(id: number | string, error: unknown): void {
    if (error instanceof RpcError) {
      this.reply(id, error.rpcCode, error.message, error.code, error.detail);
      return;
    }
    const code = (error as { code?: unknown } | undefined)?.code;
    const detail = (error as { detail?: unknown } | undefined)?.detail;
    this.reply(
      id,
      RPC_APPLICATION_ERROR,
      error instanceof Error ? error.message : 'Internal error',
      typeof code === 'string' ? code : undefined,
      isRecord(detail) ? (detail as AgentErrorDetail) : undefined,
    );
  }

  private reply(
    id: number | string | null,
    rpcCode: number,
    message: string,
    code?: string,
    detail?: AgentErrorDetail,
  ): void {
    if (this.closedError !== undefined) return;
    const data = code === undefined && detail === undefined ? undefined : { code, detail };
    try {
      this.write({
        jsonrpc: '2.0',
        id,
        error: { code: rpcCode, message, ...(data ? { data } : {}) },
      });
    } catch {
      // The error reply itself cannot exceed the limit; nothing else can fail here.
    }
  }

  private deliver(method: string, params: unknown): void {
    const listener = this.listeners.get(method);
    if (!listener) return;
    if (listener.accepts?.(params) === true) {
      listener.run(params as never);
      return;
    }
    const parsed = listener.schema.safeParse(params);
    if (!parsed.success) {
      this.fault({ kind: 'invalid_message' });
      return;
    }
    listener.run(parsed.data as never);
  }

  private settle(message: Extract<Inbound, { kind: 'success' | 'failure' }>): void {
    const id = typeof message.id === 'number' ? message.id : undefined;
    const entry = id === undefined ? undefined : this.pending.get(id);
    if (id === undefined || !entry) {
      this.fault({ kind: 'unknown_response' });
      return;
    }
    this.pending.delete(id);
    if (entry.timer) clearTimeout(entry.timer);
    if (message.kind === 'success') {
      entry.resolve(message.result);
      return;
    }
    const data = errorDataSchema.safeParse(message.data);
    const code = data.success ? data.data.code : undefined;
    const detail = data.success ? data.data.detail : undefined;
    entry.reject(
      agentError(message.message, { ...detail, ...(code !== undefined ? { code } : {}) }),
    );
  }

  /** Its id was never read, so the answer goes to `id: null`. */
  private refuseLongLine(bytes: number): void {
    this.fault({ kind: 'line_too_large', bytes });
    this.reply(
      null,
      RPC_INVALID_REQUEST,
      `Line exceeds the limit of ${this.maxLineBytes} bytes`,
      'line_too_large',
    );
  }

  private fault(fault: ProtocolFault): void {
    this.options.onFault?.(fault);
  }
}
