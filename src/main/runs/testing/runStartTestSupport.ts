// Test fixtures of the run start: a window on the bridge, the real registries, event sink, run
// admission, selection tickets, preparation and runner, over a scripted or a real agent core.
import { testAppContextDeps } from '../appContextTestSupport.js';
import type { RunDriverDeps } from '../../services/runner/runDriverState.js';
import { PiAgentRunner } from '../../services/runner/piAgentRunner.js';
import { classifyAgentError } from '../../services/tools/errorClassification.js';
import type { LogEventInput } from '../../services/logging/logService.js';
import {
  admissionFixture,
  testProvider,
  testSettings,
} from '../../services/session/admissionTestSupport.js';
import type { SessionRunConfigInput } from '../../services/session/runtime/sessionRuntimePorts.js';
import type { SessionRunConfig } from '../../services/session/runtime/sessionRuntimeShardFormat.js';
import { SelectionIntentOwner } from '../../services/session/selectionIntents.js';
import { IpcChannels } from '../../ipc/typed.js';
import { registerAgentRoutes } from '../../ipc/agentSessionRoutes.js';
import type { RunPreparationPorts, WorkspaceRecord } from '../runPreparation.js';
import { RunStarter, type RunStartDeps, type StartedRunner } from '../runStart.js';
import { openWindow, runHarness } from '../runTestSupport.js';
import type { RunRegistries } from '../runRegistries.js';
import type { RunEventSinkServices } from '../runEventSink.js';

/**
 * Set when a start made through the agent route rejects. It belongs to the module, not to a
 * fixture: neither a new fixture nor a successful start resets it, so a value may stem from an
 * earlier test.
 */
export let lastStartError: unknown;
export const AGENT_HOME = '/home/agent-home';

export interface RunStartFixtureOptions {
  driverDeps: RunDriverDeps;
  workspace?: WorkspaceRecord;
  preparation?: Partial<RunPreparationPorts>;
  deps?: Partial<RunStartDeps>;
}

/**
 * A request made with `run` goes from the window over the bridge to the agent route and into the
 * `RunStarter`, which gets its runners from `createRunner` below. What comes back is read from the
 * messages sent to the window, through `events` and `dones`, while the returned maps and lists
 * expose what the run left behind.
 */
