/**
 * Test-only: model settings fixtures and a runner model adapter stand-in for run admission.
 * Snapshots are captured and resolved by the real snapshot module; only the runner's transport,
 * defaults and cloud checks are stood in for. Nothing in the application imports this module.
 */
import type { ModelProvider, ModelSettings } from '../../../shared/modelSettings.js';
import type { RunModelSnapshot, SnapshotProvider } from '../model/runSnapshot.js';
import type { VarloCloudRunIdentity } from '../oauth/oauthPorts.js';
import { settingsOf } from '../runner/runModelTestSupport.js';
import { RunAdmission } from './runAdmission.js';
import type {
  AcceptedSnapshotPair,
  RunAdmissionRunnerPort,
  SummaryThinkingLevel,
} from './runAdmission.js';
import { recordingLogger } from './testSupport.js';
import type { RecordingLogger } from './testSupport.js';

export const TEST_SDK = {
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  compat: {},
  thinkingLevelMap: {},
};

/**
 * Each model's `requestModel` differs from its id, for example `m` gives `m-request`, so a test
 * can tell which one was used. `fields` is spread last and replaces whole members: passing
 * `models` discards the generated list.
 */
export function testProvider(
  id: string,
  modelIds: string[],
  fields: Partial<ModelProvider> = {},
): ModelProvider {
  return {
    id,
    name: `Provider ${id}`,
    protocol: 'openai-completions',
    baseUrl: 'http://127.0.0.1:9/v1',
    enabled: true,
    isCustom: true,
    visible: true,
    models: modelIds.map((modelId) => ({
      id: modelId,
      requestModel: `${modelId}-request`,
      name: modelId,
      contextLength: 8_000,
      enabled: true,
      supportsThinking: true,
      supportsThinkingModeSwitch: true,
    })),
    ...fields,
  };
}

export function cloudProvider(modelIds: string[]): ModelProvider {
  // The explicit `baseUrl: undefined` matters, because a spread copies undefined members too and
  // so erases the local address set by `testProvider`. `transportOf` therefore throws for this
  // provider until a base URL is supplied.
  return testProvider('varlo-cloud', modelIds, {
    authMode: 'oauth',
    oauthProviderId: 'varlo-cloud',
    baseUrl: undefined,
    isCustom: false,
  });
}

/** Model settings with the given providers (the runner's test fixture, under this folder's name). */
export const testSettings = settingsOf;

export const TEST_IDENTITY: VarloCloudRunIdentity = {
  userId: 'user-1',
  accountId: 'account-1',
  scope: 'personal',
  loginEpoch: 'epoch-1',
};

/**
 * Both the auth mode and the OAuth provider id must match; the provider's own `id` is not
 * consulted, so a local provider may carry any id.
 */
const isCloud = (provider: SnapshotProvider): boolean =>
  provider.authMode === 'oauth' && provider.oauthProviderId === 'varlo-cloud';

function transportOf(provider: SnapshotProvider): { baseUrl?: unknown } {
  // Only a cloud provider needs a base URL here. A local one without it passes, and the result
  // simply holds undefined.
  if (isCloud(provider) && !provider.baseUrl) throw new Error('Varlo Cloud sign-in required');
  return { baseUrl: provider.baseUrl };
}

export interface FakeRunner extends RunAdmissionRunnerPort {
  signedIn: boolean;
  summaryLevel: SummaryThinkingLevel;
}

/**
 * Builds a runner whose answers follow two switches, `signedIn` and `summaryLevel`. The methods
 * read them from the `runner` object at call time, so a test may flip them after the admission has
 * been constructed.
 */
export function fakeRunner(log: RecordingLogger): FakeRunner {
  // True when the run snapshot or the auxiliary one points at a cloud provider in the given list.
  // A null snapshot, or a provider id missing from the list, counts as not cloud.
  const cloudIn = (pair: AcceptedSnapshotPair, providers: readonly SnapshotProvider[]) =>
    [pair.runModelSnapshot, pair.auxiliaryRunModelSnapshot].some((snapshot) => {
      if (!snapshot) return false;
      const provider = providers.find((entry) => entry.id === snapshot.ref.providerId);
      return provider !== undefined && isCloud(provider);
    });
  const runner: FakeRunner = {
    signedIn: false,
    summaryLevel: 'off',
    // The `reasoningEffort` key is left out altogether when undefined, so code that checks for the
    // key's presence sees no setting.
    createRunModelCaptureOptions: (reasoningEffort) => ({
      ...(reasoningEffort === undefined
        ? {}
        : { reasoningEffort: reasoningEffort as RunModelSnapshot['model']['reasoningEffort'] }),
      resolveDefaults: () => ({ maxTokens: 4_096, supportsVision: true, sdk: TEST_SDK }),
      resolveTransport: transportOf,
    }),
    resolveRunTransport: transportOf,
    isVarloCloudProvider: isCloud,
    // The pair is checked before the sign-in state, so a purely local pair gets undefined even
    // when signed out. A signed-in cloud pair gets a fresh copy, which keeps changes to it away
    // from `TEST_IDENTITY`.
    captureCloudIdentityForSnapshots: async (settings, pair) => {
      if (!cloudIn(pair, settings.providers)) return undefined;
      if (!runner.signedIn) throw new Error('VARLO_CLOUD_LOGIN_REQUIRED');
      return { ...TEST_IDENTITY };
    },
    // A missing or local auxiliary passes through with the identity untouched. Signed in, a cloud
    // auxiliary is kept and a missing identity is filled in, as happens when the run model is
    // local. Signed out, the auxiliary is dropped with a logged warning and no error, so the run
    // can go on without it.
    resolveUsableAuxiliary: async (settings, _primary, auxiliary, identity) => {
      if (!auxiliary) return { auxiliary: null, varloCloudRunIdentity: identity };
      const provider = settings.providers.find((entry) => entry.id === auxiliary.ref.providerId);
      if (!provider || !isCloud(provider)) return { auxiliary, varloCloudRunIdentity: identity };
      if (runner.signedIn) return { auxiliary, varloCloudRunIdentity: identity ?? TEST_IDENTITY };
      log.event({ level: 'warn', name: 'runner.compaction.auxiliaryFallback', data: {} });
      return { auxiliary: null, varloCloudRunIdentity: identity };
    },
    // As the cloud admission: a local pair awaits nothing, so the value it was given still stands.
    validateStoredCloudRunIdentity: async (_modelKey, _identity, pair, settings) =>
      settings && !cloudIn(pair, settings.providers) ? settings : undefined,
    resolveSummaryThinkingLevel: () => runner.summaryLevel,
  };
  return runner;
}

export interface AdmissionFixture {
  settings: ModelSettings;
  runner: FakeRunner;
  log: RecordingLogger;
  admission: RunAdmission;
  reads: () => number;
}

/** `settings` may be replaced between calls: every read answers the current value. */
export function admissionFixture(settings: ModelSettings): AdmissionFixture {
  const log = recordingLogger();
  const runner = fakeRunner(log);
  let reads = 0;
  const fixture: AdmissionFixture = {
    settings,
    runner,
    log,
    // A function, because a plain number copied here would stay at 0 while the closure's counter
    // rises.
    reads: () => reads,
    admission: new RunAdmission({
      // Settings are looked up on `fixture` at each call, which is what makes replacing them
      // between calls work. The clone keeps a caller's changes out of the fixture, and an earlier
      // result unaffected by later edits.
      readModelSettings: async () => {
        reads += 1;
        return structuredClone(fixture.settings);
      },
      runner,
      log,
    }),
  };
  return fixture;
}
