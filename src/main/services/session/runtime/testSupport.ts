/**
 * Test-only: a session runtime over real shard files and staged copies in a temporary folder,
 * with host ports that admit and validate run models through the real admission and snapshot
 * code, and a dispatch port that hands each turn to a scripted runner. Nothing in the
 * application imports this module.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ModelSettings } from '../../../../shared/modelSettings.js';
import { admissionFixture, testProvider, testSettings } from '../admissionTestSupport.js';
import type { AdmissionFixture } from '../admissionTestSupport.js';
import { recordingLogger } from '../testSupport.js';
import type { RecordingLogger } from '../testSupport.js';
import type { RuntimeBotRequest } from './botRequests.js';
import { MODEL_EXECUTION_BLOCKED, MODEL_EXECUTION_BLOCKED_MESSAGE } from './sessionRuntimePorts.js';
import type { SessionRuntimePorts, TurnDispatchInput } from './sessionRuntimePorts.js';
import { SessionRuntimeService } from './sessionRuntimeService.js';
import { SessionRuntimeShardStore } from './sessionRuntimeShardStore.js';
import { TurnAttachmentStaging } from './turnAttachmentStaging.js';

/**
 * An entry is recorded once the run is bound and before the input counts as started, so a refused
 * turn appears here while a `teardown` turn does not. `runId` equals the input's turn id.
 */
export interface Dispatched {
  input: TurnDispatchInput;
  runId: string;
}

/**
 * One runtime together with everything a test inspects or steers. A harness from `restart` shares
 * only the settings and the folder: its log, `dispatched`, `terminals`, gate and `runner` start
 * afresh, with the mode back at `complete`.
 */
export interface RuntimeHarness {
  root: string;
  shardDir: string;
  stagingDir: string;
  log: RecordingLogger;
  admission: AdmissionFixture;
  ports: SessionRuntimePorts;
  runtime: SessionRuntimeService;
  dispatched: Dispatched[];
  terminals: RuntimeBotRequest[];
  /** When set, `waitUntilReady` waits on it; `openGate` releases every waiter. */
  holdGate(): void;
  openGate(): void;
  /** How the scripted runner answers a dispatch: consume and finish, consume only, or refuse. */
  runner: { mode: 'complete' | 'consume' | 'refuse' | 'teardown' };
  /** A new service over the same folder, as after a restart. */
  restart(): RuntimeHarness;
  /**
   * Parses the last line of the session's file on disk, so a write must have finished before its
   * state shows here. A missing or empty file throws.
   */
  shard(sessionId: string): Record<string, unknown>;
  /**
   * Deletes the whole root, which every harness restarted from this one uses too.
   */
  dispose(): void;
}

/**
 * The ports name `p:main` as the default model key, so settings passed in place of these need a
 * model behind that key wherever a test leaves the model out.
 */
export function defaultModelSettings(): ModelSettings {
  return testSettings([testProvider('p', ['main', 'other'])]);
}

/**
 * The default root is evaluated per call, so each call without one gets its own new folder;
 * passing a root opens the files already there. The service is built before the ports because the
 * `dispatch` port reports events back to it.
 */
