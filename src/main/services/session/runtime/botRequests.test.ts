/*
 * Drives a session runtime through its test harness and checks the records it keeps for bot
 * requests as they settle, are cancelled, wait for children, are continued or fail to parse. A
 * request goes in as a composer message, the test waits for its turn or polls for it, and the
 * outcome is read back through `listBotRequests`. The gate and the runner mode decide whether a
 * turn stays queued, stays running or finishes by itself. Harnesses gather in a shared array that
 * the hook after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { runtimeHarness } from './testSupport.js';
import type { RuntimeHarness } from './testSupport.js';

const harnesses: RuntimeHarness[] = [];
async function started(): Promise<RuntimeHarness> {
  const h = runtimeHarness();
  // Registered before recovery is awaited, so a harness whose recovery rejects is still stopped
  // and disposed.
  harnesses.push(h);
  await h.runtime.recoverPending();
  return h;
}
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    // The cancel test holds the gate and would leave it held if an assertion failed first, so it
    // is opened before the runtime is stopped.
    h.openGate();
    await h.runtime.stop();
    h.dispose();
  }
});

const request = (requestId: string, fields = {}) => ({
  requestId,
  contextId: `ctx-${requestId}`,
  fromSessionId: 'origin',
  callerSessionId: 'origin',
  toBotId: 'bot-1',
  queuedAt: 1_000,
  ...fields,
});

/**
 * The client message id derives from the request id, so enqueuing `r1` twice sends
 * `bot-message:r1` twice and can be recognised as a repeat.
 */
function enqueueRequest(h: RuntimeHarness, sessionId: string, requestId: string, fields = {}) {
  return h.runtime.enqueueComposerMessage(sessionId, {
    prompt: `work for ${requestId}`,
    clientMessageId: `bot-message:${requestId}`,
    botRequest: request(requestId, fields),
  });
}

