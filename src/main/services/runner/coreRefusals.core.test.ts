/**
 * Every request a run waits on, refused by the real agent core while a call of the run waits for
 * its permission: the refusal ends the attempt with the refused-request error (the window's words
 * for it are found by its code), never a run that waits for good. An answer the core takes lets
 * the run go on.
 */
import { describe, expect, it } from 'vitest';

import { recordAttempt } from '../../../../packages/alvex/test/support/attemptRecorder.js';
import { fakeModel, fakeStartConfig } from '../../../../packages/alvex/test/support/startConfig.js';
import { extractAgentErrorDetail } from '../../../shared/agent-errors.js';
import { classifyAgentError } from '../tools/errorClassification.js';
import { CORE_REQUEST_REFUSED_CODE } from '../../../shared/runTextMarkers.js';
import type { LogEventInput } from '../logging/logService.js';
import { hearToItsEnd, type WaitedRequest } from './coreRefusals.js';
import { useRealCore } from './realCoreTestSupport.js';

const real = useRealCore();
const CWD = '/work/project';
const gatedTool = {
  name: 'write_note',
  label: 'Write',
  description: 'Writes a note',
  parameters: { type: 'object', properties: { text: { type: 'string' } } },
  autoAllow: false,
};

type Client = typeof real.core.client;

// Each send is refused by the core's own checks of the request: the state of the call does not
// matter, so all of them can be tried while the same permission waits.
const refused: Array<
  [WaitedRequest, (client: Client, attemptId: string, call: string) => unknown]
> = [
  [
    'tool_result',
    (client, attemptId, call) =>
      client.respondToolCall(attemptId, call, [{ type: 'video' } as never]),
  ],
  [
    'permission',
    (client, attemptId, call) => client.respondPermission(attemptId, call, 'yes' as never),
  ],
  ['interrupt', (client, attemptId) => client.interrupt(attemptId, { mode: 'pause' as never })],
  ['stop', (client) => client.stop('')],
];

async function waitingRun() {
  const client = real.core.client;
  const sessionId = (await client.createSession(CWD)).id;
  real.server.enqueue(
    {
      steps: [
        { type: 'toolCall', id: 'call-note', name: 'write_note', arguments: { text: 'tide' } },
      ],
    },
    { steps: [{ type: 'text', text: 'The note is written.' }] },
  );
  let asked: (call: string) => void = () => undefined;
  const permission = new Promise<string>((resolve) => (asked = resolve));
  const config = fakeStartConfig(
    { sessionId, cwd: CWD, model: fakeModel(real.server), piDataDir: real.core.piDir },
    { auth: { apiKey: 'sk-request-key-000', headers: {} }, remoteTools: [gatedTool] },
  );
  const attempt = recordAttempt(client, config, 'Write the tide note', (logged, self) => {
    if (logged.kind === 'permission') asked(logged.toolCallId);
    if (logged.kind === 'toolCall') {
      void client.respondToolCall(self.id, logged.toolCallId, [{ type: 'text', text: 'written' }]);
    }
  });
  return { client, attempt, call: await permission };
}

describe('a refused request a run waits on', () => {
  it.each(refused)('%s: ends the attempt in words', async (request, send) => {
    const { client, attempt, call } = await waitingRun();
    const logged: LogEventInput[] = [];
    hearToItsEnd(() => send(client, attempt.id, call), {
      client,
      attemptId: attempt.id,
      request,
      log: (entry) => logged.push(entry),
    });
    await attempt.settled;
    const settled = attempt.log.at(-1);
    expect(settled).toMatchObject({ kind: 'settled', outcome: 'rejected' });
    const error = (settled as { error: unknown }).error;
    expect(extractAgentErrorDetail(error).code).toBe(CORE_REQUEST_REFUSED_CODE);
    // Not a lost runtime: no reconnect sends the same request again.
    expect(classifyAgentError(error)).toMatchObject({ isRetryable: false });
    expect(logged).toEqual([
      expect.objectContaining({
        name: 'runner.core.requestRefused',
        data: expect.objectContaining({ request }),
      }),
    ]);
    // The core let go of the attempt: nothing of it waits there any more.
    await expect
      .poll(async () => (await client.listActiveRuns()).filter((run) => run.status === 'waiting'))
      .toEqual([]);
  });

  it('an answer the core takes lets the run go on', async () => {
    const { client, attempt, call } = await waitingRun();
    const logged: LogEventInput[] = [];
    hearToItsEnd(() => client.respondPermission(attempt.id, call, true), {
      client,
      attemptId: attempt.id,
      request: 'permission',
      log: (entry) => logged.push(entry),
    });
    await attempt.settled;
    expect(attempt.log.at(-1)).toEqual({ kind: 'settled', outcome: 'resolved' });
    expect(logged).toEqual([]);
  });
});
