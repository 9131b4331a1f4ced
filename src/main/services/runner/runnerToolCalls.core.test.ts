/**
 * Application tool calls answered through the run driver, the real agent core and a fake model
 * server on 127.0.0.1: the model calls a tool nobody registered, an extension tool that throws and
 * one that is answered by its time-out before its late result arrives.
 */
import { describe, expect, it } from 'vitest';

import { InteractionCardManager } from '../interaction/interactionCardManager.js';
import type { AttemptToolContext } from './attemptToolContext.js';
import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, testRequest, withInteractions } from './runDriverTestSupport.js';
import type { ToolResult, VarloToolRegistration } from '../tools/tools.js';
import { corePolicy } from '../tools/tools.js';

const real = useRealCore({ requestKey: 'sk-fake' });

/**
 * Source type `extension` decides two paths: `executorFor` calls `build` again for every call, and
 * a time-out text gets the extension advice. The executor passes on only the call id, so params,
 * abort signal and progress callback are ignored.
 */
function extensionTool(
  name: string,
  execute: (toolCallId: string) => Promise<ToolResult>,
): VarloToolRegistration<AttemptToolContext> {
  return {
    name,
    source: { type: 'extension', extensionId: 'ext-a', extensionName: 'Ext A' },
    autoAllow: true,
    timeoutMs: 15_000,
    build: () => ({ name, label: name, description: '', parameters: {}, execute }),
    toRemoteDef: () => ({
      name,
      description: name,
      parameters: { type: 'object' },
      autoAllow: true,
    }),
  };
}

describe('application tool calls against the real core', () => {
  // Three calls in one model reply take the three error paths of `handleToolCall` and the timer
  // side: no executor found, a rejected `execute`, and a time-out mark set before the executor
  // settles.
  it('answers unknown, failing and timed-out calls once each', async () => {
    const client = real.core.client;
    // The Promise constructor below assigns the real resolver synchronously, so it is in place
    // before any tool runs. Holding the second reply keeps the attempt current; otherwise the late
    // result could be dropped because the attempt had ended, and the time-out mark would go
    // untested.
    let releaseFinalReply: () => void = () => undefined;
    real.server.enqueue(
      {
        steps: [
          { type: 'toolCall', id: 'toolu_ghost', name: 'ghost_tool', arguments: {} },
          { type: 'toolCall', id: 'toolu_fail', name: 'ext_fail', arguments: {} },
          { type: 'toolCall', id: 'toolu_slow', name: 'ext_slow', arguments: {} },
        ],
      },
      {
        steps: [{ type: 'text', text: 'done' }],
        holdUntil: new Promise<void>((resolve) => (releaseFinalReply = resolve)),
      },
    );

    const answered: string[] = [];
    let lateResultDelivered: Promise<void> = Promise.resolve();
    const harness = realCoreRunHarness(real);
    const registrations = [
      extensionTool('ext_fail', async () => {
        // The rejection reaches the catch in `handleToolCall`, which answers with the bare message
        // and the error flag set.
        throw new Error('the remote job was refused');
      }),
      extensionTool('ext_slow', (toolCallId) => {
        let finish: (result: ToolResult) => void = () => undefined;
        const result = new Promise<ToolResult>((resolve) => (finish = resolve));
        // The timer's answer first, then the executor's late outcome while the attempt is live.
        queueMicrotask(() => {
          interactions.toolCalls.respondToolTimeout(
            runner.currentAttemptId()!,
            toolCallId,
            'ext_slow',
            15_000,
          );
          // `respondToolTimeout` has already marked the call, so `mayAnswer` is false when this
          // outcome arrives and nothing more is sent.
          finish({ content: [{ type: 'text', text: 'late result' }] });
          // Chained after the await in `handleToolCall`, so the late outcome has been checked and
          // dropped before the final reply is released.
          lateResultDelivered = result.then(() => undefined);
          void lateResultDelivered.then(releaseFinalReply);
        });
        return result;
      }),
    ];
    const interactions = withInteractions(harness, {
      getClient: () => ({
        respondToolCall: (attemptId, toolCallId, content, isError) => {
          // Recorded before forwarding, so a second answer to the same call would show up as a
          // repeated id.
          answered.push(toolCallId);
          client.respondToolCall(attemptId, toolCallId, content, isError);
        },
        respondPermission: (...args) => client.respondPermission(...args),
      }),
      tools: {
        allVarloToolRegistrations: () => registrations,
        getToolTimeoutBaseMs: () => 15_000,
        getToolSource: (name) =>
          registrations.find((entry) => entry.name === name)?.source ?? { type: 'builtin' },
        getToolPolicy: (name) => corePolicy(name),
        getToolDisplayMeta: () => undefined,
        getToolTitle: () => undefined,
      },
      cards: new InteractionCardManager({ log: { event: () => undefined } }),
      roots: {
        globalSkillsDir: () => real.root,
        attachmentsDir: () => real.root,
        agentsSkillsDir: () => real.root,
      },
      materializeAttachments: (_sessionId, attachments) => ({ attachments: [...attachments] }),
      renderInput: async ({ prompt }) => ({ text: prompt, images: [] }),
      log: () => undefined,
      warn: () => undefined,
    });
    const runner = harness.runner;

    // `ghost_tool` is offered to the model but has no entry in `registrations`, so the lookup by
    // name finds no executor.
    harness.deps.bindings.toolsForRun = () =>
      ['ghost_tool', 'ext_fail', 'ext_slow'].map((name) => ({
        name,
        description: name,
        parameters: { type: 'object' },
        autoAllow: true,
      }));

    const events = await runEvents(harness, testRequest({ sessionId: undefined }));
    await lateResultDelivered;

    // Keyed by call id, a duplicate result would overwrite the earlier one unnoticed; the
    // `answered` check below covers the count.
    const results = Object.fromEntries(
      events
        .filter((event) => event.kind === 'tool_result')
        .map((event) => [event.toolUseId, { text: event.toolResult, isError: event.isToolError }]),
    );
    // The 15 s comes from rounding 15,000 ms / 1000, and the pattern stops at the start of the
    // extension advice.
    expect(results).toEqual({
      toolu_ghost: { text: 'Unknown tool: ghost_tool', isError: true },
      toolu_fail: { text: 'the remote job was refused', isError: true },
      toolu_slow: {
        text: expect.stringMatching(
          /^Error: ext_slow timed out after 15s\. Varlo stopped waiting, but the tool call itself may still be running in the background/,
        ),
        isError: true,
      },
    });
    expect(answered).toEqual(['toolu_ghost', 'toolu_fail', 'toolu_slow']);
    expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
  }, 60_000);
});
