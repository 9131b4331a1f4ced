/**
 * `VarloCloudModelProviderSource`: the personal cloud directory ("varlo-cloud"). It picks the
 * directory session, fetches the catalogue when one is owed, refreshes it on a 30-minute cycle with
 * at most one retry 30 s after a failure per cycle, remembers where the user last signed in, holds
 * the inference route of the signed-in login and projects all of it for the model settings.
 *
 * Three guards keep late results out: `generation` (invalidation, activation, disposal),
 * `authGeneration` (a newer authentication change owns the state) and the identity epoch (routes
 * and authenticated sessions are valid only for the login they were made for). Invalidation always
 * starts synchronously, before any wait.
 */
import type { CloudConfig } from '../../../config/environments.js';
import type { ModelProvider, VarloCloudCatalogState } from '../../../shared/modelSettings.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';
import type { OAuthAuthorization } from '../oauth/oauthRecords.js';
import { isRemoteError } from '../remote/remoteError.js';
import { createVarloCloudModelProvider } from './cloudModelProviderSources.js';
import type {
  CloudAuthPrepareOptions,
  CloudProviderLoadOptions,
  PersonalCloudModelProviderSource,
} from './cloudModelProviderSources.js';
import {
  VarloCloudDirectoryAuthorizationUnavailable,
  egressDirectoryOrigin,
  isTrustedCloudOrigin,
} from './varloCloudDirectorySession.js';
import type {
  VarloCloudDirectorySession,
  VarloCloudDirectorySessions,
} from './varloCloudDirectorySession.js';
import { VARLO_CLOUD_MODEL_CATALOG_TTL_MS } from './varloCloudModelCatalog.js';
import type {
  VarloCloudCatalogSnapshot,
  VarloCloudModel,
  VarloCloudModelCatalogService,
} from './varloCloudModelCatalog.js';

export const VARLO_CLOUD_RETRY_DELAY_MS = 30_000;
/**
 * Thrown when the generation, session key or session validity moved during a wait; `#fetchFailed`
 * then drops it without recording a failure.
 */
const SUPERSEDED = 'Varlo Cloud directory request was superseded';

/**
 * Binds an origin to the login it was authorised for. The ids may be undefined, which means not
 * known and never counts as a conflict with a later status.
 */
interface InferenceRoute {
  readonly origin: string;
  readonly loginEpoch: string;
  readonly userId: string | undefined;
  readonly accountId: string | undefined;
}

/** What the source reads of the cloud account and of the network. */
export interface PersonalSourceAccountPort {
  cloud(): CloudConfig;
  isCN(): boolean;
  /**
   * Returns the unsubscribe function, which `dispose` calls.
   */
  onEgressChanged?(listener: () => void): () => void;
  /**
   * May throw; where the epoch only decides whether a route still applies, a throw is read as no
   * epoch, so the route is not used.
   */
  getIdentityEpoch(): string | undefined;
  getAccountAuthorization(forceRefresh: boolean): Promise<OAuthAuthorization | null>;
}

export interface VarloCloudModelProviderSourceDeps {
  account: PersonalSourceAccountPort;
  catalog: VarloCloudModelCatalogService;
  /** The default session getter is built from these. */
  sessions?: VarloCloudDirectorySessions;
  /**
   * Replaces the default getter completely. The source then neither reads the remembered origin
   * for a capture nor subscribes to egress changes.
   */
  getSession?: () => Promise<VarloCloudDirectorySession>;
  refreshIntervalMs?: number;
  retryDelayMs?: number;
  /**
   * What the start's fetch of the directory waits for: the start's first window showing its page,
   * so the fetch (and the HTTP client it loads) stays out of the window's way. Later refreshes and
   * reads never wait for it.
   */
  firstRefreshAfter?: Promise<unknown>;
  log?: Pick<LogService, 'event' | 'measure'>;
}

/**
 * Copies each row one level deep, so replacing a field on a projected row leaves the catalogue's
 * own row object alone.
 */
function toModelRows(models: readonly VarloCloudModel[]): ModelProvider['models'] {
  return models.map((model) => ({ ...model }));
}

