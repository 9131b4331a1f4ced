/**
 * The batch's last result written while the next request is prepared: what leaves the attempt,
 * and when the request may go, while that write is still on its way to the disk.
 */
import { describe, expect, it } from 'vitest';
import { fakeModel, fakeStartConfig, lookupTool } from '../../test/support/startConfig.js';
import type { AssistantMessage, StreamModel, StreamOptions } from '../models/types.js';
import { emptyUsage } from '../models/usage.js';
import { agentError } from '../protocol/agentErrors.js';
import type { SessionStore } from '../sessions/sessionStore.js';
import { AgentAttempt } from './agentAttempt.js';
import { startConfigSchema } from '../wire/runSchemas.js';

const SESSION = '0198a7b2-5d3c-7e41-9f00-000000000001';

/**
 * The stop reason follows from the content: one `toolCall` block gives "toolUse", on which the
 * attempt's loop runs the calls and requests again; text alone gives "stop", which ends the
 * segment.
 */
function answer(content: AssistantMessage['content']): AssistantMessage {
  return {
    role: 'assistant',
    content,
    api: 'anthropic-messages',
    provider: 'fake',
    model: 'fake-model',
    usage: emptyUsage(),
    stopReason: content.some((block) => block.type === 'toolCall') ? 'toolUse' : 'stop',
    timestamp: 0,
  };
}

