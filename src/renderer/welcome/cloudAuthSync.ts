/**
 * Follows the OAuth sign-in state of one provider for the welcome flow: reads the status when the
 * provider is chosen and after every login event for it, then re-reads the model settings (a
 * login enables its provider). Only the newest synchronisation for the current provider changes
 * anything; older ones end "superseded" without effect.
 */
import {
  createOnboardingTracker,
  type OnboardingTracker,
  type OnboardingTrackerDeps,
  type OnboardingTrigger,
} from './onboardingTracker.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../shared/varloCloud.js';
import type { WindowModelSettings } from '../../shared/modelSettings.js';

/**
 * Only providerId and loggedIn are checked by asOAuthStatus. The other fields, email and name
 * included, are copied as they came, so their declared types are not verified at run time.
 */
export interface OAuthStatusView {
  providerId: string;
  loggedIn: boolean;
  email?: string;
  name?: string;
  [field: string]: unknown;
}

/**
 * Answers are typed unknown because they are narrowed on this side. The function returned by
 * onOAuthAuthChanged is kept and called to unsubscribe.
 */
export interface CloudAuthSyncHost {
  getOAuthStatus(providerId: string): Promise<unknown>;
  onOAuthAuthChanged(listener: (payload: unknown) => void): () => void;
  getModelSettings(): Promise<unknown>;
}

export interface CloudAuthSyncCallbacks {
  onVarloCloudAuthenticated(): void;
  onModelSettings(settings: WindowModelSettings): void;
  onChange(): void;
}

/**
 * Returns undefined for anything without a string providerId. Only a literal true counts as logged
 * in, so a loggedIn of "true" or 1 becomes false.
 */
export function asOAuthStatus(value: unknown): OAuthStatusView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.providerId !== 'string') return undefined;
  return { ...record, providerId: record.providerId, loggedIn: record.loggedIn === true };
}

export class CloudAuthSync {
  #providerId: string | undefined;
  #status: OAuthStatusView | undefined;
  #syncing = false;
  #failed = false;
  /**
   * Raised by every run and every stop; a run that remembers an older number knows it has been
   * overtaken.
   */
  #generation = 0;
  #trace: OnboardingTracker | undefined;
  #latest: Promise<OAuthStatusView | undefined> | undefined;
  #unsubscribe: (() => void) | undefined;

  constructor(
    private readonly host: CloudAuthSyncHost,
    private readonly callbacks: CloudAuthSyncCallbacks,
    private readonly tracing: OnboardingTrackerDeps,
  ) {}

  get providerId(): string | undefined {
    return this.#providerId;
  }

  /** The synchronised status while it belongs to the followed provider. */
  get status(): OAuthStatusView | undefined {
    // The provider check matters because setStatus stores whatever it is given, even a status for
    // another provider.
    return this.#status && this.#status.providerId === this.#providerId ? this.#status : undefined;
  }

