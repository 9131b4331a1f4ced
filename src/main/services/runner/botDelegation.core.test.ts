/**
 * Delegation through the real agent core with a fake model server on 127.0.0.1: the session
 * runtime's turns (real shard files) are dispatched as core runs, the core's events settle them,
 * and the request service turns the settled requests into receipts.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it, vi } from 'vitest';

import { stripBotMessageFraming } from '../../../shared/botMessage.js';
import { useRealCore } from './realCoreTestSupport.js';
import { PiEventAdapter } from './runtimeEventAdapter.js';
import { runtimeHarness } from '../session/runtime/testSupport.js';
import type { RuntimeHarness } from '../session/runtime/testSupport.js';
import type { BotAddress, BotDelegation } from '../bots/botCatalogTypes.js';
import { BotMessagingService } from '../bots/botMessaging.js';
import { BotRequestService, type TimerPort } from '../bots/botRequestService.js';
import { manualTimers } from '../bots/timerTestSupport.js';

const real = useRealCore({ requestKey: 'test-key' });
// The core answers slower on a loaded machine; these waits bound a hang, not a speed.
const WAIT = { timeout: 20_000 };

const A: BotAddress = { id: 'a', title: 'A', kind: 'user' };
const B: BotAddress = { id: 'b', title: 'B', kind: 'user' };
const C: BotAddress = { id: 'c', title: 'C', kind: 'user' };

/**
 * Registered clean-ups run newest first. splice(0) empties the array as it hands them over, so a
 * later test does not repeat the clean-ups of an earlier one.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds the session runtime on a temporary directory, then closes the loop around it: messages
 * enter through the messaging service, the runtime calls dispatch, core events come back through
 * handleAgentEvent, and settled requests reach the request service. Passing timers lets a test
 * fire deadlines by hand; without it the option is left off entirely.
 */
function delegationOverRealCore(timers?: TimerPort) {
  const root = mkdtempSync(path.join(tmpdir(), 'bot-core-'));
  const h: RuntimeHarness = runtimeHarness(undefined, root);
  const client = real.core.client;
  // Maps a runtime session to its core session. The core session is created on the first dispatch
  // and reused afterwards, so a continuation in dm-b runs in the same core conversation as B's
  // first turn.
  const coreSessions = new Map<string, string>();
  h.ports.dispatch = async (input, bindRun, inputStarted) => {
    const runId = input.turnId;
    // The turn id doubles as the run id, and it is bound before any event can arrive, because
    // handleAgentEvent is later called with that id.
    bindRun(runId);
    // A false answer means the turn ended before its input was taken. Throwing here leaves the
    // core untouched: no session is created and no queued model reply is used up.
    if (!inputStarted()) throw new Error('Run ended before input consumption');
    let coreId = coreSessions.get(input.sessionId);
    if (!coreId) {
      coreId = (await client.createSession(real.root)).id;
      coreSessions.set(input.sessionId, coreId);
    }
    const adapter = new PiEventAdapter();
    const sessionId = coreId;
    // The run is launched, not awaited, so dispatch returns while the model may still be held or
    // stalled. The turn settles through onEvent; a rejected run promise is swallowed so that it
    // does not surface as an unhandled rejection.
    void client
      .run(
        randomUUID(),
        {
          sessionId,
          cwd: real.root,
          model: {
            provider: 'fake',
            id: 'fake-model',
            api: 'anthropic-messages',
            baseUrl: real.server.anthropicBaseUrl,
            contextWindow: 200_000,
            maxTokens: 1_024,
            reasoning: false,
            input: ['text'],
          },
          systemPrompt: 'You are a test.',
          streamOptions: { timeoutMs: 20_000 },
          policy: { permissionMode: 'ask' },
          remoteTools: [],
        },
        input.text,
        undefined,
        {
          onEvent: (raw: unknown) => {
            for (const event of adapter.toEvents(raw, sessionId)) {
              h.runtime.handleAgentEvent(runId, event);
            }
          },
        },
      )
      .catch(() => undefined);
  };
  // Conversation records by context id, shared by both services. Lookups by session id scan the
  // values, since the key is the context and not the session.
  const delegations = new Map<string, BotDelegation>();
  const runtime = h.runtime;
  const service = new BotRequestService({
    listRequests: (id) => runtime.listBotRequests(id),
    activeRequest: (id) => runtime.activeBotRequest(id),
    cancelRequest: (id, turnId, code) => runtime.cancelBotRequest(id, turnId, code),
    continueRequest: (parent, message) => runtime.continueBotRequest(parent, message),
    ackBotRequestDelivery: (id, turnId) => runtime.ackBotRequestDelivery(id, turnId),
    // A session counts as a channel once a saved delegation points at it: dm-b does after A's
    // first send, home-a does not.
    isChannel: (id) => [...delegations.values()].some((record) => record.sessionId === id),
    addresses: async () => [A, B, C],
    locale: () => undefined,
    identity: async (id) => ({ 'home-a': A, 'home-b': B })[id],
    enqueue: (id, input) => runtime.enqueueComposerMessage(id, input),
    changed: () => undefined,
    log: () => undefined,
    ...(timers && { timers }),
  });
  // Set after the service exists, because the two need each other: the service calls the runtime
  // built above, and the runtime reports finished requests back here.
  h.ports.onBotRequestTerminal = (request) => service.terminal(request).catch(() => undefined);
  const messaging = new BotMessagingService({
    findConversation: async (contextId) => delegations.get(contextId),
    saveConversation: async (record) => delegations.set(record.contextId, record),
    probeSession: async () => 'found',
    // The channel id depends on the recipient alone, which is why the tests can address B's
    // channel as the literal dm-b.
    createConversation: async (_from, to) => `dm-${to.id}`,
    ensureHiddenConversation: async () => undefined,
    enqueue: (id, input) => runtime.enqueueComposerMessage(id, input),
    findChannelBySession: async (id) =>
      [...delegations.values()].find((record) => record.sessionId === id),
    resolveOrigin: (id) => service.originOf(id),
    // Whatever request is active in the sending session becomes the parent. A send from dm-b
    // therefore joins A's chain only while B's turn is still running.
    resolveParent: (id) => runtime.activeBotRequest(id),
    applyModel: async () => undefined,
    log: () => undefined,
  });
  // The order matters: timers go first, then the runtime, and the directory is deleted last, once
  // nothing is left running that could write to it.
  cleanups.push(async () => {
    service.dispose();
    await runtime.stop();
    rmSync(root, { recursive: true, force: true });
  });
  // A session without a shard file reads as having no turns, so a wait can poll it before its
  // first turn has been written.
  const turns = (id: string) =>
    !existsSync(path.join(h.shardDir, `${id}.jsonl`))
      ? []
      : ((
          h.shard(id) as {
            turns?: Array<{ clientMessageId: string; prompt: string; state: string }>;
          }
        ).turns ?? []);
  return {
    h,
    service,
    messaging,
    turns,
    receipts: (id: string) =>
      turns(id).filter((turn) => turn.clientMessageId.startsWith('bot-receipt:')),
    // Sends the message, then arms the service with the stored request, looked up by request id in
    // the target session. If no such record is listed, nothing is armed and the id is still
    // returned.
    async send(caller: string, from: BotAddress, to: BotAddress, text: string, options = {}) {
      const sent = await messaging.send(caller, from, to, text, options);
      const record = runtime
        .listBotRequests(sent.sessionId)
        .find((r) => r.requestId === sent.requestId);
      if (record) service.arm(record);
      return sent.requestId;
    },
  };
}