/** Resolves when `ready` holds, checked after each turn of the event loop. */
async function until(ready: () => boolean): Promise<void> {
  // `setImmediate` lets promise callbacks and I/O run between checks. There is no limit here, so a
  // condition that never holds ends only by the test's time-out.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}

/** What a promise has done so far, without waiting for it. */
async function stateOf(promise: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  const pending = Symbol('pending');
  try {
    // `promise` stands first on purpose: if it has already settled, its reaction runs before the
    // sentinel's and wins the race. The symbol is unique, so no resolved value can be mistaken for
    // "pending".
    return (await Promise.race([promise, Promise.resolve(pending)])) === pending
      ? 'pending'
      : 'resolved';
  } catch {
    return 'rejected';
  }
}

/**
 * `refused`: an event type whose line the peer refuses (too long to send); `heldRole`: the role
 * whose write to the transcript waits for `settleResult`.
 */
function attemptWithHeldResult(refused?: string, heldRole = 'toolResult') {
  // The placeholder satisfies the type checker; the promise's executor runs synchronously and
  // replaces it on the next line.
  let settleResult: (written: boolean) => void = () => undefined;
  const resultWrite = new Promise<boolean>((resolve) => (settleResult = resolve));
  const appended: string[] = [];
  const store = {
    getSessionBranchSince: () =>
      Promise.resolve({ since: false, entries: [], file: { dev: 0, ino: 0, size: 0 } }),
    touchSession: () => undefined,
    // The role is recorded when the write starts, not when it finishes, so `appended` already
    // lists a message whose write is still held. Resolving to false is how the store reports a
    // session that is gone.
    appendToSession: (_id: string, message: { role: string }) => {
      appended.push(message.role);
      return message.role === heldRole ? resultWrite : Promise.resolve(true);
    },
    appendCustomEntry: () => Promise.resolve(true),
  } as unknown as SessionStore;
  const requests: StreamOptions[] = [];
  const streamModel: StreamModel = async function* (_request, options) {
    // Recorded before the wait below, so `requests` counts requests that were built, including one
    // that may not be posted yet.
    requests.push(options);
    // A request that may not leave yet ends as the transport would: not sent, an error answer.
    try {
      // Undefined when no result is being written ahead, and then the await passes straight
      // through; a failed write rejects here.
      await options.sendAfter;
    } catch (failure) {
      const error = { ...answer([]), stopReason: 'error' as const, errorMessage: String(failure) };
      yield { type: 'error', error, agentError: agentError(String(failure)) };
      return;
    }
    // The first request answers with a tool call and later ones with text, so an undisturbed run
    // takes exactly two requests.
    yield {
      type: 'done',
      message:
        requests.length === 1
          ? answer([{ type: 'toolCall', id: 'call_1', name: 'lookup', arguments: {} }])
          : answer([{ type: 'text', text: 'done' }]),
    };
  };
  const sent: Array<{ method: string; type: string }> = [];
  const config = startConfigSchema.parse(
    fakeStartConfig(
      {
        sessionId: SESSION,
        cwd: '/work/project',
        model: fakeModel({ anthropicBaseUrl: 'http://127.0.0.1:9', openaiBaseUrl: '' }),
      },
      { remoteTools: [lookupTool] },
    ),
  );
  let credentialAsks = 0;
  const attempt: AgentAttempt = new AgentAttempt({
    attemptId: 'attempt-1',
    config,
    firstInput: { text: 'go' },
    store,
    streamModel,
    resolveCredentials: () => {
      credentialAsks += 1;
      return Promise.resolve({ apiKey: 'k' });
    },
    send: (method, params) => {
      const type = String((params.event as { type?: unknown })?.type ?? '');
      // Thrown before the push, so a refused line never shows up in `sent`.
      if (type === refused) throw new Error('line too long');
      sent.push({ method, type });
      if (method === 'run.toolCall') {
        // Answering from inside `send` works because the attempt registers the call's answer slot
        // before it sends `run.toolCall`. Nothing here answers `run.permission`, so a tool that
        // needed permission would wait forever.
        attempt.respondToolCall(params.toolCallId as string, [{ type: 'text', text: 'x' }], false);
      }
    },
    onState: () => undefined,
  });
  return {
    ended: attempt.execute(),
    settleResult,
    appended,
    requests,
    sent,
    // A function, since a plain number would be frozen at its value when this object was returned.
    credentialAsks: () => credentialAsks,
    // Messages other than `run.event` carry no event type and are listed by their method, such as
    // `run.toolCall`.
    types: () => sent.map((item) => item.type || item.method),
  };
}

describe('the last result of a batch, written ahead of the next request', () => {
  it('holds back "tool_execution_end" and what follows, and the post, until it is on the disk', async () => {
    const run = attemptWithHeldResult();
    await until(() => run.requests.length === 2);
    expect(run.appended).toEqual(['user', 'assistant', 'toolResult']);
    expect(run.types()).not.toContain('tool_execution_end');
    // The second request has already been built, but its "turn_start" sits among the held
    // messages, so only the first one has left.
    expect(run.types().filter((type) => type === 'turn_start')).toHaveLength(1);
    // One ask went ahead of the user message's write, the other began together with the held
    // result's write.
    expect(run.credentialAsks()).toBe(2);
    const gate = run.requests[1]?.sendAfter;
    expect(gate).toBeDefined();
    expect(await stateOf(gate as Promise<unknown>)).toBe('pending');

    run.settleResult(true);
    const end = await run.ended;
    expect(end.error).toBeUndefined();
    const types = run.types();
    const ended = types.indexOf('tool_execution_end');
    expect(ended).toBeGreaterThan(-1);
    // Once written, the result's own event goes out first, then the held messages in the order
    // they were sent.
    expect(types.slice(ended + 1, ended + 3)).toEqual(['turn_start', 'request_context_stats']);
    expect(run.appended).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
  });

  it('a failed write ends the attempt with nothing sent after the result and no request posted', async () => {
    const run = attemptWithHeldResult();
    await until(() => run.requests.length === 2);
    const before = run.types();
    run.settleResult(false);
    const end = await run.ended;
    expect(end.error?.detail).toMatchObject({ code: 'session_not_found' });
    // A failed write never releases the held messages, so the list stays as it was before the
    // write settled.
    expect(run.types()).toEqual(before);
    expect(await stateOf(run.requests[1]?.sendAfter as Promise<unknown>)).toBe('rejected');
    expect(run.appended).toEqual(['user', 'assistant', 'toolResult']);
  });

  it('a line refused as the held ones go out fails the attempt, not the next request alone', async () => {
    // The refusal is thrown while the write's completion handler sends its events, after
    // `unwritten` was cleared. The attempt still fails because `lastWrite` keeps that rejected
    // promise.
    const run = attemptWithHeldResult('tool_execution_end');
    await until(() => run.requests.length === 2);
    run.settleResult(true);
    const end = await run.ended;
    expect(end.error).toBeDefined();
    // The second request's answer is not stored: the attempt awaits the earlier write before
    // persisting it, and that wait rejects.
    expect(run.appended).toEqual(['user', 'assistant', 'toolResult']);
  });
});

describe("the first request's credentials", () => {
  it('are asked while the message is written, and the request waits for the write', async () => {
    const run = attemptWithHeldResult(undefined, 'user');
    await until(() => run.credentialAsks() === 1);
    expect(run.appended).toEqual(['user']);
    expect(run.requests).toHaveLength(0);
    // "turn_start" is sent when a request is being built, which the loop reaches only after the
    // user message is written.
    expect(run.types()).not.toContain('turn_start');

    run.settleResult(true);
    const end = await run.ended;
    expect(end.error).toBeUndefined();
    expect(run.requests).toHaveLength(2);
    // One ask ahead of each request: none more for the first.
    expect(run.credentialAsks()).toBe(2);
  });

  it('asked for a message that is never written, lead to no request', async () => {
    const run = attemptWithHeldResult(undefined, 'user');
    await until(() => run.credentialAsks() === 1);
    run.settleResult(false);
    const end = await run.ended;
    expect(end.error?.detail).toMatchObject({ code: 'session_not_found' });
    // The failed write throws before the loop is entered, so the credentials already asked for go
    // unused.
    expect(run.requests).toHaveLength(0);
  });
});