export function runtimeHarness(
  settings: ModelSettings = defaultModelSettings(),
  root: string = mkdtempSync(path.join(tmpdir(), 'session-runtime-')),
): RuntimeHarness {
  const shardDir = path.join(root, 'session-runtime', 'sessions');
  const stagingDir = path.join(root, 'session-runtime', 'attachments');
  const log = recordingLogger();
  const admission = admissionFixture(settings);
  const dispatched: Dispatched[] = [];
  const terminals: RuntimeBotRequest[] = [];
  // Undefined means ready. `waitUntilReady` reads it at call time, so holding the gate affects
  // only later calls.
  let gate: Promise<void> | undefined;
  let release: (() => void) | undefined;
  const runner: RuntimeHarness['runner'] = { mode: 'complete' };

  const runtime = new SessionRuntimeService({
    store: new SessionRuntimeShardStore({ directory: () => shardDir }),
    staging: new TurnAttachmentStaging({ root: () => stagingDir }),
    log,
  });

  // Being async, it rejects instead of throwing at the call, and its `never` result fits a port of
  // any result type.
  const unused = async (): Promise<never> => {
    throw new Error('not used in this test');
  };

  const ports: SessionRuntimePorts = {
    touchSessionActivity: () => undefined,
    noteSessionPreview: () => undefined,
    captureRunModelIntent: () => ({}),
    // Optional values are spread in only when present, so admission sees a missing key and not a
    // key holding undefined.
    captureRunModel: (input) =>
      admission.admission.captureAcceptedRunModel({
        modelKey: input.modelKey ?? 'p:main',
        ...(input.reasoningEffort === undefined ? {} : { reasoningEffort: input.reasoningEffort }),
        ...(input.modelSelectionExplicit === undefined
          ? {}
          : { modelSelectionExplicit: input.modelSelectionExplicit }),
        ...(input.ingressTickets ? { tickets: input.ingressTickets } : {}),
      }),
    captureRunIdentity: async () => undefined,
    validateRunIdentity: async () => undefined,
    // Any failed validation becomes a blocked result, so the caller gets an answer to handle and
    // not a rejection.
    resolveRunReference: async (stored) => {
      try {
        const record = await admission.admission.validateAcceptedRunModel(stored);
        return { ok: true, modelKey: record.modelKey };
      } catch {
        return {
          ok: false,
          code: MODEL_EXECUTION_BLOCKED,
          message: MODEL_EXECUTION_BLOCKED_MESSAGE,
        };
      }
    },
    resolveModelSelection: async (modelKey) => {
      // `p:main` gives provider `p` and model `main`. A key without a colon gives an empty model
      // id, and anything after a second colon is dropped.
      const [providerId = '', modelId = ''] = modelKey.split(':');
      return { modelKey, modelConfigRef: { providerId, modelId } };
    },
    resolveDefaults: async () => ({
      cwd: root,
      varloHomeDir: root,
      modelKey: 'p:main',
      policy: { permissionMode: 'ask' },
      additionalDirectories: [],
    }),
    resolveSpaceDefaults: async (spaceId) => ({
      cwd: root,
      varloHomeDir: root,
      modelKey: 'p:main',
      policy: { permissionMode: 'ask' },
      additionalDirectories: [],
      space: { id: spaceId, name: `Space ${spaceId}` },
    }),
    resolveContainerModel: async () => undefined,
    resolveSessionModelOwner: async () => undefined,
    isModelAvailable: async () => true,
    resolveContainerProfile: async (_minitoolId, containerId) => ({
      id: `profile-${containerId}`,
      prompt: 'You are the container agent.',
    }),
    attachSessionToSpace: async () => undefined,
    createSession: async () => undefined,
    deleteSession: async () => undefined,
    renameSession: async () => undefined,
    getSessionTitle: async () => undefined,
    listSessionTitles: async () => new Map(),
    resolveSpaceNames: async () => new Map(),
    resolveBotNames: async () => new Map(),
    waitUntilReady: () => gate ?? Promise.resolve(),
    isPermissionBypassEnabled: () => false,
    applyPermissionMode: () => undefined,
    promotePendingAndInterrupt: unused,
    cancelRunningTurn: async () => false,
    notifyUserMessage: () => undefined,
    notifySessionsChanged: () => undefined,
    // Only the path is made up; no file is created there. Staging uses inline content first, so an
    // attachment without content would fail when its draft path is opened.
    adoptComposerAttachments: async (attachments) =>
      attachments.map((attachment) => ({ ...attachment, path: `/drafts/${attachment.id}` })),
    respondToWait: async () => ({ state: 'accepted' }),
    listBotWaits: async () => [],
    respondToBotWait: async () => ({ state: 'accepted' }),
    onBotRequestTerminal: (request) => {
      terminals.push(request);
    },
    broadcastInteractionWait: () => undefined,
    dispatch: async (input, bindRun, inputStarted) => {
      // Thrown before `bindRun`, so this mode leaves neither a bound run nor a `dispatched` entry.
      if (runner.mode === 'teardown') {
        throw Object.assign(new Error('Agent run was not started'), {
          code: 'runtime_shutting_down',
        });
      }
      const runId = input.turnId;
      bindRun(runId);
      dispatched.push({ input, runId });
      // In `refuse` mode the check stops at its first half and `inputStarted` is never called. In
      // the other modes a false answer from it ends the dispatch the same way.
      if (runner.mode === 'refuse' || !inputStarted()) {
        throw new Error('Run ended before input consumption');
      }
      if (runner.mode === 'complete') {
        // The microtask lets the caller get its promise back before any event arrives. In
        // `consume` mode nothing is sent, so the turn has no result until the test calls
        // `handleAgentEvent` itself.
        queueMicrotask(() => {
          runtime.handleAgentEvent(runId, {
            id: `e-${runId}`,
            kind: 'assistant_text',
            assistantMessageId: `${runId}:text:0`,
            text: `reply to ${input.text}`,
            createdAt: new Date().toISOString(),
          });
          // The result follows the text under the same run id. Turn `t1` yields event `e-t1` with
          // message `t1:text:0`, then `r-t1`.
          runtime.handleAgentEvent(runId, {
            id: `r-${runId}`,
            kind: 'result',
            createdAt: new Date().toISOString(),
          });
        });
      }
    },
  };
  runtime.configure(ports);

  const harness: RuntimeHarness = {
    root,
    shardDir,
    stagingDir,
    log,
    admission,
    ports,
    runtime,
    dispatched,
    terminals,
    runner,
    holdGate: () => {
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    openGate: () => {
      // Clearing the gate lets later calls through, and the release frees those already waiting.
      // Without an earlier `holdGate` this does nothing.
      gate = undefined;
      release?.();
    },
    // The new store has its own write queues and does not wait for the old one's, so let earlier
    // writes finish first.
    restart: () => runtimeHarness(admission.settings, root),
    shard: (sessionId) =>
      JSON.parse(
        readFileSync(path.join(shardDir, `${sessionId}.jsonl`), 'utf8')
          .trim()
          .split('\n')
          .at(-1) ?? '{}',
      ) as Record<string, unknown>,
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  return harness;
}

/**
 * Paths are relative to `dir`, sorted, and include subfolders as well as files. A folder that does
 * not exist gives an empty list.
 */
export function listFiles(dir: string): string[] {
  try {
    return readdirSync(dir, { recursive: true }).map(String).sort();
  } catch {
    return [];
  }
}
