/**
 * `EgressRegionService`: whether this machine's traffic leaves the network in mainland China,
 * decided once per process from a CDN trace fetched through the browser session (never the
 * process-wide fetch, so traces stay out of the HTTP console). Readers never wait: `isCN` is false
 * until a decision.
 *
 * One observation runs at a time; a network fingerprint read before and after the trace discards
 * an answer that may describe the old network. Every failure leaves the service undecided, logged
 * with its reason; nothing is thrown to callers.
 */
import os from 'node:os';
import type { LogService } from '../logging/logService.js';
import { ISO_COUNTRY_CODES } from './countryCodes.js';

export const OBSERVATION_TIMEOUT_MS = 5_000;
/**
 * Applied to the declared length and again to the bytes received. Exactly 16,384 bytes pass;
 * 16,385 do not.
 */
export const MAX_TRACE_BYTES = 16_384;
/**
 * Well-formed answers that name no usable country. They get their own reason, so the log tells
 * them apart from malformed traces.
 */
const UNKNOWN_COUNTRIES = new Set(['', 'XX', 'T1', 'ZZ']);

/**
 * Serves as error reason, abort reason and log value alike. 'detected' is the one success and
 * covers any recognised country, not just China.
 */
export type EgressReason =
  | 'detected'
  | 'timeout'
  | 'network-changed'
  | 'disposed'
  | 'http-error'
  | 'invalid-response'
  | 'unknown-country'
  | 'network-error';

/**
 * Also passed to `AbortController.abort`, so the signal itself carries why an observation was
 * stopped.
 */
export class QueryError extends Error {
  readonly reason: EgressReason;
  constructor(reason: EgressReason) {
    super(reason);
    this.name = 'QueryError';
    this.reason = reason;
  }
}

export interface EgressRegionDeps {
  /** The browser session's own fetch. */
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /**
   * The text is only compared for equality, so it must be stable while the network stays the same.
   * A rejection ends the observation as 'network-error'.
   */
  networkContext: () => Promise<string>;
  /** ".../cdn-cgi/trace" */
  traceUrl: () => string;
  now?: () => number;
  /** The bound of one observation; 5,000 ms unless a test shortens it. */
  timeoutMs?: number;
  log?: Pick<LogService, 'event' | 'measure'>;
}

export interface NetworkContextSources {
  isOnline: () => boolean;
  resolveProxy: (url: string) => Promise<string>;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

/** Online state, the proxy answer for the trace URL, and every non-internal address, sorted. */
export async function readNetworkContext(
  sources: NetworkContextSources,
  traceUrl: string,
): Promise<string> {
  // A failed lookup becomes a fixed text, so it compares like any other state instead of failing
  // the fingerprint.
  const proxy = await sources.resolveProxy(traceUrl).catch(() => 'unresolved');
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries((sources.interfaces ?? os.networkInterfaces)())) {
    for (const entry of entries ?? []) {
      if (entry.internal) continue;
      addresses.push([name, entry.family, entry.address, entry.netmask].join(':'));
    }
  }
  // Sorting keeps a different enumeration order of the same interfaces from looking like a network
  // change.
  return JSON.stringify([sources.isOnline(), proxy, addresses.sort()]);
}

/** Online while any interface has a non-internal address. */
export function hasExternalAddress(
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): boolean {
  return Object.values(interfaces()).some((entries) => entries?.some((entry) => !entry.internal));
}

export function parseIsCN(text: string): boolean {
  const lines = text.split(/\r?\n/).filter((line) => line.startsWith('loc='));
  // Exactly one `loc` line is required: none leaves nothing to read, and several are ambiguous
  // even when equal.
  if (lines.length !== 1) throw new QueryError('invalid-response');
  const code = (lines[0] ?? '').slice('loc='.length);
  // Tested before the country list, so "XX" gives 'unknown-country' while an unlisted code such as
  // "QQ" gives 'invalid-response'.
  if (UNKNOWN_COUNTRIES.has(code)) throw new QueryError('unknown-country');
  if (!ISO_COUNTRY_CODES.has(code)) throw new QueryError('invalid-response');
  return code === 'CN';
}

/**
 * Recovers the reason given to `abort`; an abort without a `QueryError` counts as 'network-error'.
 */
function abortError(signal: AbortSignal): QueryError {
  const reason = signal.reason as unknown;
  return reason instanceof QueryError ? reason : new QueryError('network-error');
}