export class VarloCloudModelProviderSource implements PersonalCloudModelProviderSource {
  readonly id = VARLO_CLOUD_PROVIDER_ID;
  readonly #account: PersonalSourceAccountPort;
  readonly #catalog: VarloCloudModelCatalogService;
  readonly #getSession: () => Promise<VarloCloudDirectorySession>;
  readonly #refreshIntervalMs: number;
  readonly #retryDelayMs: number;
  readonly #log: Pick<LogService, 'event' | 'measure'>;
  readonly #sessions: VarloCloudDirectorySessions | undefined;
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #active = true;
  #initialized = false;
  #stopObservingEgress: (() => void) | undefined;
  /**
   * Work that waits notes this number first and compares it afterwards; a difference means its
   * result must be dropped. A capture that finds a new session key raises it as well, so callers
   * read it after capturing.
   */
  #generation = 0;
  #sessionKey: string | undefined;
  #sessionAuthenticated = false;
  #sessionOperation: Promise<VarloCloudDirectorySession> | undefined;
  #credentialAvailable = false;
  #inferenceRoute: InferenceRoute | undefined;
  /**
   * Origin of the last sign-in, from storage or from a route prepared in this run. Undefined means
   * the egress region decides. Signing out does not clear it, so the public directory stays in the
   * region the user last used.
   */
  #directoryOrigin: string | undefined;
  #preferredOriginLoaded = false;
  #preferredOriginOperation: Promise<void> | undefined;
  /**
   * Epoch of the login whose route was fully prepared; cleared on sign-out. Comparing with it
   * tells a new login from another status event of the same one.
   */
  #routedLoginEpoch: string | undefined;
  /**
   * While true, a refresh goes ahead even if the snapshot is fresh or fetching is blocked, because
   * the stored list belongs to an earlier sign-in state.
   */
  #loginRefreshPending = false;
  #authGeneration = 0;
  #refreshOperation:
    { generation: number; loginEpoch: string | undefined; promise: Promise<boolean> } | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set when the retry is scheduled, not when it runs, so the retry's own failure cannot schedule
   * another one.
   */
  #retryAttempted = false;
  /**
   * Set by a fetch failure that is not retryable. It stops unforced refreshes until a forced one
   * succeeds, a login refresh succeeds or the state is invalidated.
   */
  #blocked = false;
  #catalogFailure: 'failed' | 'access_denied' | undefined;
  #listener: (() => void) | undefined;
  #firstRefreshAfter: Promise<unknown> | undefined;

  constructor(deps: VarloCloudModelProviderSourceDeps) {
    this.#account = deps.account;
    this.#catalog = deps.catalog;
    this.#sessions = deps.sessions;
    this.#refreshIntervalMs = deps.refreshIntervalMs ?? VARLO_CLOUD_MODEL_CATALOG_TTL_MS;
    this.#retryDelayMs = deps.retryDelayMs ?? VARLO_CLOUD_RETRY_DELAY_MS;
    this.#log = deps.log ?? logService;
    this.#firstRefreshAfter = deps.firstRefreshAfter;
    if (deps.getSession) {
      this.#getSession = deps.getSession;
    } else {
      if (!deps.sessions) throw new Error('A directory session getter is required');
      this.#getSession = () => this.#defaultSession();
      this.#stopObservingEgress = deps.account.onEgressChanged?.(() => this.#onEgressChanged());
    }
    // The cycle runs from construction, so a source that is never initialised still refreshes
    // after one interval.
    this.#armRefreshCycle();
  }

  // ---- contract ----

  setChangedListener(listener: (() => void) | undefined): void {
    this.#listener = listener;
  }

  async initialize(): Promise<void> {
    this.#initialized = true;
    this.#resetRefreshCycle();
    const after = this.#firstRefreshAfter;
    // Taken out before the wait, so the start signal is honoured once and a second `initialize`
    // goes straight to the refresh.
    this.#firstRefreshAfter = undefined;
    // A rejected signal counts as permission to go on; otherwise a failed window start would leave
    // the directory unfetched until the next cycle.
    if (after) await after.catch(() => undefined);
    await this.#refreshIfNeeded(false);
  }

