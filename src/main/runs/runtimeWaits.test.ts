/*
 * Exercises RuntimeWaits with recorders in place of the app: broadcasts, notices, links, unread
 * marks and list refreshes land in arrays that the cases compare. A waiting card of a bot channel
 * is published through the bot service and also reported to the chat it came from, while turn wait
 * events are enriched and broadcast on their own path. onWaitChange is called without awaiting a
 * result, so those cases call settle before asserting; otherwise the arrays could still be empty.
 */
import { describe, expect, it, vi } from 'vitest';

import type { BotRequestService } from '../services/bots/botRequestPorts.js';
import type { InteractionWaitChange } from '../services/interaction/interactionCardPorts.js';
import { recordingLogger } from '../services/session/testSupport.js';
import { RuntimeWaits, type RuntimeWaitsDeps } from './runtimeWaits.js';

/**
 * The map leads from a channel session to the chat that started it. A session missing from it has
 * no bot origin, which is the default for all sessions.
 */
function botService(origins: Record<string, string> = {}): BotRequestService {
  return {
    waits: vi.fn(async () => []),
    respond: vi.fn(async () => ({ state: 'accepted' as const })),
    terminal: vi.fn(async () => undefined),
    waitChanged: vi.fn(async () => undefined),
    stampDelegatedCard: vi.fn(async () => undefined),
    routeDelegatedCardToRouter: vi.fn(async () => undefined),
    clearRouterReview: vi.fn(),
    resolveExecutionApprovalOrigin: (sessionId) => origins[sessionId],
  };
}

/**
 * Overrides are spread last and replace the defaults. botRequests, canDelegateWaits and
 * notifyLinkSession have no default, so a case that needs one must pass it.
 */
function waitsFixture(overrides: Partial<RuntimeWaitsDeps> = {}) {
  const log = recordingLogger();
  const broadcasts: Array<{ event: Record<string, unknown>; kind: string }> = [];
  const notices: Array<{ title: string; body: string; click: () => void }> = [];
  const links: unknown[] = [];
  const unread: string[] = [];
  const scheduled: Array<[string, boolean]> = [];
  const deps: RuntimeWaitsDeps = {
    broadcastInteractionWait: (event, kind) => broadcasts.push({ event, kind }),
    extensionName: (id) => (id === 'notes-tool' ? 'Notes Tool' : undefined),
    resolveAutomationTaskIdForSession: async (sessionId) =>
      sessionId === 'auto-session' ? 'task-7' : undefined,
    getSessionTitle: async () => 'Weekly plan',
    // Expected notice texts and the untitled title are Chinese for this reason, unless a case
    // overrides the locale.
    resolveAppLocale: async () => 'zh-CN',
    respondAsMinitool: vi.fn(() => ({ state: 'not_found' as const })),
    minitoolOwner: () => undefined,
    refreshCardViews: vi.fn(),
    markWaitingUnread: (sessionId) => unread.push(sessionId),
    scheduleSessionsChanged: (reason, flush) => scheduled.push([reason, flush]),
    notificationsSupported: () => true,
    showSystemNotification: (content, click) => notices.push({ ...content, click }),
    openLink: (link) => links.push(link),
    resolveBotAddressBySession: async (sessionId) =>
      sessionId === 'channel' ? { title: 'Helper' } : undefined,
    log,
    ...overrides,
  };
  return { waits: new RuntimeWaits(deps), log, broadcasts, notices, links, unread, scheduled };
}

/**
 * The defaults describe a waiting card in the session named channel, the one with a bot title. The
 * card id comes from the type, so permission gives card-permission.
 */
function change(
  type: 'permission' | 'question' | 'form',
  phase: 'waiting' | 'resolved' = 'waiting',
  sessionId = 'channel',
): InteractionWaitChange {
  return {
    sessionId,
    phase,
    card: { id: `card-${type}`, type, toolName: 'Bash', status: 'pending' } as never,
  };
}

