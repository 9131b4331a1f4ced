/**
 * `VarloCloudAccountSyncService`: the polling loop of the cloud account's billing summary (or, in an
 * organisation scope, its seat summary). It knows no token and no API: it is given a token getter
 * and a summary fetch. One sync runs at a time with at most one trailing follow-up; every stop
 * raises the generation, and a sync of an older generation stores, publishes and re-arms nothing.
 * A snapshot is published only when the summary's fingerprint changed; the version counter is never
 * reset while the process lives, so a window never sees a version twice.
 */
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { isRemoteError } from '../remote/remoteError.js';
import type {
  VarloCloudBillingSummary,
  VarloCloudQuotaWindow,
  VarloCloudSeatSummary,
} from '../remote/varloCloudClient.js';

export interface VarloCloudOrganizationSummary {
  /**
   * The discriminant isOrganizationSummary tests for; every other summary is handled as billing.
   */
  scope: 'organization';
  organizationId: string;
  seatSummary: VarloCloudSeatSummary;
}

export type VarloCloudAccountSummary = VarloCloudBillingSummary | VarloCloudOrganizationSummary;

export interface VarloCloudAccountSnapshot {
  /**
   * The service counter as a decimal string. Syncs with an unchanged fingerprint share a version
   * but differ in syncedAt and object identity.
   */
  version: string;
  syncedAt: number;
  summary: VarloCloudAccountSummary;
}

export type SyncReason =
  'startup' | 'interval' | 'focus' | 'manual' | 'usage' | 'handoff' | 'trailing';

export interface SyncRequestOptions {
  /**
   * Gets past the young-snapshot check for a focus, and earns a trailing sync when a flight is
   * already running. It does not override a pause.
   */
  force?: boolean;
  /**
   * Keeps the armed timer when the sync starts, and on failure leaves the failure count and the
   * schedule as they were.
   */
  preserveBackoff?: boolean;
}

export interface VarloCloudAccountSyncDeps {
  getAccessToken(): Promise<string | null | undefined>;
  fetchSummary(token: string): Promise<VarloCloudAccountSummary>;
  onPermissionRejected?: () => void;
  logger?: Pick<LogService, 'event' | 'measure'>;
  now?: () => number;
  schedule?: (callback: () => void, delayMs: number) => unknown;
  cancelSchedule?: (handle: unknown) => void;
  freeIntervalMs?: number;
  paidIntervalMs?: number;
  focusThrottleMs?: number;
  failureBackoffMs?: readonly number[];
}

export function isOrganizationSummary(summary: unknown): summary is VarloCloudOrganizationSummary {
  return (
    typeof summary === 'object' &&
    summary !== null &&
    (summary as { scope?: unknown }).scope === 'organization'
  );
}

/**
 * Chooses between the paid and free interval. Organisation scope counts as paid. Case and outer
 * spaces are ignored, so ' pro ' with 'trialing' is true, while 'FREE' with 'ACTIVE' is false.
 */
export function hasActiveVarloCloudSubscription(summary: VarloCloudAccountSummary): boolean {
  if (isOrganizationSummary(summary)) return true;
  const subscription = summary.subscription;
  if (!subscription) return false;
  const code = subscription.productCode.trim().toUpperCase();
  const status = subscription.status.trim().toUpperCase();
  return code !== '' && code !== 'FREE' && (status === 'ACTIVE' || status === 'TRIALING');
}

/**
 * Compares by code units rather than locale, so the order, and with it the fingerprint, does not
 * depend on the machine's language.
 */
