/**
 * Test-only: model settings fixtures, a scripted OAuth broker and cloud connection, and a run
 * model adapter over them. Snapshots are captured and resolved by the real snapshot module.
 * Nothing in the application imports this module.
 */
import type {
  ModelDefinition,
  ModelProvider,
  ModelSettings,
} from '../../../shared/modelSettings.js';
import type { VarloCloudContext } from '../../../shared/varloCloud.js';
import {
  RuntimeModelRegistry,
  type RegistryModelRecord,
  type RuntimeModelRegistryPort,
} from '../integration/runtimeModelRegistry.js';
import type { LogEventInput } from '../logging/logService.js';
import {
  ModelSettingsService,
  ModelSettingsSlot,
  type ModelSettingsPort,
} from '../model/modelSettingsService.js';
import { captureRunModelSnapshot } from '../model/runSnapshot.js';
import { signedOutCloudRunAuthorization } from '../oauth/cloudRunAuthorization.js';
import type { RequestedReasoningEffort } from '../../../shared/model/modelConfigurationRules.js';
import type { RunModelSnapshot, SnapshotProvider } from '../model/runSnapshot.js';
import type {
  CloudRunAuthorizationPort,
  RunAuthorization,
} from '../oauth/cloudRunAuthorization.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { CloudRunAdmission } from './cloudRunIdentity.js';
import { RunModelAdapter } from './model-adapter.js';

export const TEST_USER_AGENT = 'Varlo/0.0.0-test (Test OS)';
export const CLOUD_ORIGIN = 'https://models.varlo.test';

/**
 * One id serves as model id, request model and name. `fields` is spread last, so a test can
 * separate them or disable the model.
 */
export function model(id: string, fields: Partial<ModelDefinition> = {}): ModelDefinition {
  return { id, requestModel: id, name: id, contextLength: 128_000, enabled: true, ...fields };
}

export function apiKeyProvider(
  id: string,
  models: ModelDefinition[],
  fields: Partial<ModelProvider> = {},
): ModelProvider {
  return {
    id,
    name: `Provider ${id}`,
    protocol: 'openai-completions',
    baseUrl: 'http://127.0.0.1:9/v1',
    apiKey: 'sk-test',
    enabled: true,
    isCustom: true,
    visible: true,
    models,
    ...fields,
  };
}

/**
 * Builds on the API key fixture by passing the cloud values as its overrides; the caller's
 * `fields` come after them and win.
 */
export function cloudProvider(
  id: 'varlo-cloud' | 'varlo-cloud-organization',
  models: ModelDefinition[],
  fields: Partial<ModelProvider> = {},
): ModelProvider {
  // Both cloud provider ids share the one OAuth provider id, and the base URL equals the
  // `resourceOrigin` of the scripted cloud authorization. Changing one of these alone makes the
  // fixtures disagree.
  return apiKeyProvider(id, models, {
    protocol: 'anthropic-messages',
    authMode: 'oauth',
    oauthProviderId: 'varlo-cloud',
    baseUrl: CLOUD_ORIGIN,
    apiKey: '',
    isCustom: false,
    ...fields,
  });
}

export const CLOUD_CONTEXT: VarloCloudContext = {
  userId: 'user-1',
  accountId: 'account-1',
  scope: 'personal',
  revision: 1,
};

/**
 * Same user, account and scope as `CLOUD_CONTEXT`, plus the login epoch, which matches the initial
 * `epoch` of `ScriptedCloud`. A test that moves only the epoch there leaves this identity on the
 * earlier login.
 */
export const PERSONAL_IDENTITY: VarloCloudRunIdentity = {
  userId: 'user-1',
  accountId: 'account-1',
  scope: 'personal',
  loginEpoch: 'epoch-1',
};

/**
 * The scope and the organization id together make the scripted cloud add the organization header.
 */
export const ORGANIZATION_IDENTITY: VarloCloudRunIdentity = {
  ...PERSONAL_IDENTITY,
  scope: 'organization',
  organizationId: 'org-1',
};

/**
 * The `providers` array is kept by reference, so a later change to the caller's array shows in
 * these settings.
 */
export function settingsOf(
  providers: ModelProvider[],
  fields: Partial<ModelSettings> = {},
): ModelSettings {
  return {
    snapshotRevision: 1,
    configurationRevision: 'r1',
    migrationIssues: [],
    modelReferenceMappings: [],
    modelPreferenceRecovery: [],
    pinnedModels: [],
    providers,
    ...fields,
  };
}

/** The broker and cloud connection as a test scripts them. */
export class ScriptedCloud implements CloudRunAuthorizationPort {
  epoch: string | undefined = 'epoch-1';
  /**
   * Null makes the identity capture answer null.
   */
  identity: VarloCloudRunIdentity | null = PERSONAL_IDENTITY;
  cloudAuthorization: RunAuthorization | null = {
    accessToken: 'cloud-token',
    headers: { Authorization: 'Bearer cloud-token' },
    resourceOrigin: CLOUD_ORIGIN,
  };
  oauthAuthorization: RunAuthorization | null = { accessToken: 'oauth-token' };
  /**
   * Thrown by both authorization methods on every call until the test clears it; the identity
   * capture and the epoch ignore it.
   */
  failWith: Error | undefined;
  /**
   * One entry per cloud authorization call, in order, including calls that then throw or answer
   * null.
   */
  readonly forceRefreshes: boolean[] = [];
  readonly identityRequests: VarloCloudContext[] = [];

