/**
 * The committed cloud account context of the model settings (`VarloCloudContext`): which user,
 * account and scope the cloud models run under, which cloud source is active, and the fall-back to
 * personal scope when organisation access is revoked.
 *
 * - Every context change runs inside the settings' mutation queue; the revocation handler and
 *   `applyCloudContext` are synchronous.
 * - A selection takes its ticket (the selection counter and the identity epoch) before it queues
 *   and re-checks it after every wait, so one overtaken by a later selection, a revocation or a new
 *   login commits nothing and leaves no preference written ("Varlo Cloud selection superseded").
 * - The revision only grows, and only a commit raises it; a failed selection changes nothing.
 */
import type { ModelProvider, ModelSettings } from '../../../shared/modelSettings.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
  varloCloudProviderId,
} from '../../../shared/varloCloud.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import {
  isOrganizationCloudSource,
  isPersonalCloudSource,
} from '../integration/cloudModelProviderSources.js';
import type {
  CloudModelProviderSource,
  OrganizationCloudModelProviderSource,
  PersonalCloudModelProviderSource,
} from '../integration/cloudModelProviderSources.js';
import { logErrorMetadata } from '../logging/logService.js';
import type {
  CloudScopePreferenceMap,
  CloudScopePreferences,
} from '../oauth/cloudScopePreferences.js';
import { VARLO_CLOUD_IDENTITY_UNAVAILABLE } from '../oauth/oauthPorts.js';
import type { OAuthStatus } from '../oauth/oauthPorts.js';
import { isRemoteError } from '../remote/remoteError.js';
import type { ModelSettingsHost } from './modelSettingsHost.js';

export const SELECTION_SUPERSEDED = 'Varlo Cloud selection superseded';
export const INVALID_ORGANIZATION_ID = 'Invalid organization id';

/**
 * Anchored at both ends and never trimmed, so an id with surrounding spaces fails. Upper-case hex
 * digits pass.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface VarloCloudScopeDeps {
  host: ModelSettingsHost;
  sources: readonly CloudModelProviderSource[];
  preferences: CloudScopePreferences;
  storeUnavailable: () => boolean;
}

/**
 * Copies before freezing, so the caller's object stays writable while the getter and the listener
 * share one that cannot change. A change of scope is therefore a new object.
 */
function freezeContext(context: VarloCloudContext): VarloCloudContext {
  return Object.freeze({ ...context });
}

export class VarloCloudScope {
  readonly #host: ModelSettingsHost;
  readonly #sources: readonly CloudModelProviderSource[];
  readonly #preferences: CloudScopePreferences;
  readonly #storeUnavailable: () => boolean;
  readonly #unsubscribe: () => void;
  #context: VarloCloudContext | undefined;
  #revision = 0;
  /**
   * Raised by each selection with a valid id and by each revocation, and never lowered. A queued
   * selection compares it with the number it took at the start.
   */
  #selection = 0;
  /**
   * The identity epoch the context was last set under, undefined after a logged-out status. It is
   * only compared for equality.
   */
  #epoch: unknown;
  #listener: ((context: VarloCloudContext | undefined) => void) | undefined;

  constructor(deps: VarloCloudScopeDeps) {
    this.#host = deps.host;
    this.#sources = deps.sources;
    this.#preferences = deps.preferences;
    this.#storeUnavailable = deps.storeUnavailable;
    // The handler does not go through the mutation queue, so it can run while a queued selection
    // is waiting on a call.
    this.#unsubscribe = this.#host.oauth.onVarloCloudOrganizationRevoked(() => this.#onRevoked());
  }

  getVarloCloudContext(): VarloCloudContext | undefined {
    return this.#context;
  }

  setVarloCloudContextListener(
    listener: ((context: VarloCloudContext | undefined) => void) | undefined,
  ): void {
    this.#listener = listener;
  }

  dispose(): void {
    this.#unsubscribe();
  }

