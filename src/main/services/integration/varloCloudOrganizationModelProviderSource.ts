/**
 * `VarloCloudOrganizationModelProviderSource`: the models an organisation offers a member with a
 * valid seat ("varlo-cloud-organization"). Empty and inactive until the model settings commit an
 * organisation scope; then a free-running 30-minute timer and manual refreshes re-verify the seat
 * and refetch. No public fallback, no disk cache, no delayed retry: a 401 during a preflight is
 * tried once more at once with a forced token refresh.
 */
import type { ModelProvider } from '../../../shared/modelSettings.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  sameVarloCloudContext,
} from '../../../shared/varloCloud.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';
import { isRemoteError } from '../remote/remoteError.js';
import { createVarloCloudModelProvider } from './cloudModelProviderSources.js';
import type { OrganizationCloudModelProviderSource } from './cloudModelProviderSources.js';
import type { VarloCloudDirectorySession } from './varloCloudDirectorySession.js';
import {
  VARLO_CLOUD_MODEL_CATALOG_TTL_MS,
  VarloCloudModelCatalogService,
} from './varloCloudModelCatalog.js';
import type { VarloCloudModel } from './varloCloudModelCatalog.js';

const IDENTITY_CHANGED = 'Varlo Cloud identity changed';

export interface OrganizationSourceAccountPort {
  /**
   * Compared for equality only; a different value means another login, and undefined means there
   * is no identity to work for.
   */
  getIdentityEpoch(): string | undefined;
  getOAuthStatus(providerId: string): Promise<OAuthStatus>;
  getDirectorySession(
    forceRefresh: boolean,
    context: VarloCloudContext,
  ): Promise<VarloCloudDirectorySession>;
  /**
   * The resolved value is ignored: resolving means the seat holds, and a rejection is sorted by
   * its remote error category.
   */
  verifyOrganization(organizationId: string): Promise<unknown>;
  revokeOrganizationAccess(): void;
}

export interface VarloCloudOrganizationModelProviderSourceDeps {
  account: OrganizationSourceAccountPort;
  createCatalog?: () => VarloCloudModelCatalogService;
  intervalMs?: number;
  log?: Pick<LogService, 'event'>;
}

function organizationProvider(
  origin: string | undefined,
  models: readonly VarloCloudModel[],
  organizationId: string | undefined,
  state: ModelProvider['varloCloudCatalogState'],
  credential: boolean,
): ModelProvider {
  // The models are copied one by one, so changes to the provider's entries do not reach the
  // catalog's snapshot.
  const provider: ModelProvider = {
    ...createVarloCloudModelProvider(
      credential,
      origin,
      models.map((model) => ({ ...model })),
      state,
    ),
    id: VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
    name: 'Varlo',
  };
  // The header ties requests made with this provider to the organisation. Without an id there is
  // nothing to address, so the entry is hidden instead.
  if (organizationId !== undefined) provider.headers = { 'x-organization-id': organizationId };
  else provider.visible = false;
  return provider;
}

