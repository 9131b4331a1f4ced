/**
 * Run admission: a session's model choice becomes one frozen accepted-run record
 * (`AcceptedRunModel`) with the primary snapshot, a best-effort auxiliary (compaction) snapshot and
 * the cloud account that owns the run.
 *
 * Acceptance is the only step that reads today's default, auxiliary and registry parameters.
 * Everything later (queue dispatch, retries, recovery after a restart, a follow-up into a live
 * runner) re-validates the stored record with `validateAcceptedRunModel` and fails closed: nothing
 * rebuilds a record from today's settings, and no caller substitutes another model.
 *
 * `RunAdmission` holds no state; it takes the model settings read and the runner's model adapter
 * (capture options, cloud identity, auxiliary admission, transport, summary level) as one port,
 * which the composition root fills from the runner services. The other operations are pure.
 *
 * Beyond the written rules: an effort outside the six values is refused by the snapshot parse
 * ("snapshot-invalid"), and a stored snapshot whose runtime defaults no longer parse fails with
 * its plain "snapshot-sdk-unsupported-or-invalid", which callers treat like a `RunModelBlocked`.
 */
import {
  configRefFromModelKey,
  modelKeyFromConfigRef,
  resolveModelConfigRef,
} from '../../../shared/model/modelReference.js';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { ModelProvider, ModelSettings } from '../../../shared/modelSettings.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { ModelOverride } from '../model/modelResolution.js';
import {
  RunModelBlocked,
  captureRunModelSnapshot,
  parseRunModelSnapshot,
  resolveFrozenRun,
  restoreTurnModel,
} from '../model/runSnapshot.js';
import type {
  RunModelCaptureOptions,
  RunModelSnapshot,
  SnapshotProvider,
  TransportResolver,
} from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { parseSelectionIntent } from './selectionIntents.js';
import type { RunSelectionTickets, SelectionIntent } from './selectionIntents.js';
import type { CommittedSessionModel } from './sessionModelState.js';
import type { SessionLogger } from './store.js';
import { comparablePath } from './viewLeases.js';

export type { VarloCloudRunIdentity };

export interface AcceptedRunModel {
  runModelSnapshot: RunModelSnapshot;
  /** null: no auxiliary, compaction uses the primary. A stored record always has the key. */
  auxiliaryRunModelSnapshot: RunModelSnapshot | null;
  modelConfigRef: ModelConfigRef;
  modelKey: string;
  reasoningEffort?: RequestedReasoningEffort;
  modelSelectionExplicit?: boolean;
  selectionIntent?: SelectionIntent;
  lastUsedSelectionIntent?: SelectionIntent;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
}

export type RestoredRunModelFields = Omit<AcceptedRunModel, 'varloCloudRunIdentity'>;

/** The two snapshots of one run as the runner's cloud checks take them. */
export interface AcceptedSnapshotPair {
  runModelSnapshot: RunModelSnapshot;
  auxiliaryRunModelSnapshot: RunModelSnapshot | null;
}

export type SummaryThinkingLevel = 'off' | 'minimal' | RequestedReasoningEffort;

/** What admission needs of the runner's model adapter and cloud run identity. */
export interface RunAdmissionRunnerPort {
  createRunModelCaptureOptions(
    reasoningEffort: string | undefined,
    locale: string,
  ): RunModelCaptureOptions;
  resolveRunTransport: TransportResolver;
  isVarloCloudProvider(provider: SnapshotProvider): boolean;
  captureCloudIdentityForSnapshots(
    settings: ModelSettings,
    pair: AcceptedSnapshotPair,
    locale: string,
  ): Promise<VarloCloudRunIdentity | undefined>;
  resolveUsableAuxiliary(
    settings: ModelSettings,
    primary: RunModelSnapshot,
    auxiliary: RunModelSnapshot | null,
    identity: VarloCloudRunIdentity | undefined,
    locale: string,
  ): Promise<{ auxiliary: RunModelSnapshot | null; varloCloudRunIdentity?: VarloCloudRunIdentity }>;
  /**
   * Resolves with the settings value it checked against while nothing was awaited after that
   * read (so it is still the current one), or undefined when the check waited on the account.
   */
  validateStoredCloudRunIdentity(
    modelKey: string,
    identity: VarloCloudRunIdentity | undefined,
    pair: AcceptedSnapshotPair,
    settings?: ModelSettings,
  ): Promise<ModelSettings | undefined>;
  /** The agent core's client library's summary level for a model. */
  resolveSummaryThinkingLevel(input: {
    api: string;
    id: string;
    reasoning: boolean;
    thinkingLevelMap: Record<string, unknown>;
  }): SummaryThinkingLevel;
}

