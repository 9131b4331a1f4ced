/** One message through the run driver, the real agent core and a fake model server on 127.0.0.1. */
import { describe, expect, it } from 'vitest';

import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, testRequest } from './runDriverTestSupport.js';
import { DANGLING_TOOL_RESULT_TEXT } from './danglingToolCalls.js';
import { resolveRunSession } from './sessionResolution.js';

/**
 * The two keys differ so that the last test can tell which credential reached the model server:
 * START_KEY goes to the harness as its start key, REQUEST_KEY to useRealCore as the key for single
 * requests.
 */
const START_KEY = 'sk-start-config-key-000';
const REQUEST_KEY = 'sk-request-auth-key-111';

const real = useRealCore({ requestKey: REQUEST_KEY });

/**
 * Builds a stored assistant turn with one text block and one tool call per id, so two ids give two
 * open calls. The stop reason toolUse matches a turn that still waits for its results.
 */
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
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['Done'] }],
      usage: { input: 5, output: 1 },
    });
    const client = real.core.client;
    const sessionId = (await client.createSession(real.root)).id;
    await client.appendToSession(sessionId, {
      role: 'user',
      content: [{ type: 'text', text: 'read a' }],
      timestamp: 1,
    });
    // Both calls are stored here, but only call-answered gets a toolResult below. The branch
    // therefore ends with call-lost open, which is the state the run has to mend.
    await client.appendToSession(sessionId, assistantWithCalls(['call-answered', 'call-lost']));
    await client.appendToSession(sessionId, {
      role: 'toolResult',
      toolCallId: 'call-answered',
      toolName: 'Read',
      content: [{ type: 'text', text: 'contents' }],
      isError: false,
      timestamp: 3,
    });
    const store = {
      // The cast only narrows the type for the store's signature; at run time the probe can still
      // return 'missing'. In the two branch readers, `?? undefined` turns a null answer into
      // undefined.
      probeSession: async (id: string) =>
        ((await client.getSession(id)) ? 'found' : 'missing') as 'found',
      create: (cwd: string, id?: string) => client.createSession(cwd, id),
      getBranch: async (id: string) => (await client.getSessionBranch(id)) ?? undefined,
      getBranchWindow: async (id: string, cwd: string | undefined, maxEntries: number) =>
        (await client.getSessionBranchWindow(id, cwd, { maxEntries })) ?? undefined,
      appendMessage: (id: string, message: Record<string, unknown>) =>
        client.appendToSession(id, message),
    };
    const harness = realCoreRunHarness(real, {
      startKey: START_KEY,
      prepare: {
        // Session resolution goes through resolveRunSession with a store backed by the same
        // client, so whatever it appends lands in the very transcript that is read back after the
        // run.
        resolveSession: (cwd, request) =>
          resolveRunSession({ store: store as never }, cwd, request),
      },
    });

    const events = await runEvents(harness, testRequest({ sessionId, prompt: 'go on' }));

    expect(events.at(-1)).toMatchObject({ kind: 'result' });
    const branch = ((await client.getSessionBranch(sessionId)) ?? []) as Array<{
      type: string;
      message?: { role?: string; toolCallId?: string; isError?: boolean; content?: unknown };
    }>;
    const messages = branch.filter((e) => e.type === 'message').map((e) => e.message!);
    // The role alone is not enough to find a repair, because the answer to call-answered is a
    // toolResult as well. The marker text tells them apart.
    const repairs = messages.filter(
      (m) =>
        m.role === 'toolResult' && JSON.stringify(m.content).includes(DANGLING_TOOL_RESULT_TEXT),
    );
    expect(repairs).toHaveLength(1);
    expect(repairs[0]).toMatchObject({ toolCallId: 'call-lost', isError: true });
    // The repair sits before the run's own user message, so the model saw it with the history.
    const repairIndex = messages.indexOf(repairs[0]!);
    // findIndex gives -1 when no message matches, so the later comparison with repairIndex also
    // proves that the prompt was stored.
    const goOnIndex = messages.findIndex(
      (m) => m.role === 'user' && JSON.stringify(m.content).includes('go on'),
    );
    expect(repairIndex).toBeGreaterThan(-1);
    expect(goOnIndex).toBeGreaterThan(repairIndex);
    // Splitting on the marker gives one part more than there are occurrences, so two parts mean
    // the request body holds the repair text exactly once.
    expect(
      JSON.stringify(real.server.requests[0]?.body).split(DANGLING_TOOL_RESULT_TEXT),
    ).toHaveLength(2);
  }, 60_000);

  it('streams one message to its result; the core asks credentials per request', async () => {
    real.server.enqueue({
      steps: [{ type: 'text', deltas: ['Hel', 'lo'] }],
      usage: { input: 5, output: 2 },
    });
    const harness = realCoreRunHarness(real, { startKey: START_KEY });

    const events = await runEvents(harness, testRequest({ sessionId: undefined }));

    // The number of deltas is left open; only their joined text has to equal 'Hel' plus 'lo'.
    const deltas = events.filter((e) => e.kind === 'assistant_text_delta').map((e) => e.text);
    expect(deltas.join('')).toBe('Hello');
    expect(events.find((e) => e.kind === 'assistant_text')?.text).toBe('Hello');
    expect(events.filter((e) => e.kind === 'result')).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
    expect(events.some((e) => e.kind === 'error')).toBe(false);

    expect(real.server.requests).toHaveLength(1);
    // All headers are serialised together, so the check holds whichever header carries the key.
    const headers = real.server.requests[0]?.headers ?? {};
    expect(JSON.stringify(headers)).toContain(REQUEST_KEY);
    expect(JSON.stringify(headers)).not.toContain(START_KEY);
    expect(real.authRequests).toHaveLength(1);
    expect(real.authRequests[0]?.modelSlot).toBe('main');
    expect(typeof real.authRequests[0]?.runId).toBe('string');
    expect(harness.runner.getSessionStatus()).toBe('done');
  }, 60_000);
});
