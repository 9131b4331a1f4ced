// A queued turn through the real run start and runner, over a scripted agent core.
import { afterEach, describe, expect, it } from 'vitest';

import { runHarness as driverHarness } from '../services/runner/runDriverTestSupport.js';
import type { ScriptedAttempt } from '../services/runner/runDriverTestSupport.js';
import { InputStartRegistry } from '../services/session/liveRunRegistry.js';
import { runtimeHarness } from '../services/session/runtime/testSupport.js';
import type { RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { SessionRuntimeService } from '../services/session/runtime/sessionRuntimeService.js';
import { SessionRuntimeShardStore } from '../services/session/runtime/sessionRuntimeShardStore.js';
import type { StoredTurn } from '../services/session/runtime/sessionRuntimeShardFormat.js';
import { TurnAttachmentStaging } from '../services/session/runtime/turnAttachmentStaging.js';
import { recordingLogger } from '../services/session/testSupport.js';
import type { RunRegistries } from './runRegistries.js';
import { RuntimeHost, type RuntimeHostRunner } from './runtimeHost.js';
import { runStartFixture } from './testing/runStartTestSupport.js';
import { RunStopControl } from './stopRunner.js';
import { killRunShellsInPi, noRunnerClient } from '../services/runner/runnerServices.js';

/**
 * Filled by `roadFixture` as it builds each part, so whatever was created before a failing step is
 * still disposed of.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Reverse order takes down dependants first: the runtime stops, then the run fixture is
  // disposed, then the harness with its directories. The await covers both plain and asynchronous
  // steps.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function until(check: () => boolean): Promise<void> {
  // Tests before the first wait and gives up after 1000 rounds of 2 ms, about two seconds at the
  // least. Running out does not throw, so a caller needs an assertion afterwards to notice it.
  for (let turn = 0; turn < 1000 && !check(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function roadFixture() {
  const held: ScriptedAttempt[] = [];
  // The scripted step stores the attempt and does not answer it, which leaves the test to emit
  // events and finish the run by hand.
  const driver = driverHarness([(attempt) => held.push(attempt)]);
  // Reports the requested session as one that already exists, so the driver's own session lookup
  // is not used.
  driver.deps.prepare.resolveSession = async (_cwd, request) => ({
    sessionId: request.sessionId ?? 'session-1',
    created: false,
  });
  const h: RuntimeHarness = runtimeHarness();
  cleanup.push(() => h.dispose());
  // One registry is shared by the run start, the stop control, the host and the road's services;
  // with separate instances, a start recorded by one would be invisible to the others.
  const inputStarts = new InputStartRegistry();
  const fixture = runStartFixture({
    driverDeps: driver.deps,
    deps: {
      // Run start and host both use the harness's admission, so a model accepted on one side is
      // validated by the same rules on the other.
      captureAcceptedRunModel: (input) => h.admission.admission.captureAcceptedRunModel(input),
      validateAcceptedRunModel: (accepted) =>
        h.admission.admission.validateAcceptedRunModel(accepted),
      consumeInputStart: (runId, clientMessageId) => inputStarts.consume(runId, clientMessageId),
    },
  });
  cleanup.push(() => fixture.dispose());
  const registries = fixture.road.registries as unknown as RunRegistries<RuntimeHostRunner>;
  const log = recordingLogger();
  const stopControl = new RunStopControl<RuntimeHostRunner>({
    registries,
    killRunShells: (attemptId) => killRunShellsInPi(attemptId, noRunnerClient),
    broadcastSessionStatus: () => undefined,
    broadcastAgentDone: () => undefined,
    inputStarts,
    log,
  });
  // The runtime and the host need each other: the host's `failRun` closes over this runtime, and
  // `configure` below gives the runtime its host calls.
  const runtime = new SessionRuntimeService({
    store: new SessionRuntimeShardStore({ directory: () => h.shardDir }),
    staging: new TurnAttachmentStaging({ root: () => h.stagingDir }),
    log,
  });
  const host = new RuntimeHost<RuntimeHostRunner>({
    registries,
    inputStarts,
    validateAcceptedRunModel: (stored) => h.admission.admission.validateAcceptedRunModel(stored),
    stopRunnerAndAwaitTerminal: (sessionId, runner) =>
      stopControl.stopRunnerAndAwaitTerminal(sessionId, runner),
    startAgentRun: (request, options) => fixture.starter.startAgentRun(request, options),
    failRun: (turnId, code, retryable) => runtime.failRun(turnId, code, retryable),
    // Copies the list without writing files; a turn without attachments gives an empty array.
    materializeAttachments: (_key, attachments) => ({
      attachments: [...(attachments ?? [])],
      metadata: [],
    }),
    discardMaterializedAttachments: () => undefined,
    recordAttachmentBatch: () => undefined,
    sessionIntents: fixture.deps.sessionIntents,
    lastUsedIntents: fixture.deps.lastUsedIntents,
    confirmSessionModel: () => undefined,
    mutateWorkspace: async () => undefined,
    log,
  });
  // The harness ports are spread first so that the three real host calls replace their scripted
  // counterparts.
  runtime.configure({
    ...h.ports,
    waitUntilReady: (sessionId) => host.waitUntilReady(sessionId),
    dispatch: (input, bindRun, inputStarted) => host.dispatch(input, bindRun, inputStarted),
    notifyUserMessage: (notice) => host.notifyUserMessage(notice),
  });
  cleanup.push(() => runtime.stop());
  // The fixture's services existed before the runtime did, so the shared instances are put in
  // afterwards through a loosely typed view.
  const services = fixture.road.services as unknown as Record<string, unknown>;
  services.sessionRuntime = runtime;
  services.inputStarts = inputStarts;
  // Comes last because recovered turns may be dispatched at once, which needs the ports and
  // services in place.
  await runtime.recoverPending();

  return { held, driver, h, fixture, runtime };
}

describe('a queued turn on the run road', () => {
  it('runs fresh under its turn id through the run start, and settles when the run ends', async () => {
    const { held, h, fixture, runtime } = await roadFixture();
    const pending = await runtime.enqueueComposerMessage('session-1', {
      prompt: 'queued hello',
      clientMessageId: 'cm-q',
      modelKey: 'p:main',
    });
    // An attempt in `held` shows that the turn has passed through the queue, the host and the run
    // start to the scripted core.
    await until(() => held.length === 1);
    // The queued turn's id doubles as the run id, which is how the stored turn and the live run
    // are matched.
    expect(fixture.road.registries.sessionRunIds.get('session-1')).toBe(pending.id);
    expect(fixture.streamed).toEqual([
      expect.objectContaining({
        runId: pending.id,
        sessionId: 'session-1',
        prompt: 'queued hello',
        clientMessageId: 'cm-q',
        resumeSession: true,
      }),
    ]);

    const attempt = held[0]!;
    // Carries the `clientMessageId` given at enqueue, so that the start is matched to this turn.
    attempt.emit({ type: 'input_started', workId: 'cm-q', clientMessageId: 'cm-q' });
    // Reads the shard again on each call, since a copy taken once would not show later writes.
    const turns = () => (h.shard('session-1').turns ?? []) as StoredTurn[];
    await until(() => turns()[0]?.state === 'running');
    expect(turns()[0]?.state).toBe('running');

    attempt.emit({
      type: 'message_end',
      message: { role: 'assistant', text: 'hi', stopReason: 'stop' },
    });
    // The run closes in order: final message, agent end, then the attempt itself.
    attempt.emit({ type: 'agent_end' });
    attempt.finish();
    expect(await runtime.waitForInternalTurn(pending.id)).toBe(true);
    // Polled separately because the turn may settle before the runner has left the registry.
    await until(() => !fixture.road.registries.activeRunners.has('session-1'));
    expect(fixture.road.registries.activeRunners.has('session-1')).toBe(false);
  });
});