export interface RunAdmissionDeps {
  /** The model settings read, never refreshing a provider catalogue. */
  readModelSettings: () => Promise<ModelSettings>;
  runner: RunAdmissionRunnerPort;
  log: SessionLogger;
}

export interface AcceptanceInput {
  modelKey: string;
  reasoningEffort?: string;
  modelSelectionExplicit?: boolean;
  tickets?: Partial<RunSelectionTickets>;
  locale?: string;
  restoreCloud?: boolean;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
}

export const UNSUPPORTED_AUXILIARY_EFFORT = 'Unsupported auxiliary effort in accepted snapshot';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class RunAdmission {
  private readonly deps: RunAdmissionDeps;

  constructor(deps: RunAdmissionDeps) {
    this.deps = deps;
  }

  async captureAcceptedRunModel(input: AcceptanceInput): Promise<AcceptedRunModel> {
    const ref = configRefFromModelKey(input.modelKey);
    if (!ref) throw new RunModelBlocked('reference-invalid');
    const locale = input.locale ?? 'en-US';
    const { runner } = this.deps;
    // One settings value serves the primary, the auxiliary and the identity capture.
    const settings = await this.deps.readModelSettings();
    const primary = captureRunModelSnapshot(
      settings.providers,
      ref,
      runner.createRunModelCaptureOptions(input.reasoningEffort, locale),
    );
    // The primary alone decides who owns the run; the auxiliary never decides whether it starts.
    const identity = input.restoreCloud
      ? input.varloCloudRunIdentity
      : await runner.captureCloudIdentityForSnapshots(
          settings,
          { runModelSnapshot: primary, auxiliaryRunModelSnapshot: null },
          locale,
        );
    const configured = this.captureConfiguredAuxiliary(settings, locale);
    const usable = await runner.resolveUsableAuxiliary(
      settings,
      primary,
      configured,
      identity,
      locale,
    );

    const record: AcceptedRunModel = {
      runModelSnapshot: primary,
      auxiliaryRunModelSnapshot: usable.auxiliary,
      modelConfigRef: { ...primary.ref },
      modelKey: modelKeyFromConfigRef(primary.ref),
    };
    if (primary.model.reasoningEffort !== undefined) {
      record.reasoningEffort = primary.model.reasoningEffort;
    }
    if (input.modelSelectionExplicit !== undefined) {
      record.modelSelectionExplicit = input.modelSelectionExplicit;
    }
    if (input.tickets?.selectionIntent) record.selectionIntent = input.tickets.selectionIntent;
    if (input.tickets?.lastUsedSelectionIntent) {
      record.lastUsedSelectionIntent = input.tickets.lastUsedSelectionIntent;
    }
    if (usable.varloCloudRunIdentity !== undefined) {
      record.varloCloudRunIdentity = usable.varloCloudRunIdentity;
    }
    // The identity capture may have waited on the account: a configuration change meanwhile fails
    // the acceptance. Without a cloud identity nothing was awaited but the read itself, so the one
    // value still stands.
    const waited = identity !== undefined || record.varloCloudRunIdentity !== undefined;
    await this.validateAcceptedRunModel(record, waited ? undefined : settings);
    return record;
  }

  /** `current`: a settings value read with nothing awaited since; otherwise read here. */
  async validateAcceptedRunModel(
    record: unknown,
    current?: ModelSettings,
  ): Promise<AcceptedRunModel> {
    const fields = restoreRuntimeTurnModelFields(record);
    const identity = isRecord(record)
      ? (record.varloCloudRunIdentity as VarloCloudRunIdentity | undefined)
      : undefined;
    const result: AcceptedRunModel =
      identity === undefined ? { ...fields } : { ...fields, varloCloudRunIdentity: identity };
    const { runner } = this.deps;
    const settings =
      (await runner.validateStoredCloudRunIdentity(fields.modelKey, identity, fields, current)) ??
      (await this.deps.readModelSettings());
    resolveFrozenRun(settings.providers, fields.runModelSnapshot, runner.resolveRunTransport);
    // A changed auxiliary blocks the run as well.
    if (fields.auxiliaryRunModelSnapshot !== null) {
      resolveFrozenRun(
        settings.providers,
        fields.auxiliaryRunModelSnapshot,
        runner.resolveRunTransport,
      );
    }
    return result;
  }

  private captureConfiguredAuxiliary(
    settings: ModelSettings,
    locale: string,
  ): RunModelSnapshot | null {
    if (settings.modelPreferenceRecovery.some((entry) => entry.field === 'auxiliaryModelId')) {
      return null;
    }
    const ref = configRefFromModelKey(settings.auxiliaryModelId);
    if (!ref) return null;
    const resolution = resolveModelConfigRef(ref, settings.providers);
    if (resolution.status !== 'available') return null;
    const provider = resolution.provider;

    const first = this.captureAuxiliary(settings.providers, provider, ref, 'off', locale);
    if (first === null) return null;
    const { model } = first;
    const level = this.deps.runner.resolveSummaryThinkingLevel({
      api: model.protocol,
      id: model.requestModel,
      reasoning: model.supportsThinking === true && model.supportsThinkingModeSwitch === true,
      thinkingLevelMap: { ...model.sdk.thinkingLevelMap, minimal: null },
    });
    if (level === 'minimal') throw new Error(UNSUPPORTED_AUXILIARY_EFFORT);
    if (level === 'off') return first;
    return this.captureAuxiliary(settings.providers, provider, ref, level, locale);
  }

  /** A cloud auxiliary that cannot be captured degrades to none; any other failure is thrown. */
  private captureAuxiliary(
    providers: ModelProvider[],
    provider: ModelProvider,
    ref: ModelConfigRef,
    effort: string,
    locale: string,
  ): RunModelSnapshot | null {
    const { runner } = this.deps;
    try {
      return captureRunModelSnapshot(
        providers,
        ref,
        runner.createRunModelCaptureOptions(effort, locale),
      );
    } catch (error) {
      if (!runner.isVarloCloudProvider(provider)) throw error;
      this.deps.log.event({
        level: 'warn',
        name: 'runner.compaction.auxiliaryUnavailable',
        data: {
          auxiliaryProviderId: ref.providerId,
          auxiliaryModelId: ref.modelId,
          fallback: 'session-model',
          errorName: logErrorMetadata(error).errorName,
        },
      });
      return null;
    }
  }
}

