/**
 * Test helpers of the model settings: a small catalogue, a registry, cloud sources and an OAuth port
 * that tests script, a log capture, and a service over a real sealed store in a temporary folder.
 */
import path from 'node:path';

import {
  normalizeCatalogProviderV3,
  projectCatalogProviderV3,
} from '../../../shared/model/index.js';
import type { RuntimeCatalogProvider } from '../../../shared/model/index.js';
import type { ModelDefinition, ModelProvider } from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import { createVarloCloudModelProvider } from '../integration/cloudModelProviderSources.js';
import type {
  CloudModelProviderSource,
  OrganizationCloudModelProviderSource,
  PersonalCloudModelProviderSource,
} from '../integration/cloudModelProviderSources.js';
import { ProviderCatalogResolver } from '../integration/providerCatalogResolver.js';
import type {
  RegistryModelRecord,
  RuntimeModelRegistryPort,
} from '../integration/runtimeModelRegistry.js';
import type { LogEventInput, LogMeasureInput } from '../logging/logService.js';
import { createVarloCloudScopePreferences } from '../oauth/cloudScopePreferences.js';
import type {
  ModelOAuthAuthorization,
  ModelSettingsOAuthPort,
  OAuthStatus,
} from '../oauth/oauthPorts.js';
import { ModelConfigurationStore } from './configurationStore.js';
import { ModelSettingsService } from './modelSettingsService.js';
import type { ModelSettingsServiceDeps } from './modelSettingsService.js';
import { testCipher } from './testSupport.js';

/**
 * Holds one provider with an API key and one with OAuth. The entries pass through the normalizing
 * and projecting functions, so tests get the runtime shape. The oauthProviderId of sparkle is the
 * id for which FakeOAuth has a presentation.
 */
export const CATALOGUE: RuntimeCatalogProvider[] = [
  projectCatalogProviderV3(
    normalizeCatalogProviderV3({
      id: 'acme',
      name: 'Acme',
      localizedNames: { 'zh-CN': 'Acme CN' },
      provider: 'acme-runtime',
      authMode: 'api-key',
      allowCustomHeaders: true,
      protocols: [{ protocol: 'openai-completions', baseUrl: 'https://api.acme.test/v1' }],
      models: [
        { id: 'acme-large', requestModel: 'acme-large', name: 'Acme Large', contextLength: 128000 },
        {
          id: 'acme-small',
          requestModel: 'acme-small',
          name: 'Acme Small',
          contextLength: 32000,
          enabled: false,
        },
      ],
    }),
  ),
  projectCatalogProviderV3(
    normalizeCatalogProviderV3({
      id: 'sparkle',
      name: 'Sparkle',
      provider: 'sparkle-runtime',
      authMode: 'oauth',
      oauthProviderId: 'anthropic',
      protocols: [{ protocol: 'anthropic-messages', baseUrl: 'https://api.sparkle.test' }],
      models: [
        { id: 'sparkle-1', requestModel: 'sparkle-1', name: 'Sparkle One', contextLength: 200000 },
      ],
    }),
  ),
];

/**
 * Both synchronous reads give empty lists until ensureRegistry has succeeded, so a test can look
 * at the state before loading as well as after it.
 */
export class FakeRegistry implements RuntimeModelRegistryPort {
  loaded = false;
  /**
   * Has an effect on the next load only; a registry that is already loaded keeps answering.
   */
  failing = false;
  fetches = 0;
  constructor(public data: Record<string, RegistryModelRecord[]> = {}) {}
  /**
   * Counts the attempt before it can fail, so failed loads show in fetches and the next call tries
   * again. With no await in the body, two calls in a row without a reset make one fetch.
   */
  async ensureRegistry(): Promise<unknown> {
    if (this.loaded) return undefined;
    this.fetches += 1;
    if (this.failing) throw new Error('agent core unavailable');
    this.loaded = true;
    return undefined;
  }
  getProvidersSync(): string[] {
    return this.loaded ? Object.keys(this.data) : [];
  }
  getModelsSync(providerId: string): readonly RegistryModelRecord[] {
    return this.loaded ? (this.data[providerId] ?? []) : [];
  }
  /**
   * Keeps the data and the count, so a test can tell a reload from the first load.
   */
  resetRegistry(): void {
    this.loaded = false;
  }
}

