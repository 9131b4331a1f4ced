/** One "agent:run" from a window through the run start, the real agent core and a fake model server. */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  ensureCoreBuilt,
  removeRoot,
  startCore,
  stopCore,
  tempRoot,
} from '../../../../packages/alvex/test/coreHarness.js';
import type { CoreHandle } from '../../../../packages/alvex/test/coreHarness.js';
import { startFakeModelServer } from '../../../../packages/alvex/test/support/fakeModelServer.js';
import type { FakeModelServer } from '../../../../packages/alvex/test/support/fakeModelServer.js';
import { classifyAgentError } from '../../services/runner/errorClassification.js';
import { PiEventAdapter } from '../../services/runner/runtimeEventAdapter.js';
import { runHarness, testModel } from '../../services/runner/runDriverTestSupport.js';
import { lastStartError, runStartFixture } from './runStartTestSupport.js';

/**
 * These three are assigned anew before each test, and realCoreDriver reads core and server when it
 * is called, so it must run inside a test and not while the describe block is collected.
 */
let root: string;
let core: CoreHandle | undefined;
let server: FakeModelServer;

// Building the core can far outlast a hook's default limit, so this one gets two minutes.
beforeAll(ensureCoreBuilt, 120_000);
beforeEach(async () => {
  root = tempRoot();
  server = await startFakeModelServer();
  core = await startCore(root, {
    resolveRequestAuth: () => ({ apiKey: 'sk-request-key-000', headers: {} }),
  } as never);
});
// The core goes first, while its model server and folder still exist; the root is removed last.
// Clearing core keeps a later teardown from stopping the same handle twice if a start fails in
// between.
afterEach(async () => {
  await stopCore(core);
  core = undefined;
  await server.close();
  removeRoot(root);
});

/**
 * Starts from the test harness's driver and replaces the parts that would be faked: client,
 * session, event adapter and error classification are real, while the model points at the fake
 * server with all prices zero.
 */
function realCoreDriver() {
  const client = core!.client;
  const model = testModel('sk-start-key-000');
  model.headers = {};
  model.model = {
    ...model.model,
    api: 'anthropic-messages',
    baseUrl: server.anthropicBaseUrl,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
  const driver = runHarness([], {
    getClient: () => client,
    createEventAdapter: () => new PiEventAdapter(),
    classifyAgentError,
  });
  driver.deps.prepare.parseSnapshot = (value) => value as never;
  driver.deps.prepare.resolvePiModel = async () => model;
  // The session id comes from the core's createSession, not from the run id, which is what makes
  // the move from one id to the other observable below.
  driver.deps.prepare.resolveSession = async (cwd) => ({
    sessionId: (await client.createSession(cwd)).id,
    created: true,
  });
  driver.deps.prepare.resolveCwd = async () => root;
  driver.deps.prepare.getPiHomeDir = () => core!.piDir;
  return driver;
}

describe('agent:run through the real agent core', () => {
  it('starts a new session, streams under the real id and ends once without error', async () => {
    // Queued before the run starts, so the reply is ready when the core asks the model.
    server.enqueue({
      steps: [{ type: 'text', deltas: ['Hel', 'lo there'] }],
      usage: { input: 5, output: 2 },
    });
    const fixture = runStartFixture({ driverDeps: realCoreDriver().deps });

    const reply = await fixture.run({ runId: 'run-new', prompt: 'hi', clientMessageId: 'cm-1' });
    // Checked before the reply, so a failed start shows its recorded error and not just a
    // mismatched reply.
    expect(lastStartError).toBeUndefined();
    expect(reply).toEqual({ ok: true, data: { started: true } });
    await fixture.untilDone();

    const events = fixture.events();
    // The init envelope is still addressed to the run id, while the event inside it carries the
    // real session id; later content must use the latter.
    const init = events.find((envelope) => envelope.event.kind === 'session_init');
    expect(init?.sessionId).toBe('run-new');
    const realId = (init?.event as unknown as { sessionId: string }).sessionId;
    expect(realId).not.toBe('run-new');

    const afterInit = events.slice(events.indexOf(init!) + 1);
    const content = afterInit.filter((envelope) => envelope.event.kind !== 'session_status');
    // Needed because every() is true for an empty list, which would let a run without content
    // pass.
    expect(content.length).toBeGreaterThan(0);
    expect(content.every((envelope) => envelope.sessionId === realId)).toBe(true);

    const running = events.filter(
      (envelope) =>
        envelope.event.kind === 'session_status' && envelope.event.runStatus === 'running',
    );
    expect(running).toHaveLength(1);
    // find returns the first text event, so that one must already hold 'Hel' + 'lo there'; one
    // event per delta would fail here.
    const text = afterInit.find((envelope) => envelope.event.kind === 'assistant_text')?.event.text;
    expect(text).toBe('Hello there');

    expect(fixture.dones()).toEqual([{ sessionId: realId, runId: 'run-new' }]);
    // The run's entries moved to the real id and were released at its end.
    expect(fixture.road.registries.activeSessionRuns.has(realId)).toBe(false);
    expect(fixture.road.registries.activeSessionRuns.has('run-new')).toBe(false);
    // Unlike the run entries, the session's configuration outlives the run under the real id.
    expect(fixture.configs.has(realId)).toBe(true);
    fixture.dispose();
  }, 60_000);
});