export class VarloCloudOrganizationModelProviderSource implements OrganizationCloudModelProviderSource {
  readonly id = VARLO_CLOUD_ORGANIZATION_PROVIDER_ID;
  readonly #account: OrganizationSourceAccountPort;
  readonly #createCatalog: () => VarloCloudModelCatalogService;
  readonly #log: Pick<LogService, 'event'>;
  #context: VarloCloudContext | undefined;
  #provider: ModelProvider | undefined;
  /**
   * The identity epoch the provider was stored under; `loadProvider` shows the provider only while
   * it equals the account's present epoch.
   */
  #providerEpoch: string | undefined;
  /**
   * The last refresh failure already reported, kept so that a repeat of the same state stays
   * silent; a success or a new commit resets it.
   */
  #catalogFailure: 'failed' | 'access_denied' | undefined;
  #active = false;
  /**
   * Raised by commit, clear and each real change of activity. A refresh remembers the value it
   * started with and discards its outcome once the two differ.
   */
  #generation = 0;
  #refreshOperation: { generation: number; promise: Promise<boolean> } | undefined;
  #listener: (() => void) | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(deps: VarloCloudOrganizationModelProviderSourceDeps) {
    this.#account = deps.account;
    this.#createCatalog = deps.createCatalog ?? (() => new VarloCloudModelCatalogService());
    this.#log = deps.log ?? logService;
    // The timer runs from construction until `dispose`, whether or not a scope is committed; ticks
    // on an inactive source do nothing, and manual refreshes do not shift its rhythm.
    this.#timer = setInterval(() => {
      if (this.#active) void this.refresh().catch(() => undefined);
    }, deps.intervalMs ?? VARLO_CLOUD_MODEL_CATALOG_TTL_MS);
    // Lets the process exit while the timer is pending; the optional call covers timers that are
    // plain numbers without `unref`.
    this.#timer.unref?.();
  }

  setActive(active: boolean): void {
    // Setting the same value again must not raise the generation, or it would void a refresh that
    // is still valid.
    if (active !== this.#active) this.#generation += 1;
    this.#active = active;
  }

  setChangedListener(listener: (() => void) | undefined): void {
    this.#listener = listener;
  }

  async initialize(): Promise<void> {}

  /**
   * Fetches the organisation's models and returns them as a provider without touching the source's
   * own state, so a failed preflight leaves the committed selection as it was. Throws when the
   * context names no organisation, when nobody is signed in, or when the login changes on the way.
   */
  async preflight(context: VarloCloudContext): Promise<ModelProvider> {
    const organizationId = context.organizationId;
    if (context.scope !== 'organization' || !organizationId) {
      throw new Error('Organization context unavailable');
    }
    const epoch = this.#account.getIdentityEpoch();
    if (epoch === undefined) throw new Error('Varlo Cloud identity unavailable');
    const catalog = this.#createCatalog();
    // One full try, from login status to model list. Every await is followed by a new epoch check,
    // because the user may sign out or switch accounts while it is pending.
    const attempt = async (forceRefresh: boolean) => {
      if (this.#account.getIdentityEpoch() !== epoch) throw new Error(IDENTITY_CHANGED);
      const status = await this.#account.getOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
      // Even with a steady epoch, the status must name the user and account the context was made
      // for.
      if (
        this.#account.getIdentityEpoch() !== epoch ||
        !status.loggedIn ||
        status.userId !== context.userId ||
        status.accountId !== context.accountId
      ) {
        throw new Error(IDENTITY_CHANGED);
      }
      const session = await this.#account.getDirectorySession(forceRefresh, context);
      if (this.#account.getIdentityEpoch() !== epoch || !session.isCurrent()) {
        throw new Error(IDENTITY_CHANGED);
      }
      if (!session.accessToken) throw new Error('Varlo Cloud authorization unavailable');
      const snapshot = await catalog.refresh({
        accessToken: session.accessToken,
        origin: session.origin,
        organizationId,
        identityKey: session.key,
      });
      // The list was fetched with the old session's token, so it is thrown away if that session
      // ended during the request.
      if (this.#account.getIdentityEpoch() !== epoch || !session.isCurrent()) {
        throw new Error(IDENTITY_CHANGED);
      }
      return { models: snapshot.models, session };
    };
    let result: Awaited<ReturnType<typeof attempt>>;
    try {
      result = await attempt(false);
    } catch (error) {
      // Only an authentication error can be cured by a new token; anything else goes straight to
      // the caller, and so does an error from the second try.
      if (!isRemoteError(error) || error.category !== 'authentication') throw error;
      result = await attempt(true);
    }
    if (this.#account.getIdentityEpoch() !== epoch || !result.session.isCurrent()) {
      throw new Error(IDENTITY_CHANGED);
    }
    return organizationProvider(
      result.session.origin,
      result.models,
      organizationId,
      'ready',
      true,
    );
  }

  /**
   * Stores the provider with its context but does not activate the source; `setActive` does that
   * separately. Raising the generation makes any refresh under way for the earlier selection give
   * up.
   */
  commit(context: VarloCloudContext, provider: ModelProvider): void {
    this.#generation += 1;
    this.#context = context;
    this.#provider = provider;
    this.#providerEpoch = this.#account.getIdentityEpoch();
    this.#catalogFailure = undefined;
  }

  clear(): void {
    this.#generation += 1;
    this.#context = undefined;
    this.#provider = undefined;
    this.#providerEpoch = undefined;
    this.#catalogFailure = undefined;
    this.#active = false;
  }

  /**
   * Resolves to true only when a new list was stored. False covers an inactive source, a missing
   * identity, a failure and a result overtaken by a newer selection.
   */
  refresh(): Promise<boolean> {
    const context = this.#context;
    if (!this.#active || !context) return Promise.resolve(false);
    const inFlight = this.#refreshOperation;
    // Callers of the same generation share one request. After a commit the generation differs, so
    // a new refresh starts beside the outdated one.
    if (inFlight && inFlight.generation === this.#generation) return inFlight.promise;
    const epoch = this.#account.getIdentityEpoch();
    if (epoch === undefined) return Promise.resolve(false);
    const generation = this.#generation;
    const promise = this.#refreshContext(context, generation, epoch);
    const operation = { generation, promise };
    this.#refreshOperation = operation;
    const forget = (): void => {
      // An outdated refresh may settle after a newer one has taken the slot; the identity check
      // keeps it from erasing that entry.
      if (this.#refreshOperation === operation) this.#refreshOperation = undefined;
    };
    // Passing `forget` for both outcomes also keeps this side branch from raising an unhandled
    // rejection.
    promise.then(forget, forget);
    return promise;
  }

  async #refreshContext(
    context: VarloCloudContext,
    generation: number,
    epoch: string,
  ): Promise<boolean> {
    // True while the source is active and the selection, generation and login are those the
    // refresh began with. It is asked again after each await, before anything is written.
    const current = (): boolean =>
      this.#active &&
      this.#generation === generation &&
      this.#account.getIdentityEpoch() === epoch &&
      sameVarloCloudContext(this.#context, context);
    try {
      // The seat is checked before the list is fetched, so a member who lost it causes no
      // directory request.
      await this.#account.verifyOrganization(context.organizationId ?? '');
      if (!current()) return false;
      const provider = await this.preflight(context);
      if (!current()) return false;
      this.#provider = provider;
      this.#providerEpoch = epoch;
      this.#catalogFailure = undefined;
      this.#notify();
      return true;
    } catch (error) {
      // A failure that belongs to an older selection must not clear, revoke or report anything for
      // the present one.
      if (!current()) return false;
      // These two categories mean the organisation itself is refused, whether by the seat check or
      // by the directory. They differ from `authentication`, which concerns the token and is
      // handled below.
      if (
        isRemoteError(error) &&
        (error.category === 'authorization' || error.category === 'not_found')
      ) {
        // Clearing comes before the notification, so a listener that calls `loadProvider` at once
        // already gets the empty, hidden provider.
        this.clear();
        this.#account.revokeOrganizationAccess();
        this.#notify();
        return false;
      }
      const state =
        isRemoteError(error) && error.category === 'authentication' ? 'access_denied' : 'failed';
      // With `failed` the old list stays usable; a refused token removes it while the context
      // remains, so a later refresh can bring it back.
      if (state === 'access_denied') this.#provider = undefined;
      // Logs and notifies only when the state changes: failed, failed, access_denied gives two
      // events, not three.
      if (state !== this.#catalogFailure) {
        this.#catalogFailure = state;
        this.#log.event({
          level: 'warn',
          name: 'model.cloud.directory.refreshUnavailable',
          data: {
            directory: 'organization',
            state,
            ...(isRemoteError(error) && error.status !== undefined && { status: error.status }),
            snapshotCleared: state === 'access_denied',
          },
        });
        this.#notify();
      }
      return false;
    }
  }

  /**
   * Drops everything when the new status is signed out, belongs to another epoch, or names another
   * user or account. Statuses of other providers are ignored.
   */
  async prepareAuthChanged(status: OAuthStatus): Promise<void> {
    if (status.providerId !== VARLO_CLOUD_PROVIDER_ID) return;
    const context = this.#context;
    if (
      !status.loggedIn ||
      this.#providerEpoch !== this.#account.getIdentityEpoch() ||
      (context !== undefined &&
        (status.userId !== context.userId || status.accountId !== context.accountId))
    ) {
      this.clear();
    }
  }

  /**
   * Answers from memory without any request. The epoch is compared on each call, so a former
   * login's models vanish even before `prepareAuthChanged` has run.
   */
  async loadProvider(): Promise<ModelProvider> {
    const current =
      this.#active &&
      this.#providerEpoch !== undefined &&
      this.#providerEpoch === this.#account.getIdentityEpoch();
    if (current && this.#provider) {
      // The failure is laid over a shallow copy, leaving the stored provider with the state it was
      // committed with.
      return this.#catalogFailure
        ? { ...this.#provider, varloCloudCatalogState: this.#catalogFailure }
        : { ...this.#provider };
    }
    // Reached when inactive, after a login change, or after a refused token removed the list; only
    // the last case reports its failure, the others say `pending`.
    return organizationProvider(
      undefined,
      [],
      undefined,
      current ? (this.#catalogFailure ?? 'pending') : 'pending',
      false,
    );
  }

  dispose(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.clear();
  }

  #notify(): void {
    try {
      // Runs inside the refresh, so an exception let through here after a success would land in
      // its catch block and be recorded as a failed refresh.
      this.#listener?.();
    } catch {
      // A listener failure never changes the source.
    }
  }
}