/**
 * The strict restore of stored accepted fields. It never repairs, fills in or drops anything: a
 * caller that gets one of its codes keeps the stored record unchanged and blocks that turn.
 */
export function restoreRuntimeTurnModelFields(value: unknown): RestoredRunModelFields {
  if (!isRecord(value)) throw new RunModelBlocked('ticket-invalid');
  const snapshot = restoreTurnModel({
    runModelSnapshot: value.runModelSnapshot,
    modelConfigRef: value.modelConfigRef,
    modelKey: value.modelKey,
    reasoningEffort: value.reasoningEffort,
  });
  const modelKey = value.modelKey;
  if (typeof modelKey !== 'string') throw new RunModelBlocked('ticket-key-missing');
  if (value.auxiliaryRunModelSnapshot === undefined) {
    throw new RunModelBlocked('ticket-auxiliary-snapshot-missing');
  }
  const auxiliary =
    value.auxiliaryRunModelSnapshot === null
      ? null
      : parseRunModelSnapshot(value.auxiliaryRunModelSnapshot);
  const explicit = value.modelSelectionExplicit;
  if (explicit !== undefined && typeof explicit !== 'boolean') {
    throw new RunModelBlocked('ticket-selection-intent-invalid');
  }
  const intents: Pick<RestoredRunModelFields, 'selectionIntent' | 'lastUsedSelectionIntent'> = {};
  for (const key of ['selectionIntent', 'lastUsedSelectionIntent'] as const) {
    if (value[key] === undefined) continue;
    const intent = parseSelectionIntent(value[key]);
    if (!intent) throw new RunModelBlocked('ticket-selection-intent-invalid');
    intents[key] = intent;
  }
  const fields: RestoredRunModelFields = {
    modelConfigRef: { ...snapshot.ref },
    modelKey,
    runModelSnapshot: snapshot,
    auxiliaryRunModelSnapshot: auxiliary,
  };
  if (snapshot.model.reasoningEffort !== undefined) {
    fields.reasoningEffort = snapshot.model.reasoningEffort;
  }
  if (explicit !== undefined) fields.modelSelectionExplicit = explicit;
  return { ...fields, ...intents };
}