describe('bot-request records', () => {
  it('follow their turn, report each settlement once, and list per channel or for all', async () => {
    const h = await started();
    const first = await enqueueRequest(h, 'channel-a', 'r1');
    const again = await enqueueRequest(h, 'channel-a', 'r1');
    expect(again.id).toBe(first.id);
    await h.runtime.waitForInternalTurn(first.id);
    const other = await enqueueRequest(h, 'channel-b', 'r2');
    await h.runtime.waitForInternalTurn(other.id);

    expect(
      h.terminals.map((record) => [record.requestId, record.state, record.outputText]),
    ).toEqual([
      ['r1', 'completed', 'reply to work for r1'],
      ['r2', 'completed', 'reply to work for r2'],
    ]);
    expect(h.runtime.listBotRequests().map((record) => record.requestId)).toEqual(['r1', 'r2']);
    expect(h.runtime.listBotRequests('channel-b').map((record) => record.requestId)).toEqual([
      'r2',
    ]);
    expect(h.runtime.isSettledBotRequestTurn(first.id)).toBe(true);
  });

  it('a request cancelled while queued never runs and reports "timed_out"', async () => {
    const h = await started();
    // Held before the enqueue, so the turn is still queued when the cancel arrives.
    h.holdGate();
    const queued = await enqueueRequest(h, 'channel-a', 'r1');
    expect(await h.runtime.cancelBotRequest('channel-a', queued.id, 'timed_out')).toBe(true);
    expect(await h.runtime.cancelBotRequest('channel-a', queued.id, 'timed_out')).toBe(false);
    h.openGate();
    // The empty dispatch list proves something only once the gate is open and the runtime has gone
    // idle.
    await h.runtime.idle();
    expect(h.dispatched).toEqual([]);
    expect(h.runtime.listBotRequests('channel-a')[0]).toMatchObject({
      state: 'failed',
      error: 'timed_out',
    });
    expect(h.terminals).toHaveLength(1);
  });

  it('a running request stops at once and settles with the cancel code, not the run’s own end', async () => {
    const h = await started();
    // In this mode the turn stays running until the test sends an ending event itself.
    h.runner.mode = 'consume';
    const running = await enqueueRequest(h, 'channel-a', 'r1');
    await expect.poll(() => h.runtime.activeBotRequest('channel-a')?.requestId).toBe('r1');
    h.ports.cancelRunningTurn = async () => {
      // The interruption arrives in a microtask, after the port call returns but before code
      // directly awaiting its result resumes, so the run's own end competes with the cancel code.
      queueMicrotask(() =>
        h.runtime.handleAgentEvent(running.id, { id: 'stop', kind: 'interrupted', createdAt: '' }),
      );
      return true;
    };
    // Left unawaited so that the next check sees the state right after the synchronous part of the
    // cancel.
    const cancelled = h.runtime.cancelBotRequest('channel-a', running.id, 'cancelled_by_user');
    // From the answer on, no child can be sent under the cancelled request.
    expect(h.runtime.activeBotRequest('channel-a')).toBeUndefined();
    expect(await cancelled).toBe(true);
    expect(await h.runtime.waitForInternalTurn(running.id)).toBe(false);
    expect(h.runtime.listBotRequests('channel-a')[0]).toMatchObject({ error: 'cancelled_by_user' });
  });

  it('waits for its children, and a continuation takes over exactly once', async () => {
    const h = await started();
    const parent = await enqueueRequest(h, 'channel-a', 'r1');
    await h.runtime.waitForInternalTurn(parent.id);
    // The parent has completed by now, which `isWaitingForChildren` requires; the child must stay
    // running to keep it waiting.
    h.runner.mode = 'consume';
    const child = await enqueueRequest(h, 'channel-b', 'r2', {
      parentRequestId: 'r1',
      rootRequestId: 'r1',
    });
    await expect.poll(() => h.runtime.currentDispatchedTurnId('channel-b')).toBe(child.id);
    expect(h.runtime.listBotRequests('channel-a')[0]?.waitingForChildren).toBe(true);

    // Ends the child by hand. With `r2` completed and having no children of its own, nothing open
    // names `r1` as parent and the flag falls back to false.
    h.runtime.handleAgentEvent(child.id, { id: 'done', kind: 'result', createdAt: '' });
    await h.runtime.waitForInternalTurn(child.id);
    const [parentRecord] = h.runtime.listBotRequests('channel-a');
    expect(parentRecord?.waitingForChildren).toBe(false);

    h.runner.mode = 'complete';
    const continuation = {
      prompt: 'children are done',
      clientMessageId: `bot-continuation:${parent.id}`,
    };
    const next = await h.runtime.continueBotRequest(parentRecord!, continuation);
    // Same record and client message id as the call before, so it must return the existing turn
    // instead of starting another.
    const repeat = await h.runtime.continueBotRequest(parentRecord!, continuation);
    expect(repeat.id).toBe(next.id);
    await h.runtime.waitForInternalTurn(next.id);
    const records = h.runtime.listBotRequests();
    // The continuation keeps the request id, so `r1` now has two records and the lookups below go
    // by turn id.
    expect(records.filter((record) => record.requestId === 'r1')).toHaveLength(2);
    expect(
      records.find((record) => record.turnId === parent.id)?.deliveryAcknowledgedAt,
    ).toBeDefined();
    expect(
      records.find((record) => record.turnId === child.id)?.deliveryAcknowledgedAt,
    ).toBeDefined();
    // The continuation inherits the metadata of the request, including its first queue time of
    // 1,000.
    expect(records.find((record) => record.turnId === next.id)).toMatchObject({
      queuedAt: 1_000,
      toBotId: 'bot-1',
    });
  });

  it('answers no active request for a turn without one, and refuses to acknowledge it', async () => {
    const h = await started();
    h.runner.mode = 'consume';
    const plain = await h.runtime.enqueueComposerMessage('s1', {
      prompt: 'hi',
      clientMessageId: 'c1',
    });
    // Waits until the turn is dispatched, so the undefined below comes from the turn carrying no
    // bot request, not from the session having no turn.
    await expect.poll(() => h.runtime.currentDispatchedTurnId('s1')).toBe(plain.id);
    expect(h.runtime.activeBotRequest('s1')).toBeUndefined();
    expect(h.runtime.activeBotRequest('never-dispatched')).toBeUndefined();
    expect(await h.runtime.ackBotRequestDelivery('s1', plain.id)).toBe(false);
  });

  it('refuses stored external children that fail the strict parse, without repairing them', async () => {
    const h = await started();
    const parent = await enqueueRequest(h, 'channel-a', 'r1');
    await h.runtime.waitForInternalTurn(parent.id);
    // Stopped before the shard is edited, so this runtime does not write over the change.
    await h.runtime.stop();
    const { readFileSync, writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const file = path.join(h.shardDir, 'channel-a.jsonl');
    // Parsing the whole file as one JSON value works because this shard holds a single line.
    const line = JSON.parse(readFileSync(file, 'utf8')) as {
      turns: Array<{ botRequest: Record<string, unknown> }>;
    };
    // The child has a `callId` but no target, state or creation time, so `parseRemoteChildren`
    // rejects it.
    line.turns[0]!.botRequest.externalChildren = [{ callId: 'x' }];
    const text = `${JSON.stringify(line)}\n`;
    writeFileSync(file, text);
    const restarted = h.restart();
    harnesses.push(restarted);
    await restarted.runtime.recoverPending();
    // Recovery gets past the bad record; the error surfaces when the record is listed, since
    // building it parses the children.
    expect(() => restarted.runtime.listBotRequests('channel-a')).toThrow(
      'runtime-remote-child-invalid',
    );
    // Idle first, so that a rewrite of the shard would show in the comparison.
    await restarted.runtime.idle();
    expect(readFileSync(file, 'utf8')).toBe(text);
  });
});
