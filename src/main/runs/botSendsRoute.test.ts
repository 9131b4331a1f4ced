/**
 * "sessions:get-bot-sends" over a real session runtime: a conversation sees the sends its own
 * runs made to bots, each following its turn from queued to settled, and never its Space sends
 * or another conversation's.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { runtimeHarness, type RuntimeHarness } from '../services/session/runtime/testSupport.js';
import { InteractionCardManager } from '../services/interaction/interactionCardManager.js';
import type { BotAddress, BotDelegation } from '../services/bots/botCatalogTypes.js';
import { BotMessagingService } from '../services/bots/botMessaging.js';
import { BotSpaceMessagingService } from '../services/bots/botSpaceMessaging.js';
import { getBotSendsForIpc } from './routeDependencies.js';

/**
 * The ids show up again in the expected values: a and b in the context id "dm:a:b", and b in the
 * channel name "channel-b-1".
 */
const A: BotAddress = { id: 'a', title: 'A', kind: 'user' } as BotAddress;
const B: BotAddress = { id: 'b', title: 'B', kind: 'user' } as BotAddress;

const harnesses: RuntimeHarness[] = [];
// `splice(0)` empties the shared list as it hands the harnesses over, so a later test never stops
// one a second time. Each runtime is stopped before its harness is disposed of.
afterEach(async () => {
  for (const h of harnesses.splice(0)) {
    await h.runtime.stop();
    h.dispose();
  }
});

/**
 * Both messaging services feed one runtime, and the route's view is read back from that same
 * runtime and one card manager. A test can therefore send through either service and see what a
 * conversation is shown.
 */
async function setUp() {
  const h = runtimeHarness();
  harnesses.push(h);
  h.runner.mode = 'consume';
  const runtime = h.runtime;
  await runtime.recoverPending();
  const cards = new InteractionCardManager({ log: { event: () => undefined } });
  const delegations = new Map<string, BotDelegation>();
  let channels = 0;
  // Shared by both services, so a Space send lands in the same runtime as a bot send. Its absence
  // from the list then comes from the route's own selection and not from separate storage.
  const enqueue = (
    sessionId: string,
    input: Parameters<typeof runtime.enqueueComposerMessage>[1],
  ) => runtime.enqueueComposerMessage(sessionId, input);
  const bots = new BotMessagingService({
    findConversation: async (contextId) => delegations.get(contextId),
    saveConversation: async (record) => delegations.set(record.contextId, record),
    probeSession: async () => 'found',
    // The counter spans all bots and starts at 1, so the first conversation made here, with b, is
    // "channel-b-1". A second one with b would be "channel-b-2".
    createConversation: async (_from, to) => `channel-${to.id}-${(channels += 1)}`,
    ensureHiddenConversation: async () => undefined,
    enqueue,
    findChannelBySession: async () => undefined,
    applyModel: async () => undefined,
    log: () => undefined,
  });
  const spaces = new BotSpaceMessagingService({
    findChannel: async () => undefined,
    saveChannel: async () => undefined,
    probeSession: async () => 'found',
    resolveOrigin: (sessionId) => sessionId,
    resolveParent: () => undefined,
    enqueue,
    changed: () => undefined,
    applyModel: async () => undefined,
    prepare: async ({ spaceId }) => ({ id: spaceId, name: 'Lab' }),
    log: () => undefined,
  });
  // Reads the runtime and the cards anew on each call, so every expectation below sees the state
  // of that moment.
  const sends = (sessionId: string) =>
    getBotSendsForIpc(
      {
        listBotRequests: () => runtime.listBotRequests(),
        getPendingCards: (channel) => cards.getPendingCards(channel),
      },
      sessionId,
    );
  // Ends the latest turn dispatched in a session: a text event, then the result event, both under
  // that turn's run id. `at(-1)` means a caller must wait until the next turn is dispatched before
  // settling again, or it would pick the finished run.
  const settle = async (sessionId: string) => {
    const entry = h.dispatched.filter((item) => item.input.sessionId === sessionId).at(-1);
    if (!entry) throw new Error(`nothing dispatched in ${sessionId}`);
    runtime.handleAgentEvent(entry.runId, {
      id: `t-${entry.runId}`,
      kind: 'assistant_text',
      assistantMessageId: `${entry.runId}:0`,
      text: 'done',
      createdAt: new Date().toISOString(),
    } as never);
    runtime.handleAgentEvent(entry.runId, {
      id: `r-${entry.runId}`,
      kind: 'result',
      createdAt: new Date().toISOString(),
    } as never);
    await runtime.waitForInternalTurn(entry.input.turnId);
  };
  return { h, runtime, cards, bots, spaces, sends, settle };
}

describe('the bot sends a conversation lists', () => {
  it('lists only its own sends to bots, each moving pending → running → completed', async () => {
    const { runtime, cards, bots, spaces, sends, settle } = await setUp();
    // Held in the channel's queue until dispatch resumes.
    await runtime.pausePendingDispatch('channel-b-1');
    const first = await bots.send('conv-a', A, B, 'first');
    const second = await bots.send('conv-a', A, B, 'second');
    await spaces.send('conv-a', A, 'sp1', 'into the Space');
    await bots.send('conv-other', { ...A, id: 'x' } as BotAddress, B, 'not yours');

    // `toEqual` on the array fixes both length and order: the Space send and the other
    // conversation's send would each add an entry and fail it.
    expect(sends('conv-a')).toEqual([
      expect.objectContaining({
        requestId: first.requestId,
        channelSessionId: 'channel-b-1',
        contextId: 'dm:a:b',
        toBotId: 'b',
        status: 'pending',
      }),
      expect.objectContaining({ requestId: second.requestId, status: 'pending' }),
    ]);

    await runtime.resumePendingDispatch('channel-b-1');
    // Dispatch goes on in the background after the resume, so the status is polled. Turns of one
    // channel run one at a time, hence "pending" for the second.
    await vi.waitFor(() =>
      expect(sends('conv-a').map((send) => send.status)).toEqual(['running', 'pending']),
    );
    // A card the channel waits on reads as waiting.
    cards.register({
      id: 'card-1',
      type: 'permission',
      sessionId: 'channel-b-1',
      status: 'pending',
      createdAt: new Date().toISOString(),
      toolName: 'Bash',
      toolInput: {},
    });
    // The card belongs to the channel and not to one turn, so the running send and the one queued
    // behind it both read as waiting.
    expect(sends('conv-a').map((send) => send.status)).toEqual(['waiting', 'waiting']);
    cards.resolveCard('channel-b-1', 'card-1');

    await settle('channel-b-1');
    // This wait also guards the next `settle`, which needs the second turn to be the last one
    // dispatched.
    await vi.waitFor(() =>
      expect(sends('conv-a').map((send) => send.status)).toEqual(['completed', 'running']),
    );
    await settle('channel-b-1');
    await vi.waitFor(() =>
      expect(sends('conv-a').map((send) => send.status)).toEqual(['completed', 'completed']),
    );
    // A blank session id gives an empty list and does not throw.
    expect(sends(' ')).toEqual([]);
    expect(sends('conv-other')).toHaveLength(1);
  });
});
