/**
 * `ModelSettingsService`: the one owner of the model configuration in the main process. `read`
 * merges the stored record, the catalogue's managed providers, the two cloud providers and the
 * agent runtime's native providers into the `ModelSettings` projection that every other part reads;
 * every change goes through a mutation queued per models path (`enqueueMutation`).
 *
 * - `ModelSettings` carries API keys and stays in the main process. Windows get
 *   `toWindowModelSettings` (a key-set flag and a masked hint per provider); a window save that
 *   leaves the key out or sends the hint back keeps the stored key, `clearApiKey` clears it, and
 *   `revealProviderApiKey` serves the settings page's explicit "show key" action.
 * - The snapshot revision is taken before any await, so a read started later always carries the
 *   higher value even when it finishes first.
 * - A cloud source that fails to load is skipped ("model.providerSource.fallback") and its
 *   placeholder stays; a database start-up failure fails the read.
 * - Until the cloud model sources and the OAuth broker are wired in by the composition root, the
 *   shared instance runs with no cloud sources and `signedOutOAuth`: the cloud placeholders show,
 *   and selecting an organisation fails with "Varlo Cloud organization source unavailable".
 *
 * Writes are in `modelSettingsWrites`, resolution in `modelResolution`, the cloud context in
 * `cloudScope`; they reach the service through `ModelSettingsHost`.
 */
import path from 'node:path';

