/**
 * Cloud run identity and auxiliary model admission. A run on the cloud provider is owned by one
 * cloud account: it carries the identity captured when the run was accepted, and every request is
 * authorised for exactly that identity by the credential gate.
 *
 * - The primary model alone decides ownership: only a cloud primary requires an identity, and a
 *   missing one is an error.
 * - The auxiliary model (compaction, memory distillation) is best effort: a cloud auxiliary that
 *   cannot be authorised is dropped with one logged fallback, never blocking the run. A non-cloud
 *   auxiliary that cannot be captured fails closed; that capture belongs to the run admission.
 *
 * Nothing is cached between calls; each gate call re-reads the configuration after its wait.
 */
import { configRefFromModelKey } from '../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { modelConfigurationKey } from '../../../shared/model/modelConfigurationRules.js';
import type {
  ModelDefinition,
  ModelProvider,
  ModelSettings,
} from '../../../shared/modelSettings.js';
import type { LogEventInput } from '../logging/logService.js';
import { parseRunModelSnapshot, resolveFrozenRun } from '../model/runSnapshot.js';
import type {
  FrozenRunResolution,
  RunModelSnapshot,
  SnapshotProvider,
} from '../model/runSnapshot.js';
import type { CloudRunAuthorizationPort } from '../oauth/cloudRunAuthorization.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { isVarloCloudProvider } from './model-adapter.js';
import type { RunModelAdapter } from './model-adapter.js';

export const STORED_OWNERSHIP_UNAVAILABLE =
  'Varlo Cloud stored run ownership unavailable; confirm before running';

/** An accepted pair: the auxiliary is a snapshot or null; absent is an error where it is needed. */
export interface AcceptedSnapshotPair {
  runModelSnapshot: RunModelSnapshot;
  auxiliaryRunModelSnapshot?: RunModelSnapshot | null;
}

export interface UsableAuxiliary {
  auxiliary: RunModelSnapshot | null;
  varloCloudRunIdentity: VarloCloudRunIdentity | undefined;
}

export interface AuxiliarySelection {
  providerId: string;
  modelId: string;
  providerName: string;
  modelName: string;
  requestModel: string;
  baseUrl: string;
  /** Empty for an OAuth provider. */
  apiKey: string;
  thinkingEnabled: boolean;
  protocol: string;
  contextLength: number;
}

export interface CloudRunAdmissionDeps {
  adapter: Pick<
    RunModelAdapter,
    | 'resolveRunTransport'
    | 'assertCloudBoundary'
    | 'resolveFrozenRuntimeAuth'
    | 'throwCloudLoginRequired'
  >;
  cloud: Pick<CloudRunAuthorizationPort, 'captureVarloCloudRunIdentity'>;
  readSettings(): Promise<ModelSettings>;
  log(input: LogEventInput): void;
}

function providersOf(settings: ModelSettings): readonly SnapshotProvider[] {
  return settings.providers as unknown as readonly SnapshotProvider[];
}

function assertSnapshotKey(modelKey: unknown, snapshot: RunModelSnapshot): void {
  const ref = configRefFromModelKey(modelKey);
  if (!ref || ref.providerId !== snapshot.ref.providerId || ref.modelId !== snapshot.ref.modelId) {
    throw new Error('ticket-key-mismatch');
  }
}

export class CloudRunAdmission {
  private readonly deps: CloudRunAdmissionDeps;

  constructor(deps: CloudRunAdmissionDeps) {
    this.deps = deps;
  }

  private resolve(settings: ModelSettings, snapshot: RunModelSnapshot): FrozenRunResolution {
    return resolveFrozenRun(providersOf(settings), snapshot, this.deps.adapter.resolveRunTransport);
  }