export const CLOUD_MODELS: ModelDefinition[] = [
  {
    id: 'cloud-chat',
    requestModel: 'cloud-chat',
    name: 'Cloud Chat',
    contextLength: 64000,
    enabled: true,
  },
];

/**
 * Records what the service asks of a source in calls, in order, and answers from fields that a
 * test may change at any time.
 */
class FakeSource implements CloudModelProviderSource {
  active = false;
  /**
   * Any value but undefined makes loadProvider reject with that same value.
   */
  failure: unknown;
  calls: string[] = [];
  /**
   * Nothing in this class calls it; a test calls it to report a change.
   */
  listener: (() => void) | undefined;
  constructor(
    readonly id: string,
    public provider: ModelProvider,
  ) {}
  async loadProvider(): Promise<ModelProvider> {
    if (this.failure !== undefined) throw this.failure;
    // Hands out a copy, so an edit by the receiver cannot alter what the next load returns.
    return structuredClone(this.provider);
  }
  /**
   * Leaves no entry in calls; tests read the active field instead.
   */
  setActive(active: boolean): void {
    this.active = active;
  }
  setChangedListener(listener: (() => void) | undefined): void {
    this.listener = listener;
  }
  async initialize(): Promise<void> {
    this.calls.push('initialize');
  }
  async refresh(): Promise<boolean> {
    this.calls.push('refresh');
    return false;
  }
  /**
   * The entry shows whether a catalogue refresh was asked for: prepare:refresh or plain prepare.
   * The status is not recorded.
   */
  async prepareAuthChanged(
    _status: OAuthStatus,
    options?: { refreshCatalog?: boolean },
  ): Promise<void> {
    this.calls.push(options?.refreshCatalog ? 'prepare:refresh' : 'prepare');
  }
  dispose(): void {
    this.calls.push('dispose');
  }
}

export class FakePersonalSource extends FakeSource implements PersonalCloudModelProviderSource {
  constructor() {
    super('varlo-cloud', createVarloCloudModelProvider(true, 'https://cloud.test', CLOUD_MODELS));
  }
  async refreshForSelection(): Promise<void> {
    this.calls.push('refreshForSelection');
  }
}

export class FakeOrganizationSource
  extends FakeSource
  implements OrganizationCloudModelProviderSource
{
  committed: VarloCloudContext | undefined;
  constructor() {
    // The id and headers follow the spread, so they replace those of the shared cloud provider.
    super('varlo-cloud-organization', {
      ...createVarloCloudModelProvider(true, 'https://cloud.test', CLOUD_MODELS),
      id: 'varlo-cloud-organization',
      headers: { 'x-organization-id': 'org' },
    });
  }
  /**
   * Leaves committed untouched, so a test can see a check that no commit followed. For an
   * organization org-1 the entry is preflight:org-1.
   */
  async preflight(context: VarloCloudContext): Promise<ModelProvider> {
    this.calls.push(`preflight:${context.organizationId}`);
    return structuredClone(this.provider);
  }
  /**
   * Keeps the context itself and adds nothing to calls.
   */
  commit(context: VarloCloudContext): void {
    this.committed = context;
  }
  clear(): void {
    this.committed = undefined;
    this.calls.push('clear');
  }
}

/**
 * Each answer comes from its own field and the fields do not follow one another: signing in
 * changes neither the epoch nor what the credential check says, so a test sets each one it needs.
 */