import {
  applyModelCustomization,
  modelPreferenceBlocked,
  resolveProviderHeaderLayers,
} from '../../../shared/model/index.js';
import type {
  CatalogDefaultModel,
  HistoricalProvider,
  MigrationIssue,
  ModelConfigRef,
  PendingModelReference,
} from '../../../shared/model/index.js';
import type {
  CredentialError,
  ModelDefinition,
  ModelProvider,
  ModelSettings,
  WindowModelSettings,
} from '../../../shared/modelSettings.js';
import { MAX_PINNED_MODELS } from '../../../shared/types.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
  varloCloudProviderId,
} from '../../../shared/varloCloud.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { LEGACY_PROVIDER_IDENTITIES } from '../../data/modelProviders.js';
import { createVarloCloudModelProvider } from '../integration/cloudModelProviderSources.js';
import type { CloudModelProviderSource } from '../integration/cloudModelProviderSources.js';
import { ProviderCatalogResolver } from '../integration/providerCatalogResolver.js';
import type { RuntimeModelRegistryPort } from '../integration/runtimeModelRegistry.js';
import { hasErrorCode, logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import { createVarloCloudScopePreferences } from '../oauth/cloudScopePreferences.js';
import type { CloudScopePreferences } from '../oauth/cloudScopePreferences.js';
import { signedOutOAuth } from '../oauth/oauthPorts.js';
import type { ModelSettingsOAuthPort, OAuthStatus } from '../oauth/oauthPorts.js';
import { isCipherUnavailable, isSecureStorageError } from '../storage/secureStorageError.js';
import { withWriteLockHeld } from '../storage/sharedWriteLock.js';
import { isDatabaseStartupFailure } from '../migrationPlan/migrationRecoveryPolicy.js';
import { STARTUP_OWNER_PROTECTED } from '../stateFolder/startupOwnerProtection.js';
import { VarloCloudScope } from './cloudScope.js';
import { setAsideModelConfigurationFolder } from './configurationReset.js';
import { ModelConfigurationStore } from './configurationStore.js';
import type { ModelSettingsHost, ModelSettingsReadOptions } from './modelSettingsHost.js';
import {
  configurationRevision,
  filterEnabledAuxiliaryModel,
  turnedOffAuxiliaryModel,
  migrationIssuesOf,
  modelPreferenceRecoveryOf,
  namesEnabledModel,
  orderItemsById,
  CustomizationRevisions,
  projectModelCustomization,
  publicReferenceMappings,
  withEnabledOverrides,
} from './modelSettingsProjection.js';
import * as resolution from './modelResolution.js';
import type {
  DefaultModelSelection,
  ModelIdentityResult,
  ModelOverride,
  ModelSelection,
  ResolutionOwner,
  StableMigrationState,
} from './modelResolution.js';
import { RuntimeNativeProviders, mergeModelLists } from './runtimeNativeProviders.js';
import {
  StoredModelSettingsAccess,
  defaultStoredModelSettings,
  normalizePinnedModels,
} from './storedModelSettings.js';
import type {
  ModelSettingsStorePort,
  ProviderOverride,
  StoredModelSettings,
  StoredModelsOperation,
} from './storedModelSettings.js';
import * as writes from './modelSettingsWrites.js';
import type { ModelPreferenceField } from './modelSettingsWrites.js';
import { revealProviderApiKey, toWindowModelSettings } from './windowModelSettings.js';
import { coalescedAnnouncer } from '../../../shared/coalescedAnnouncer.js';

export type { ModelSettingsReadOptions } from './modelSettingsHost.js';

export interface ModelSettingsServiceDeps {
  store?: ModelSettingsStorePort;
  providerSources?: readonly CloudModelProviderSource[];
  catalogResolver?: ProviderCatalogResolver;
  registry: RuntimeModelRegistryPort;
  oauth?: ModelSettingsOAuthPort;
  scopePreferences?: CloudScopePreferences;
  legacyProviderIdentities?: readonly HistoricalProvider[];
  log?: Pick<LogService, 'event' | 'measure'>;
  /** False keeps the cloud providers out of sight (a development run's own catalogue). */
  offerCloud?: boolean;
  /** How often a projection over a locked keyring is read again (default 3 s). */
  keyringRetryMs?: number;
}

interface CredentialRead {
  available?: boolean;
  error?: CredentialError;
}

/** Process-wide: the settlement of the last mutation queued per models path. */
const mutationChains = new Map<string, Promise<unknown>>();

/** What a read met when the keyring could not open the saved record. */
const KEYRING_LOCKED = Symbol('keyring-locked');
const KEYRING_RETRY_MS = 3_000;

function personalPlaceholder(): ModelProvider {
  return createVarloCloudModelProvider(false, undefined, []);
}

function organizationPlaceholder(): ModelProvider {
  return {
    ...createVarloCloudModelProvider(false, undefined, []),
    id: VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
    name: 'Varlo',
    visible: false,
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function ownEntry<T>(map: Record<string, T>, key: string | undefined): T | undefined {
  return key !== undefined && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export class ModelSettingsService implements ModelSettingsHost {
  readonly store: ModelSettingsStorePort;
  readonly providerSources: readonly CloudModelProviderSource[];
  readonly nativeProviders: RuntimeNativeProviders;
  readonly oauth: ModelSettingsOAuthPort;
  readonly log: Pick<LogService, 'event' | 'measure'>;
  readonly #catalog: ProviderCatalogResolver;
  readonly #registry: RuntimeModelRegistryPort;
  readonly #stored: StoredModelSettingsAccess;
  readonly #cloud: VarloCloudScope;
  readonly #offerCloud: boolean;
  #snapshotCounter = 0;
  readonly #revisions = new CustomizationRevisions();
  #lockedRetry: ReturnType<typeof setTimeout> | undefined;
  readonly #stopCipherWatch: (() => void) | undefined;
  readonly #keyringRetryMs: number;
  #changedListener: ((settings: WindowModelSettings) => void) | undefined;
  #cloudContextListener: ((context: VarloCloudContext | undefined) => void) | undefined;
  readonly #announce = coalescedAnnouncer(
    (step) => this.enqueueMutation(step),
    async () => {
      const settings = await this.readForWindow({ allowProviderRefresh: false });
      this.#changedListener?.(settings);
    },
    (error) =>
      this.log.event({
        level: 'warn',
        name: 'settings.model.announce.failed',
        data: { errorName: error instanceof Error ? error.name : typeof error },
      }),
  );

  constructor(deps: ModelSettingsServiceDeps) {
    this.store = deps.store ?? new ModelConfigurationStore();
    this.providerSources = [...(deps.providerSources ?? [])];
    this.#catalog = deps.catalogResolver ?? new ProviderCatalogResolver();
    this.#offerCloud = deps.offerCloud ?? true;
    this.#keyringRetryMs = deps.keyringRetryMs ?? KEYRING_RETRY_MS;
    this.#registry = deps.registry;
    this.oauth = deps.oauth ?? signedOutOAuth;
    this.log = deps.log ?? logService;
    const covered = new Set<string>();
    for (const row of this.#catalog.getManagedProviders()) {
      if (typeof row.provider === 'string') covered.add(row.provider);
    }
    this.nativeProviders = new RuntimeNativeProviders({
      registry: this.#registry,
      coveredRuntimeIds: () => covered,
      log: this.log,
    });
    this.#stored = new StoredModelSettingsAccess({
      store: this.store,
      registry: this.#registry,
      managedProviders: () => this.#managedCatalogue(),
      nativeProviders: () => this.nativeProviders.getPiNativeProviders(),
      legacyProviderIdentities: deps.legacyProviderIdentities ?? LEGACY_PROVIDER_IDENTITIES,
      log: this.log,
    });
    this.#cloud = new VarloCloudScope({
      host: this,
      sources: this.providerSources,
      preferences: deps.scopePreferences ?? createVarloCloudScopePreferences(),
      storeUnavailable: () => this.store.unavailableDuringStartupRecovery,
    });
    this.#cloud.setVarloCloudContextListener((context) => {
      this.#cloudContextListener?.(context);
      this.announceChanged();
    });
    for (const source of this.providerSources)
      source.setChangedListener(() => this.announceChanged());
    // A keyring that answers, gives up or refuses changes what the windows show at once.
    this.#stopCipherWatch = this.store.cipher?.onStateChange?.(() => this.announceChanged());
  }

  // ---- stored record ----

  readStoredModels(): Promise<StoredModelSettings> {
    return this.#stored.readStoredModels();
  }

  readCurrentModels(): Promise<StoredModelSettings | undefined> {
    return this.#stored.readCurrentModels();
  }

  writeStoredModels(
    stored: StoredModelSettings,
    operation: StoredModelsOperation,
    context?: Record<string, unknown>,
  ): void {
    this.#stored.writeStoredModels(stored, operation, context);
    this.announceChanged();
  }

  // ---- mutations ----

  enqueueMutation<T>(operation: () => Promise<T> | T): Promise<T> {
    const key = this.store.paths.models;
    const previous = mutationChains.get(key) ?? Promise.resolve();
    // From its read to its write: a migration worker re-sealing these files meanwhile
    // (storage/sharedWriteLock.ts) never comes between them.
    const run = previous.then(() => withWriteLockHeld(async () => operation()));
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    mutationChains.set(key, settled);
    void settled.then(() => {
      if (mutationChains.get(key) === settled) mutationChains.delete(key);
    });
    return run;
  }

  // ---- the projection ----

  managedList(): ModelProvider[] {
    return [personalPlaceholder(), organizationPlaceholder(), ...this.#managedCatalogue()];
  }

  #managedCatalogue(): ModelProvider[] {
    return this.#catalog.getManagedProviders() as unknown as ModelProvider[];
  }

  async read(options: ModelSettingsReadOptions = {}): Promise<ModelSettings> {
    const registryLoad = this.#registry.ensureRegistry().catch(() => undefined);
    const snapshotRevision = ++this.#snapshotCounter;
    const [first, loaded] = await Promise.all([
      // Only whether the keyring opens the record matters here: the reread below is the record.
      this.#readUnlessLocked(() => this.#stored.prepareStoredModels()),
      this.#loadSources(options),
      registryLoad,
    ]);
    const context = this.#cloud.getVarloCloudContext();
    const activeCloudId = varloCloudProviderId(context);
    const sourceProviders = new Map<string, ModelProvider>();
    for (const entry of loaded) {
      if (!entry) continue;
      if (!sourceProviders.has(entry.provider.id))
        sourceProviders.set(entry.provider.id, entry.provider);
    }
    const managed = this.#managedCatalogue();
    const native = this.nativeProviders.getPiNativeProviders();
    const reread =
      first === KEYRING_LOCKED
        ? KEYRING_LOCKED
        : await this.#readUnlessLocked(() => this.#stored.rereadStoredModels());
    const keyringLocked = reread === KEYRING_LOCKED;
    const stored = keyringLocked ? defaultStoredModelSettings() : reread;
    this.#watchLockedKeyring(keyringLocked);
    const evidence = stored.fieldMigration;
    const pending = evidence?.pendingReferences ?? [];
    const confirmedOrder = (providerId: string): string[] | undefined =>
      pending.some((entry) => entry.field === 'modelOrder' && entry.providerId === providerId)
        ? undefined
        : ownEntry(stored.modelOrder, providerId);

    const builtIn = [personalPlaceholder(), organizationPlaceholder(), ...managed].map(
      (entry) => sourceProviders.get(entry.id) ?? entry,
    );
    const projectedBuiltIn = await Promise.all(
      builtIn.map((entry) =>
        this.#projectBuiltIn(
          entry,
          ownEntry(stored.builtInOverrides, entry.id),
          activeCloudId,
          confirmedOrder(entry.id),
        ),
      ),
    );
    const custom = stored.customProviders.map((provider) => {
      const projected = { ...provider, isCustom: true } as unknown as ModelProvider;
      projected.models = orderItemsById(
        provider.models as unknown as ModelDefinition[],
        confirmedOrder(provider.id),
      );
      return projected;
    });
    const nativeProjected = native.map((provider) => {
      this.nativeProviders.projectedIds.add(provider.id);
      return this.#projectNative(
        provider,
        ownEntry(stored.piNativeOverrides, provider.provider),
        confirmedOrder(provider.id),
      );
    });

    const ordered = orderItemsById(
      [...projectedBuiltIn, ...custom, ...nativeProjected],
      stored.providerOrder,
    );
    const providers = this.#blockPendingModels(ordered, pending);
    const settings: ModelSettings = {
      snapshotRevision,
      configurationRevision: configurationRevision(stored),
      migrationIssues: migrationIssuesOf(evidence),
      modelReferenceMappings: publicReferenceMappings(evidence),
      modelPreferenceRecovery: modelPreferenceRecoveryOf(evidence),
      providers,
      pinnedModels: normalizePinnedModels(stored.pinnedModels)
        .filter((pin) => namesEnabledModel(ordered, `${pin.providerId}:${pin.modelId}`))
        .slice(0, MAX_PINNED_MODELS)
        .filter(
          (pin) =>
            !modelPreferenceBlocked(evidence, `${pin.providerId}:${pin.modelId}`, 'pinnedModels'),
        ),
    };
    if (keyringLocked) settings.keyringLocked = true;
    if (keyringLocked && this.store.cipher?.notAnswering?.() === true) {
      settings.keyringNotAnswering = true;
    }
    const setAside = setAsideModelConfigurationFolder(
      path.dirname(path.dirname(this.store.paths.models)),
    );
    if (setAside) settings.setAsideFolder = setAside;
    if (context) settings.varloCloudContext = { ...context };
    if (typeof stored.defaultModelId === 'string') settings.defaultModelId = stored.defaultModelId;
    const auxiliary = pending.some((entry) => entry.field === 'auxiliaryModelId')
      ? stored.auxiliaryModelId
      : filterEnabledAuxiliaryModel(ordered, stored.auxiliaryModelId);
    if (auxiliary !== undefined) settings.auxiliaryModelId = auxiliary;
    else {
      const off = turnedOffAuxiliaryModel(ordered, stored.auxiliaryModelId);
      if (off !== undefined) settings.auxiliaryModelOff = off;
    }
    if (stored.memoryMode !== undefined) settings.memoryMode = stored.memoryMode;
    return settings;
  }

  /** What the read gave, or the mark of a keyring that cannot open the record now. */
  async #readUnlessLocked<T>(read: () => T | Promise<T>): Promise<T | typeof KEYRING_LOCKED> {
    try {
      return await read();
    } catch (error) {
      if (isCipherUnavailable(error)) return KEYRING_LOCKED;
      throw error;
    }
  }

  /**
   * While the keyring keeps the saved setup closed, the projection is read again now and then, so
   * the windows show the setup soon after a locked keyring is unlocked (which nothing tells),
   * without a restart; each answer of the keyring itself is heard at once (`onStateChange`).
   * Writes need no such care: each reads the record itself and is refused while the keyring
   * cannot answer.
   */
  #watchLockedKeyring(locked: boolean): void {
    if (!locked || this.#lockedRetry) return;
    this.#lockedRetry = setTimeout(() => {
      this.#lockedRetry = undefined;
      this.announceChanged();
    }, this.#keyringRetryMs);
    this.#lockedRetry.unref?.();
  }

  async #loadSources(
    options: ModelSettingsReadOptions,
  ): Promise<({ sourceId: string; provider: ModelProvider } | undefined)[]> {
    return Promise.all(
      this.providerSources.map(async (source) => {
        try {
          const provider = await source.loadProvider({
            allowCatalogRefresh: options.allowProviderRefresh === true,
            ...(source.id === VARLO_CLOUD_PROVIDER_ID && {
              refreshAccount: options.refreshVarloCloudAccount === true,
            }),
          });
          return { sourceId: source.id, provider };
        } catch (error) {
          if (isDatabaseStartupFailure(error)) throw error;
          this.log.event({
            level: 'warn',
            name: 'model.providerSource.fallback',
            data: {
              providerId: source.id,
              decision: 'use-bundled-catalog',
              ...logErrorMetadata(error),
            },
          });
          return undefined;
        }
      }),
    );
  }

  async #readCredentialAvailability(integrationId: string): Promise<CredentialRead> {
    try {
      return { available: (await this.oauth.hasOAuthCredential(integrationId)) === true };
    } catch (error) {
      if (isSecureStorageError(error)) return { error: error.kind };
      if (hasErrorCode(error, STARTUP_OWNER_PROTECTED)) return { error: 'unavailable' };
      throw error;
    }
  }

  async #projectBuiltIn(
    entry: ModelProvider,
    override: ProviderOverride | undefined,
    activeCloudId: string,
    order: string[] | undefined,
  ): Promise<ModelProvider> {
    const isCloud = isVarloCloudProviderId(entry.id);
    const isOAuth = entry.authMode === 'oauth';
    const defaults = isCloud ? entry.models : mergeWithRegistry(this.nativeProviders, entry);
    const integrationId = isOAuth ? nonEmptyText(entry.oauthProviderId) : undefined;
    const credential = integrationId
      ? await this.#readCredentialAvailability(integrationId)
      : undefined;
    const layers = resolveProviderHeaderLayers(
      entry.headers,
      override?.headers,
      entry.allowCustomHeaders === true,
    );
    const protocol = isCloud ? entry.protocol : (override?.protocol ?? entry.protocol);
    const definitions = isCloud
      ? defaults
      : (applyModelCustomization(
          defaults as CatalogDefaultModel[],
          { protocol, authMode: entry.authMode },
          override?.modelCustomizationV2,
        ) as ModelDefinition[]);

    const result: ModelProvider = { ...entry, protocol };
    if (!isCloud) {
      result.modelCustomization = projectModelCustomization(defaults, override, (source) =>
        this.#revisions.of(entry.id, source),
      );
    }
    if (isOAuth) delete result.apiKey;
    else {
      const apiKey = nonEmptyText(override?.apiKey) ?? entry.apiKey;
      if (apiKey === undefined) delete result.apiKey;
      else result.apiKey = apiKey;
    }
    if (credential?.available !== undefined) result.credentialAvailable = credential.available;
    if (credential?.error !== undefined) result.credentialError = credential.error;
    else delete result.credentialError;
    if (integrationId) {
      const label = this.oauth.getOAuthPresentation(integrationId)?.loginLabel;
      if (label !== undefined) result.oauthLoginLabel = label;
    }
    result.enabled =
      isCloud && entry.id !== activeCloudId ? false : (override?.enabled ?? entry.enabled);
    if (isCloud) result.visible = this.#offerCloud && entry.id === activeCloudId;
    if (layers.headers) result.headers = layers.headers;
    else delete result.headers;
    if (layers.customHeaders) result.customHeaders = layers.customHeaders;
    else delete result.customHeaders;
    result.models = orderItemsById(
      withEnabledOverrides(definitions, override?.modelEnabled),
      order,
    );
    return result;
  }

  #projectNative(
    provider: ModelProvider,
    override: ProviderOverride | undefined,
    order: string[] | undefined,
  ): ModelProvider {
    const definitions = applyModelCustomization(
      provider.models as CatalogDefaultModel[],
      { protocol: provider.protocol },
      override?.modelCustomizationV2,
    ) as ModelDefinition[];
    return {
      ...provider,
      modelCustomization: projectModelCustomization(provider.models, override, (source) =>
        this.#revisions.of(provider.id, source),
      ),
      apiKey: nonEmptyText(override?.apiKey) ?? '',
      enabled: override?.enabled ?? false,
      models: orderItemsById(withEnabledOverrides(definitions, override?.modelEnabled), order),
    };
  }

  #blockPendingModels(
    providers: ModelProvider[],
    pending: readonly PendingModelReference[],
  ): ModelProvider[] {
    const blocked = new Set(
      pending
        .filter((entry) => entry.field === 'modelEnabled')
        .map((entry) => `${entry.providerId}:${entry.modelId}`),
    );
    if (blocked.size === 0) return providers;
    return providers.map((provider) => ({
      ...provider,
      models: provider.models.map((model) =>
        blocked.has(`${provider.id}:${model.id}`) ? { ...model, enabled: false } : model,
      ),
    }));
  }

  // ---- small reads ----

  async readPinnedModels(): Promise<ModelConfigRef[]> {
    const stored = await this.readStoredModels();
    return stored.pinnedModels.filter(
      (pin) =>
        !modelPreferenceBlocked(
          stored.fieldMigration,
          `${pin.providerId}:${pin.modelId}`,
          'pinnedModels',
        ),
    );
  }

  async readModelPreferenceRecovery(): Promise<PendingModelReference[]> {
    const stored = await this.readStoredModels();
    return structuredClone(stored.fieldMigration?.pendingReferences ?? []);
  }

  async readMigrationIssues(): Promise<MigrationIssue[]> {
    const stored = await this.readStoredModels();
    return structuredClone(stored.fieldMigration?.issues ?? []);
  }

  // ---- change notices ----

  /** Receives the window projection after every change of it, once per change. */
  setChangedListener(listener: ((settings: WindowModelSettings) => void) | undefined): void {
    this.#changedListener = listener;
  }

  /**
   * Announces the projection as it stands once the queued mutations are done. Changes that arrive
   * before that read starts share its notice. Besides the record's writes, the cloud context and
   * the provider sources, a sign-in change of a provider calls this: the projection shows it.
   */
  announceChanged(): void {
    if (this.#changedListener) this.#announce();
  }

  // ---- provider sources ----

  async refreshProviderSource(providerId: string): Promise<boolean> {
    const results = await Promise.all(
      this.providerSources
        .filter((source) => source.id === providerId)
        .map((source) => source.refresh()),
    );
    return results.some((changed) => changed);
  }

  refreshActiveVarloCloudModels(): Promise<boolean> {
    return this.refreshProviderSource(varloCloudProviderId(this.getVarloCloudContext()));
  }

  // ---- cloud context ----

  getVarloCloudContext(): VarloCloudContext | undefined {
    return this.#cloud.getVarloCloudContext();
  }

  /** Told of every committed cloud context; the settings notice follows on its own. */
  setVarloCloudContextListener(
    listener: ((context: VarloCloudContext | undefined) => void) | undefined,
  ): void {
    this.#cloudContextListener = listener;
  }

  initializeProviderSources(): Promise<VarloCloudContext | undefined> {
    return this.#cloud.initializeProviderSources();
  }

  prepareProviderAuthChanged(
    status: OAuthStatus,
    options?: { refreshCatalog?: boolean },
  ): Promise<void> {
    return this.#cloud.prepareProviderAuthChanged(status, options);
  }

  applyCloudContext(status: OAuthStatus): void {
    this.#cloud.applyCloudContext(status);
  }

  async selectVarloCloudOrganization(organizationId: string | undefined): Promise<ModelSettings> {
    const settings = await this.#cloud.selectVarloCloudOrganization(organizationId);
    this.announceChanged();
    return settings;
  }

  // ---- writes ----

  write(settings: unknown): Promise<ModelSettings> {
    return writes.writeModelSettings(this, settings);
  }

  setPinnedModels(pinned: unknown): Promise<ModelConfigRef[]> {
    return writes.setPinnedModels(this, pinned);
  }

  setModelPreference(
    field: ModelPreferenceField | string,
    key: string | undefined,
  ): Promise<ModelSettings> {
    return writes.setModelPreference(this, field, key);
  }

  setModelEnabledPreference(
    providerId: string,
    modelId: string,
    enabled: boolean,
  ): Promise<ModelSettings> {
    return writes.setModelEnabledPreference(this, providerId, modelId, enabled);
  }

  enableOAuthProvider(oauthProviderId: string): Promise<boolean> {
    return writes.enableOAuthProvider(this, oauthProviderId);
  }

  toStoredModels(
    settings: writes.NormalizedSave,
    previous: StoredModelSettings,
  ): StoredModelSettings {
    return writes.toStoredModels(this, settings, previous);
  }

  // ---- window-facing ----

  async readForWindow(options?: ModelSettingsReadOptions): Promise<WindowModelSettings> {
    return toWindowModelSettings(await this.read(options));
  }

  async saveFromWindow(settings: unknown): Promise<WindowModelSettings> {
    return toWindowModelSettings(await this.write(settings));
  }

  /** Only for the settings page's explicit "show key" action. */
  async revealProviderApiKey(providerId: string): Promise<string | undefined> {
    const key = revealProviderApiKey(await this.read(), providerId);
    this.log.event({
      level: 'info',
      name: 'model.settings.apiKeyRevealed',
      importance: 'essential',
      data: { providerId, found: key !== undefined },
    });
    return key;
  }

  // ---- resolution ----

  resolveModelKey(key: unknown, owner?: ResolutionOwner): Promise<string | undefined> {
    return resolution.resolveModelKey(this, key, owner);
  }

  resolveModelConfigRef(
    key: unknown,
    owner?: ResolutionOwner,
  ): Promise<ModelConfigRef | undefined> {
    return resolution.resolveModelConfigRef(this, key, owner);
  }

  resolveModel(
    settings: ModelSettings,
    modelKey: unknown,
    owner?: ResolutionOwner,
  ): Promise<ModelSelection | undefined> {
    return resolution.resolveModel(this, settings, modelKey, owner);
  }

  resolveModelOverride(
    modelKey: unknown,
    owner?: ResolutionOwner,
  ): Promise<ModelOverride | undefined> {
    return resolution.resolveModelOverride(this, modelKey, owner);
  }

  resolveModelIdentity(
    modelKey: unknown,
    owner?: ResolutionOwner,
  ): Promise<ModelIdentityResult | undefined> {
    return resolution.resolveModelIdentity(this, modelKey, owner);
  }

  resolveAuxiliaryModel(): Promise<ModelSelection | undefined> {
    return resolution.resolveAuxiliaryModel(this);
  }

  resolveDefaultModel(): Promise<ModelSelection | undefined> {
    return resolution.resolveDefaultModel(this);
  }

  readDefaultModelSelection(): Promise<DefaultModelSelection> {
    return resolution.readDefaultModelSelection(this);
  }

  readStableMigrationState(options?: {
    forCommittedSession?: boolean;
  }): Promise<StableMigrationState> {
    return resolution.readStableMigrationState(this, options);
  }

  dispose(): void {
    this.#stopCipherWatch?.();
    clearTimeout(this.#lockedRetry);
    this.#lockedRetry = undefined;
    this.#changedListener = undefined;
    this.#cloud.dispose();
    for (const source of this.providerSources) source.dispose();
  }
}

function mergeWithRegistry(
  native: RuntimeNativeProviders,
  entry: ModelProvider,
): ModelDefinition[] {
  return mergeModelLists(native.piRegistryModels(entry.provider), entry.models);
}

/** The model settings service in use, asked for at every read. */
export interface ModelSettingsPort {
  current(): ModelSettingsService;
}

/**
 * The composition's one holder of the model settings service. The run road and the core services
 * are wired before the accounts wiring installs the service with the cloud sources and the OAuth
 * port, so their readers ask for the current one each time; a read before that gets a plain
 * service over the registry.
 */
export class ModelSettingsSlot implements ModelSettingsPort {
  #service: ModelSettingsService | undefined;
  readonly #fallback: () => ModelSettingsService;

  constructor(fallback: () => ModelSettingsService) {
    this.#fallback = fallback;
  }

  current(): ModelSettingsService {
    this.#service ??= this.#fallback();
    return this.#service;
  }

  /** Replaces the service in use; the one it replaces is disposed. */
  install(service: ModelSettingsService): void {
    if (this.#service !== service) this.#service?.dispose();
    this.#service = service;
  }
}