/**
 * Ten microtask turns let chained promises finish. This is enough because the fakes settle without
 * timers; work behind a timer would not have run by then.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('card waits of hidden channels', () => {
  it('marks the initiator, refreshes the list at once and notifies once with the bot and tool', async () => {
    const bots = botService({ channel: 'origin-chat' });
    const f = waitsFixture({ botRequests: bots });
    f.waits.onWaitChange(change('permission'));
    await settle();

    expect(f.unread).toEqual(['origin-chat']);
    expect(f.scheduled).toEqual([['session-status', true]]);
    // The entry is filed under the initiating chat, and the hidden channel is kept only in the
    // data.
    expect(f.log.named('bot.channel.waitForwarded')).toEqual([
      expect.objectContaining({
        sessionId: 'origin-chat',
        data: { channelSessionId: 'channel', cardType: 'permission', toolName: 'Bash' },
      }),
    ]);
    expect(f.notices.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: '需要你的授权', body: 'Helper 在等你批准：Bash' },
    ]);
    // Clicking leads to the chat that started the work, not to the hidden channel.
    f.notices[0]?.click();
    expect(f.links).toEqual([
      { action: 'open', target: 'session', id: 'origin-chat', params: { id: 'origin-chat' } },
    ]);
    // Publication: stamped, offered to the router review, then published.
    expect(bots.stampDelegatedCard).toHaveBeenCalledTimes(1);
    expect(bots.routeDelegatedCardToRouter).toHaveBeenCalledTimes(1);
    expect(bots.waitChanged).toHaveBeenCalledTimes(1);
  });

  it('publishes a question of a session without a bot origin and notifies nobody', async () => {
    const bots = botService();
    // The session plain has no entry in the origins, so its card is published, but there is no
    // chat to mark or notify and no router step.
    const f = waitsFixture({ botRequests: bots });
    f.waits.onWaitChange(change('question', 'waiting', 'plain'));
    await settle();
    expect(bots.waitChanged).toHaveBeenCalledTimes(1);
    expect(bots.routeDelegatedCardToRouter).not.toHaveBeenCalled();
    expect(f.unread).toEqual([]);
    expect(f.notices).toEqual([]);
  });

  it('keeps the notice when publication fails, and logs only the error name', async () => {
    const bots = botService({ channel: 'origin-chat' });
    // The message carries a path. The logged data is compared as a single errorName field, so
    // copying the message into the log would fail the case.
    bots.stampDelegatedCard = vi.fn(async () => {
      throw new TypeError('store at /secret/path failed');
    });
    const f = waitsFixture({
      botRequests: bots,
      resolveBotAddressBySession: async () => undefined,
      resolveAppLocale: async () => 'en-US',
    });
    f.waits.onWaitChange(change('form'));
    await settle();
    expect(f.log.named('bot.wait.publishFailed')).toEqual([
      expect.objectContaining({ sessionId: 'channel', data: { errorName: 'TypeError' } }),
    ]);
    expect(f.notices.map((notice) => notice.body)).toEqual([
      'Bot is waiting for you to fill in: Bash',
    ]);
  });

  it('still marks and lists without notification support', async () => {
    const f = waitsFixture({
      botRequests: botService({ channel: 'origin-chat' }),
      notificationsSupported: () => false,
    });
    f.waits.onWaitChange(change('question'));
    await settle();
    expect(f.unread).toEqual(['origin-chat']);
    // Forwarding is logged even though no notice can be shown; only the notice depends on support.
    expect(f.log.named('bot.channel.waitForwarded')).toHaveLength(1);
    expect(f.notices).toEqual([]);
  });

  it('clears the router review when the card resolves and sends no notice', async () => {
    const bots = botService({ channel: 'origin-chat' });
    const f = waitsFixture({ botRequests: bots });
    f.waits.onWaitChange(change('permission', 'resolved'));
    await settle();
    // The review is cleared by card id, and the resolved phase is still published, but the
    // initiating chat gets no unread mark.
    expect(bots.clearRouterReview).toHaveBeenCalledWith('card-permission');
    expect(bots.waitChanged).toHaveBeenCalledTimes(1);
    expect(f.unread).toEqual([]);
  });
});

describe('runtime wait broadcasts', () => {
  const waiting = (sessionId: string) => ({
    type: 'turn.waiting' as const,
    sessionId,
    createdAt: '2026-01-01T00:00:00.000Z',
  });

  // Each row gives a session, the requester passed in and the one expected out. The automation row
  // passes none: task-7 comes from looking up the session. For gone-tool no name is known, so the
  // id alone remains.
  it.each([
    [
      'an installed mini tool by its display name',
      'tool-session',
      { type: 'minitool', id: 'notes-tool' },
      { type: 'minitool', id: 'notes-tool', name: 'Notes Tool' },
    ],
    [
      'an uninstalled mini tool without a name',
      'tool-session',
      { type: 'minitool', id: 'gone-tool' },
      { type: 'minitool', id: 'gone-tool' },
    ],
    [
      'an automation session as its task',
      'auto-session',
      undefined,
      { type: 'automation', taskId: 'task-7' },
    ],
  ])('names %s', async (_name, sessionId, requestedBy, expected) => {
    const f = waitsFixture();
    await f.waits.broadcastInteractionWait(waiting(sessionId), {
      kind: 'session',
      descriptor: { placement: { type: 'space', spaceId: 'space-1' } },
      ...(requestedBy ? { requestedBy } : {}),
    });
    // The descriptor itself is not sent on: its spaceId moves into the event, and the broadcast
    // receives just the kind.
    expect(f.broadcasts).toEqual([
      {
        kind: 'session',
        event: {
          ...waiting(sessionId),
          sessionTitle: 'Weekly plan',
          spaceId: 'space-1',
          requestedBy: expected,
        },
      },
    ]);
  });

  it('forwards a resolved wait unchanged and falls back to the untitled title', async () => {
    const f = waitsFixture({
      getSessionTitle: async () => {
        throw new Error('index gone');
      },
    });
    const resolved = {
      type: 'turn.wait_resolved' as const,
      sessionId: 's1',
      createdAt: 'now',
      requestId: 'r1',
    };
    await f.waits.broadcastInteractionWait(resolved, { kind: 'session' });
    // A minitool placement has no spaceId of its own here, so contextSpaceId supplies space-9. The
    // failed title lookup does not stop the broadcast; it yields the untitled text.
    await f.waits.broadcastInteractionWait(waiting('s2'), {
      kind: 'session',
      descriptor: { placement: { type: 'minitool' }, contextSpaceId: 'space-9' },
    });
    expect(f.broadcasts).toEqual([
      { kind: 'session', event: resolved },
      { kind: 'session', event: { ...waiting('s2'), sessionTitle: '新会话', spaceId: 'space-9' } },
    ]);
  });
});

describe('wait delegation and settled bot requests', () => {
  // Columns after the label: tool owner, whether its host delegates, bot origins, expected answer.
  // In these rows a delegating host or a bot origin is enough by itself; the middle row has
  // neither.
  it.each([
    ['a mini tool whose host took over waits', 'tool', true, {}, true],
    ['a mini tool whose host did not, without a bot origin', 'tool', false, {}, false],
    ['a bot channel with an origin', undefined, false, { s1: 'origin' }, true],
  ])('answers for %s', (_name, owner, delegates, origins, expected) => {
    const f = waitsFixture({
      minitoolOwner: () => owner,
      canDelegateWaits: () => delegates,
      botRequests: botService(origins),
    });
    expect(f.waits.resolveWaitDelegation('s1')).toBe(expected);
  });

  it('refreshes the card views and tells linked devices before the receipt, even when the refresh fails', async () => {
    const bots = botService();
    const notifyLinkSession = vi.fn();
    const f = waitsFixture({
      botRequests: bots,
      notifyLinkSession,
      // The refresh rejects, yet the linked devices are told and the terminal receipt goes out;
      // the failure ends as a log entry.
      refreshCardViews: async () => {
        throw new RangeError('view gone');
      },
    });
    const request = { sessionId: 'channel', turnId: 't1' } as never;
    await f.waits.onBotRequestTerminal(request);
    await settle();
    expect(notifyLinkSession).toHaveBeenCalledWith('channel');
    expect(bots.terminal).toHaveBeenCalledWith(request);
    expect(f.log.named('interaction.view.terminalRefreshFailed')).toEqual([
      expect.objectContaining({ sessionId: 'channel', data: { errorName: 'RangeError' } }),
    ]);
  });
});