export class FakeOAuth implements ModelSettingsOAuthPort {
  statuses = new Map<string, OAuthStatus>();
  epoch: unknown = undefined;
  credential: (providerId: string) => boolean = () => false;
  authorizations = new Map<string, ModelOAuthAuthorization>();
  /**
   * Accepts every organization until a test puts in a function that rejects.
   */
  verify: (organizationId: string) => Promise<void> = async () => undefined;
  recovery = false;
  readonly listeners = new Set<() => void>();
  async getOAuthStatus(providerId: string): Promise<OAuthStatus> {
    // An unknown provider counts as logged out. The copy protects the stored status from the
    // receiver.
    return structuredClone(this.statuses.get(providerId) ?? { providerId, loggedIn: false });
  }
  hasOAuthCredential(providerId: string): boolean {
    return this.credential(providerId);
  }
  getOAuthPresentation(providerId: string) {
    return providerId === 'anthropic'
      ? { displayName: 'Sparkle', loginLabel: 'Sign in with Sparkle' }
      : undefined;
  }
  async getModelOAuthAuthorization(providerId: string) {
    return this.authorizations.get(providerId);
  }
  getVarloCloudIdentityEpoch(): unknown {
    return this.epoch;
  }
  isOAuthStartupRecoveryActive(): boolean {
    return this.recovery;
  }
  verifyVarloCloudOrganization(organizationId: string): Promise<void> {
    return this.verify(organizationId);
  }
  /**
   * The set holds a listener once however often it is added, and the returned function removes it.
   */
  onVarloCloudOrganizationRevoked(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  revokeVarloCloudOrganizationAccess(): void {
    // Calls the listeners synchronously in the order they were added; one that throws keeps the
    // later ones from running.
    for (const listener of this.listeners) listener();
  }
  /**
   * The account id is derived from the user id when left out: user u1 gets u1-account. No listener
   * is told of the sign-in.
   */
  signIn(userId: string, accountId = `${userId}-account`, organizationId?: string): OAuthStatus {
    const status: OAuthStatus = { providerId: 'varlo-cloud', loggedIn: true, userId, accountId };
    // Without an organization the member is left off, not set to undefined.
    if (organizationId) status.organizationId = organizationId;
    this.statuses.set('varlo-cloud', status);
    // This is the stored object, not a copy, so changing it changes what later status reads
    // return.
    return status;
  }
}

export class LogCapture {
  /**
   * Events and measures share one list, which keeps their order relative to each other.
   */
  readonly entries: (LogEventInput | LogMeasureInput)[] = [];
  event(input: LogEventInput): void {
    this.entries.push(input);
  }
  measure(input: LogMeasureInput): void {
    this.entries.push(input);
  }
  named(name: string): (LogEventInput | LogMeasureInput)[] {
    return this.entries.filter((entry) => entry.name === name);
  }
}

export interface TestService {
  service: ModelSettingsService;
  store: ModelConfigurationStore;
  registry: FakeRegistry;
  oauth: FakeOAuth;
  personal: FakePersonalSource;
  organization: FakeOrganizationSource;
  log: LogCapture;
  modelsPath: string;
  scopesPath: string;
}

/**
 * Builds a settings service over a real store in the given folder, with fakes for the registry,
 * OAuth and cloud sources, and returns the parts so that a test can script and inspect them.
 */
export function createTestService(
  dir: string,
  options: {
    /**
     * A new FakeRegistry starts unloaded and empty, so a test that needs registry models passes
     * one with data.
     */
    registry?: FakeRegistry;
    catalogue?: RuntimeCatalogProvider[];
    deps?: Partial<ModelSettingsServiceDeps>;
  } = {},
): TestService {
  // The store and the service write to the same capture, so their entries appear in one sequence.
  const log = new LogCapture();
  const modelsPath = path.join(dir, 'config', 'models.json');
  const scopesPath = path.join(dir, 'config', 'cloud-account-scopes.json');
  const store = new ModelConfigurationStore(modelsPath, testCipher(), { log });
  const registry = options.registry ?? new FakeRegistry();
  const oauth = new FakeOAuth();
  const personal = new FakePersonalSource();
  const organization = new FakeOrganizationSource();
  // The deps option is spread last and wins over everything above it. The returned parts do not
  // follow: a registry given through deps would be used by the service while the result still
  // holds the other one, so the registry option is the way to pass it.
  const service = new ModelSettingsService({
    store,
    registry,
    oauth,
    providerSources: [personal, organization],
    catalogResolver: new ProviderCatalogResolver(options.catalogue ?? CATALOGUE),
    scopePreferences: createVarloCloudScopePreferences(scopesPath),
    legacyProviderIdentities: [],
    log,
    ...options.deps,
  });
  return { service, store, registry, oauth, personal, organization, log, modelsPath, scopesPath };
}