export interface AcceptedModelOverride extends ModelOverride {
  reasoningEffort?: RequestedReasoningEffort;
  varloCloudRunIdentity?: VarloCloudRunIdentity;
}

/** No credential or caller-supplied parameter reaches the runner through this projection. */
export function acceptedModelOverride(record: AcceptedRunModel): AcceptedModelOverride {
  const { ref, model } = record.runModelSnapshot;
  const override: AcceptedModelOverride = {
    providerId: ref.providerId,
    modelId: ref.modelId,
    model: model.requestModel,
    protocol: model.protocol,
    contextLength: model.contextLength,
    thinkingEnabled: model.thinkingEnabled === true,
    baseUrl: '',
    apiKey: '',
  };
  if (model.reasoningEffort !== undefined) override.reasoningEffort = model.reasoningEffort;
  if (record.varloCloudRunIdentity !== undefined) {
    override.varloCloudRunIdentity = record.varloCloudRunIdentity;
  }
  return override;
}

export interface RunSelection {
  modelKey?: string;
  reasoningEffort?: string;
}

export const EXPLICIT_SELECTION_INVALID =
  'Explicit model selection requires a valid stable reference';
export const SESSION_MODEL_UNRESOLVED =
  'The session model is unresolved; explicitly select an available model in Varlo';

/** Ordinary sends: a key from a window, history or the defaults never overrides the committed model. */
export function resolveCommittedRunSelection(input: {
  committed?: CommittedSessionModel;
  requestedModelKey?: string;
  requestedEffort?: string;
  modelSelectionExplicit?: boolean;
  reasoningSelectionExplicit?: boolean;
}): RunSelection {
  if (input.modelSelectionExplicit) {
    if (!configRefFromModelKey(input.requestedModelKey))
      throw new Error(EXPLICIT_SELECTION_INVALID);
    return selection(input.requestedModelKey, input.requestedEffort);
  }
  const { committed } = input;
  if (committed) {
    if ('unresolved' in committed || !committed.modelConfigRef) {
      throw new Error(SESSION_MODEL_UNRESOLVED);
    }
    const effort = input.reasoningSelectionExplicit
      ? input.requestedEffort
      : committed.reasoningEffort;
    return selection(modelKeyFromConfigRef(committed.modelConfigRef), effort);
  }
  return selection(input.requestedModelKey, input.requestedEffort);
}

/** Background sessions and mini tool sends: never throws, so unattended traffic keeps running. */
export function resolveOwnerScopedRunSelection(input: {
  explicitModelKey?: string;
  explicitEffort?: string;
  committed?: CommittedSessionModel;
  fallbackModelKey?: string;
  fallbackEffort?: string;
}): RunSelection {
  if (input.explicitModelKey) return selection(input.explicitModelKey, input.explicitEffort);
  const { committed } = input;
  if (committed && !('unresolved' in committed) && committed.modelConfigRef) {
    return selection(modelKeyFromConfigRef(committed.modelConfigRef), committed.reasoningEffort);
  }
  return selection(input.fallbackModelKey, input.fallbackEffort);
}

function selection(modelKey?: string, reasoningEffort?: string): RunSelection {
  const result: RunSelection = {};
  if (modelKey !== undefined) result.modelKey = modelKey;
  if (reasoningEffort !== undefined) result.reasoningEffort = reasoningEffort;
  return result;
}

export type ExplicitSelectionOutcome =
  'invalid-model' | 'session-not-created' | 'unavailable-model' | 'committed' | 'superseded';

export interface ExplicitSelectionPorts {
  getSessionConfig(sessionId: string): Promise<unknown>;
  isModelAvailable(modelKey: string): Promise<boolean> | boolean;
  commit(input: {
    sessionId: string;
    intent: SelectionIntent;
    modelConfigRef: ModelConfigRef;
    reasoningEffort?: string;
  }): Promise<boolean> | boolean;
}