/**
 * Makes a model reply that the fake server keeps back until release is called. The promise
 * executor runs synchronously, so release already is the resolver when the object is returned.
 */
function held(text: string) {
  let release: () => void = () => undefined;
  const until = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { reply: { steps: [{ type: 'text' as const, text }], holdUntil: until }, release };
}

describe('bot delegation through the real agent core', () => {
  it('delivers one receipt with the structured result of a task answered in its channel', async () => {
    const d = delegationOverRealCore();
    await d.h.runtime.recoverPending();
    const answer = '已经算好了，结果见下。\n\n```json\n{"a":1}\n```';
    real.server.enqueue({ steps: [{ type: 'text', text: answer }] });
    // A's conversation answers the receipt too: give that run something to say.
    real.server.enqueue({ steps: [{ type: 'text', text: '收到' }] });
    const id = await d.send('home-a', A, B, '请计算', {
      task: { goal: '给出 a', outputSchema: { type: 'object', required: ['a'] } },
    });
    await vi.waitFor(() => expect(d.receipts('home-a')).toHaveLength(1), WAIT);
    const [receipt] = d.receipts('home-a');
    expect(receipt?.clientMessageId).toBe(`bot-receipt:${id}`);
    const lines = receipt?.prompt.split('\n') ?? [];
    expect(lines[0]).toBe('Bot「B」的回复（Bot 引用：@B）：');
    // The model wrote the compact {"a":1}; the receipt carries the parsed value, wrapped in ok and
    // data and printed with two-space indentation.
    expect(receipt?.prompt).toContain(
      '结构化结果：\n```json\n{\n  "ok": true,\n  "data": {\n    "a": 1\n  }\n}\n```',
    );
    // Without its framing the receipt is plain prose: the header line, the structured result and
    // the answer's own JSON block are all gone.
    expect(stripBotMessageFraming(receipt?.prompt ?? '')).toBe('已经算好了，结果见下。');
    // The channel's model saw the framed task with its contract.
    const [request] = real.server.requests;
    expect(JSON.stringify(request?.body)).toContain('来自 Bot「A」的消息（Bot 引用：@A）：');
  });

  it('times a chain out as a tree when the grandchild never answers', async () => {
    // The deadline passes when the child is linked and its run is under way, however slow the core.
    const timers = manualTimers();
    const d = delegationOverRealCore(timers);
    await d.h.runtime.recoverPending();
    const bTurn = held('我去问 C');
    // Replies are handed out in request order: the first to B, the stall to C, and the last to A's
    // conversation when it answers the receipt.
    real.server.enqueue(
      bTurn.reply,
      { steps: [{ type: 'stall' }] },
      { steps: [{ type: 'text', text: 'ok' }] },
    );
    const id = await d.send('home-a', A, B, '做', { timeoutMs: 5_000 });
    await vi.waitFor(() => expect(d.h.runtime.activeBotRequest('dm-b')).toBeDefined(), WAIT);
    // B's model request must hold the first reply before C's run asks for the next one.
    await real.server.waitForRequests(1);
    // Sent while B's reply is still held, so B's request is active and becomes the parent.
    // Releasing B first could settle it before the child is linked.
    const child = await d.send('dm-b', B, C, '帮我', {});
    bTurn.release();
    await real.server.waitForRequests(2);
    timers.fireAll();
    await vi.waitFor(() => expect(d.receipts('home-a')).toHaveLength(1), WAIT);
    // Only the outer send passed timeoutMs, yet parent and child must both end as timed_out.
    const states = d.h.runtime.listBotRequests().map((r) => [r.requestId, r.state, r.error]);
    expect(states).toContainEqual([id, 'failed', 'timed_out']);
    expect(states).toContainEqual([child, 'failed', 'timed_out']);
    expect(d.receipts('home-a')[0]?.prompt.split('\n')[0]).toBe(
      'Bot「B」的任务已中断（Bot 引用：@B）：',
    );
    // B's channel gets no receipt for the child's failure; the chain is reported once, to A.
    expect(d.receipts('dm-b')).toHaveLength(0);
  });

  it('holds the receipt until the child has answered and the continuation has settled', async () => {
    const d = delegationOverRealCore();
    await d.h.runtime.recoverPending();
    const bTurn = held('等 C 的结果');
    const cTurn = held('C 的结果是 42');
    const continuation = held('C 算出 42，完成');
    // The queue order is the expected run order: B's first turn, C's answer, B's continuation,
    // then A's reply to the receipt. Holding the first three lets the test look at the state
    // between them.
    real.server.enqueue(bTurn.reply, cTurn.reply, continuation.reply, {
      steps: [{ type: 'text', text: '好' }],
    });
    const id = await d.send('home-a', A, B, '做');
    await vi.waitFor(() => expect(d.h.runtime.activeBotRequest('dm-b')).toBeDefined(), WAIT);
    // B's model request must hold the first reply before C's run asks for the next one.
    await real.server.waitForRequests(1);
    await d.send('dm-b', B, C, '算');
    bTurn.release();
    // B's own turn is finished but its child is not, so the request is completed and waiting at
    // once, and A must not hear of it yet.
    await vi.waitFor(
      () =>
        expect(d.h.runtime.listBotRequests('dm-b')[0]).toMatchObject({
          state: 'completed',
          waitingForChildren: true,
        }),
      WAIT,
    );
    expect(d.receipts('home-a')).toHaveLength(0);
    cTurn.release();
    // The request is listed before its turn reaches the shard file; wait for both.
    const continuedTurns = () => {
      const [first] = d.h.runtime.listBotRequests('dm-b');
      return d
        .turns('dm-b')
        .filter((turn) => turn.clientMessageId === `bot-continuation:${first?.turnId}`);
    };
    await vi.waitFor(
      () => {
        expect(d.h.runtime.listBotRequests('dm-b')).toHaveLength(2);
        expect(continuedTurns()).toHaveLength(1);
      },
      { timeout: 20_000 },
    );
    const [, second] = d.h.runtime.listBotRequests('dm-b');
    const continued = continuedTurns();
    // C's answer comes back to B as JSON inside the prompt of the continuation turn.
    expect(continued[0]?.prompt).toContain('"output":"C 的结果是 42"');
    // The continuation is a second record under the same request id, so A's original request stays
    // open across both turns.
    expect(second?.requestId).toBe(id);
    expect(d.receipts('home-a')).toHaveLength(0);
    continuation.release();
    await vi.waitFor(() => expect(d.receipts('home-a')).toHaveLength(1), WAIT);
    // A receives the text of the continuation, not B's interim reply from the first turn.
    expect(stripBotMessageFraming(d.receipts('home-a')[0]?.prompt ?? '')).toBe('C 算出 42，完成');
  });
});