  /**
   * The context is recorded but not compared with the identity, so the answer depends only on what
   * the test scripted. The copy keeps a caller from changing the shared identity constant.
   */
  async captureVarloCloudRunIdentity(context: VarloCloudContext) {
    this.identityRequests.push(context);
    return this.identity ? { ...this.identity } : null;
  }

  async resolveVarloCloudRunAuthorization(
    identity: VarloCloudRunIdentity,
    options: { forceRefresh: boolean },
  ) {
    this.forceRefreshes.push(options.forceRefresh);
    if (this.failWith) throw this.failWith;
    if (!this.cloudAuthorization) return null;
    // The headers are copied before the organization id is added. Written into the scripted
    // object, an organization's header would stay for a later personal call. With
    // `ORGANIZATION_IDENTITY` the result holds the bearer header and "x-organization-id" set to
    // "org-1".
    const headers = { ...this.cloudAuthorization.headers };
    if (identity.scope === 'organization' && identity.organizationId) {
      headers['x-organization-id'] = identity.organizationId;
    }
    return { ...this.cloudAuthorization, headers };
  }

  async getModelOAuthAuthorization() {
    if (this.failWith) throw this.failWith;
    return this.oauthAuthorization ? { ...this.oauthAuthorization } : null;
  }

  getVarloCloudIdentityEpoch() {
    return this.epoch;
  }
}

/**
 * What one test holds: the parts under test, plus the mutable inputs and records they share.
 */
export interface AdapterHarness {
  adapter: RunModelAdapter;
  admission: CloudRunAdmission;
  cloud: ScriptedCloud;
  /** The configuration every read answers; tests change it between steps. */
  state: { settings: ModelSettings; reads: number; afterRead?: (reads: number) => void };
  /**
   * Filled by the test, keyed by provider id; a provider without an entry has no registry models.
   */
  registry: Map<string, RegistryModelRecord[]>;
  logs: LogEventInput[];
  capture(ref: string, effort?: RequestedReasoningEffort): RunModelSnapshot;
}

export interface ProcessModels {
  registry: RuntimeModelRegistryPort;
  modelSettings: ModelSettingsPort;
}

/** A model registry and the model settings over it, as the composition root makes them. */
export function processModels(): ProcessModels {
  // The settings service and the returned record share this one instance. With two, an adapter
  // built from the record would look up models in a registry that its settings service does not
  // use.
  const registry = new RuntimeModelRegistry();
  return {
    registry,
    modelSettings: new ModelSettingsSlot(() => new ModelSettingsService({ registry })),
  };
}

/** An adapter over the model settings and the model registry, signed out unless told. */
export function processModelAdapter(
  models: ProcessModels = processModels(),
  cloud: CloudRunAuthorizationPort = signedOutCloudRunAuthorization,
): RunModelAdapter {
  return new RunModelAdapter({
    // Asks the slot for its current service at every read instead of holding on to one.
    readSettings: () => models.modelSettings.current().read(),
    registry: models.registry,
    cloud,
    userAgent: () => TEST_USER_AGENT,
    log: () => undefined,
  });
}

/**
 * Wires the adapter and the admission over the same cloud, settings reader and log array, so
 * `state.reads` and `logs` cover both together, in call order.
 */
export function adapterHarness(settings: ModelSettings): AdapterHarness {
  const cloud = new ScriptedCloud();
  const registry = new Map<string, RegistryModelRecord[]>();
  const logs: LogEventInput[] = [];
  const state: AdapterHarness['state'] = { settings, reads: 0 };
  const readSettings = async (): Promise<ModelSettings> => {
    state.reads += 1;
    // Taken before `afterRead` runs, so a hook that replaces `state.settings` affects only later
    // reads. If it swaps the settings when `reads` is 1, the first read still answers the old ones
    // and the second the new ones. This lets a test change the configuration between two steps of
    // one operation.
    const current = state.settings;
    state.afterRead?.(state.reads);
    return current;
  };
  const adapter = new RunModelAdapter({
    readSettings,
    registry: { getModelsSync: (providerId) => registry.get(providerId) ?? [] },
    cloud,
    userAgent: () => TEST_USER_AGENT,
    log: (input) => logs.push(input),
  });
  const admission = new CloudRunAdmission({
    adapter,
    cloud,
    readSettings,
    log: (input) => logs.push(input),
  });
  return {
    adapter,
    admission,
    cloud,
    state,
    registry,
    logs,
    // Uses the settings in `state` at the time of the call, without going through `readSettings`,
    // so a capture neither raises `reads` nor triggers `afterRead`.
    capture: (ref, effort) => {
      // Expects "provider:model" with a single colon: "p:m" gives "p" and "m", while "p:m:x" loses
      // the "x". Without a colon the model id is empty.
      const [providerId = '', modelId = ''] = ref.split(':');
      return captureRunModelSnapshot(
        state.settings.providers as unknown as readonly SnapshotProvider[],
        { providerId, modelId },
        adapter.createRunModelCaptureOptions(effort),
      );
    },
  };
}

/**
 * Reduces the entries to their names in logged order, so a test can compare the sequence without
 * the data.
 */
export function logNames(logs: readonly LogEventInput[]): string[] {
  return logs.map((entry) => entry.name);
}
