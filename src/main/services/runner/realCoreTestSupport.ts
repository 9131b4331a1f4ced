/**
 * The real agent core and a fake model server on 127.0.0.1 for one test file. `useRealCore`
 * registers the hooks: the core package built once, then per test a temp root, a server and a core
 * whose per-request credential asks are recorded and answered with a fixed key, all stopped after.
 * `realCoreRunHarness` builds a run harness whose runs go through that core to that server.
 */
import { beforeEach } from 'vitest';

import type { CoreHandle, startCore } from '../../../../packages/alvex/test/coreHarness.js';
import { useCoreWithModelServer } from '../../../../packages/alvex/test/support/coreWithModelServer.js';
import type { FakeModelServer } from '../../../../packages/alvex/test/support/fakeModelServer.js';
import { classifyAgentError } from '../tools/errorClassification.js';
import { runHarness, testModel } from './runDriverTestSupport.js';
import type { RunHarness } from './runDriverTestSupport.js';
import type { RunDriverDeps, RunResolvedModel } from './runDriverState.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';

type RequestAuthResolver = NonNullable<
  NonNullable<Parameters<typeof startCore>[1]>['resolveRequestAuth']
>;
export type RealCoreAuthRequest = Parameters<RequestAuthResolver>[0];

export interface RealCoreEnv {
  /** This test's temp root; runs built here use it as their working directory. */
  readonly root: string;
  readonly core: CoreHandle;
  readonly server: FakeModelServer;
  /** The credential asks the core made during this test, in order. */
  readonly authRequests: RealCoreAuthRequest[];
  /**
   * Starts the core for a file that passed `startCore: false`; `resolve` answers the asks in
   * place of the fixed key (they are recorded either way).
   */
  start(resolve?: RequestAuthResolver): Promise<CoreHandle>;
}

export interface RealCoreOptions {
  /** The key every per-request credential ask is answered with. */
  requestKey?: string;
  /** false: each test starts the core itself through `start`. */
  startCore?: boolean;
}

export function useRealCore(options: RealCoreOptions = {}): RealCoreEnv {
  const requestKey = options.requestKey ?? 'sk-request-key-000';
  const authRequests: RealCoreAuthRequest[] = [];
  let resolver: RequestAuthResolver | undefined;
  const env = useCoreWithModelServer({
    startCore: options.startCore,
    clientOptions: () => ({
      resolveRequestAuth: (request) => {
        authRequests.push(request);
        return resolver ? resolver(request) : { apiKey: requestKey, headers: {} };
      },
    }),
  });
  beforeEach(() => {
    authRequests.length = 0;
    resolver = undefined;
  });

  return {
    get root() {
      return env.root;
    },
    get core() {
      return env.core;
    },
    get server() {
      return env.server;
    },
    authRequests,
    start: (resolve) => {
      resolver = resolve;
      return env.start();
    },
  };
}

export interface RealCoreRunOptions {
  /** The key of the run's start configuration; the core must ask per request instead. */
  startKey?: string;
  /** Fields laid over the resolved model (its provider, id, …). */
  model?: Partial<RunResolvedModel['model']>;
  /** Run driver dependencies beyond the real client, stream adapter and error classes. */
  deps?: Partial<RunDriverDeps>;
  /** Preparation steps in place of the ones here (for instance an existing session). */
  prepare?: Partial<RunDriverDeps['prepare']>;
}

/**
 * A run harness over the real client: the model is the fake server's, free of cost, and each run
 * creates a new session under the temp root unless `prepare` says otherwise.
 */
export function realCoreRunHarness(env: RealCoreEnv, options: RealCoreRunOptions = {}): RunHarness {
  const client = env.core.client;
  const model = testModel(options.startKey);
  model.headers = {};
  model.model = {
    ...model.model,
    api: 'anthropic-messages',
    baseUrl: env.server.anthropicBaseUrl,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    ...options.model,
  };
  const harness = runHarness([], {
    getClient: () => client,
    createEventAdapter: () => new PiEventAdapter(),
    classifyAgentError,
    ...options.deps,
  });
  Object.assign(harness.deps.prepare, {
    parseSnapshot: (value) => value as never,
    resolvePiModel: async () => model,
    resolveSession: async (cwd) => ({
      sessionId: (await client.createSession(cwd)).id,
      created: true,
    }),
    resolveCwd: async () => env.root,
    getPiHomeDir: () => env.core.piDir,
    ...options.prepare,
  } satisfies Partial<RunDriverDeps['prepare']>);
  return harness;
}