export function runStartFixture(options: RunStartFixtureOptions) {
  const road = runHarness();
  const window = openWindow(road.shell);
  const ipc = new IpcChannels({ registry: road.shell.bridge });
  const admission = admissionFixture(testSettings([testProvider('acme', ['m1'])]));
  // Preparation, app context and run start all log here by default, so entries of the three stand
  // in one list in the order they were made.
  const logs: LogEventInput[] = [];
  // `registerSessionConfig` writes this map and `getSessionConfig` reads it, so a config
  // registered by one run is found by the next run of that session.
  const configs = new Map<string, SessionRunConfigInput>();
  // Starts empty, so every session lacks metadata until a test adds an entry, for example one with
  // a `cwd`.
  const index = new Map<string, { cwd?: string }>();
  const runners: PiAgentRunner[] = [];
  const streamed: unknown[] = [];
  // The three `readWorkspace` defaults return this same object, so changing it in a test is seen
  // by all of them. Replacing the reader in `options.preparation` changes only that one.
  const workspace: WorkspaceRecord = options.workspace ?? {
    policy: { allowFileWrite: true, allowShell: true, allowWebSearch: true, auditLevel: 'none' },
  };
  const preparation: RunPreparationPorts = {
    readAgentConfig: async () => null,
    readWorkspace: async () => workspace,
    getAgentHomeDir: (configured) => configured ?? AGENT_HOME,
    getSessionMeta: async (sessionId) => index.get(sessionId),
    countBranchEntries: async () => 1,
    registerSessionConfig: async (sessionId, record) => {
      configs.set(sessionId, record);
    },
    readDirectoryConfigs: async () => [],
    materializeAttachments: (_key, attachments) => ({
      attachments: [...(attachments ?? [])],
      metadata: [],
    }),
    log: (input) => logs.push(input),
    now: () => new Date(),
    ...options.preparation,
  };
  const registries = road.registries as unknown as RunRegistries<StartedRunner & object>;
  const deps: RunStartDeps = {
    registries,
    sessionIntents: new SelectionIntentOwner(),
    lastUsedIntents: new SelectionIntentOwner(),
    getCommittedModel: () => undefined,
    getSessionConfig: async (sessionId) => configs.get(sessionId) as SessionRunConfig | undefined,
    // With no committed model either, neither source offers a model by default; `run` therefore
    // names one in its request.
    readDefaultModelSelection: async () => ({ status: 'none' }),
    captureAcceptedRunModel: (input) => admission.admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (accepted) => admission.admission.validateAcceptedRunModel(accepted),
    resolveLocale: () => 'en-US',
    readWorkspace: async () => workspace,
    enqueueComposerMessage: async () => ({ id: 'turn-queued' }),
    waitForInternalTurn: async () => true,
    createRunner: (appCtx) => {
      const runner = new PiAgentRunner(options.driverDeps, appCtx);
      // Bound before the property is replaced; calling `runner.streamInput` from inside the
      // wrapper would call the wrapper again without end. The request is recorded at the call
      // itself, even if nobody reads the stream.
      const streamInput = runner.streamInput.bind(runner);
      runner.streamInput = (request, config, emit, streamOptions) => {
        streamed.push(request);
        return streamInput(request, config, emit, streamOptions);
      };
      runners.push(runner);
      return runner as unknown as StartedRunner & object;
    },
    sinkServices: road.services as unknown as RunEventSinkServices<StartedRunner & object>,
    appContext: testAppContextDeps({
      readWorkspace: async () => workspace,
      log: (input) => logs.push(input),
    }),
    preparation,
    recordAttachmentBatch: () => undefined,
    classifyAgentError: (error) => classifyAgentError(error).message,
    log: (input) => logs.push(input),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...options.deps,
  };
  // Done after `options.deps` is spread in, so owners passed by a test also reach the app context.
  // Run start and app context must share the same owners, or a selection recorded by one would be
  // unknown to the other.
  deps.appContext.sessionIntents = deps.sessionIntents;
  deps.appContext.lastUsedIntents = deps.lastUsedIntents;
  const starter = new RunStarter(deps);
  const dispose = registerAgentRoutes(ipc, {
    startAgent: (request, page) =>
      starter.startAgentRun({ ...request }, { sender: page }).catch((error: unknown) => {
        lastStartError = error;
        // Thrown again so that the route still sees the failure; the variable only keeps the
        // original error for the test to inspect.
        throw error;
      }),
  });

  // The default model is the one configured in the admission fixture above. A `modelKey` in the
  // request replaces it, since the request is spread last.
  const run = (request: Record<string, unknown>) =>
    window.page.invoke('agent:run', { modelKey: 'acme:m1', ...request }) as Promise<{
      ok: boolean;
      data?: unknown;
    }>;
  const events = () =>
    window.page.sentOn('agent:event').map(
      (args) =>
        args[0] as {
          sessionId: string;
          event: { kind: string; runStatus?: string; text?: string };
        },
    );
  const dones = () =>
    window.page
      .sentOn('agent:done')
      .map((args) => args[0] as { sessionId: string; error?: string });
  const logNames = () => logs.map((entry) => entry.name);

  /** Resolves once the window received a done. */
  async function untilDone(count = 1): Promise<void> {
    // Waits at most 2000 rounds of 5 ms, about ten seconds, and then returns without an error, so
    // a test still has to check `dones`. The count covers all dones since the window opened: after
    // one finished run, waiting for a second takes `untilDone(2)`.
    for (let turn = 0; turn < 2000 && dones().length < count; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  return {
    road,
    window,
    starter,
    deps,
    logs,
    configs,
    index,
    runners,
    streamed,
    workspace,
    run,
    events,
    dones,
    logNames,
    untilDone,
    dispose,
  };
}
