/**
 * Sends the anonymous events of `telemetryPayload.ts`: a bounded in-memory queue with one serial
 * sender, a once-a-day activity gate and the process-wide facade. Off unless a base address is
 * configured; `VARLO_TELEMETRY_DISABLED` always wins. Nothing but the daily marker touches disk.
 */
import { RemoteError } from '../remote/remoteError.js';
import { RemoteHttpClient, type RemoteFetch } from '../remote/remoteHttpClient.js';
import {
  TELEMETRY_EVENTS,
  buildTelemetryPayload,
  estimateTelemetryIntentBytes,
  isTelemetryEventName,
  normalizeTelemetryProperties,
  type TelemetryClientContext,
  type TelemetryIntent,
} from './telemetryPayload.js';

export const DEFAULT_TELEMETRY_FLUSH_TIMEOUT_MS = 2000;
export const DEFAULT_TELEMETRY_BUSY_RETRY_MS = 2000;
export const DEFAULT_TELEMETRY_SEND_RETRIES = 3;
export const DEFAULT_TELEMETRY_MIN_SEND_INTERVAL_MS = 250;
export const DEFAULT_TELEMETRY_MAX_QUEUE_EVENTS = 200;
export const DEFAULT_TELEMETRY_MAX_QUEUE_BYTES = 64 * 1024;
export const DEFAULT_TELEMETRY_TIMEOUT_MS = 5000;
/**
 * Waits between attempts double from this base: with three retries they are 500, 1000 and 2000 ms.
 * The 5000 ms ceiling below would first cut in at the fifth wait, and it also caps a wait that the
 * send outcome asks for itself.
 */
export const RETRY_BASE_DELAY_MS = 500;
export const RETRY_MAX_DELAY_MS = 5000;
export const DRAIN_POLL_INTERVAL_MS = 25;
export const TELEMETRY_EVENTS_PATH = 'v1/events';

export interface TelemetryLogger {
  event(input: {
    level: 'debug' | 'info' | 'warn' | 'error';
    name: string;
    importance?: 'essential';
    data?: Record<string, unknown>;
  }): void;
}

/**
 * What one attempt tells the queue: `sent` and `discarded` both finish the event, and only `retry`
 * leads to another attempt. `retryAfterMs` replaces the computed backoff for that one wait.
 */
export type TelemetrySendOutcome =
  | { status: 'sent' }
  | { status: 'retry'; retryAfterMs?: number }
  | { status: 'discarded'; reason: 'invalid' | 'unavailable' };

export interface TelemetryOptions {
  readonly enabled: boolean;
  readonly baseUrl: string | null;
  readonly timeoutMs: number;
  readonly maxSendRetries: number;
  readonly minSendIntervalMs: number;
  readonly maxQueueEvents: number;
  readonly maxQueueBytes: number;
  readonly dryRun: boolean;
}

/**
 * Unset, blank and unrecognised values all count as false; case and surrounding spaces are
 * ignored, so " TRUE " is true.
 */
function isTrueFlag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

export function loadTelemetryOptions(input: {
  baseUrl: string | null;
  env?: Record<string, string | undefined>;
}): TelemetryOptions {
  const env = input.env ?? process.env;
  // The `|| Number.NaN` is needed because `Number('')` is 0: a blank variable would otherwise read
  // as a timeout of zero instead of falling back to the default. Text such as "abc" becomes NaN by
  // itself, while an explicit "0" is finite and is handed on.
  const rawTimeout = Number((env.VARLO_TELEMETRY_TIMEOUT_MS ?? '').trim() || Number.NaN);
  // Out-of-range values are handed on: the HTTP client refuses them and the transport stays off.
  const timeoutMs = Number.isFinite(rawTimeout) ? rawTimeout : DEFAULT_TELEMETRY_TIMEOUT_MS;
  return Object.freeze({
    enabled: input.baseUrl !== null && !isTrueFlag(env.VARLO_TELEMETRY_DISABLED),
    baseUrl: input.baseUrl,
    timeoutMs,
    maxSendRetries: DEFAULT_TELEMETRY_SEND_RETRIES,
    minSendIntervalMs: DEFAULT_TELEMETRY_MIN_SEND_INTERVAL_MS,
    maxQueueEvents: DEFAULT_TELEMETRY_MAX_QUEUE_EVENTS,
    maxQueueBytes: DEFAULT_TELEMETRY_MAX_QUEUE_BYTES,
    dryRun: isTrueFlag(env.VARLO_TELEMETRY_DRY_RUN),
  });
}

const defaultSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    // `unref` keeps a pending backoff or pacing wait from holding the process open on its own.
    setTimeout(resolve, ms).unref?.();
  });

export interface TelemetryQueueDeps {
  send: (intent: TelemetryIntent) => Promise<TelemetrySendOutcome>;
  maxQueueEvents: number;
  maxQueueBytes: number;
  maxSendRetries: number;
  minSendIntervalMs: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  onDrop?: (reason: 'queue_full' | 'invalid' | 'unavailable') => void;
  onSendFailed?: (info: { attempts: number; reason: 'exhausted' }) => void;
}

/**
 * `bytes` is the estimate taken when the event was queued. The same figure is subtracted on
 * removal, so the queue's running total stays balanced.
 */
interface Pending {
  intent: TelemetryIntent;
  bytes: number;
}

/**
 * Events leave in the order they came, one at a time. The event being sent stays at the head until
 * its last attempt is over, so it still counts towards both limits and `depth`, and `drain` waits
 * for it too.
 */
export class TelemetryQueue {
  private pending: Pending[] = [];
  private bytes = 0;
  private pumping = false;
  /**
   * Negative infinity makes the time since the last attempt infinite, so the very first send is
   * not delayed.
   */
  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  private counters = { sent: 0, failed: 0, invalid: 0, dropped: 0 };
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: TelemetryQueueDeps) {
    this.now = deps.now ?? Date.now;
    this.sleep = deps.sleep ?? defaultSleep;
  }

  get depth(): number {
    return this.pending.length;
  }

  snapshot(): { sent: number; failed: number; invalid: number; dropped: number; depth: number } {
    return { ...this.counters, depth: this.pending.length };
  }

  enqueue(intent: TelemetryIntent): boolean {
    // A full queue refuses the new event and keeps the older ones. The byte limit is inclusive:
    // with 65536 allowed and 65000 held, an event of 536 fits and one of 537 is dropped.
    const bytes = estimateTelemetryIntentBytes(intent);
    if (
      this.pending.length >= this.deps.maxQueueEvents ||
      this.bytes + bytes > this.deps.maxQueueBytes
    ) {
      this.counters.dropped += 1;
      this.deps.onDrop?.('queue_full');
      return false;
    }
    this.pending.push({ intent, bytes });
    this.bytes += bytes;
    // Not awaited, so the caller never waits for the network. The entry and its bytes must be
    // recorded first, because `pump` runs synchronously up to its first await and looks at the
    // list at once.
    void this.pump();
    return true;
  }

  clear(): void {
    this.pending = [];
    this.bytes = 0;
  }

  /**
   * Only waits; the sending is done by `pump`. It resolves whether the queue emptied or the time
   * ran out, so events may remain afterwards. Sleeps last 25 ms, shortened near the deadline: with
   * 10 ms left it sleeps 10. A timeout of zero or less returns at once.
   */
  async drain(timeoutMs: number): Promise<void> {
    const deadline = this.now() + Math.max(0, timeoutMs);
    while (this.pending.length > 0) {
      const left = deadline - this.now();
      if (left <= 0) return;
      await this.sleep(Math.max(1, Math.min(DRAIN_POLL_INTERVAL_MS, left)));
    }
  }

  private async pump(): Promise<void> {
    // This flag is what makes the sender serial. A second call can return straight away because
    // the running loop checks the list again after each delivery and picks up whatever was added
    // meanwhile.
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.pending.length > 0) {
        const head = this.pending[0];
        if (!head) break;
        await this.deliver(head.intent);
        // `clear` may have run while the request was in flight: then the list is not ours to trim.
        if (this.pending[0] === head) {
          this.pending.shift();
          this.bytes = Math.max(0, this.bytes - head.bytes);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private async deliver(intent: TelemetryIntent): Promise<void> {
    // The setting counts retries after the first attempt, so 3 means up to four attempts. The
    // lower bound of 1 gives an event one attempt even if the setting is negative.
    const maxAttempts = Math.max(1, this.deps.maxSendRetries + 1);
    for (let attempt = 1; ; attempt += 1) {
      // The spacing is measured between the starts of attempts and covers retries as well as new
      // events. With a 250 ms interval and an attempt begun 100 ms ago, this waits another 150 ms.
      const since = this.now() - this.lastAttemptAt;
      if (since < this.deps.minSendIntervalMs)
        await this.sleep(this.deps.minSendIntervalMs - since);
      this.lastAttemptAt = this.now();
      let outcome: TelemetrySendOutcome;
      try {
        outcome = await this.deps.send(intent);
      } catch {
        // A throw from `send` is treated as a passing failure and uses up an attempt like any
        // other retry.
        outcome = { status: 'retry' };
      }
      if (outcome.status === 'sent') {
        this.counters.sent += 1;
        return;
      }
      if (outcome.status === 'discarded') {
        // `unavailable` is counted under `failed`, together with exhausted retries. The `dropped`
        // counter covers only events refused by a full queue, although `onDrop` is called for all
        // three reasons.
        if (outcome.reason === 'invalid') this.counters.invalid += 1;
        else this.counters.failed += 1;
        this.deps.onDrop?.(outcome.reason);
        return;
      }
      if (attempt >= maxAttempts) {
        this.counters.failed += 1;
        this.deps.onSendFailed?.({ attempts: attempt, reason: 'exhausted' });
        return;
      }
      await this.sleep(
        Math.min(
          RETRY_MAX_DELAY_MS,
          outcome.retryAfterMs ?? RETRY_BASE_DELAY_MS * 2 ** (attempt - 1),
        ),
      );
    }
  }
}

export interface TelemetryServiceDeps {
  options: TelemetryOptions;
  deviceId: () => Promise<string>;
  clientContext: () => TelemetryClientContext;
  logger?: TelemetryLogger;
  fetch?: RemoteFetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface TelemetryService {
  track(name: string, properties?: Record<string, unknown>): void;
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  flush(timeoutMs?: number): Promise<void>;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown';
}

export class TelemetryServiceImpl implements TelemetryService {
  readonly queue: TelemetryQueue;
  private enabled: boolean;
  private transport: RemoteHttpClient | undefined;
  private transportFailed = false;
  private deviceIdLookup: Promise<string> | undefined;
  private deviceIdFailureLogged = false;

  constructor(private readonly deps: TelemetryServiceDeps) {
    // Without a base address the service stays off whatever the flag says; `setEnabled` applies
    // the same rule later.
    this.enabled = deps.options.enabled && deps.options.baseUrl !== null;
    this.queue = new TelemetryQueue({
      send: (intent) => this.send(intent),
      maxQueueEvents: deps.options.maxQueueEvents,
      maxQueueBytes: deps.options.maxQueueBytes,
      maxSendRetries: deps.options.maxSendRetries,
      minSendIntervalMs: deps.options.minSendIntervalMs,
      now: deps.now,
      sleep: deps.sleep,
      onDrop: (reason) => this.log('debug', 'telemetry.event.dropped', { reason }),
    });
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    const next = enabled && this.deps.options.baseUrl !== null;
    if (next === this.enabled) return;
    this.enabled = next;
    // Switching off discards what is waiting. A request already under way is not cancelled, which
    // is why `pump` compares the head before removing it.
    if (!next) this.queue.clear();
  }

  track(name: string, properties?: Record<string, unknown>): void {
    if (!this.enabled) return;
    if (!isTelemetryEventName(name)) {
      this.log('warn', 'telemetry.event.rejected', { reason: 'invalid_name' });
      return;
    }
    // Properties are normalized before queuing, so the byte estimate is made on the normalized
    // form.
    this.queue.enqueue({ name, properties: normalizeTelemetryProperties(properties) });
  }

  flush(timeoutMs: number = DEFAULT_TELEMETRY_FLUSH_TIMEOUT_MS): Promise<void> {
    return this.queue.drain(timeoutMs);
  }

  private log(level: 'debug' | 'info' | 'warn', name: string, data: Record<string, unknown>): void {
    try {
      this.deps.logger?.event({ level, name, data });
    } catch {
      // telemetry never fails its caller
    }
  }

  private async send(intent: TelemetryIntent): Promise<TelemetrySendOutcome> {
    // The lookup promise is shared by all events, so the id is requested once. A rejection is kept
    // as well: later events then end as `unavailable`, and the warning is logged only the first
    // time.
    this.deviceIdLookup ??= this.deps.deviceId();
    let deviceId: string;
    try {
      deviceId = await this.deviceIdLookup;
    } catch (error) {
      if (!this.deviceIdFailureLogged) {
        this.deviceIdFailureLogged = true;
        this.log('warn', 'telemetry.device-id.failed', { errorName: errorName(error) });
      }
      return { status: 'discarded', reason: 'unavailable' };
    }
    const payload = buildTelemetryPayload({ deviceId, client: this.deps.clientContext(), intent });
    if (!payload) return { status: 'discarded', reason: 'invalid' };
    // Placed after the payload is built and before the transport is needed: a dry run still
    // reports invalid events, yet never creates an HTTP client. Its events count as sent.
    if (this.deps.options.dryRun) {
      this.log('debug', 'telemetry.dry-run', { payload });
      return { status: 'sent' };
    }
    const transport = this.getTransport();
    if (!transport) return { status: 'discarded', reason: 'unavailable' };
    try {
      await transport.request(TELEMETRY_EVENTS_PATH, {
        method: 'POST',
        json: payload,
        responseType: 'none',
      });
      return { status: 'sent' };
    } catch (error) {
      const remote = error instanceof RemoteError ? error : undefined;
      this.log('warn', 'telemetry.send.failed', {
        status: remote?.status ?? 0,
        errorCategory: remote?.category ?? 'unknown',
      });
      // The remote error decides whether another attempt is worthwhile. A retryable 503 waits a
      // flat 2000 ms each time, while other retryable errors use the growing backoff. An error
      // that is not a `RemoteError` is given up at once as `unavailable`.
      if (remote?.retryable) {
        return remote.status === 503
          ? { status: 'retry', retryAfterMs: DEFAULT_TELEMETRY_BUSY_RETRY_MS }
          : { status: 'retry' };
      }
      if (remote?.category === 'invalid_request') return { status: 'discarded', reason: 'invalid' };
      return { status: 'discarded', reason: 'unavailable' };
    }
  }

  private getTransport(): RemoteHttpClient | undefined {
    if (this.transport) return this.transport;
    // A failed construction is remembered, because the options do not change: later events skip
    // the attempt and the warning appears once.
    if (this.transportFailed || this.deps.options.baseUrl === null) return undefined;
    try {
      // The client is built on first use. Its own retries are set to zero because the queue
      // already retries; both together would multiply the attempts and bypass the queue's spacing.
      this.transport = new RemoteHttpClient({
        baseUrl: this.deps.options.baseUrl,
        timeoutMs: this.deps.options.timeoutMs,
        maxRetries: 0,
        ...(this.deps.fetch ? { fetch: this.deps.fetch } : {}),
      });
      return this.transport;
    } catch (error) {
      this.transportFailed = true;
      this.log('warn', 'telemetry.transport.unavailable', { errorName: errorName(error) });
      return undefined;
    }
  }
}

const inert: TelemetryService = {
  track: () => undefined,
  isEnabled: () => false,
  setEnabled: () => undefined,
  flush: () => Promise.resolve(),
};

let active: TelemetryService = inert;

/**
 * Each call looks up `active` anew, so modules can import this object before `initializeTelemetry`
 * has run and still reach the real service later. Events tracked before that go to the inert
 * service and are lost.
 */
export const telemetry: TelemetryService = {
  track: (name, properties) => active.track(name, properties),
  isEnabled: () => active.isEnabled(),
  setEnabled: (enabled) => active.setEnabled(enabled),
  flush: (timeoutMs) => active.flush(timeoutMs),
};

export function createTelemetryService(deps: TelemetryServiceDeps): TelemetryServiceImpl {
  return new TelemetryServiceImpl(deps);
}

export function initializeTelemetry(deps: TelemetryServiceDeps): TelemetryServiceImpl {
  const service = createTelemetryService(deps);
  active = service;
  return service;
}

// ---- daily activity gate ----

export interface TelemetryActiveMarkerStore {
  read(): Promise<{ lastReportedLocalDate?: string } | undefined>;
  write(value: { lastReportedLocalDate?: string }): Promise<void>;
}

/**
 * Shifts the instant by the offset and reads the UTC date of the result. The offset is positive
 * east of Greenwich, the opposite sign of `Date.getTimezoneOffset`: 23:30 UTC with 120 gives the
 * next day's key. A non-finite offset falls back to UTC.
 */
export function localDateKey(date: Date, utcOffsetMinutes: number): string {
  const offset = Number.isFinite(utcOffsetMinutes) ? utcOffsetMinutes : 0;
  return new Date(date.getTime() + offset * 60_000).toISOString().slice(0, 10);
}

export interface TelemetryActivityGateDeps {
  store: TelemetryActiveMarkerStore;
  track: (eventName: string) => void;
  isEnabled: () => boolean;
  now?: () => Date;
  utcOffsetMinutes?: () => number;
  logger?: TelemetryLogger;
}

/**
 * Reports activity at most once per local day within a process. `projected` holds the last claimed
 * day in memory, so the store is read once and later checks need no disk access.
 */
export class TelemetryActivityGate {
  private projected: string | undefined;
  private projection: Promise<void> | undefined;
  private inFlight: Promise<boolean> | undefined;

  constructor(private readonly deps: TelemetryActivityGateDeps) {
    // A focus event should never wait on the disk; a disabled installation never reads it.
    if (deps.isEnabled()) void this.loadProjection();
  }

  reportIfDue(): Promise<boolean> {
    // Overlapping calls share one run and receive the same answer, so two quick focus events
    // cannot both report. The slot is emptied when the run settles, letting a later call check the
    // date again.
    this.inFlight ??= this.run().finally(() => {
      this.inFlight = undefined;
    });
    return this.inFlight;
  }

  private loadProjection(): Promise<void> {
    this.projection ??= this.deps.store
      .read()
      .then((marker) => {
        // A day claimed while the read ran must not be undone by an older marker.
        if (this.projected === undefined) this.projected = marker?.lastReportedLocalDate;
      })
      .catch(() => undefined);
    return this.projection;
  }

  private async run(): Promise<boolean> {
    // Checked before the day is claimed, so a call made while telemetry is off does not use up
    // that day's report.
    if (!this.deps.isEnabled()) return false;
    await this.loadProjection();
    const today = localDateKey(
      (this.deps.now ?? (() => new Date()))(),
      this.deps.utcOffsetMinutes?.() ?? 0,
    );
    if (today === this.projected) return false;
    // The day is claimed before the write. If the write fails, the event is still tracked and not
    // repeated that day by this process, though a restart may report it again.
    this.projected = today;
    try {
      await this.deps.store.write({ lastReportedLocalDate: today });
    } catch (error) {
      this.deps.logger?.event({
        level: 'warn',
        name: 'telemetry.app-active.persistFailed',
        data: { errorName: errorName(error) },
      });
    }
    this.deps.track(TELEMETRY_EVENTS.appActive);
    return true;
  }
}

const SUBSCRIPTION_ORIGINS: ReadonlySet<string> = new Set([
  'model_picker',
  'account_menu',
  'model_settings',
]);

export function recordSubscriptionClick(
  destination: string,
  origin: string | undefined,
  tracker: Pick<TelemetryService, 'track'> = telemetry,
): void {
  // Only origins from the fixed set are passed on, so arbitrary text from a caller never becomes
  // an event property.
  if (destination !== 'SUBSCRIPTION' || origin === undefined || !SUBSCRIPTION_ORIGINS.has(origin))
    return;
  tracker.track(TELEMETRY_EVENTS.subscriptionClick, { from: origin });
}

const ONBOARDING_CHOICES: ReadonlySet<string> = new Set(['varlo', 'custom', 'skip']);

/**
 * The onboarding's completion, judged on the state stored before it: not completed yet, standing
 * at "done" and holding a model choice. Call it once the completion has been saved.
 */
export function recordOnboardingModelChoice(
  before: {
    onboardingStep?: unknown;
    onboardingModelChoice?: unknown;
    onboardingCompletedAt?: unknown;
  },
  tracker: Pick<TelemetryService, 'track'> = telemetry,
): void {
  // Only a positive number counts as completed; a missing value, 0 or a string means the
  // onboarding was still open.
  const completed =
    typeof before.onboardingCompletedAt === 'number' && before.onboardingCompletedAt > 0;
  const choice = before.onboardingModelChoice;
  if (completed || before.onboardingStep !== 'done') return;
  if (typeof choice !== 'string' || !ONBOARDING_CHOICES.has(choice)) return;
  tracker.track(TELEMETRY_EVENTS.onboardingModelChoice, { choice });
}
