/**
 * The tool context's compaction request through the run driver, the real agent core and a fake
 * model server on 127.0.0.1: asked from inside a tool call, the core answers for the session's live
 * run, and a scheduled compaction runs on the runner's ordinary in-run compaction road.
 */
import { describe, expect, it, vi } from 'vitest';

import type { AttemptToolContext, CompactionRequestAnswer } from './attemptToolContext.js';
import { realCoreRunHarness, useRealCore } from './realCoreTestSupport.js';
import { runEvents, testRequest } from './runDriverTestSupport.js';

const real = useRealCore({ requestKey: 'sk-fake' });

const text = (value: string) => ({ steps: [{ type: 'text' as const, text: value }] });

function coreHarness() {
  const client = real.core.client;
  const harness = realCoreRunHarness(real);
  // The live client only, as in production: the request never spawns a core.
  harness.deps.services = { ...harness.deps.services, currentClient: () => client };
  harness.deps.bindings.toolsForRun = () => [
    { name: 'Session', description: 'Session', parameters: { type: 'object' }, autoAllow: true },
  ];
  return { client, harness };
}

describe('compaction requested by a tool, against the real core', () => {
  it.each([
    {
      name: 'a small context is declined by the live run',
      prompt: 'compact please',
      replies: [text('done')],
      expected: { requested: false, activeRun: true, reason: 'context_not_grown' },
      compacted: false,
    },
    {
      name: 'a grown context is compacted at the next tool-result boundary',
      prompt: `compact please ${'lorem ipsum dolor sit amet '.repeat(2_000)}`,
      replies: [text('SUMMARY: the user asked for a compaction.'), text('done')],
      expected: { requested: true, activeRun: true },
      compacted: true,
    },
  ])(
    '$name',
    async ({ prompt, replies, expected, compacted }) => {
      const { client, harness } = coreHarness();
      real.server.enqueue(
        { steps: [{ type: 'toolCall', id: 'toolu_compact', name: 'Session', arguments: {} }] },
        ...replies,
      );
      let context: AttemptToolContext | undefined;
      let answer: CompactionRequestAnswer | undefined;
      let sessionId = '';
      vi.spyOn(harness.runner.interactions, 'handleToolCall').mockImplementation(async (input) => {
        context = input.toolContext;
        sessionId = input.toolContext.getSessionId() ?? '';
        answer = await input.toolContext.requestCompaction(sessionId);
        client.respondToolCall(input.attemptId, input.toolCallId, [{ type: 'text', text: 'ok' }]);
      });

      const events = await runEvents(harness, testRequest({ sessionId: undefined, prompt }));

      expect(answer).toMatchObject(expected);
      expect(harness.logs.some((entry) => entry.name === 'runner.compaction.started')).toBe(
        compacted,
      );
      expect(events.at(-1)).toMatchObject({ kind: 'result', executionPhase: 'completed' });
      // The run is over: the core has nothing left to compact for the session.
      expect(await context?.requestCompaction(sessionId)).toMatchObject({
        requested: false,
        activeRun: false,
      });
    },
    60_000,
  );
});