  /**
   * Restarts the cycle and grants a new retry before fetching. With the default interval, a call
   * at minute 20 moves the next automatic refresh from minute 30 to minute 50.
   */
  async refresh(): Promise<boolean> {
    this.#resetRefreshCycle();
    return this.#refreshIfNeeded(true);
  }

  /**
   * Goes round `#refreshIfNeeded`: capture and fetch errors reach the caller, no retry is
   * scheduled and the listener is not called. An earlier failure state is cleared only after the
   * fetch has succeeded.
   */
  async refreshForSelection(): Promise<void> {
    this.#resetRefreshCycle();
    const session = await this.#captureSession();
    await this.#fetchDirectory(session, this.#generation);
    this.#catalogFailure = undefined;
    this.#blocked = false;
    this.#cancelRetry();
  }

  setActive(active: boolean): void {
    if (this.#active && !active) this.#invalidate();
    else if (!this.#active && active) {
      // Makes reads and captures begun while inactive count as late. Activation itself fetches
      // nothing; it only restarts the cycle below.
      this.#generation += 1;
      this.#refreshOperation = undefined;
    }
    const newlyActive = !this.#active && active;
    this.#active = active;
    if (!active) {
      this.#cancelRetry();
      this.#cancelCycle();
    } else if (newlyActive) {
      this.#resetRefreshCycle();
    }
  }

  /**
   * Raising both counters makes waiting work discard its result when it resumes. The stored
   * catalogue is left as it is.
   */
  dispose(): void {
    this.#active = false;
    this.#authGeneration += 1;
    this.#generation += 1;
    this.#stopObservingEgress?.();
    this.#stopObservingEgress = undefined;
    this.#cancelRetry();
    this.#cancelCycle();
  }

  async loadProvider(options: CloudProviderLoadOptions = {}): Promise<ModelProvider> {
    const before = this.#generation;
    let session: VarloCloudDirectorySession;
    try {
      session = await this.#captureSession();
    } catch (error) {
      // True only when an authenticated list may outlive a temporary authorization failure. Then
      // the stored rows are shown without a session; otherwise the provider is empty and marked
      // failed.
      const retained = await this.#captureFailed(error, before, false);
      return retained
        ? this.#projectProvider(undefined, await this.#catalog.read())
        : createVarloCloudModelProvider(false, undefined, [], 'failed');
    }
    // An inactive source only reads. `refreshAccount` wins over `allowCatalogRefresh: false` and
    // forces the fetch.
    if (
      this.#active &&
      (options.allowCatalogRefresh !== false || options.refreshAccount === true)
    ) {
      await this.#refreshIfNeeded(options.refreshAccount === true, true);
    }
    const generation = this.#generation;
    const snapshot = await this.#catalog.read();
    // The state moved during the read, so the rows may belong to another login or region. An empty
    // pending provider is returned instead.
    if (!this.#isCurrentFor(session, generation)) {
      return createVarloCloudModelProvider(false, undefined, [], 'pending');
    }
    return this.#projectProvider(session, snapshot);
  }

  /**
   * Handles one authentication change: drops a route that no longer fits, prepares the new one,
   * then refreshes and notifies. Everything up to the new `authGeneration` runs before the first
   * wait, so a read in between cannot project the old login's route. When calls overlap, only the
   * latest gets as far as refreshing.
   */
  async prepareAuthChanged(
    status: OAuthStatus,
    options: CloudAuthPrepareOptions = {},
  ): Promise<void> {
    if (status.providerId !== VARLO_CLOUD_PROVIDER_ID) return;
    const wasLoggedIn = this.#credentialAvailable;
    this.#credentialAvailable = status.loggedIn;
    let epoch: string | undefined;
    if (status.loggedIn) {
      try {
        epoch = this.#account.getIdentityEpoch();
      } catch {
        epoch = undefined;
      }
    }
    const route = this.#inferenceRoute;
    // Only two known, different ids conflict: 'u1' against 'u2' drops the route, 'u1' against
    // undefined keeps it.
    const conflicts = (a: string | undefined, b: string | undefined): boolean =>
      a !== undefined && b !== undefined && a !== b;
    if (
      !route ||
      !status.loggedIn ||
      epoch === undefined ||
      route.loginEpoch !== epoch ||
      conflicts(route.userId, status.userId) ||
      conflicts(route.accountId, status.accountId)
    ) {
      this.#inferenceRoute = undefined;
    }
    this.#authGeneration += 1;
    const auth = this.#authGeneration;
    if (!status.loggedIn) {
      this.#routedLoginEpoch = undefined;
      // If the directory in use was authenticated, the public one is owed now, even when the
      // stored snapshot is not stale.
      this.#loginRefreshPending = this.#sessionAuthenticated;
      // Only a plain sign-out drops the authenticated session. With a `credentialState` or a
      // pending identity, the session and its list stay.
      if (status.credentialState === undefined && !status.identityPending) {
        await this.#ensurePreferredOrigin();
        if (this.#sessionAuthenticated) this.#invalidate({ preserveSnapshot: true });
      }
    } else {
      // A failed route does not end the change: it is logged, and the directory refresh below
      // still runs.
      try {
        await this.#prepareRoute(status, epoch, wasLoggedIn, auth);
      } catch (error) {
        const current = this.#inferenceRoute;
        this.#log.event({
          level: 'warn',
          name: 'model.cloud.inferenceRoute.unavailable',
          data: {
            providerId: this.id,
            publicDirectoryPreserved: true,
            routeRetained:
              current !== undefined && current.loginEpoch === this.#account.getIdentityEpoch(),
            ...logErrorMetadata(error),
          },
        });
      }
    }
    if (this.#authGeneration !== auth) return;
    if (options.refreshCatalog !== false) {
      const published = await this.#refreshIfNeeded(false, options.notifyChanged !== false);
      // A published fetch has already had its chance to notify, so returning here avoids a second
      // notification for the same change.
      if (published) return;
    }
    if (options.notifyChanged !== false) this.#notify();
  }

  async #prepareRoute(
    status: OAuthStatus,
    epoch: string | undefined,
    wasLoggedIn: boolean,
    auth: number,
  ): Promise<void> {
    // Throws when the epoch, the access token or an accepted origin is missing, and returns
    // quietly when a newer change or login has taken over. The caller logs only the first kind.
    if (epoch === undefined) throw new Error('Varlo Cloud authorization identity unavailable');
    const authorization = await this.#account.getAccountAuthorization(false);
    // The authorization belongs to the login that was current when it was requested, so both the
    // change counter and the epoch are checked again after the wait.
    if (this.#authGeneration !== auth || this.#account.getIdentityEpoch() !== epoch) return;
    const cloud = this.#account.cloud();
    const origin = authorization?.resourceOrigin;
    if (!authorization?.accessToken || !isTrustedCloudOrigin(cloud, origin)) {
      throw new Error('Varlo Cloud authorization endpoint unavailable');
    }
    // Must be read before `#directoryOrigin` is replaced below. With no remembered origin the
    // egress region counts: egress in CN and a global login give `endpointChanged` true.
    const previousOrigin =
      this.#directoryOrigin ?? egressDirectoryOrigin(cloud, this.#account.isCN());
    // False for a repeated status of the same login, such as one that arrives with the epoch
    // already routed, so it does not force a fetch.
    const newLogin = !wasLoggedIn || epoch !== this.#routedLoginEpoch;
    const kept = this.#inferenceRoute;
    // Ids absent from this status are carried over from the kept route, which has already passed
    // the epoch and conflict checks.
    this.#inferenceRoute = Object.freeze({
      origin,
      loginEpoch: epoch,
      userId: status.userId ?? kept?.userId,
      accountId: status.accountId ?? kept?.accountId,
    });
    this.#directoryOrigin = origin;
    // The login's origin is newer than the stored one, so the stored value no longer needs
    // reading.
    this.#preferredOriginLoaded = true;
    await this.#catalog.writeLastLoginOrigin(origin);
    if (this.#authGeneration !== auth || this.#account.getIdentityEpoch() !== epoch) return;
    this.#routedLoginEpoch = epoch;
    // Combined with the old value, so a refresh still owed from an earlier change is not forgotten
    // when this status is no new login.
    this.#loginRefreshPending = this.#loginRefreshPending || newLogin;
    const endpointChanged = previousOrigin !== origin;
    if (endpointChanged) this.#invalidate({ preservePublicSnapshot: true });
    if (newLogin || endpointChanged) {
      this.#log.event({
        level: 'info',
        name: 'model.cloud.directoryRoute.prepared',
        importance: 'essential',
        data: {
          region: origin === cloud.regions.global.apiOrigin ? 'global' : 'cn',
          endpointChanged,
          refreshAfterLogin: newLogin,
        },
      });
    }
  }

  // ---- sessions ----

  async #defaultSession(): Promise<VarloCloudDirectorySession> {
    // Has to finish before `#directoryOrigin` is read, or the first capture would use the egress
    // region despite a remembered sign-in.
    await this.#ensurePreferredOrigin();
    const session = await this.#sessions!.getPersonalCloudDirectorySession(this.#directoryOrigin, {
      preserveAuthenticatedOnTemporaryFailure: this.#sessionAuthenticated,
    });
    if (session.accessToken) return session;
    return {
      ...session,
      // An anonymous session is also tied to the directory origin, worked out anew at each check.
      // A session for the global origin stops being current once the egress turns to CN and no
      // origin is remembered.
      isCurrent: () =>
        session.isCurrent() &&
        (this.#directoryOrigin ??
          egressDirectoryOrigin(this.#account.cloud(), this.#account.isCN())) === session.origin,
    };
  }

  /**
   * Reads the remembered origin once and shares that read between callers. A failing read rejects
   * for those waiting on it but still counts as loaded, so the next call goes on with the egress
   * region.
   */
  #ensurePreferredOrigin(): Promise<void> {
    if (this.#preferredOriginLoaded) return Promise.resolve();
    this.#preferredOriginOperation ??= (async () => {
      try {
        const stored = await this.#catalog.readLastLoginOrigin();
        // A login may have set the origin during the read; that value wins over the stored one.
        if (stored !== null && this.#directoryOrigin === undefined) {
          if (isTrustedCloudOrigin(this.#account.cloud(), stored)) this.#directoryOrigin = stored;
          else this.#log.event({ level: 'warn', name: 'model.cloudOrigin.cache.rejected' });
        }
      } finally {
        this.#preferredOriginLoaded = true;
        this.#preferredOriginOperation = undefined;
      }
    })();
    return this.#preferredOriginOperation;
  }

  /**
   * Concurrent callers share one capture, so a changed session key invalidates the state once and
   * not once per caller. The result is not kept: after it settles, the next call asks for the
   * session again.
   */
  #captureSession(): Promise<VarloCloudDirectorySession> {
    this.#sessionOperation ??= this.#capture().finally(() => {
      this.#sessionOperation = undefined;
    });
    return this.#sessionOperation;
  }

  async #capture(): Promise<VarloCloudDirectorySession> {
    const generation = this.#generation;
    const session = await this.#getSession();
    // Checked before any state is touched, so a session obtained under an older generation cannot
    // become the current one.
    if (this.#generation !== generation || !session.isCurrent()) {
      throw new Error('Varlo Cloud identity changed');
    }
    if (session.key !== this.#sessionKey) {
      const anonymous = !session.accessToken;
      const operation = this.#sessionOperation;
      // `preserveCapture` is needed because this code runs inside the shared capture. The snapshot
      // is preserved only for an anonymous session; rows of one login must not show under another.
      const cleared = this.#invalidate({ preserveCapture: true, preserveSnapshot: anonymous });
      this.#sessionOperation = operation;
      // Set after the invalidation, which resets both fields, and before the wait, so the checks
      // below compare against the new session.
      this.#sessionKey = session.key;
      this.#sessionAuthenticated = !anonymous;
      const next = this.#generation;
      await cleared;
      this.#assertCurrent(session, next);
      if (anonymous) {
        // Gives a signed-out session its stored public list before any fetch, under a key separate
        // from the session's own.
        await this.#catalog.restorePublic(session.origin, `${session.key}:public`);
        this.#assertCurrent(session, next);
      }
    }
    if (!session.isCurrent()) throw new Error('Varlo Cloud identity changed');
    return session;
  }

  #isCurrentFor(session: VarloCloudDirectorySession, generation: number): boolean {
    return (
      this.#generation === generation && session.key === this.#sessionKey && session.isCurrent()
    );
  }

  #assertCurrent(session: VarloCloudDirectorySession, generation: number): void {
    if (!this.#isCurrentFor(session, generation)) throw new Error(SUPERSEDED);
  }

  /**
   * Resets what depends on the current directory session and raises the generation before anything
   * is awaited. The inference route, remembered origin and owed login refresh are not touched. The
   * returned promise covers only the catalogue's clearing.
   */
  #invalidate(
    options: {
      preserveCapture?: boolean;
      preservePublicSnapshot?: boolean;
      preserveSnapshot?: boolean;
    } = {},
  ): Promise<void> {
    this.#generation += 1;
    this.#sessionKey = undefined;
    this.#sessionAuthenticated = false;
    this.#refreshOperation = undefined;
    this.#blocked = false;
    this.#catalogFailure = undefined;
    if (!options.preserveCapture) this.#sessionOperation = undefined;
    this.#retryAttempted = false;
    this.#cancelRetry();
    return this.#catalog.clear({
      ...(options.preservePublicSnapshot !== undefined && {
        preservePublicSnapshot: options.preservePublicSnapshot,
      }),
      ...(options.preserveSnapshot !== undefined && { preserveSnapshot: options.preserveSnapshot }),
    });
  }

  /**
   * Returns whether the authenticated list was kept. If the generation has moved since the capture
   * began, also through the capture's own invalidation, the failure is stale and changes nothing.
   */
  async #captureFailed(error: unknown, generation: number, notify: boolean): Promise<boolean> {
    if (this.#generation !== generation) return false;
    const temporaryAuthorization =
      error instanceof VarloCloudDirectoryAuthorizationUnavailable && error.retryable;
    const retryable = (isRemoteError(error) && error.retryable) || temporaryAuthorization;
    // Only a retryable authorization failure keeps the list, and only when the session in use was
    // authenticated; other failures clear it.
    const retained = this.#sessionAuthenticated && temporaryAuthorization;
    const attempted = this.#retryAttempted;
    if (!retained) {
      await this.#invalidate();
      // Its own invalidation adds exactly one: started at 4, it expects 5. A 6 means someone else
      // invalidated during the clearing and now owns the state.
      if (this.#generation !== generation + 1) return false;
    }
    this.#catalogFailure = 'failed';
    if (retryable) {
      // Invalidation has just reset this flag. Restoring it keeps the limit of one retry per cycle
      // when the retry itself fails in the capture.
      this.#retryAttempted = attempted;
      this.#scheduleRetry();
    }
    this.#log.event({
      level: 'warn',
      name: 'model.cloud.directoryCapture.failed',
      data: {
        errorName: logErrorMetadata(error).errorName,
        retryScheduled: retryable && this.#active,
        retainedAuthenticatedSnapshot: retained,
      },
    });
    if (notify) this.#notify();
    return retained;
  }

  // ---- fetching ----

  async #refreshIfNeeded(force: boolean, notify = true): Promise<boolean> {
    // Returns true only if a fetch delivered a current list. Without `force`, a block or a fresh
    // snapshot ends the call before any request, unless a login refresh is owed. Fetch and capture
    // failures are turned into state and come back as false.
    if (!this.#active) return false;
    const before = this.#generation;
    let session: VarloCloudDirectorySession;
    try {
      session = await this.#captureSession();
    } catch (error) {
      await this.#captureFailed(error, before, notify);
      return false;
    }
    if (!force && !this.#loginRefreshPending && this.#blocked) return false;
    const snapshot = await this.#catalog.read();
    if (!force && !this.#loginRefreshPending && snapshot && !this.#catalog.isStale(snapshot)) {
      return false;
    }
    const inFlight = this.#refreshOperation;
    if (inFlight && inFlight.generation === this.#generation) {
      // The running fetch began under another login state, for example signed out while 'e1' is
      // now routed. Its list cannot settle the owed refresh, so it is waited out and the decision
      // made again.
      if (this.#loginRefreshPending && inFlight.loginEpoch !== this.#routedLoginEpoch) {
        await inFlight.promise.catch(() => false);
        return this.#refreshIfNeeded(force, notify);
      }
      return inFlight.promise;
    }
    const loginEpoch = this.#routedLoginEpoch;
    const generation = this.#generation;
    const promise = this.#runFetch(session, generation, loginEpoch, notify);
    const operation = { generation, loginEpoch, promise };
    this.#refreshOperation = operation;
    const forget = (): void => {
      // Compares first, so a late fetch does not remove a newer operation that has replaced it.
      if (this.#refreshOperation === operation) this.#refreshOperation = undefined;
    };
    promise.then(forget, forget);
    return promise;
  }

  async #runFetch(
    session: VarloCloudDirectorySession,
    generation: number,
    loginEpoch: string | undefined,
    notify: boolean,
  ): Promise<boolean> {
    try {
      await this.#fetchDirectory(session, generation);
      this.#assertCurrent(session, generation);
    } catch (error) {
      return this.#fetchFailed(error, session, generation, loginEpoch, notify);
    }
    // A login routed during the fetch keeps its refresh owed, since this list was requested before
    // it.
    if (loginEpoch === this.#routedLoginEpoch) this.#loginRefreshPending = false;
    this.#catalogFailure = undefined;
    this.#blocked = false;
    this.#cancelRetry();
    if (notify) this.#notify();
    return true;
  }

  #fetchFailed(
    error: unknown,
    session: VarloCloudDirectorySession,
    generation: number,
    loginEpoch: string | undefined,
    notify: boolean,
  ): boolean {
    // A late failure belongs to a replaced session and must not mark the current directory as
    // failed.
    if (!this.#isCurrentFor(session, generation)) return false;
    const authenticated = Boolean(session.accessToken);
    // Needs an access token: the same refusal of a public request is an ordinary failure.
    const denial =
      authenticated &&
      isRemoteError(error) &&
      (error.category === 'authentication' || error.category === 'authorization');
    const state = denial ? 'access_denied' : 'failed';
    const changed = state !== this.#catalogFailure;
    this.#catalogFailure = state;
    if (isRemoteError(error) && !error.retryable) {
      if (loginEpoch === this.#routedLoginEpoch) this.#loginRefreshPending = false;
      this.#blocked = true;
      // After a denial the user may no longer see these rows, so they are cleared. Other failures
      // leave the last list in place.
      if (denial) void this.#catalog.clear();
    } else {
      this.#scheduleRetry();
    }
    if (changed) {
      this.#log.event({
        level: 'warn',
        name: 'model.cloud.directory.refreshUnavailable',
        data: {
          directory: authenticated ? 'personal' : 'public',
          state,
          ...(isRemoteError(error) && error.status !== undefined && { status: error.status }),
          snapshotCleared: denial,
        },
      });
    }
    // A second 'failed' in a row stays silent because nothing visible changed. A denial notifies
    // every time, since the snapshot was cleared again.
    if ((changed || denial) && notify) this.#notify();
    return false;
  }

  async #fetchDirectory(session: VarloCloudDirectorySession, generation: number): Promise<void> {
    // Checked before the request, to avoid sending one for a replaced session, and again after it,
    // so a superseded result is not reported as a success.
    this.#assertCurrent(session, generation);
    await this.#catalog.refresh({
      ...(session.accessToken && { accessToken: session.accessToken }),
      origin: session.origin,
      identityKey: session.key,
    });
    this.#assertCurrent(session, generation);
    this.#log.event({
      level: 'debug',
      name: 'model.cloud.directory.refreshed',
      data: {
        providerId: this.id,
        directory: session.accessToken ? 'personal' : 'public',
        authenticated: Boolean(session.accessToken),
      },
    });
  }

  #projectProvider(
    session: VarloCloudDirectorySession | undefined,
    given: VarloCloudCatalogSnapshot | null | undefined,
  ): ModelProvider {
    const snapshot = given;
    const route = this.#inferenceRoute;
    let epoch: string | undefined;
    try {
      epoch = this.#account.getIdentityEpoch();
    } catch {
      epoch = undefined;
    }
    // A route from another login gives no origin. With an unreadable epoch the comparison fails as
    // well, because a route's epoch is always a string.
    const inferenceOrigin = route && route.loginEpoch === epoch ? route.origin : undefined;
    // A failure outranks the snapshot, so a provider can be 'failed' and still carry its last
    // rows. With neither, it is 'pending'.
    const state: VarloCloudCatalogState = this.#catalogFailure ?? (snapshot ? 'ready' : 'pending');
    const origin = inferenceOrigin ?? (session?.accessToken ? session.origin : undefined);
    return createVarloCloudModelProvider(
      this.#credentialAvailable || Boolean(session?.accessToken),
      origin,
      toModelRows(snapshot?.models ?? []),
      state,
    );
  }

  // ---- timers ----

  #notify(): void {
    try {
      this.#listener?.();
    } catch {
      // The listener's own failure never changes the directory.
    }
  }

  /**
   * Uses a timeout that arms itself again rather than an interval, so a reset can restart the
   * count from now. An inactive source ends up with no timer.
   */
  #armRefreshCycle(): void {
    this.#cancelCycle();
    if (!this.#active) return;
    this.#refreshTimer = setTimeout(() => {
      this.#refreshTimer = undefined;
      if (!this.#active) return;
      this.#retryAttempted = false;
      this.#cancelRetry();
      // Armed before the refresh starts, so a slow or failing fetch neither delays nor ends the
      // cycle.
      this.#armRefreshCycle();
      // Forced, so a block left by an earlier failure does not outlast the cycle.
      void this.#refreshIfNeeded(true).catch(() => undefined);
    }, this.#refreshIntervalMs);
    // Keeps this timer from holding a Node process open; the optional call allows for timer
    // handles without `unref`.
    this.#refreshTimer.unref?.();
  }

  #resetRefreshCycle(): void {
    this.#retryAttempted = false;
    this.#cancelRetry();
    this.#armRefreshCycle();
  }

  #cancelCycle(): void {
    if (this.#refreshTimer !== undefined) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = undefined;
  }

  #scheduleRetry(): void {
    // Does nothing while a retry is waiting or after one was used. A failure at 0 s schedules a
    // retry at 30 s; if that fails too, the next attempt comes with the cycle.
    if (!this.#active || this.#retryTimer !== undefined || this.#retryAttempted) return;
    this.#retryAttempted = true;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      void this.#refreshIfNeeded(true).catch(() => undefined);
    }, this.#retryDelayMs);
    this.#retryTimer.unref?.();
  }

  /**
   * Stops only the timer. `#retryAttempted` stays set, so cancelling does not grant another retry.
   */
  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #onEgressChanged(): void {
    if (!this.#initialized || !this.#active) return;
    // The region matters only while nothing else fixes the directory; a remembered origin or a
    // signed-in user outranks it.
    if (this.#directoryOrigin !== undefined || this.#credentialAvailable) return;
    const auth = this.#authGeneration;
    this.#log.event({
      level: 'info',
      name: 'model.cloud.egressRoute.changed',
      data: { isCN: this.#account.isCN() },
    });
    // Called before any wait, so a read right after the region change cannot return the old
    // region's list as current.
    const cleared = this.#invalidate();
    void cleared
      .then(async () => {
        if (!this.#active || this.#authGeneration !== auth) return;
        // Fetches without notifying, then notifies once below whatever the outcome, because the
        // old list is gone even if the new fetch fails.
        await this.#refreshIfNeeded(false, false);
        if (this.#active && this.#authGeneration === auth) this.#notify();
      })
      .catch((error: unknown) =>
        this.#log.event({
          level: 'warn',
          name: 'model.cloud.egressRoute.refreshFailed',
          data: logErrorMetadata(error),
        }),
      );
  }
}