export async function commitExplicitModelSelection(
  ports: ExplicitSelectionPorts,
  input: { sessionId: string; intent: SelectionIntent; modelKey: string; reasoningEffort?: string },
): Promise<ExplicitSelectionOutcome> {
  const ref = configRefFromModelKey(input.modelKey);
  if (!ref) return 'invalid-model';
  // A new session binds nothing yet: its first accepted turn commits the model instead.
  if ((await ports.getSessionConfig(input.sessionId)) === undefined) return 'session-not-created';
  if (!(await ports.isModelAvailable(input.modelKey))) return 'unavailable-model';
  const committed = await ports.commit({
    sessionId: input.sessionId,
    intent: input.intent,
    modelConfigRef: ref,
    ...(input.reasoningEffort === undefined ? {} : { reasoningEffort: input.reasoningEffort }),
  });
  return committed ? 'committed' : 'superseded';
}

export const CLOUD_RUN_IDENTITY_UNAVAILABLE = 'Varlo Cloud run identity unavailable';

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A whitelist copy; an identity without a scope is refused, never read as personal. */
export function copyCloudRunIdentity(value: unknown): VarloCloudRunIdentity | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) throw new Error(CLOUD_RUN_IDENTITY_UNAVAILABLE);
  const { userId, accountId, loginEpoch, scope, organizationId } = value;
  if (!nonEmpty(userId) || !nonEmpty(accountId) || !nonEmpty(loginEpoch)) {
    throw new Error(CLOUD_RUN_IDENTITY_UNAVAILABLE);
  }
  if (scope === 'personal' && organizationId === undefined) {
    return { userId, accountId, loginEpoch, scope };
  }
  if (scope === 'organization' && nonEmpty(organizationId)) {
    return { userId, accountId, loginEpoch, scope, organizationId };
  }
  throw new Error(CLOUD_RUN_IDENTITY_UNAVAILABLE);
}

export interface RuntimeModelMeta {
  modelCommitted?: true;
  modelConfigRef?: ModelConfigRef;
  modelStatus?: 'available' | 'disabled' | 'missing' | 'unresolved';
  modelKey?: string;
}

/** The Composer's model display; a model key of an old runtime record is history, not a choice. */
export function projectRuntimeModelMeta(
  committed: CommittedSessionModel | undefined,
  runtimeConfig: { modelConfigRef?: unknown; modelKey?: unknown } | undefined,
  providers: ModelSettings['providers'],
): RuntimeModelMeta {
  const meta: RuntimeModelMeta = {};
  if (!committed && !runtimeConfig) return meta;
  if (committed) meta.modelCommitted = true;
  const unresolved = committed !== undefined && 'unresolved' in committed;
  const reference: unknown = committed
    ? unresolved
      ? undefined
      : (committed as { modelConfigRef: ModelConfigRef }).modelConfigRef
    : runtimeConfig?.modelConfigRef;
  if (reference !== undefined && !unresolved) {
    const resolution = resolveModelConfigRef(reference, providers);
    meta.modelConfigRef = { ...resolution.ref };
    meta.modelKey = modelKeyFromConfigRef(resolution.ref);
    meta.modelStatus = resolution.status;
    return meta;
  }
  if (committed || typeof runtimeConfig?.modelKey === 'string') meta.modelStatus = 'unresolved';
  return meta;
}

export interface RunWorkingDirectory {
  projectPath?: string;
  source: 'indexed' | 'persisted' | 'requested' | 'none';
  overridden: boolean;
  requestedProjectPath?: string;
}

function present(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** An existing session keeps the directory its transcript lives under. */
export function resolveRunWorkingDirectory(
  input: { requested?: string; persisted?: string; indexed?: string },
  comparable: (value: string) => string = (value) => comparablePath(value),
): RunWorkingDirectory {
  const requested = present(input.requested);
  const indexed = present(input.indexed);
  const persisted = present(input.persisted);
  const chosen = indexed ?? persisted;
  const result: RunWorkingDirectory = chosen
    ? {
        projectPath: chosen,
        source: indexed ? 'indexed' : 'persisted',
        overridden: requested !== undefined && comparable(requested) !== comparable(chosen),
      }
    : requested
      ? { projectPath: requested, source: 'requested', overridden: false }
      : { source: 'none', overridden: false };
  if (requested !== undefined) result.requestedProjectPath = requested;
  return result;
}