  /**
   * Also true before any answer has arrived, as long as nothing failed, so a freshly chosen
   * provider does not briefly look signed out.
   */
  get pending(): boolean {
    if (!this.#providerId) return false;
    return this.#syncing || (!this.#failed && this.status === undefined);
  }

  get failed(): boolean {
    return this.#failed;
  }

  /**
   * Leaves the generation alone, so a run still in flight can replace this status when its answer
   * arrives.
   */
  setStatus(status: OAuthStatusView | undefined): void {
    this.#status = status;
    this.callbacks.onChange();
  }

  /**
   * Choosing the same provider again is a no-op and does not re-read the status. Otherwise the old
   * subscription and run are ended before the fields are reset, so nothing from the previous
   * provider can write into the new state.
   */
  follow(providerId: string | undefined): void {
    if (providerId === this.#providerId) return;
    this.#stop();
    this.#providerId = providerId;
    this.#status = undefined;
    this.#syncing = false;
    this.#failed = false;
    if (providerId) {
      // Subscribed before the first read below, so a login that happens during that read is still
      // noticed; its run then supersedes the restore.
      this.#unsubscribe = this.host.onOAuthAuthChanged((payload) => {
        const status = asOAuthStatus(payload);
        if (status && status.providerId === this.#providerId)
          void this.synchronise(status, 'oauth-event');
      });
      void this.synchronise(this.host.getOAuthStatus(providerId), 'restore');
    }
    this.callbacks.onChange();
  }

  /**
   * Ends the current run without calling onChange. Its pending answer will find a newer generation
   * and trigger no callbacks.
   */
  close(): void {
    this.#stop();
    this.#providerId = undefined;
  }

  #stop(): void {
    this.#generation += 1;
    this.#trace?.finish('superseded');
    this.#trace = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  /**
   * Accepts a ready status or a promise of one, since the run awaits either. A failed read
   * resolves to undefined and sets failed instead of rejecting.
   */
  synchronise(
    status: OAuthStatusView | Promise<unknown> | unknown,
    trigger: OnboardingTrigger = 'oauth-result',
  ): Promise<OAuthStatusView | undefined> {
    const run = this.#run(status, trigger);
    this.#latest = run;
    return run;
  }

  async #run(
    pendingStatus: unknown,
    trigger: OnboardingTrigger,
  ): Promise<OAuthStatusView | undefined> {
    this.#trace?.finish('superseded');
    const trace = createOnboardingTracker({ operation: 'oauth-sync', trigger }, this.tracing);
    this.#trace = trace;
    const generation = ++this.#generation;
    const providerId = this.#providerId;
    // Must be asked again after each await. If run A holds generation 5 and an event starts run B
    // with 6, A's late answer compares 5 with 6 and is dropped.
    const current = () => generation === this.#generation && providerId === this.#providerId;
    this.#syncing = true;
    this.#failed = false;
    this.callbacks.onChange();
    try {
      const status = asOAuthStatus(
        await trace.measure('read-auth-status', () => Promise.resolve(pendingStatus)),
      );
      // An unreadable answer, or one for a different provider, ends the same way as an overtaken
      // run: nothing is stored.
      if (!current() || !status || status.providerId !== providerId) {
        trace.finish('superseded');
        return undefined;
      }
      // Published before the settings are read, so the sign-in is visible early while pending
      // stays true.
      this.#status = status;
      this.callbacks.onChange();
      const settings = await trace.measure('read-model-settings', () =>
        this.host.getModelSettings(),
      );
      if (!current()) {
        trace.finish('superseded');
        return undefined;
      }
      if (typeof settings === 'object' && settings !== null)
        this.callbacks.onModelSettings(settings as WindowModelSettings);
      // Called after onModelSettings, so the host has already received the re-read settings when
      // it learns of the sign-in.
      if (status.loggedIn && status.providerId === VARLO_CLOUD_PROVIDER_ID)
        this.callbacks.onVarloCloudAuthenticated();
      trace.finish('finished');
      return status;
    } catch (error) {
      // Exceptions thrown by the callbacks above land here too. Only the error's name is logged,
      // not its message, and an overtaken run's failure does not mark the newer one as failed.
      if (current()) {
        trace.finish('failed', error);
        this.#failed = true;
        console.warn('onboarding auth sync failed', {
          providerId,
          error: error instanceof Error ? error.name : typeof error,
        });
      } else trace.finish('superseded');
      return undefined;
    } finally {
      // A newer run may have installed its own trace by now, which must not be cleared here.
      if (this.#trace === trace) this.#trace = undefined;
      // Only the current run may end the syncing state; an overtaken one would otherwise hide that
      // the newer run is still working.
      if (current()) {
        this.#syncing = false;
        this.callbacks.onChange();
      }
    }
  }

  /** The result of the newest synchronisation, following newer ones started meanwhile. */
  async wait(): Promise<OAuthStatusView | undefined> {
    for (;;) {
      const latest = this.#latest;
      if (!latest) return undefined;
      const result = await latest;
      // If B replaced A during the await, A's undefined is discarded and the loop awaits B.
      if (latest === this.#latest) return result;
    }
  }
}
