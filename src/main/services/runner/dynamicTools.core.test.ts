/**
 * A tool found by ToolSearch, through the run driver, the real agent core and a fake model server
 * on 127.0.0.1: the model sees it only after the search, and still after a reconnect.
 */
import { describe, expect, it, vi } from 'vitest';

import { notesToolSetup } from './dynamicToolsTestSupport.js';
import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, runHarness, testRequest } from './runDriverTestSupport.js';
import { createRunToolTable } from './runToolTablePush.js';

const real = useRealCore();

const none = () => undefined;

/**
 * A body without `tools` gives an empty list. A `not.toContain` on its own would then pass for the
 * wrong reason, so the first request is also checked for `ToolSearch`.
 */
function toolNames(body: unknown): string[] {
  const tools = (body as { tools?: Array<{ name: string }> }).tools ?? [];
  return tools.map((tool) => tool.name);
}

describe('dynamic tools against the real core', () => {
  it('a searched tool reaches the model in the next request and in the reconnect attempt', async () => {
    const { extensions, registry, table } = notesToolSetup({
      type: 'object',
      properties: { q: { type: 'string' } },
    });
    const client = real.core.client;
    const toolTable = createRunToolTable({
      table,
      registry,
      currentClient: () => client,
      onExtensionToolsChanged: (listener) => extensions.onExtensionToolsChanged(listener),
      buildAskUserQuestionDef: () => ({
        name: 'AskUserQuestion',
        description: 'Ask the user.',
        parameters: { type: 'object', properties: {} },
        autoAllow: true,
      }),
      log: none,
    });

    // One script per model request, used in order: the first asks for the search, the second
    // streams some text and then drops the connection, and the third answers the reconnect
    // attempt.
    real.server.enqueue(
      {
        steps: [
          { type: 'toolCall', id: 'call-1', name: 'ToolSearch', arguments: { source: 'notes' } },
        ],
      },
      { steps: [{ type: 'text', deltas: ['Found'] }, { type: 'drop' }] },
      { steps: [{ type: 'text', deltas: ['Done'] }] },
    );

    const base = runHarness([]).deps.bindings;
    const harness = realCoreRunHarness(real, {
      startKey: 'sk-start-key-000',
      deps: {
        bindings: {
          ...base,
          // These bindings share one `table`, so a tool activated during the first attempt is
          // still known when the swap registers the second attempt's id. Separate tables would
          // lose it at the reconnect.
          swapActiveRun: (previous, next) => table.swapActiveRun(previous, next),
          unregisterActiveRun: (runId) => table.unregisterActiveRun(runId),
          toolsForRun: (runId) => toolTable.buildVarloRemoteToolDefsForRun(runId),
          recordPushedTools: (runId, names) => {
            table.lastPushedToolNamesByRun.set(runId, [...names]);
          },
          activateDynamicTools: (runId, names) =>
            toolTable.activateDynamicToolsForRun(runId, names),
        },
      },
    });
    // Stands in for the interaction layer: it runs the tool and answers the core itself. `execute`
    // is awaited before `respondToolCall`, so the activation has been handled before the core gets
    // the result and asks the model again.
    vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
      const executor = registry
        .buildPiVarloTools(input.toolContext)
        .find((tool) => tool.name === input.toolName);
      const result = await executor!.execute(input.toolCallId, input.params);
      client.respondToolCall(input.attemptId, input.toolCallId, result.content as never, false);
    });

    const events = await runEvents(harness, testRequest({ sessionId: undefined }));

    expect(events.at(-1)).toMatchObject({ kind: 'result' });
    // Request 0 precedes the search, request 1 follows its result within the same attempt, and
    // request 2 belongs to the reconnect. The tool has to be missing from the first and present in
    // the other two.
    const requested = real.server.requests.map((request) => toolNames(request.body));
    expect(requested).toHaveLength(3);
    expect(requested[0]).toContain('ToolSearch');
    expect(requested[0]).not.toContain('notes_find');
    expect(requested[1]).toContain('notes_find');
    expect(requested[2]).toContain('notes_find');
    // One activated tool, `notes_find`, moved to attempt 2, hence a count of 1.
    expect(
      harness.logs.find((entry) => entry.name === 'runner.dynamicTools.carried'),
    ).toMatchObject({ data: { attemptNumber: 2, count: 1 } });
  }, 60_000);
});
