/**
 * A cold "session:compact" through the real agent core and a fake model server: the real run
 * admission and model adapter freeze the model, the real frozen request registry answers the
 * core's credential requests, and the real session runtime holds the session's queued turns.
 */
import { resolveSummaryThinkingLevel } from 'alvex/protocol/summaryThinking';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { LogEventInput } from '../services/logging/logService.js';
import { CloudRunContexts } from '../services/runner/cloudRunContext.js';
import { FrozenRequestRegistry } from '../services/runner/frozenRequests.js';
import { PiAgentRunner } from '../services/runner/piAgentRunner.js';
import { realCoreRunHarness, useRealCore } from '../services/runner/realCoreTestSupport.js';
import { runHarness } from '../services/runner/runDriverTestSupport.js';
import {
  adapterHarness,
  apiKeyProvider,
  model,
  settingsOf,
} from '../services/runner/runModelTestSupport.js';
import { RunAdmission } from '../services/session/runAdmission.js';
import { runtimeHarness, type RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { ManualCompaction } from './manualCompaction.js';
import { RunRegistries } from './runRegistries.js';
import { runStartFixture } from './testing/runStartTestSupport.js';

/**
 * The fake server sends this text as the model's output, and both tests look for it in the reply,
 * so a match shows that the summary came from the scripted response.
 */
const SUMMARY = 'SUMMARY-TEXT: four questions, all answered.';

// Each fixture starts the core with its own credential answers.
const real = useRealCore({ startCore: false });
/**
 * Set afresh for each test and kept at module level, because fixture() hands it to the compaction
 * while the first test also queues messages on it directly.
 */
let runtime: RuntimeHarness;

// Recovery is awaited before a test starts, so no test queues a message while recovery is still
// running.
beforeEach(async () => {
  runtime = runtimeHarness();
  await runtime.runtime.recoverPending();
});
afterEach(() => runtime.dispose());

/**
 * Counts about four characters per token, and the repeated phrase is 12 characters long. For 400
 * tokens that is ceil(1600 / 12) = 134 repeats, or 1608 characters after the label.
 */
function filler(label: string, tokens: number): string {
  return `${label} ${'lorem ipsum '.repeat(Math.ceil((tokens * 4) / 12))}`;
}

/**
 * Builds the compaction on real admission, adapter, request registry and core, then stores a
 * session with three finished turns. The order matters: the settings need the fake server's URL,
 * the registry has to exist before the core can ask it for credentials, and the session is created
 * through the started core's client.
 */
async function fixture() {
  const settings = settingsOf([
    apiKeyProvider('fake', [model('fake-model', { contextLength: 200_000 })], {
      protocol: 'anthropic-messages',
      baseUrl: real.server.anthropicBaseUrl,
      apiKey: 'sk-fake-provider-key',
    }),
  ]);
  const models = adapterHarness(settings);
  // Reads the state at call time. Admission and the compaction share this reader, so both see the
  // same settings.
  const readModelSettings = async () => models.state.settings;
  const admission = new RunAdmission({
    readModelSettings,
    runner: {
      createRunModelCaptureOptions: (effort, locale) =>
        models.adapter.createRunModelCaptureOptions(effort as never, locale),
      resolveRunTransport: models.adapter.resolveRunTransport,
      isVarloCloudProvider: () => false,
      captureCloudIdentityForSnapshots: (current, pair, locale) =>
        models.admission.captureCloudIdentityForSnapshots(current, pair as never, locale),
      resolveUsableAuxiliary: (current, primary, auxiliary, identity, locale) =>
        models.admission.resolveUsableAuxiliary(
          current,
          primary,
          auxiliary,
          identity,
          locale,
        ) as never,
      validateStoredCloudRunIdentity: (key, identity, pair) =>
        models.admission.validateStoredCloudRunIdentity(key, identity, pair as never),
      resolveSummaryThinkingLevel: (input) => resolveSummaryThinkingLevel(input) as never,
    },
    log: { event: () => undefined } as never,
  });
  // Credentials are resolved from the frozen snapshot and identity that the registry holds, not
  // from a model named in the core's request.
  const frozen = new FrozenRequestRegistry({
    authorize: async (snapshot, identity) => {
      const auth = await models.adapter.resolveFrozenRuntimeAuth(snapshot, identity);
      return { apiKey: auth.apiKey, headers: auth.headers };
    },
  });
  // The run id decides who answers. Ids starting with 'cold-' come from randomId below and go to
  // the frozen registry; other ids get a fixed key. The two keys differ, so the header that
  // reaches the server shows which path was taken.
  const core = await real.start((request) =>
    request.runId.startsWith('cold-')
      ? frozen.resolve(request)
      : { apiKey: 'sk-live-attempt-key', headers: {} },
  );
  const client = core.client;
  const registries = new RunRegistries({ windows: { all: () => [], focused: () => undefined } });
  const logs: LogEventInput[] = [];
  const prompts: unknown[] = [];
  // Supplies the dependencies for the PiAgentRunner that builds the work context. Only
  // compactionWorkContext is replaced below; the spread keeps the harness's other services.
  const driver = runHarness([]);
  driver.deps.services = {
    ...driver.deps.services,
    compactionWorkContext: {
      getAgentHomeDir: (home) => home ?? real.root,
      resolveLocale: () => 'en-US',
      getSessionName: async () => undefined,
      // Keeps each request, so a test can check which project path and session the prompt was
      // built for.
      buildSystemPrompt: async ({ request }) => {
        prompts.push(request);
        return { systemPrompt: `You are Varlo, working in ${request.projectPath}.` };
      },
      startupTools: () => [
        {
          name: 'Read',
          description: 'Reads a file',
          parameters: { type: 'object' },
          autoAllow: true,
        },
      ],
    },
  };
  const compaction = new ManualCompaction({
    registries,
    sessionRuntime: runtime.runtime,
    // The working directory is fixed to real.root whatever path the caller sends, which lets the
    // first test pass a different path and prove that it has no effect.
    resolveCanonicalScope: async (sessionId) => ({ sessionId, projectPath: real.root }),
    getClient: () => client as never,
    // Both ids have to match the provider and model declared in the settings above, and the key is
    // the two joined by a colon.
    getCommittedModel: () => ({
      modelConfigRef: { providerId: 'fake', modelId: 'fake-model' },
      modelKey: 'fake:fake-model',
    }),
    captureAcceptedRunModel: (input) => admission.captureAcceptedRunModel(input),
    validateAcceptedRunModel: (accepted) => admission.validateAcceptedRunModel(accepted),
    readModelSettings,
    readWorkspace: async () => ({ varloHomeDir: real.root }),
    resolveRunModel: (snapshot, identity, current) =>
      models.adapter.resolvePiModel(undefined, undefined, current, identity, snapshot),
    frozenRequests: frozen,
    cloudRunContexts: new CloudRunContexts(),
    getPiHomeDir: () => real.core.piDir,
    getSessionConfig: async () => undefined,
    getAgentHomeDir: (home) => home ?? real.root,
    readSpaces: async () => [],
    createWorkContextRunner: () => new PiAgentRunner(driver.deps),
    log: (input) => logs.push(input),
    // The prefix is a contract with the credential callback above. Without it a cold request would
    // be answered with the live key, and the check for the provider's own key would fail.
    randomId: () => `cold-${crypto.randomUUID()}`,
  });

  const { id: sessionId } = await client.createSession(real.root);
  // Three user messages of roughly 400 tokens each give the core about 1200 tokens of old text,
  // far more than the short summary, so the token count can visibly drop.
  for (let turn = 1; turn <= 3; turn += 1) {
    await client.appendToSession(sessionId, {
      role: 'user',
      content: [{ type: 'text', text: filler(`OLD-${turn}`, 400) }],
      timestamp: Date.now(),
    });
    await client.appendToSession(sessionId, {
      role: 'assistant',
      content: [{ type: 'text', text: `answer ${turn}` }],
      api: 'anthropic-messages',
      provider: 'fake',
      model: 'fake-model',
      usage: { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15 },
      stopReason: 'stop',
      timestamp: Date.now(),
    } as never);
  }
  // Exposes the object held by the instance. The live-run test swaps members on it after
  // construction, which works only while the class keeps this same object and reads its members
  // when called.
  const deps = (
    compaction as unknown as { deps: ConstructorParameters<typeof ManualCompaction>[0] }
  ).deps;
  return {
    compaction,
    deps,
    registries,
    client,
    sessionId,
    frozen,
    credentialRequests: real.authRequests,
    logs,
    prompts,
  };
}

describe('cold compaction through the real agent core', () => {
  it('shrinks the transcript with the frozen model while the session queue waits', async () => {
    const f = await fixture();
    let release!: () => void;
    // The response is held back until release() is called. A promise executor runs synchronously,
    // so release is already assigned when enqueue is called.
    real.server.enqueue({
      steps: [{ type: 'text', text: SUMMARY }],
      holdUntil: new Promise<void>((resolve) => {
        release = resolve;
      }),
    });

    // Must not be awaited yet: the reply depends on the held response, so waiting here would block
    // the test until its timeout.
    const reply = f.compaction.compactSessionForIpc(f.sessionId, {
      projectPath: '/elsewhere/ignored',
    });
    // Once the server has the request, the compaction is known to be in the middle of its model
    // call, and the checks below observe that state rather than an earlier one.
    await real.server.waitForRequests(1);
    // While the summary is being written: the session counts as compacting, and a turn
    // queued now is not dispatched.
    expect(f.registries.isSessionCompacting(f.sessionId)).toBe(true);
    const queued = await runtime.runtime.enqueueComposerMessage(f.sessionId, {
      prompt: 'next',
      clientMessageId: 'cm-next',
    } as never);
    // Gives the event loop one turn, so a message that was wrongly dispatched in the background
    // would show up before the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runtime.dispatched).toEqual([]);

    release();
    const answer = await reply;
    expect(answer).toMatchObject({
      ok: true,
      compact: { emitted: true, status: 'completed', summary: SUMMARY },
    });
    const compact = (answer as { compact: Record<string, unknown> }).compact;
    expect(Number(compact.preTokens)).toBeGreaterThan(Number(compact.postTokens));
    const entries = (await f.client.getSessionEntries(f.sessionId, real.root)) ?? [];
    // The id in the reply has to be that of the stored entry, so the compaction was written to the
    // transcript and not merely reported.
    expect(entries.find((entry) => entry.type === 'compaction')?.id).toBe(compact.entryId);

    // The summary request used the frozen model's own key, asked under the request id.
    expect(real.server.requests[0]?.headers['x-api-key']).toBe('sk-fake-provider-key');
    // The first credential request belongs to the summary. Its run id is used again below to show
    // that the registry no longer answers for it.
    const [credential] = f.credentialRequests as Array<{ runId: string; modelSlot: string }>;
    expect(credential?.modelSlot).toBe('main');
    // Everything bound for the request is gone with it, and the queue moves on.
    await expect(
      f.frozen.resolve({ runId: credential!.runId, modelSlot: 'main', providerId: 'fake' }),
    ).rejects.toThrow();
    expect(f.registries.isSessionCompacting(f.sessionId)).toBe(false);
    // The map itself has to be empty, so a finished session's key is deleted and not left behind
    // with a count of zero.
    expect(f.registries.activeCompactionCounts.size).toBe(0);
    expect(await runtime.runtime.waitForInternalTurn(queued.id)).toBe(true);
    // The work context came from the persisted session, never from the window's path.
    expect(f.prompts).toMatchObject([{ projectPath: real.root, sessionId: f.sessionId }]);
    // An exact comparison: it fixes the order of the three events and fails if another one is
    // logged.
    expect(f.logs.map((entry) => entry.name)).toEqual([
      'session.compaction.requested',
      'runner.compaction.model',
      'session.compaction.committed',
    ]);
  }, 60_000);
});

describe('compaction through a live run', () => {
  it('compacts inside the run with its own model and sends no configuration', async () => {
    const f = await fixture();
    // resolveSession returns the fixture's session as an existing one, so the run continues the
    // same transcript that is compacted later.
    const driver = realCoreRunHarness(real, {
      startKey: 'sk-live-start-key',
      model: { provider: 'fake', id: 'fake-model' },
      prepare: { resolveSession: async () => ({ sessionId: f.sessionId, created: false }) },
    });
    const run = runStartFixture({ driverDeps: driver.deps });
    run.index.set(f.sessionId, { cwd: real.root });
    // The compaction has to look at the registries in which this run is recorded. With the
    // fixture's own it would find no active runner and take the cold path.
    f.deps.registries = run.road.registries as never;
    const captured: unknown[] = [];
    const capture = f.deps.captureAcceptedRunModel;
    // Records the call and still forwards it, so a wrong turn into the cold path shows up as a
    // captured entry, not as an error from a stub.
    f.deps.captureAcceptedRunModel = (input) => {
      captured.push(input);
      return capture(input);
    };

    let release!: () => void;
    // The order of the two responses matters: the run's own turn takes the first, which is held,
    // and the summary request takes the second.
    real.server.enqueue(
      {
        steps: [{ type: 'text', text: 'working on it' }],
        holdUntil: new Promise<void>((resolve) => {
          release = resolve;
        }),
      },
      { steps: [{ type: 'text', text: SUMMARY }] },
    );
    const started = await run.run({
      runId: 'run-live',
      sessionId: f.sessionId,
      resumeSession: true,
      prompt: 'go on',
      clientMessageId: 'cm-live',
    });
    expect(started).toEqual({ ok: true, data: { started: true } });
    await real.server.waitForRequests(1);
    // Checks the precondition of this test: without a registered runner the compaction would not
    // go through the live run.
    expect(run.road.registries.activeRunners.has(f.sessionId)).toBe(true);

    // Called before the first response is released, so the compaction starts while the run is
    // still active.
    const reply = f.compaction.compactSessionForIpc(f.sessionId);
    release();
    const answer = await reply;
    expect(answer).toMatchObject({ ok: true, compact: { emitted: true, summary: SUMMARY } });
    await run.untilDone();

    expect(captured).toEqual([]);
    expect(f.logs.map((entry) => entry.name)).not.toContain('runner.compaction.model');
    // The summary was asked with the live attempt's credentials, never a cold request id.
    expect(f.credentialRequests.length).toBeGreaterThan(0);
    expect(
      (f.credentialRequests as Array<{ runId: string }>).every(
        (request) => !request.runId.startsWith('cold-'),
      ),
    ).toBe(true);
    const entries = (await f.client.getSessionEntries(f.sessionId, real.root)) ?? [];
    const compactionEntry = entries.find((entry) => entry.type === 'compaction');
    expect(compactionEntry?.id).toBe((answer as { compact: { entryId: string } }).compact.entryId);
    expect(run.road.registries.isSessionCompacting(f.sessionId)).toBe(false);
    run.dispose();
  }, 60_000);
});