function byText<T>(key: (item: T) => string): (a: T, b: T) => number {
  return (a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
}

/**
 * Copies a fixed set of members in a fixed order and sorts the copy. A reordered answer then gives
 * the same fingerprint, and the caller's array is left untouched.
 */
function reducedWindows(windows: readonly VarloCloudQuotaWindow[]): VarloCloudQuotaWindow[] {
  return windows
    .map((window) => ({
      quotaWindow: window.quotaWindow,
      usedPercent: window.usedPercent,
      windowStart: window.windowStart,
      windowEnd: window.windowEnd,
    }))
    .sort(byText((window) => window.quotaWindow));
}

/** The members that make a change worth publishing; the plan code added by the fetch does not. */
export function varloCloudAccountFingerprint(summary: VarloCloudAccountSummary): string {
  // An organisation summary is serialised whole, so a difference in any serialised member, or in
  // their order, counts as a change.
  if (isOrganizationSummary(summary)) return JSON.stringify(summary);
  return JSON.stringify({
    subscription: summary.subscription,
    planQuotaWindows: reducedWindows(summary.planQuotaWindows),
    planQuotaGroups: summary.planQuotaGroups
      .map((group) => ({ source: group.source, quotaWindows: reducedWindows(group.quotaWindows) }))
      .sort(byText((group) => group.source)),
    availableBoostPacks: summary.availableBoostPacks.map((pack) => pack.source).sort(),
    availableBalance: summary.availableBalance,
    currency: summary.currency,
  });
}

/**
 * Error categories that end the loop and clear its snapshot; other failures lead to a retry.
 */
const PERMISSION_REJECTIONS = new Set(['authorization', 'not_found', 'authentication']);

export class VarloCloudAccountSyncService {
  readonly #deps: VarloCloudAccountSyncDeps;
  readonly #log: Pick<LogService, 'event' | 'measure'>;
  readonly #now: () => number;
  readonly #schedule: (callback: () => void, delayMs: number) => unknown;
  readonly #cancelSchedule: (handle: unknown) => void;
  readonly #freeIntervalMs: number;
  readonly #paidIntervalMs: number;
  readonly #focusThrottleMs: number;
  readonly #backoff: readonly number[];
  readonly #listeners = new Set<(snapshot: VarloCloudAccountSnapshot) => void>();
  #timer: unknown;
  #inFlight: Promise<VarloCloudAccountSnapshot | undefined> | undefined;
  #snapshot: VarloCloudAccountSnapshot | undefined;
  /**
   * Empty means nothing to compare with. Serialised JSON is not empty, so the first summary after
   * a clear is published.
   */
  #fingerprint = '';
  /**
   * Decides whether a finished sync arms the next timer. A sync requested while this is false
   * still runs but leaves nothing scheduled.
   */
  #running = false;
  #paused = false;
  /**
   * Remembered apart from #paused, because a missing context pauses the loop as well. setContext
   * needs it to know whether a new key may start at once.
   */
  #foreground = true;
  #followUp = false;
  /**
   * Whether the trailing sync may reset the timer and count its failure. False as long as focus
   * requests alone asked for it.
   */
  #followUpAffectsBackoff = false;
  #failures = 0;
  #lastAttempt = 0;
  #version = 0;
  #generation = 0;
  #contextKey: string | undefined;
  /**
   * Last snapshot of each context left for another one, so a switch back can show data before the
   * first fetch. Emptied when the context becomes undefined.
   */
  readonly #remembered = new Map<string, VarloCloudAccountSnapshot>();

  constructor(deps: VarloCloudAccountSyncDeps) {
    this.#deps = deps;
    this.#log = deps.logger ?? logService;
    this.#now = deps.now ?? Date.now;
    this.#schedule =
      deps.schedule ??
      ((callback, delayMs) => {
        const timer = setTimeout(callback, delayMs);
        // The pending poll must not keep the process alive by itself.
        timer.unref?.();
        return timer;
      });
    this.#cancelSchedule =
      deps.cancelSchedule ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.#freeIntervalMs = deps.freeIntervalMs ?? 30_000;
    this.#paidIntervalMs = deps.paidIntervalMs ?? 60_000;
    this.#focusThrottleMs = deps.focusThrottleMs ?? 5_000;
    this.#backoff = deps.failureBackoffMs ?? [30_000, 60_000, 120_000, 300_000];
  }

  #intervalOf(summary: VarloCloudAccountSummary): number {
    return hasActiveVarloCloudSubscription(summary) ? this.#paidIntervalMs : this.#freeIntervalMs;
  }

  /**
   * A snapshot is young for one polling interval of its own plan: by default 30 seconds when free,
   * 60 when paid.
   */
  #young(snapshot: VarloCloudAccountSnapshot | undefined): snapshot is VarloCloudAccountSnapshot {
    return (
      snapshot !== undefined && this.#now() - snapshot.syncedAt < this.#intervalOf(snapshot.summary)
    );
  }

  /**
   * Also the way out of a pause. A second call while running only resets the flags, so there is
   * one loop.
   */
  start(reason: SyncReason = 'startup'): void {
    this.#foreground = true;
    this.#paused = false;
    if (this.#running) return;
    this.#running = true;
    const snapshot = this.#snapshot;
    if (this.#young(snapshot)) {
      // Waits out the rest of the interval: a paid snapshot 45,000 ms old gets its next sync in
      // 15,000 ms.
      this.#queue(this.#intervalOf(snapshot.summary) - (this.#now() - snapshot.syncedAt));
      return;
    }
    void this.requestSync(reason);
  }

  /**
   * Order matters: the snapshot is remembered under the old key before stop(true) erases it, and
   * the new key is set after the old flight has been invalidated. The same key again changes
   * nothing.
   */
  setContext(key: string | undefined): void {
    if (key === this.#contextKey) return;
    if (this.#contextKey !== undefined && this.#snapshot) {
      this.#remembered.set(this.#contextKey, this.#snapshot);
    }
    this.stop(true);
    this.#contextKey = key;
    this.#paused = key === undefined || !this.#foreground;
    if (key === undefined) {
      this.#remembered.clear();
      return;
    }
    const remembered = this.#remembered.get(key);
    if (remembered) {
      // The remembered data gets a new version number so that listeners see it as the latest, but
      // keeps its syncedAt, from which start() decides whether a sync is due now or later.
      this.#version += 1;
      const snapshot = { ...remembered, version: String(this.#version) };
      this.#snapshot = snapshot;
      this.#fingerprint = varloCloudAccountFingerprint(snapshot.summary);
      this.#publish(snapshot);
    }
    if (this.#foreground) this.start();
  }

  /**
   * Keeps the snapshot for readers but drops the timer and any flight's result. A setContext
   * during the pause does not start the loop; start() does.
   */
  pause(): void {
    this.#foreground = false;
    this.#paused = true;
    this.stop(false);
  }

  /**
   * The running fetch is not aborted; the raised generation makes its result void. Forgetting
   * #inFlight lets a restarted loop sync at once instead of joining that fetch.
   */
  stop(clear = true): void {
    this.#generation += 1;
    this.#inFlight = undefined;
    this.#running = false;
    this.#followUp = false;
    this.#followUpAffectsBackoff = false;
    this.#clearTimer();
    this.#failures = 0;
    if (clear) {
      this.#snapshot = undefined;
      this.#fingerprint = '';
    }
  }

  dispose(): void {
    this.stop(true);
    this.#listeners.clear();
  }

  getSnapshot(): VarloCloudAccountSnapshot | undefined {
    return this.#snapshot;
  }

  getPlan(): string | undefined {
    const summary = this.#snapshot?.summary;
    if (!summary || isOrganizationSummary(summary)) return undefined;
    // No subscription reads as 'FREE', whereas undefined means there is no snapshot or an
    // organisation scope.
    return summary.subscription ? summary.subscription.productCode : 'FREE';
  }

  /**
   * Compares by identity, so an older snapshot with the same version is not current.
   */
  isCurrent(snapshot: VarloCloudAccountSnapshot | undefined): boolean {
    return snapshot !== undefined && snapshot === this.#snapshot;
  }

  onChanged(listener: (snapshot: VarloCloudAccountSnapshot) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Entry point for every sync. The checks run from cheapest to dearest: pause, young snapshot,
   * focus throttle, join a flight, and last a new operation.
   */
  requestSync(
    reason: SyncReason | string,
    options: SyncRequestOptions = {},
  ): Promise<VarloCloudAccountSnapshot | undefined> {
    if (this.#paused) return Promise.resolve(this.#snapshot);
    if (reason === 'focus' && !options.force && this.#young(this.#snapshot)) {
      return Promise.resolve(this.#snapshot);
    }
    // Counts from the last attempt, successful or not, and applies to a forced focus as well, so
    // rapid window switching causes one request.
    if (
      reason === 'focus' &&
      this.#lastAttempt > 0 &&
      this.#now() - this.#lastAttempt < this.#focusThrottleMs
    ) {
      return this.#inFlight ?? Promise.resolve(this.#snapshot);
    }
    if (this.#inFlight) {
      // These callers want data newer than the flight may bring, so one follow-up is noted,
      // however many ask. The remaining reasons, unless forced, just share the flight.
      if (options.force || reason === 'manual' || reason === 'focus' || reason === 'interval') {
        // The first request sets the flag and later ones can only raise it: focus then manual
        // gives true, and manual then focus stays true.
        if (!this.#followUp) this.#followUpAffectsBackoff = reason !== 'focus';
        else if (reason !== 'focus') this.#followUpAffectsBackoff = true;
        this.#followUp = true;
      }
      return this.#inFlight;
    }
    // Focus and handoff syncs come on top of the schedule. Their failure must not lengthen the
    // backoff or cancel the retry already armed.
    const preserve = options.preserveBackoff === true || reason === 'focus' || reason === 'handoff';
    if (!preserve) this.#clearTimer();
    this.#lastAttempt = this.#now();
    this.#log.event({
      level: 'info',
      name: 'varloCloud.accountSync.started',
      data: { reason, hasSnapshot: this.#snapshot !== undefined },
    });
    const generation = this.#generation;
    const operation = this.#performSync(reason, generation, preserve);
    this.#inFlight = operation;
    void operation.then(() => {
      // Cleared before the follow-up is requested, or that request would join the operation that
      // has just ended. The comparison protects a newer flight started after a stop.
      if (this.#inFlight === operation) this.#inFlight = undefined;
      if (this.#generation === generation && this.#followUp && this.#running) {
        const affects = this.#followUpAffectsBackoff;
        this.#followUp = false;
        this.#followUpAffectsBackoff = false;
        void this.requestSync('trailing', { force: true, preserveBackoff: !affects });
      }
    });
    return operation;
  }

  async #performSync(
    reason: string,
    generation: number,
    preserve: boolean,
  ): Promise<VarloCloudAccountSnapshot | undefined> {
    const started = this.#now();
    try {
      const token = await this.#deps.getAccessToken();
      // Repeated after each wait. Once a stop has raised the generation, the old sync returns what
      // is there now and changes nothing.
      if (this.#generation !== generation) return this.#snapshot;
      // No token ends the loop and forgets the snapshot without calling onPermissionRejected,
      // which is kept for refusals by the cloud.
      if (!token) {
        this.stop(true);
        return undefined;
      }
      const summary = await this.#deps.fetchSummary(token);
      if (this.#generation !== generation) return this.#snapshot;
      const fingerprint = varloCloudAccountFingerprint(summary);
      // A balance going from '1.00' to '2.00' raises version 1 to 2. An equal fingerprint keeps
      // the version, yet the snapshot is still replaced to renew syncedAt.
      const changed = fingerprint !== this.#fingerprint;
      if (changed) {
        this.#fingerprint = fingerprint;
        this.#version += 1;
      }
      const snapshot: VarloCloudAccountSnapshot = {
        version: String(Math.max(1, this.#version)),
        syncedAt: this.#now(),
        summary,
      };
      // Stored before publishing, so a listener that calls getSnapshot or isCurrent sees the
      // snapshot it was handed.
      this.#snapshot = snapshot;
      this.#failures = 0;
      if (changed) this.#publish(snapshot);
      const nextDelayMs = this.#intervalOf(summary);
      // Read after publishing: if a listener stopped the loop, no timer is armed.
      if (this.#running) this.#queue(nextDelayMs);
      this.#log.measure({
        name: 'varloCloud.accountSync.completed',
        durationMs: this.#now() - started,
        data: {
          reason,
          changed,
          subscriptionClass: hasActiveVarloCloudSubscription(summary) ? 'paid' : 'free',
          nextDelayMs,
        },
      });
      return snapshot;
    } catch (error) {
      if (this.#generation !== generation) return this.#snapshot;
      if (isRemoteError(error) && PERMISSION_REJECTIONS.has(error.category)) {
        // Without this, a later return to the same key would publish the refused account's data
        // again.
        if (this.#contextKey !== undefined) this.#remembered.delete(this.#contextKey);
        // Stopped before the callback runs, so whatever the callback sets up is not undone
        // afterwards.
        this.stop(true);
        try {
          this.#deps.onPermissionRejected?.();
        } catch {
          // The revocation's own failure leaves the loop stopped all the same.
        }
        return undefined;
      }
      const errorName = logErrorMetadata(error).errorName;
      // The failure is logged but not counted, and the timer armed earlier remains in charge of
      // the next attempt.
      if (preserve) {
        this.#log.measure({
          level: 'warn',
          name: 'varloCloud.accountSync.failed',
          durationMs: this.#now() - started,
          data: { reason, attempt: this.#failures, backoffPreserved: true, errorName },
        });
        return this.#snapshot;
      }
      this.#failures += 1;
      // The index stops at the last entry: failures 1 to 4 give 30, 60, 120 and 300 seconds, and
      // the fifth gives 300 again. The fallback covers an empty list.
      const nextDelayMs =
        this.#backoff[Math.min(this.#failures - 1, this.#backoff.length - 1)] ?? 300_000;
      if (this.#running) this.#queue(nextDelayMs);
      this.#log.measure({
        level: 'warn',
        name: 'varloCloud.accountSync.failed',
        durationMs: this.#now() - started,
        data: { reason, attempt: this.#failures, nextDelayMs, errorName },
      });
      return this.#snapshot;
    }
  }

  /**
   * For callers that must not act on cached figures: it resolves with a snapshot obtained during
   * this call or throws.
   */
  async requestFreshSync(): Promise<VarloCloudAccountSnapshot> {
    const generation = this.#generation;
    // That flight may have read the cloud before this call, so it is waited out and its result
    // becomes the one to beat.
    if (this.#inFlight) await this.#inFlight.catch(() => undefined);
    if (this.#generation !== generation) {
      throw new Error('Varlo Cloud account changed during quota refresh');
    }
    const previous = this.#snapshot;
    const answer = await this.requestSync('usage', { force: true, preserveBackoff: true });
    if (
      this.#generation !== generation ||
      !answer ||
      answer === previous ||
      answer !== this.#snapshot
    ) {
      this.#log.event({
        level: 'warn',
        name: 'varloCloud.accountSync.freshReadRejected',
        data: {
          identityChanged: this.#generation !== generation,
          hasSnapshot: this.#snapshot !== undefined,
        },
      });
      throw new Error('Fresh Varlo Cloud quota is unavailable');
    }
    return answer;
  }

  #publish(snapshot: VarloCloudAccountSnapshot): void {
    // Iterates over a copy, so listeners added or removed during the round take effect from the
    // next one.
    for (const listener of [...this.#listeners]) {
      try {
        listener(snapshot);
      } catch {
        // One listener's failure never keeps the others from the snapshot.
      }
    }
  }

  /**
   * Replaces the armed timer, so at most one poll is pending.
   */
  #queue(delayMs: number): void {
    this.#clearTimer();
    this.#timer = this.#schedule(() => {
      // Forgotten before the request, so that #clearTimer does not cancel a handle that has
      // already fired.
      this.#timer = undefined;
      void this.requestSync('interval');
    }, delayMs);
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) this.#cancelSchedule(this.#timer);
    this.#timer = undefined;
  }
}
