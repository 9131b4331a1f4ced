/*
 * Drives the agent stream registry through a fake transport and checks which callbacks hear what,
 * and in which order. A test makes a request, answers it with `transport.resolve` or a standing
 * `transport.answer`, and emits agent events and ends as the main process would. `flush` lets the
 * handlers of a reply run before the next step, so whether an event comes before or after the
 * reply is chosen by the test. Most cases turn on run ids: which run is live in a session, which
 * one has ended, and whose events are passed on.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentStreamRegistry } from './agentStreamRegistry.js';
import { DesktopApiError, createIpcPrimitives } from './desktopApiError.js';
import { FakeTransport, flush } from './testing/fakeTransport.js';

/**
 * Builds a separate registry and transport for each test. The `event` and `done` helpers wrap
 * their arguments in the envelope that the registry listens for.
 */
function setup() {
  const transport = new FakeTransport();
  let next = 0;
  const registry = new AgentStreamRegistry({
    ipc: createIpcPrimitives(transport),
    isPackaged: true,
    // Counts up so that tests can name ids ahead of time: the first start gets `run-1`, the second
    // `run-2`.
    randomUUID: () => `run-${++next}`,
    console: { info: () => undefined, error: () => undefined },
  });
  const event = (sessionId: string, runId: string, body: Record<string, unknown>) =>
    transport.emit('agent:event', { sessionId, runId, event: body });
  const done = (sessionId: string, runId: string, error?: string) =>
    transport.emit('agent:done', { sessionId, runId, ...(error ? { error } : {}) });
  return { transport, registry, event, done };
}

const started = { ok: true, data: { started: true } };