  private cloudSnapshots(
    settings: ModelSettings,
    pair: AcceptedSnapshotPair,
    identity: VarloCloudRunIdentity | undefined,
  ): RunModelSnapshot[] {
    if (pair.auxiliaryRunModelSnapshot === undefined) throw new Error('auxiliary-snapshot-missing');
    const candidates = [pair.runModelSnapshot];
    if (pair.auxiliaryRunModelSnapshot !== null) candidates.push(pair.auxiliaryRunModelSnapshot);
    const kept: RunModelSnapshot[] = [];
    for (const snapshot of candidates) {
      const { provider } = this.resolve(settings, snapshot);
      if (!isVarloCloudProvider(provider)) continue;
      if (identity) this.deps.adapter.assertCloudBoundary(provider, identity);
      kept.push(snapshot);
    }
    return kept;
  }

  private logAuxiliary(name: string, auxiliary: RunModelSnapshot): void {
    this.deps.log({
      level: 'warn',
      name,
      data: {
        auxiliaryProviderId: auxiliary.ref.providerId,
        auxiliaryModelId: auxiliary.ref.modelId,
        fallback: 'session-model',
      },
    });
  }

  /** Only acceptance captures an identity; the gate proves the account can authorise the route. */
  async captureCloudIdentityForSnapshots(
    settings: ModelSettings,
    pair: AcceptedSnapshotPair,
    locale = 'en-US',
  ): Promise<VarloCloudRunIdentity | undefined> {
    const cloud = this.cloudSnapshots(settings, pair, undefined);
    if (cloud.length === 0) return undefined;
    const context = settings.varloCloudContext;
    const identity = context
      ? await this.deps.cloud.captureVarloCloudRunIdentity({ ...context })
      : null;
    if (!identity) {
      this.deps.adapter.throwCloudLoginRequired(
        locale,
        context ? 'identity_unavailable' : 'context_missing',
      );
    }
    for (const snapshot of cloud) {
      await this.deps.adapter.resolveFrozenRuntimeAuth(snapshot, identity);
    }
    return { ...identity };
  }

  async resolveUsableAuxiliary(
    settings: ModelSettings,
    primary: RunModelSnapshot,
    auxiliary: RunModelSnapshot | null,
    identity: VarloCloudRunIdentity | undefined,
    locale = 'en-US',
  ): Promise<UsableAuxiliary> {
    if (!auxiliary) return { auxiliary: null, varloCloudRunIdentity: identity };
    const { provider } = this.resolve(settings, auxiliary);
    if (!isVarloCloudProvider(provider)) return { auxiliary, varloCloudRunIdentity: identity };
    try {
      if (!identity) {
        // The run has no owner: an identity captured for this slot alone.
        const captured = await this.captureCloudIdentityForSnapshots(
          settings,
          { runModelSnapshot: primary, auxiliaryRunModelSnapshot: auxiliary },
          locale,
        );
        return { auxiliary, varloCloudRunIdentity: captured };
      }
      this.deps.adapter.assertCloudBoundary(provider, identity);
      await this.deps.adapter.resolveFrozenRuntimeAuth(auxiliary, identity);
      return { auxiliary, varloCloudRunIdentity: identity };
    } catch {
      this.logAuxiliary('runner.compaction.auxiliaryFallback', auxiliary);
      return { auxiliary: null, varloCloudRunIdentity: identity };
    }
  }