  #personalSource(): PersonalCloudModelProviderSource | undefined {
    return this.#sources.find(
      (source): source is PersonalCloudModelProviderSource =>
        source.id === VARLO_CLOUD_PROVIDER_ID && isPersonalCloudSource(source),
    );
  }

  #organizationSource(): OrganizationCloudModelProviderSource | undefined {
    return this.#sources.find(
      (source): source is OrganizationCloudModelProviderSource =>
        source.id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID && isOrganizationCloudSource(source),
    );
  }

  /**
   * Call this after the context has changed, because the active id is derived from it. Sources
   * whose id is not a cloud id keep their state.
   */
  #activateCloudSources(): void {
    const active = varloCloudProviderId(this.#context);
    for (const source of this.#sources) {
      if (isVarloCloudProviderId(source.id)) source.setActive(source.id === active);
    }
  }

  /**
   * The order matters: the context is stored first, the sources are switched next and the listener
   * runs last, so a listener that reads the context or a source sees the new state. Callers raise
   * the revision themselves beforehand.
   */
  #commit(context: VarloCloudContext | undefined): void {
    this.#context = context && freezeContext(context);
    this.#activateCloudSources();
    this.#listener?.(this.#context);
  }

  /**
   * Must stay synchronous, so that no other change comes between reading the previous context and
   * committing the next. A repeated status for the same account and epoch keeps both scope and
   * revision.
   */
  applyCloudContext(status: OAuthStatus): void {
    const previous = this.#context;
    const sameAccount =
      previous !== undefined &&
      previous.userId === status.userId &&
      previous.accountId === status.accountId;
    // This step and the epoch step below can both apply: a login as another user under a new epoch
    // takes revision 3 to 5. Readers may rely on the revision growing, not on it being
    // consecutive.
    if (!sameAccount || !status.loggedIn) this.#revision += 1;
    const epoch = status.loggedIn ? this.#host.oauth.getVarloCloudIdentityEpoch() : undefined;
    if (epoch !== this.#epoch) this.#revision += 1;
    const sameIdentity = sameAccount && this.#epoch === epoch;
    this.#epoch = epoch;
    if (status.loggedIn && status.userId && status.accountId) {
      // Organisation scope survives only when the account and the epoch are both unchanged. A new
      // login to the same account with a new epoch starts in personal scope.
      const scope = sameIdentity ? (previous?.scope ?? 'personal') : 'personal';
      const context: VarloCloudContext = {
        userId: status.userId,
        accountId: status.accountId,
        scope,
        revision: this.#revision,
      };
      if (scope === 'organization' && previous?.organizationId)
        context.organizationId = previous.organizationId;
      this.#commit(context);
    } else {
      this.#commit(undefined);
    }
  }

  prepareProviderAuthChanged(
    status: OAuthStatus,
    options: { refreshCatalog?: boolean } = {},
  ): Promise<void> {
    // A status of another provider returns at once, without taking a place in the queue.
    if (status.providerId !== VARLO_CLOUD_PROVIDER_ID) return Promise.resolve();
    return this.#host.enqueueMutation(async () => {
      // Every source first takes the new status without a catalog refresh. The refresh of the
      // personal source waits until the context below is applied, so it does not run under the
      // previous account's context.
      await Promise.all(
        this.#sources.map((source) =>
          source.prepareAuthChanged(status, { refreshCatalog: false, notifyChanged: false }),
        ),
      );
      this.applyCloudContext(status);
      // Leaving the option out means a refresh; only an explicit false skips it.
      if (options.refreshCatalog !== false) {
        await this.#personalSource()?.prepareAuthChanged(status, {
          refreshCatalog: true,
          notifyChanged: false,
        });
      }
    });
  }

  async initializeProviderSources(): Promise<VarloCloudContext | undefined> {
    if (this.#storeUnavailable()) return this.#context;
    const { oauth, log } = this.#host;
    const status = await oauth.getOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
    // With a credential state set, the status is not applied to the context, no preference is read
    // and no organisation is restored.
    if (status.credentialState !== undefined) {
      const recovery = oauth.isOAuthStartupRecoveryActive();
      for (const source of this.#sources) {
        // During start-up recovery every cloud source is paused; otherwise only the organisation
        // source is, and the personal one is still prepared and initialized below.
        if (
          recovery
            ? isVarloCloudProviderId(source.id)
            : source.id === VARLO_CLOUD_ORGANIZATION_PROVIDER_ID
        )
          source.setActive(false);
      }
      if (!recovery) {
        const personal = this.#personalSource();
        if (personal) {
          await personal.prepareAuthChanged(status, {
            refreshCatalog: false,
            notifyChanged: false,
          });
          // Not awaited, so start-up does not wait for it. The empty catch keeps a failure from
          // becoming an unhandled rejection.
          personal.initialize().catch(() => undefined);
        }
      }
      log.event({
        level: 'warn',
        name: 'model.oauth.initializationDeferred',
        importance: 'essential',
        data: {
          credentialState: status.credentialState,
          decision: recovery ? 'preserve-and-pause' : 'preserve-protected-and-load-public',
        },
      });
      return this.#context;
    }
    // Must finish before the restore below, since it puts the account's context and epoch in
    // place. Both use the mutation queue and run one after the other.
    await this.prepareProviderAuthChanged(status, { refreshCatalog: false });
    // A failed read counts as no preference, so start-up goes on without restoring an
    // organisation.
    const preferences = await this.#preferences.read().catch(() => undefined);
    // The preference map holds only a scope per user; the organisation id comes from the login
    // status. Without that id a stored 'organization' has no effect.
    if (
      status.loggedIn &&
      status.userId &&
      status.organizationId &&
      preferences !== undefined &&
      Object.prototype.hasOwnProperty.call(preferences, status.userId) &&
      preferences[status.userId] === 'organization'
    ) {
      // A failed restore is logged by error name only and not rethrown, so the sources below are
      // still initialized.
      try {
        await this.selectVarloCloudOrganization(status.organizationId);
      } catch (error) {
        log.event({
          level: 'warn',
          name: 'varloCloud.scope.restoreFailed',
          importance: 'essential',
          data: { errorName: logErrorMetadata(error).errorName },
        });
      }
    }
    // Comes after the restore, so each source starts with its active flag already settled.
    for (const source of this.#sources) source.initialize().catch(() => undefined);
    return this.#context;
  }

  /**
   * An undefined id selects personal scope. The id is verified, the provider fetched, the identity
   * confirmed and the preference written, in that order, before the context changes.
   */
  selectVarloCloudOrganization(organizationId: string | undefined): Promise<ModelSettings> {
    // The type is tested at run time too. A bad id is refused before the counter moves, so it does
    // not overtake a selection already queued.
    if (
      organizationId !== undefined &&
      (typeof organizationId !== 'string' || !UUID.test(organizationId))
    ) {
      return Promise.reject(new Error(INVALID_ORGANIZATION_ID));
    }
    this.#selection += 1;
    const selection = this.#selection;
    const { oauth, log } = this.#host;
    const epoch = oauth.getVarloCloudIdentityEpoch();
    // If selections 1 and 2 are both queued, the first finds the counter at 2 when its turn comes
    // and throws before asking for the status.
    const check = (): void => {
      if (this.#selection !== selection || oauth.getVarloCloudIdentityEpoch() !== epoch)
        throw new Error(SELECTION_SUPERSEDED);
    };
    return this.#host.enqueueMutation(async () => {
      check();
      const status = await oauth.getOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
      check();
      if (!status.loggedIn || !status.userId || !status.accountId)
        throw new Error(VARLO_CLOUD_IDENTITY_UNAVAILABLE);
      const userId = status.userId;
      // Unlike at start-up, a failed read ends the selection: the earlier map is needed both as
      // the base of the new one and for the roll-back.
      const previousPreferences = await this.#preferences.read();
      check();
      // The next revision is only proposed here. At revision 4 the candidate carries 5, and the
      // field stays 4 if a later step fails.
      const candidate: VarloCloudContext = {
        userId,
        accountId: status.accountId,
        scope: organizationId === undefined ? 'personal' : 'organization',
        revision: this.#revision + 1,
      };
      if (organizationId !== undefined) candidate.organizationId = organizationId;

      let preflight: ModelProvider | undefined;
      let organization: OrganizationCloudModelProviderSource | undefined;
      if (organizationId !== undefined) {
        try {
          await oauth.verifyVarloCloudOrganization(organizationId);
        } catch (error) {
          const committed = this.#context;
          // Access is revoked only when the refusal is an authorization error about the
          // organisation now in use. A refusal of another organisation, or a failure of another
          // category, leaves the current scope alone.
          if (
            isRemoteError(error) &&
            error.category === 'authorization' &&
            committed?.scope === 'organization' &&
            committed.organizationId === organizationId
          ) {
            oauth.revokeVarloCloudOrganizationAccess();
          }
          throw error;
        }
        check();
        organization = this.#organizationSource();
        if (!organization) throw new Error('Varlo Cloud organization source unavailable');
        // The result is held back and handed to the source only at the commit, after the last
        // check.
        preflight = await organization.preflight(candidate);
        check();
      } else {
        const personal = this.#personalSource();
        if (!personal) throw new Error('Varlo Cloud personal source unavailable');
        await personal.refreshForSelection();
        check();
      }

      // The status is read again because the account could have changed during the waits above.
      const confirmed = await oauth.getOAuthStatus(VARLO_CLOUD_PROVIDER_ID);
      check();
      if (
        !confirmed.loggedIn ||
        confirmed.userId !== candidate.userId ||
        confirmed.accountId !== candidate.accountId
      ) {
        throw new Error('Varlo Cloud identity changed');
      }

      const next: CloudScopePreferenceMap = { ...(previousPreferences ?? {}) };
      // Defined rather than assigned, so a user id such as "__proto__" becomes an ordinary own
      // entry instead of changing the map's prototype.
      Object.defineProperty(next, userId, {
        value: candidate.scope,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      // Written before the commit, so a failed write leaves the context and the revision as they
      // were.
      await this.#preferences.write(next);
      try {
        check();
      } catch (error) {
        // Overtaken during the write: the earlier map is put back, or an empty one if there was
        // none.
        await this.#preferences.write(previousPreferences ?? {});
        throw error;
      }

      // There is no wait from here to the commit, so a revocation cannot come in between.
      this.#revision = candidate.revision;
      // Recording the epoch lets a later status with the same identity keep the chosen scope.
      this.#epoch = epoch;
      // The source receives its provider before the commit activates it.
      if (organization && preflight) organization.commit(candidate, preflight);
      this.#commit(candidate);
      log.event({
        level: 'info',
        name: 'varloCloud.scope.selected',
        importance: 'essential',
        data: { scope: candidate.scope },
      });
      const settings = await this.#host.read();
      // The new context is already committed here. A failure rejects this call but does not undo
      // the selection.
      check();
      return settings;
    });
  }

  #onRevoked(): void {
    // Raised even in personal scope, so a selection still waiting for an organisation fails its
    // next check.
    this.#selection += 1;
    this.#organizationSource()?.clear();
    const context = this.#context;
    if (context?.scope !== 'organization') return;
    this.#revision += 1;
    // Built without an organisation id. The epoch is left alone, so the next status of the same
    // identity keeps this personal scope.
    const personal: VarloCloudContext = {
      userId: context.userId,
      scope: 'personal',
      revision: this.#revision,
    };
    if (context.accountId !== undefined) personal.accountId = context.accountId;
    this.#commit(personal);
  }
}