describe('starting a run', () => {
  it('delivers its events and its end once, then completes', async () => {
    const { transport, registry, event, done } = setup();
    const onEvent = vi.fn();
    const onDone = vi.fn();
    const result = registry.startAgent({ sessionId: 's1', prompt: 'hi' }, onEvent, onDone);
    // The run id is chosen on this side and sent with the request, so events can be matched to the
    // run even before the reply arrives.
    expect(transport.invokedOn('agent:run')).toEqual([
      [{ sessionId: 's1', prompt: 'hi', runId: 'run-1' }],
    ]);
    transport.resolve('agent:run', started);
    await flush();
    event('s1', 'run-1', { kind: 'assistant_text', id: 'e1' });
    // Same session but a foreign run id, so it must not reach `onEvent`.
    event('s1', 'other-run', { kind: 'tool_use', id: 'e2' });
    done('s1', 'run-1');
    // The repeated end is deliberate: `onDone` must still count one call.
    done('s1', 'run-1');
    await expect(result).resolves.toBeUndefined();
    expect(onEvent.mock.calls).toEqual([
      [
        { kind: 'assistant_text', id: 'e1' },
        { sessionId: 's1', runId: 'run-1' },
      ],
    ]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(registry.hasLiveAgentListener('s1')).toBe(false);
  });

  // Covers two ways to fail: a successful reply that says the run did not start, and a failed
  // request. Both reject the promise and also call `onDone`, so a caller watching either one
  // learns of it. Just the failed request carries details, with `status` handed on as
  // `httpStatus`.
  it('reports a refused start and a failed request as the end of the run', async () => {
    const { transport, registry } = setup();
    const onDone = vi.fn();
    const refused = registry.startAgent({ sessionId: 's1' }, undefined, onDone);
    transport.resolve('agent:run', { ok: true, data: { started: false } });
    await expect(refused).rejects.toThrow('Agent run was not started');
    const failed = registry.startAgent({ sessionId: 's2' }, undefined, onDone);
    transport.resolve('agent:run', {
      ok: false,
      error: { category: 'upstream', code: 'BUSY', message: 'Busy', retryable: true, status: 429 },
    });
    await expect(failed).rejects.toThrow('Busy');
    expect(onDone.mock.calls).toEqual([
      ['Agent run was not started', undefined],
      ['Busy', { code: 'BUSY', httpStatus: 429 }],
    ]);
  });

  it('keeps the earlier run installed when the start is queued, and never ends the queued one', async () => {
    const { transport, registry, event } = setup();
    void registry.startAgent({ sessionId: 's1' }, vi.fn(), vi.fn());
    transport.resolve('agent:run', started);
    await flush();
    const onDone = vi.fn();
    const onAccepted = vi.fn();
    // This start takes the id `run-2`. Its promise resolves on the queued reply, while `run-1`
    // stays the live run of the session.
    const queued = registry.startAgent({ sessionId: 's1' }, vi.fn(), onDone, onAccepted);
    transport.resolve('agent:run', { ok: true, data: { started: false, queued: true } });
    await expect(queued).resolves.toBeUndefined();
    expect(onAccepted).toHaveBeenCalledWith({ started: false, queued: true });
    expect(registry.getLiveAgentRunId('s1')).toBe('run-1');
    // A finished status bearing the queued start's own id must still not end it through `onDone`.
    event('s1', 'run-2', { kind: 'session_status', runStatus: 'done' });
    expect(onDone).not.toHaveBeenCalled();
  });

  it('takes over from a still-running earlier run at the first event of its own run', async () => {
    const { transport, registry, event, done } = setup();
    const firstDone = vi.fn();
    void registry.startAgent({ sessionId: 's1' }, vi.fn(), firstDone);
    transport.resolve('agent:run', started);
    await flush();
    const onEvent = vi.fn();
    // The second request is left unanswered on purpose, so the takeover can be caused by nothing
    // but the event that follows.
    void registry.startAgent({ sessionId: 's1' }, onEvent, vi.fn());
    expect(registry.getLiveAgentRunId('s1')).toBe('run-1');
    event('s1', 'run-2', { kind: 'assistant_text', id: 'x' });
    expect(registry.getLiveAgentRunId('s1')).toBe('run-2');
    expect(onEvent).toHaveBeenCalledTimes(1);
    // Once `run-2` has taken over, the late end of `run-1` no longer reaches the callback of the
    // first start.
    done('s1', 'run-1');
    expect(firstDone).not.toHaveBeenCalled();
  });

  it('follows a new session to its real id on session_init', async () => {
    const { transport, registry, event, done } = setup();
    const onEvent = vi.fn();
    const onDone = vi.fn();
    void registry.startAgent({ prompt: 'new' }, onEvent, onDone);
    // A start without a session id uses its run id as the session id for the time being, hence
    // `run-1` in both places.
    event('run-1', 'run-1', { kind: 'session_init', sessionId: 'real' });
    // The init event itself is still delivered under the temporary id. Events after it arrive
    // under `real` and reach the same callbacks.
    expect(onEvent.mock.calls[0]?.[1]).toEqual({ sessionId: 'run-1', runId: 'run-1' });
    expect(registry.hasLiveAgentListener('real')).toBe(true);
    event('real', 'run-1', { kind: 'assistant_text', id: 't' });
    done('real', 'run-1');
    expect(onEvent).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledTimes(1);
    // The reply comes after the run has ended, and the counts above show that neither callback
    // waited for it.
    transport.resolve('agent:run', started);
  });

  it('ends first and accepts afterwards when the run finishes before its start reply', async () => {
    const { transport, registry, done } = setup();
    const order: string[] = [];
    void registry.startAgent(
      { sessionId: 's1' },
      undefined,
      () => order.push('done'),
      () => order.push('accepted'),
    );
    // The end is emitted before the start reply. `onDone` does not wait for that reply, and the
    // acceptance is still reported once it comes.
    done('s1', 'run-1');
    transport.resolve('agent:run', started);
    await flush();
    expect(order).toEqual(['done', 'accepted']);
  });

  it('keeps delivering to the other listeners when a callback throws', async () => {
    const { transport, registry, event } = setup();
    const global = vi.fn();
    // The throwing callback belongs to the run itself, while `global` listens to all sessions. The
    // error must stay with the first and not stop the second.
    void registry.startAgent({ sessionId: 's1' }, () => {
      throw new Error('broken view');
    });
    registry.onAgentEvent(global);
    transport.resolve('agent:run', started);
    await flush();
    event('s1', 'run-1', { kind: 'assistant_text' });
    expect(global).toHaveBeenCalledTimes(1);
  });
});

describe('attaching to a session', () => {
  const attachReply = (data: Record<string, unknown>) => ({ ok: true, data });

  // Events emitted before the attach reply are held back and merged with the snapshot. The
  // snapshot gives `a` and `b`, and its `old` item is dropped because it belongs to `r0`, not
  // `r1`. Of the live ones, `a` is kept although its id is known, as it carries a text range. `b`
  // is dropped as a repeat, `c` is new, and the tool event `d` is not in the batch. The result is
  // a, b, a, c.
  it('replays the snapshot first, then the live text pieces that raced with the reply', async () => {
    const { transport, registry, event } = setup();
    const onReplayBatch = vi.fn();
    const attached = registry.agentAttach('s1', 'lease', vi.fn(), vi.fn(), onReplayBatch);
    event('s1', 'r1', { kind: 'assistant_text', id: 'a', assistantTextRange: [0, 5] });
    event('s1', 'r1', { kind: 'assistant_text', id: 'b', assistantMessageId: 'm' });
    event('s1', 'r1', { kind: 'assistant_text', id: 'c', assistantMessageId: 'm' });
    event('s1', 'r1', { kind: 'tool_use', id: 'd' });
    transport.resolve(
      'agent:attach',
      attachReply({
        attached: true,
        isRunning: true,
        runId: 'r1',
        events: [
          { sessionId: 's1', runId: 'r1', event: { kind: 'user', id: 'a' } },
          { sessionId: 's1', runId: 'r1', event: { kind: 'assistant_text', id: 'b' } },
          { sessionId: 's1', runId: 'r0', event: { kind: 'user', id: 'old' } },
        ],
      }),
    );
    await attached;
    expect(onReplayBatch).toHaveBeenCalledTimes(1);
    expect(onReplayBatch.mock.calls[0]?.[0].map((item: { id: string }) => item.id)).toEqual([
      'a',
      'b',
      'a',
      'c',
    ]);
    expect(registry.getLiveAgentRunId('s1')).toBe('r1');
  });

  it('answers the superseded form to the earlier of two overlapping attaches', async () => {
    const { transport, registry } = setup();
    const onEvent = vi.fn();
    const earlier = registry.agentAttach('s1', 'l1', onEvent, vi.fn());
    const later = registry.agentAttach('s1', 'l2', vi.fn(), vi.fn());
    // Answers the earlier attach at a time when the later one has already replaced it.
    transport.resolve(
      'agent:attach',
      attachReply({
        attached: true,
        isRunning: true,
        runId: 'r1',
        isCompacting: true,
        events: [{ sessionId: 's1', runId: 'r1', event: { id: 'x' } }],
      }),
    );
    // The reply said attached and running with one event, but the superseded caller gets neither.
    // Just `isCompacting` is carried over from it.
    expect(await earlier).toEqual({
      attached: false,
      isRunning: false,
      isIdle: false,
      isCompacting: true,
      events: [],
    });
    transport.resolve(
      'agent:attach',
      attachReply({ attached: true, isRunning: true, runId: 'r1', events: [] }),
    );
    await later;
    // The snapshot event `x` must not leak to the replaced listener, and the later attach alone
    // sets the live run.
    expect(onEvent).not.toHaveBeenCalled();
    expect(registry.getLiveAgentRunId('s1')).toBe('r1');
  });

  it('reports a buffered end once, and not again for a second identical attach', async () => {
    const { transport, registry } = setup();
    const reply = attachReply({
      attached: true,
      isRunning: false,
      runId: 'r1',
      events: [],
      done: { sessionId: 's1', runId: 'r1', error: 'failed' },
    });
    // A standing answer, so both attaches receive the same buffered end for `r1`. The registry has
    // to remember that this run was already reported.
    transport.answer('agent:attach', () => reply);
    const onDone = vi.fn();
    await registry.agentAttach('s1', 'l', undefined, onDone);
    await registry.agentAttach('s1', 'l', undefined, onDone);
    expect(onDone.mock.calls).toEqual([['failed']]);
    expect(registry.hasLiveAgentListener('s1')).toBe(false);
  });

  // A failed attach rejects with the typed error and leaves no listener behind, so the session
  // does not look live afterwards.
  it('fails with the request error and leaves the registry as it was', async () => {
    const { transport, registry } = setup();
    transport.answer('agent:attach', () => ({
      ok: false,
      error: { category: 'internal', code: 'LEASE', message: 'Lease expired', retryable: false },
    }));
    await expect(registry.agentAttach('s1', 'l')).rejects.toBeInstanceOf(DesktopApiError);
    expect(registry.hasLiveAgentListener('s1')).toBe(false);
  });
});

describe('the global agent-event filter', () => {
  // Each row holds a label, the status sent for a run that is not the live one, and whether the
  // global handler should see it.
  const statuses: Array<[string, string, boolean]> = [
    ['done of another run', 'done', false],
    ['error of another run', 'error', false],
    ['running of another run', 'running', true],
    ['waiting of another run', 'waiting', true],
  ];

  it.each(statuses)('lets a %s through: %s', async (_label, runStatus, passes) => {
    const { transport, registry, event } = setup();
    void registry.startAgent({ sessionId: 's1' }, vi.fn(), vi.fn());
    transport.resolve('agent:run', started);
    await flush();
    const handler = vi.fn();
    registry.onAgentEvent(handler);
    event('s1', 'run-9', { kind: 'session_status', runStatus });
    event('s1', 'run-1', { kind: 'session_status', runStatus: 'done' });
    event('s2', 'run-9', { kind: 'session_status', runStatus: 'done' });
    // Two events pass in each row: the end of the live `run-1`, and the one for `s2`, where no run
    // is live. The status of `run-9` in `s1` makes the third when it passes.
    expect(handler).toHaveBeenCalledTimes(passes ? 3 : 2);
  });

  it('forgets the oldest settled run beyond 200, so its buffered end counts again', async () => {
    const { transport, registry } = setup();
    // Each session gets a run id of its own, so each attach settles a different run.
    transport.answer('agent:attach', (sessionId) => ({
      ok: true,
      data: {
        isRunning: false,
        events: [],
        done: { sessionId, runId: `old-${String(sessionId)}` },
      },
    }));
    // Runs from 0 to 200 inclusive, which settles 201 runs, one more than are remembered. The run
    // of `s0` is the oldest and is dropped. Awaiting each attach keeps that order fixed.
    for (let index = 0; index <= 200; index += 1) await registry.agentAttach(`s${index}`, 'l');
    const onDone = vi.fn();
    await registry.agentAttach('s0', 'l', undefined, onDone);
    await registry.agentAttach('s200', 'l', undefined, onDone);
    // The single call comes from `s0`, whose run was forgotten. The run of `s200` is still
    // remembered, so its end is not reported again.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

describe('session ids and dialogs', () => {
  // No run or listener is set up first, so the message cannot depend on the registry knowing
  // either id.
  it('tells the main process about a session id change even with nothing registered', () => {
    const { transport, registry } = setup();
    registry.notifySessionIdChanged('tmp', 'real');
    expect(transport.sent).toEqual([
      { channel: 'agent:session-id-changed', args: ['tmp', 'real'] },
    ]);
  });

  it('signals dialog readiness for each subscription and its end only when the last one leaves', async () => {
    const { transport, registry } = setup();
    transport.answer('ui:dialog-ready', () => ({ ok: true }));
    const first = registry.onDialog(vi.fn());
    const second = registry.onDialog(vi.fn());
    first();
    // Unsubscribing twice must count once. If the second call counted too, the end would be
    // signalled while the other subscription is still there.
    first();
    second();
    await flush();
    // One true for each subscription, then a single false after `second` has left.
    expect(transport.invokedOn('ui:dialog-ready')).toEqual([[true], [true], [false]]);
  });
});
