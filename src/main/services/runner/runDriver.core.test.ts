/** One message through the run driver, the real agent core and a fake model server on 127.0.0.1. */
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
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import { classifyAgentError } from './errorClassification.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';
import { runHarness, testModel, testRequest, testSnapshot } from './runDriverTestSupport.js';
import type { RunHarness } from './runDriverTestSupport.js';
import { DANGLING_TOOL_RESULT_TEXT, resolveRunSession } from './sessionResolution.js';

const START_KEY = 'sk-start-config-key-000';
const REQUEST_KEY = 'sk-request-auth-key-111';

let root: string;
let core: CoreHandle | undefined;
let server: FakeModelServer;
const authRequests: Array<{ runId?: unknown; modelSlot?: unknown }> = [];

beforeAll(ensureCoreBuilt, 120_000);
beforeEach(async () => {
  root = tempRoot();
  authRequests.length = 0;
  server = await startFakeModelServer();
  core = await startCore(root, {
    resolveRequestAuth: (request: { runId?: unknown; modelSlot?: unknown }) => {
      authRequests.push({ runId: request.runId, modelSlot: request.modelSlot });
      return { apiKey: REQUEST_KEY, headers: {} };
    },
  } as never);
});
afterEach(async () => {
  await stopCore(core);
  core = undefined;
  await server.close();
  removeRoot(root);
});

/** A harness whose run talks to the real core and the fake model server. */
function coreRun(): RunHarness {
  const client = core!.client;
  const model = testModel(START_KEY);
  model.headers = {};
  model.model = {
    ...model.model,
    api: 'anthropic-messages',
    baseUrl: server.anthropicBaseUrl,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  };
  const harness = runHarness([], {
    getClient: () => client,
    createEventAdapter: () => new PiEventAdapter(),
    classifyAgentError,
  });
  harness.deps.prepare.resolvePiModel = async () => model;
  harness.deps.prepare.resolveCwd = async () => root;
  harness.deps.prepare.getPiHomeDir = () => core!.piDir;
  return harness;
}

const assistantWithCalls = (ids: string[]) => ({
  role: 'assistant',
  content: [
    { type: 'text', text: 'Reading.' },
    ...ids.map((id) => ({ type: 'toolCall', id, name: 'Read', arguments: { file_path: 'a' } })),
  ],
  api: 'anthropic-messages',
  provider: 'acme',
  model: 'acme-m1',
  usage: {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  },
  stopReason: 'toolUse',
  timestamp: 2,
});

describe('run driver against the real core', () => {
  it('a continued transcript with an unanswered tool call gets one repair result before the run', async () => {
    server.enqueue({ steps: [{ type: 'text', deltas: ['Done'] }], usage: { input: 5, output: 1 } });
    const client = core!.client;
    const sessionId = (await client.createSession(root)).id;
    await client.appendToSession(sessionId, {
      role: 'user',
      content: [{ type: 'text', text: 'read a' }],
      timestamp: 1,
    });
    await client.appendToSession(sessionId, assistantWithCalls(['call-answered', 'call-lost']));
    await client.appendToSession(sessionId, {
      role: 'toolResult',
      toolCallId: 'call-answered',
      toolName: 'Read',
      content: [{ type: 'text', text: 'contents' }],
      isError: false,
      timestamp: 3,
    });
    const harness = coreRun();
    const store = {
      probeSession: async (id: string) =>
        ((await client.getSession(id)) ? 'found' : 'missing') as 'found',
      create: (cwd: string, id?: string) => client.createSession(cwd, id),
      getBranch: async (id: string) => (await client.getSessionBranch(id)) ?? undefined,
      appendMessage: (id: string, message: Record<string, unknown>) =>
        client.appendToSession(id, message),
    };
    harness.deps.prepare.resolveSession = (cwd, request) =>
      resolveRunSession({ store: store as never }, cwd, request);

    const events: AgentRunEvent[] = [];
    for await (const event of harness.runner.streamInput(
      testRequest({ sessionId, prompt: 'go on' }),
      {},
      () => undefined,
      { runModelSnapshot: testSnapshot(), auxiliaryRunModelSnapshot: null },
    )) {
      events.push(event);
    }

    expect(events.at(-1)).toMatchObject({ kind: 'result' });
    const branch = ((await client.getSessionBranch(sessionId)) ?? []) as Array<{
      type: string;
      message?: { role?: string; toolCallId?: string; isError?: boolean; content?: unknown };
    }>;
    const messages = branch.filter((e) => e.type === 'message').map((e) => e.message!);
    const repairs = messages.filter(
      (m) =>
        m.role === 'toolResult' && JSON.stringify(m.content).includes(DANGLING_TOOL_RESULT_TEXT),
    );
    expect(repairs).toHaveLength(1);
    expect(repairs[0]).toMatchObject({ toolCallId: 'call-lost', isError: true });
    // The repair sits before the run's own user message, so the model saw it with the history.
    const repairIndex = messages.indexOf(repairs[0]!);
    const goOnIndex = messages.findIndex(
      (m) => m.role === 'user' && JSON.stringify(m.content).includes('go on'),
    );
    expect(repairIndex).toBeGreaterThan(-1);
    expect(goOnIndex).toBeGreaterThan(repairIndex);
    expect(JSON.stringify(server.requests[0]?.body).split(DANGLING_TOOL_RESULT_TEXT)).toHaveLength(
      2,
    );
  }, 60_000);

  it('streams one message to its result; the core asks credentials per request', async () => {
    server.enqueue({
      steps: [{ type: 'text', deltas: ['Hel', 'lo'] }],
      usage: { input: 5, output: 2 },
    });
    const client = core!.client;
    const model = testModel(START_KEY);
    model.headers = {};
    model.model = {
      ...model.model,
      api: 'anthropic-messages',
      baseUrl: server.anthropicBaseUrl,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    };
    const harness = runHarness([], {
      getClient: () => client,
      createEventAdapter: () => new PiEventAdapter(),
      classifyAgentError,
    });
    harness.deps.prepare.resolvePiModel = async () => model;
    harness.deps.prepare.resolveSession = async (cwd) => ({
      sessionId: (await client.createSession(cwd)).id,
      created: true,
    });
    harness.deps.prepare.resolveCwd = async () => root;
    harness.deps.prepare.getPiHomeDir = () => core!.piDir;

    const events: AgentRunEvent[] = [];
    const generator = harness.runner.streamInput(
      testRequest({ sessionId: undefined }),
      {},
      () => undefined,
      {
        runModelSnapshot: testSnapshot(),
        auxiliaryRunModelSnapshot: null,
      },
    );
    for await (const event of generator) events.push(event);

    const deltas = events.filter((e) => e.kind === 'assistant_text_delta').map((e) => e.text);
    expect(deltas.join('')).toBe('Hello');
    expect(events.find((e) => e.kind === 'assistant_text')?.text).toBe('Hello');
    expect(events.filter((e) => e.kind === 'result')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
    expect(events.some((e) => e.kind === 'error')).toBe(false);

    expect(server.requests).toHaveLength(1);
    const headers = server.requests[0]?.headers ?? {};
    expect(JSON.stringify(headers)).toContain(REQUEST_KEY);
    expect(JSON.stringify(headers)).not.toContain(START_KEY);
    expect(authRequests).toHaveLength(1);
    expect(authRequests[0]?.modelSlot).toBe('main');
    expect(typeof authRequests[0]?.runId).toBe('string');
    expect(harness.runner._currentSessionStatus).toBe('done');
  }, 60_000);
});