  /**
   * Before a stored or queued run starts; throws when it may not start. `current` is a settings
   * value read with nothing awaited since. Resolves with the value it checked against while that
   * is still current (nothing awaited after it), undefined once it waited on the account.
   */
  async validateStoredCloudRunIdentity(
    modelKey: unknown,
    identity: VarloCloudRunIdentity | undefined,
    pair: AcceptedSnapshotPair | undefined,
    current?: ModelSettings,
  ): Promise<ModelSettings | undefined> {
    if (!pair) throw new Error('accepted-model-snapshots-required');
    const primary = parseRunModelSnapshot(pair.runModelSnapshot);
    assertSnapshotKey(modelKey, primary);
    const settings = current ?? (await this.deps.readSettings());
    const { provider } = this.resolve(settings, primary);
    let waited = false;
    if (isVarloCloudProvider(provider)) {
      const cloud = this.cloudSnapshots(
        settings,
        { runModelSnapshot: primary, auxiliaryRunModelSnapshot: null },
        identity,
      );
      const [snapshot] = cloud;
      if (snapshot && !identity) throw new Error(STORED_OWNERSHIP_UNAVAILABLE);
      if (snapshot) {
        waited = true;
        await this.deps.adapter.resolveFrozenRuntimeAuth(snapshot, identity);
      }
    }
    const unchanged = waited ? undefined : settings;
    const auxiliary = pair.auxiliaryRunModelSnapshot;
    if (!auxiliary || !identity) return unchanged;
    const auxiliaryProvider = this.resolve(settings, auxiliary).provider;
    if (!isVarloCloudProvider(auxiliaryProvider)) return unchanged;
    try {
      this.deps.adapter.assertCloudBoundary(auxiliaryProvider, identity);
      await this.deps.adapter.resolveFrozenRuntimeAuth(auxiliary, identity);
    } catch {
      // The slot stays; what becomes of it is the dispatcher's concern.
      this.logAuxiliary('runner.compaction.auxiliaryUnauthorized', auxiliary);
    }
    return undefined;
  }

  /** An older entry: works only on the pair it is given. */
  async captureCloudIdentityForModel(
    modelKey: unknown,
    pair: AcceptedSnapshotPair | undefined,
    settings: ModelSettings | undefined,
  ): Promise<VarloCloudRunIdentity | undefined> {
    if (!pair || !settings) throw new Error('accepted-model-snapshots-required');
    assertSnapshotKey(modelKey, parseRunModelSnapshot(pair.runModelSnapshot));
    return this.captureCloudIdentityForSnapshots(settings, pair, 'en-US');
  }
}

/** Exact selection by stable reference; duplicates are never resolved by taking the first. */
export function resolveSelectedConfiguration(
  settings: ModelSettings,
  override?: { providerId?: unknown; modelId?: unknown },
  configuredKey?: string,
): { provider: ModelProvider; model: ModelDefinition } {
  if (
    override &&
    (typeof override.providerId !== 'string' || typeof override.modelId !== 'string')
  ) {
    throw new Error('reference-invalid');
  }
  const key = override
    ? `${String(override.providerId)}:${String(override.modelId)}`
    : (configuredKey ?? settings.defaultModelId);
  const ref: ModelConfigRef | undefined = configRefFromModelKey(key);
  if (!ref) throw new Error('reference-invalid');
  const providers = settings.providers.filter((provider) => provider.id === ref.providerId);
  const [provider] = providers;
  if (!provider || providers.length !== 1) throw new Error('provider-missing-or-ambiguous');
  const models = provider.models.filter((model) => model.id === ref.modelId);
  const [model] = models;
  if (!model || models.length !== 1) throw new Error('config-missing-or-ambiguous');
  if (provider.enabled !== true || model.enabled === false) throw new Error('config-disabled');
  modelConfigurationKey(model, provider.protocol);
  return { provider, model };
}

/** For callers outside a run (the memory distiller); a runner never uses it. */
export function resolveAuxiliarySelectionFromSnapshot(
  settings: ModelSettings,
): AuxiliarySelection | null {
  const key = settings.auxiliaryModelId;
  if (!key) return null;
  if (settings.modelPreferenceRecovery.some((entry) => entry.field === 'auxiliaryModelId')) {
    return null;
  }
  let selected: { provider: ModelProvider; model: ModelDefinition };
  try {
    selected = resolveSelectedConfiguration(settings, undefined, key);
  } catch {
    return null;
  }
  const { provider, model } = selected;
  const alias = typeof model.alias === 'string' ? model.alias.trim() : '';
  return {
    providerId: provider.id,
    modelId: model.id,
    providerName: provider.name,
    modelName: alias || (model.name ?? ''),
    requestModel: model.requestModel ?? '',
    baseUrl: provider.baseUrl ?? '',
    apiKey: provider.authMode === 'oauth' ? '' : (provider.apiKey ?? ''),
    thinkingEnabled: model.thinkingEnabled === true,
    protocol: model.protocol ?? provider.protocol,
    contextLength: model.contextLength ?? 0,
  };
}
