/**
 * The requests of one session over many runs: a core that keeps the session between its runs
 * sends byte for byte what a core started afresh for every run sends, across tool calls, an entry
 * written between runs, a compaction, an edit (the tip moved back) and model switches.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startCore, stopCore, type CoreHandle } from './coreHarness.js';
import { recordAttempt } from './support/attemptRecorder.js';
import { useCoreWithModelServer } from './support/coreWithModelServer.js';
import type { FakeApi, FakeReply } from './support/fakeModelServer.js';
import { fakeModel, fakeStartConfig, lookupTool } from './support/startConfig.js';

const CWD = '/work/project';
const SUMMARY = 'SUMMARY: the first turns asked for lookups and got answers.';

const env = useCoreWithModelServer({ startCore: false });
const clientOptions = { resolveRequestAuth: () => ({ apiKey: 'sk-test', headers: {} }) };

const text = (value: string): FakeReply => ({ steps: [{ type: 'text', text: value }] });
const lookup = (id: string): FakeReply => ({
  steps: [
    { type: 'text', text: `looking ${id} up` },
    { type: 'toolCall', id, name: 'lookup', arguments: { q: id } },
  ],
});

type Step =
  | { run: string; replies: FakeReply[]; api?: FakeApi; modelId?: string }
  | { append: string }
  | { compact: true }
  | { editAfter: string };

const STEPS: Step[] = [
  { run: 'first question', replies: [text('first answer ✓ 漢字')] },
  { run: 'look two things up', replies: [lookup('call_a'), lookup('call_b'), text('both found')] },
  { append: 'a note written between runs' },
  { run: 'third question', replies: [text('third answer')] },
  { compact: true },
  { run: 'after the summary', replies: [text('fourth answer')] },
  { run: 'on another model', replies: [text('other model answer')], modelId: 'other-model' },
  { run: 'back on the first model', replies: [text('back answer')] },
  // The tip moved back to the answer of "third question", as an edit of the next prompt does.
  { editAfter: 'third answer' },
  { run: 'edited question', replies: [lookup('call_c'), text('edited answer')] },
  {
    run: 'over chat completions',
    replies: [text('completions answer')],
    api: 'openai-completions',
  },
  { run: 'last question', replies: [text('last answer')] },
];

function config(core: CoreHandle, sessionId: string, api: FakeApi, modelId?: string) {
  return fakeStartConfig(
    {
      sessionId,
      cwd: CWD,
      piDataDir: core.piDir,
      model: fakeModel(env.server, api, modelId ? { id: modelId } : {}),
    },
    { remoteTools: [lookupTool] },
  );
}

/**
 * Plays the steps; `fresh` starts a new core for every step, so nothing a core keeps between
 * runs can reach a request. Answers the raw bodies the server received, in order.
 */
async function play(root: string, sessionId: string, fresh: boolean): Promise<string[]> {
  const first = env.server.requests.length;
  let core: CoreHandle | undefined = await startCore(root, clientOptions);
  try {
    await core.client.createSession(CWD, sessionId);
    for (const step of STEPS) {
      if (fresh) {
        await stopCore(core);
        core = await startCore(root, clientOptions);
      }
      const { client } = core;
      if ('append' in step) {
        await client.appendToSession(sessionId, {
          role: 'user',
          content: [{ type: 'text', text: step.append }],
          timestamp: 1,
        });
      } else if ('compact' in step) {
        env.server.enqueue(text(SUMMARY));
        const base = config(core, sessionId, 'anthropic-messages');
        const result = await client.sessionRequest('session:compact', {
          sessionId,
          cwd: CWD,
          config: {
            ...base,
            policy: { allowFileWrite: false, allowShell: false, allowWebSearch: false },
            authContextRunId: 'ctx-cold',
          },
        });
        expect(result).toMatchObject({ emitted: true, status: 'completed' });
      } else if ('editAfter' in step) {
        const branch = (await client.getSessionBranch(sessionId, CWD)) ?? [];
        const entry = branch.find((item) => JSON.stringify(item).includes(step.editAfter));
        expect(await client.truncateSession(sessionId, entry!.id, CWD)).toBe(true);
      } else {
        env.server.enqueue(...step.replies);
        const attempt = recordAttempt(
          client,
          config(core, sessionId, step.api ?? 'anthropic-messages', step.modelId),
          step.run,
          (logged, self) => {
            if (logged.kind === 'toolCall')
              client.respondToolCall(self.id, logged.toolCallId, [
                { type: 'text', text: `result of ${logged.toolCallId}` },
              ]);
          },
        );
        await attempt.settled;
        expect(attempt.log.find((item) => item.kind === 'done')).toMatchObject({
          error: undefined,
        });
      }
    }
  } finally {
    await stopCore(core);
  }
  return env.server.requests.slice(first).map((request) => request.raw);
}

describe('the requests of a long session', () => {
  it('are the same bytes whether the core kept the session between runs or not', async () => {
    const sessionId = randomUUID();
    const kept = await play(join(env.root, 'kept'), sessionId, false);
    const afresh = await play(join(env.root, 'afresh'), sessionId, true);
    // Every run and the compaction asked the server; the edit dropped what followed its entry.
    expect(kept.length).toBe(13);
    expect(kept).toEqual(afresh);
    const edited = kept.at(-4)!;
    expect(edited).toContain('third answer');
    expect(edited).not.toContain('back answer');
    expect(kept.at(-5)).toContain(SUMMARY);
  }, 120_000);
});