async function readTrace(response: Response, signal: AbortSignal): Promise<string> {
  // A missing header becomes NaN and skips the early refusal; the running total below still bounds
  // the body.
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if ((Number.isFinite(declared) && declared > MAX_TRACE_BYTES) || !response.body) {
    await response.body?.cancel().catch(() => undefined);
    throw new QueryError('invalid-response');
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  // Cancelling settles a pending read, so an abort does not have to wait for the next chunk.
  const onAbort = (): void => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', onAbort, { once: true });
  let text = '';
  let total = 0;
  try {
    for (;;) {
      if (signal.aborted) throw abortError(signal);
      const { done, value } = await reader.read();
      // A cancelled reader reports `done`, so without this second check an aborted, partial body
      // would pass for a complete one.
      if (signal.aborted) throw abortError(signal);
      if (done) break;
      total += value.byteLength;
      if (total > MAX_TRACE_BYTES) throw new QueryError('invalid-response');
      // Streaming mode holds back a character split across two chunks until its remaining bytes
      // arrive.
      text += decoder.decode(value, { stream: true });
    }
    // The final flush throws if the body ended in the middle of a character.
    text += decoder.decode();
    return text;
  } catch (error) {
    if (error instanceof QueryError) throw error;
    // The fatal decoder reports malformed UTF-8 as a TypeError, which makes the response invalid
    // rather than the network faulty.
    if (!signal.aborted && error instanceof TypeError) throw new QueryError('invalid-response');
    throw error;
  } finally {
    signal.removeEventListener('abort', onAbort);
    try {
      reader.releaseLock();
    } catch {
      // A cancelled reader may already be released.
    }
  }
}

/**
 * `changed: false` means the fingerprint was the same and no trace was sent.
 */
type QueryOutcome = { changed: false } | { changed: true; isCN: boolean };

export class EgressRegionService {
  readonly #deps: EgressRegionDeps;
  /**
   * Null means undecided. Once true or false it stays, and no further observation starts; `isCN`
   * shows null and false alike.
   */
  #result: boolean | null = null;
  /**
   * The fingerprint read at the start of the latest trace. Undefined equals no reading, so the
   * next check will trace.
   */
  #context: string | undefined;
  #started = false;
  #networkChanging = false;
  #disposed = false;
  #inFlight: { controller: AbortController; done: Promise<void> } | undefined;
  readonly #listeners = new Set<() => void>();

  constructor(deps: EgressRegionDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return (this.#deps.now ?? Date.now)();
  }

  isCN(): boolean {
    return this.#result === true;
  }

  /**
   * Only the first call launches an observation. Later calls wait for the one in flight or resolve
   * at once; they do not retry a failure.
   */
  start(): Promise<void> {
    if (!this.#started) {
      this.#started = true;
      return this.#request(false);
    }
    return this.#inFlight?.done ?? Promise.resolve();
  }

  /**
   * Listeners are not called for a decision already made, so a late subscriber should also read
   * `isCN`.
   */
  onChange(listener: () => void): () => void {
    if (!this.#disposed) this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  networkWillChange(): void {
    if (this.#result !== null || this.#disposed) return;
    // Set before the abort, so nothing can start a new observation until `networkChanged` lifts
    // the pause.
    this.#networkChanging = true;
    this.#context = undefined;
    this.#inFlight?.controller.abort(new QueryError('network-changed'));
  }

  networkChanged(): Promise<void> {
    // Clears the remembered fingerprint even when nobody announced the change, as after a resume.
    // The pause this sets must be lifted before `#request`, which would otherwise return at once.
    this.networkWillChange();
    this.#networkChanging = false;
    return this.#request(false);
  }

  checkForNetworkChange(): Promise<void> {
    return this.#request(true);
  }

  /**
   * Drops the listeners and stops a running observation, but keeps a decision already made, so
   * `isCN` still answers.
   */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#inFlight?.controller.abort(new QueryError('disposed'));
    this.#listeners.clear();
  }

  #request(onlyOnChange: boolean): Promise<void> {
    if (!this.#started || this.#disposed || this.#networkChanging || this.#result !== null) {
      return Promise.resolve();
    }
    // Callers that arrive during an observation share its promise instead of sending a second
    // trace.
    if (this.#inFlight) return this.#inFlight.done;
    const controller = new AbortController();
    const done = this.#run(controller, onlyOnChange);
    const flight = { controller, done };
    this.#inFlight = flight;
    void done.finally(() => {
      // The identity check lets a flight clear only its own entry.
      if (this.#inFlight === flight) this.#inFlight = undefined;
    });
    return done;
  }

  async #run(controller: AbortController, onlyOnChange: boolean): Promise<void> {
    const startedAt = this.#now();
    const timer = setTimeout(
      () => controller.abort(new QueryError('timeout')),
      OBSERVATION_TIMEOUT_MS,
    );
    timer.unref?.();
    let onAbort: (() => void) | undefined;
    // The fingerprint read takes no signal, so racing against this promise is what lets an abort
    // end an observation stuck there.
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => reject(abortError(controller.signal));
      controller.signal.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    let reason: EgressReason = 'detected';
    let observed: boolean | null = null;
    try {
      const outcome = await Promise.race([this.#query(controller.signal, onlyOnChange), aborted]);
      if (controller.signal.aborted) throw abortError(controller.signal);
      // Leaves through `finally` and skips the log record, so focus checks on an unchanged network
      // stay silent.
      if (!outcome.changed) return;
      observed = outcome.isCN;
      const previous = this.isCN();
      // Stored before notifying, so listeners that call `isCN` see the new value. As the value
      // before was false, only a China decision notifies.
      this.#result = outcome.isCN;
      if (previous !== this.isCN()) this.#notify();
    } catch (error) {
      // An abort takes precedence over whatever error the interrupted work threw.
      reason = controller.signal.aborted
        ? abortError(controller.signal).reason
        : error instanceof QueryError
          ? error.reason
          : 'network-error';
    } finally {
      clearTimeout(timer);
      if (onAbort) controller.signal.removeEventListener('abort', onAbort);
    }
    const quiet = reason === 'detected' || reason === 'network-changed' || reason === 'disposed';
    this.#deps.log?.measure({
      level: quiet ? 'info' : 'warn',
      name: 'network.egress.query.finished',
      durationMs: Math.max(0, this.#now() - startedAt),
      data: { isCN: reason === 'detected' ? observed : null, reason },
    });
  }

  #notify(): void {
    // Iterates over a copy, so a listener that subscribes or unsubscribes does not affect the
    // current round. A throwing listener is logged and the rest still run.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#deps.log?.event({
          level: 'warn',
          name: 'network.egress.listener.failed',
          data: { errorName: error instanceof Error ? error.name : typeof error },
        });
      }
    }
  }

  async #query(signal: AbortSignal, onlyOnChange: boolean): Promise<QueryOutcome> {
    const before = await this.#deps.networkContext();
    if (signal.aborted) throw abortError(signal);
    if (onlyOnChange && before === this.#context) return { changed: false };
    // Stored before the fetch, so a failed trace also marks this network as tried and focus checks
    // do not repeat it.
    this.#context = before;
    // With manual redirects a 302 arrives as its own status and fails the check for 200, so no
    // other address can supply the answer.
    const response = await this.#deps.fetch(this.#deps.traceUrl(), {
      method: 'GET',
      redirect: 'manual',
      credentials: 'omit',
      cache: 'no-store',
      headers: { accept: 'text/plain' },
      signal,
    });
    if (signal.aborted) {
      await response.body?.cancel().catch(() => undefined);
      throw abortError(signal);
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new QueryError('http-error');
    }
    // Drops parameters, so "text/plain; charset=utf-8" is accepted as "text/plain".
    const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
    if (type !== 'text/plain') {
      await response.body?.cancel().catch(() => undefined);
      throw new QueryError('invalid-response');
    }
    const isCN = parseIsCN(await readTrace(response, signal));
    const after = await this.#deps.networkContext();
    if (signal.aborted) throw abortError(signal);
    // `#context` keeps the earlier reading, so the next focus check on the new network differs and
    // traces again.
    if (after !== before) throw new QueryError('network-changed');
    return { changed: true, isCN };
  }
}

/**
 * No power events reach this process: a wall clock that jumped more than 30 s past its interval
 * stands for a resume from sleep.
 */
export function watchWallClockJumps(
  onJump: () => void,
  options: { intervalMs?: number; thresholdMs?: number; now?: () => number } = {},
): () => void {
  const intervalMs = options.intervalMs ?? 10_000;
  const thresholdMs = options.thresholdMs ?? 30_000;
  const now = options.now ?? Date.now;
  let last = now();
  const timer = setInterval(() => {
    const current = now();
    // With the defaults, ticks 45,000 ms apart give 45,000 - 10,000 = 35,000 and fire, while
    // 40,000 ms apart gives exactly 30,000 and does not. The absolute value also catches a clock
    // set back.
    if (Math.abs(current - last - intervalMs) > thresholdMs) onJump();
    last = current;
  }, intervalMs);
  // Keeps this watch from holding the process open on its own.
  timer.unref?.();
  return () => clearInterval(timer);
}
