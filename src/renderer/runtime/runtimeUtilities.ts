/**
 * Small rules the pieces of the session runtime share: tool-result cache sizing, the
 * detail of a failure, deferred completions, after-paint scheduling, runtime ids, caller names for
 * diagnostics and the order of the session list. None of them keeps state.
 */
export const TOOL_RESULT_CACHE_MAX_ENTRIES = 64;
export const TOOL_RESULT_CACHE_MAX_BYTES = 8 * 1024 * 1024;
export const CALLER_LOCATION_LIMIT = 160;

/** The pending list of no session, or of a session without one: always this same object. */
export const EMPTY_PENDING_MESSAGES: readonly never[] = Object.freeze([]);

export function toolResultCacheKey(sessionId: string, toolUseId: string): string {
  return `${sessionId}\u0000${toolUseId}`;
}

export type LoadedToolResult = { status: 'available'; value: string } | { status: 'unavailable' };

export function toolResultBytes(result: LoadedToolResult): number {
  return result.status === 'available' ? result.value.length * 2 : 0;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function createDeferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

type RequestFrame = (action: () => void) => unknown;

function windowFrames(): RequestFrame | undefined {
  const request = globalThis.requestAnimationFrame;
  return typeof request === 'function' ? (action) => request(() => action()) : undefined;
}

/** Runs the action after the next paint: in the frame after the next, or as the next microtask. */
export function afterNextPaint(action: () => void, requestFrame = windowFrames()): void {
  if (!requestFrame) {
    queueMicrotask(action);
    return;
  }
  requestFrame(() => requestFrame(action));
}

/** A failure's `code` when it is a text; the detail an error entry carries. */
export function errorDetailOf(failure: unknown): { code: string } | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === 'string' ? { code } : undefined;
}

export function newRuntimeInstanceId(): string {
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === 'function') return uuid.call(globalThis.crypto);
  return `renderer-runtime-${Date.now()}-${Math.random()}`;
}

/** Names of the runtime's own functions; a frame's location is never looked at. */
const RUNTIME_FUNCTION =
  /^(?:async )?(?:runtimeCallerLocation|(?:SessionRuntime|SessionHost|SessionOpenRegistry)\.)/;

/**
 * The function that called into the session runtime, for a diagnostic. Only the function's name
 * leaves: a frame's location would put script addresses and paths into the log.
 */
export function runtimeCallerLocation(stack: string | undefined = new Error().stack): string {
  if (typeof stack !== 'string') return '';
  for (const line of stack.split('\n')) {
    const frame = line.trim();
    if (!frame.startsWith('at ')) continue;
    const described = frame.slice(3).trimStart();
    const name = described.includes('(') ? described.slice(0, described.indexOf('(')).trim() : '';
    if (!name || RUNTIME_FUNCTION.test(name)) continue;
    return name.slice(0, CALLER_LOCATION_LIMIT);
  }
  return '';
}

export interface SessionSummaryOrder {
  tag?: string;
  lastModified: number;
}

export function compareSessionSummaries(a: SessionSummaryOrder, b: SessionSummaryOrder): number {
  const aPinned = a.tag === 'pinned';
  const bPinned = b.tag === 'pinned';
  if (aPinned !== bPinned) return aPinned ? -1 : 1;
  return b.lastModified - a.lastModified;
}
