/*
 * Exercises the pushes to extension hosts against in-memory hosts that record what they receive.
 * `setup` wires one `ExtensionBroadcasts` to a hand-driven clock, a replaceable active context and
 * optional sources for spaces, session metadata and the list. A test triggers a broadcast, then
 * reads the `got` array of its hosts to see who received what and in which order. Cache lifetimes
 * are tested by advancing the clock, so no test waits in real time.
 */
import { describe, expect, it } from 'vitest';
import type { AgentRunEvent } from '../../../shared/agentRunEvent.js';
import type { AmbientContext } from '../extensionHost/protocol.js';
import { ExtensionBroadcasts, type BroadcastHost } from './extensionBroadcasts.js';
import type { SpaceRecordLike } from './extensionWorkingDirectory.js';

/**
 * `got` holds one channel and payload pair per push, in call order, so an empty array proves that
 * the host was left out entirely.
 */
interface FakeHost extends BroadcastHost {
  got: Array<[string, unknown]>;
}

/**
 * The defaults describe a live host that hears every channel but holds no grant. `flags` is spread
 * after them so a test can override one, and `got` comes last so that it stays the array the push
 * functions write to.
 */
function host(extensionId: string, flags: Partial<BroadcastHost> = {}): FakeHost {
  const got: Array<[string, unknown]> = [];
  return {
    extensionId,
    agentEventsFull: false,
    sessionDirectoryAll: false,
    globalWaits: false,
    isLive: () => true,
    hears: () => true,
    pushAgentEvent: (event) => got.push(['agent', event]),
    pushInteractionWait: (event) => got.push(['interactionWait', event]),
    pushSessionEvent: (event) => got.push(['sessions', event]),
    pushStatus: (status) => got.push(['status', status]),
    setContext: async (context) => {
      got.push(['setContext', context]);
    },
    ...flags,
    got,
  };
}

function setup(
  hosts: FakeHost[],
  options: {
    spaces?: () => Promise<readonly SpaceRecordLike[]>;
    context?: AmbientContext;
    meta?: Record<string, { title?: string; spaceId?: string }>;
    botGrant?: string[];
    list?: () => unknown;
  } = {},
) {
  // The clock must not start at zero: `loadSpaces` reads a snapshot time of 0 as "nothing loaded
  // yet" and would fetch again instead of using its cache.
  let clock = 1_000_000;
  let context = options.context;
  const logged: unknown[] = [];
  const broadcasts = new ExtensionBroadcasts({
    liveHosts: () => hosts,
    // Finds a host by id whether or not it is live; `handleSessionEvent` checks `isLive` itself.
    liveHost: (id) => hosts.find((candidate) => candidate.extensionId === id),
    canReceiveBotWaits: (id) => options.botGrant?.includes(id) ?? false,
    lookupEventMeta: (id) => options.meta?.[id],
    listSpaces: options.spaces ?? (async () => []),
    getActiveContext: () => context,
    replaceActiveContext: (next) => {
      context = next;
    },
    list: options.list ?? (() => ['list']),
    now: () => clock,
    log: { event: (entry) => logged.push(entry) },
  });
  return {
    broadcasts,
    logged,
    advance: (ms: number) => {
      clock += ms;
    },
    context: () => context,
    // Swaps the context without going through the class, the way a user moving to another session
    // would while a broadcast method is still waiting.
    setContext: (next: AmbientContext) => {
      context = next;
    },
  };
}

/**
 * `text` stands for the content that only a host with `agentEventsFull` may see.
 */
const agentEvent = (sessionId: string): AgentRunEvent =>
  ({
    id: 'e1',
    kind: 'assistant_text',
    createdAt: 't',
    sessionId,
    text: 'secret words',
  }) as unknown as AgentRunEvent;

describe('agent events', () => {
  it('projects each event per host: full only with the grant, title and space only with the directory grant', () => {
    const full = host('full', { agentEventsFull: true });
    const directory = host('directory', { sessionDirectoryAll: true });
    const plain = host('plain');
    const gone = host('gone', { isLive: () => false });
    const { broadcasts } = setup([full, directory, plain, gone], {
      meta: { s1: { title: 'Chat', spaceId: 'a' } },
    });
    broadcasts.broadcastAgentEvent(agentEvent('s1'), { runId: 'r1', cwd: '/w' });
    broadcasts.broadcastAgentEvent(agentEvent('unknown'), { runId: 'r2' });
    // This event reaches no host: `plain` ends with two entries after three broadcasts.
    broadcasts.broadcastAgentEvent({
      id: 'x',
      kind: 'input_started',
      createdAt: 't',
    } as unknown as AgentRunEvent);
    const [fullFirst] = full.got.map(([, event]) => event as Record<string, unknown>);
    expect(fullFirst).toMatchObject({ text: 'secret words' });
    // The two grants are independent: full events alone do not bring the session title, even
    // though metadata for `s1` exists.
    expect(fullFirst?.sessionTitle).toBeUndefined();
    const [withMeta, withoutMeta] = directory.got.map(
      ([, event]) => event as Record<string, unknown>,
    );
    expect(withMeta).toMatchObject({ sessionTitle: 'Chat', spaceId: 'a' });
    expect(withMeta?.text).toBeUndefined();
    expect(withoutMeta?.sessionTitle).toBeUndefined();
    expect(plain.got).toHaveLength(2);
    expect((plain.got[0]?.[1] as Record<string, unknown>).sessionTitle).toBeUndefined();
    expect(gone.got).toEqual([]);
  });

  it('sends a channel only to hosts listening to it, and looks nothing up when none does', () => {
    // Holds the grants for both channels but listens to neither, so only `hears` can keep it
    // empty.
    const deaf = host('deaf', { agentEventsFull: true, globalWaits: true, hears: () => false });
    const waitsOnly = host('waitsOnly', {
      sessionDirectoryAll: true,
      globalWaits: true,
      hears: (channel) => channel === 'interactionWait',
    });
    // The proxy below counts each property read, and `lookupEventMeta` reads one property per
    // call, so the counter equals the number of metadata lookups.
    let lookups = 0;
    const { broadcasts } = setup([deaf, waitsOnly], {
      meta: new Proxy({}, { get: () => (lookups++, { title: 'Chat' }) }),
    });
    broadcasts.broadcastAgentEvent(agentEvent('s1'), { runId: 'r1' });
    broadcasts.broadcastInteractionWait({ sessionId: 's1', requestId: 'q1' }, 'question');
    expect(lookups).toBe(0);
    expect(deaf.got).toEqual([]);
    expect(waitsOnly.got).toEqual([['interactionWait', { sessionId: 's1', requestId: 'q1' }]]);
  });
});

describe('waits and session events', () => {
  it('sends interaction waits to hosts with a global wait grant and logs even when none receives it', () => {
    const waits = host('waits', { globalWaits: true });
    const other = host('other');
    const { broadcasts, logged } = setup([waits, other]);
    broadcasts.broadcastInteractionWait(
      { sessionId: 's1', requestId: 'q1', state: 'waiting' },
      'question',
    );
    expect(waits.got).toEqual([
      ['interactionWait', { sessionId: 's1', requestId: 'q1', state: 'waiting' }],
    ]);
    expect(other.got).toEqual([]);
    setup([other]).broadcasts.broadcastInteractionWait({ sessionId: 's', requestId: 'q' }, 'form');
    expect(logged).toEqual([
      expect.objectContaining({
        name: 'extension.session.waitBroadcast',
        sessionId: 's1',
        data: { requestId: 'q1', kind: 'question', state: 'waiting', scope: 'global' },
      }),
    ]);
  });

  it('gives session events to the owner alone, and bot waits only for its origin session with the grant', () => {
    const owner = host('owner');
    const other = host('other');
    const { broadcasts } = setup([owner, other], { botGrant: ['owner'] });
    broadcasts.handleSessionEvent({ type: 'session.updated', sessionId: 's' }, 'owner');
    // No host has this id, so the event is dropped without an error.
    broadcasts.handleSessionEvent({ type: 'session.updated' }, 'nobody');
    broadcasts.handleSessionEvent(
      { type: 'bot.waiting', sessionId: 's', originSessionId: 's' },
      'owner',
    );
    // The grant is there, but session `s` differs from origin `o`, so the owner gets nothing.
    broadcasts.handleSessionEvent(
      { type: 'bot.waiting', sessionId: 's', originSessionId: 'o' },
      'owner',
    );
    // Here the session matches its origin and the missing grant for `other` stops the event.
    broadcasts.handleSessionEvent(
      { type: 'bot.wait_resolved', sessionId: 's', originSessionId: 's' },
      'other',
    );
    expect(owner.got.map(([, event]) => (event as { type: string }).type)).toEqual([
      'session.updated',
      'bot.waiting',
    ]);
    expect(other.got).toEqual([]);
  });
});

describe('status', () => {
  it('pushes a status only when it changed, a new latest unread session included', () => {
    const a = host('a');
    const { broadcasts, advance } = setup([a]);
    expect(broadcasts.currentStatus.updatedAt).toBe('1970-01-01T00:00:00.000Z');
    const running = {
      status: 'running' as const,
      runningCount: 1,
      waitingCount: 0,
      unreadCount: 0,
    };
    broadcasts.updateStatus(running);
    const first = broadcasts.currentStatus.updatedAt;
    // The first update was stamped at 1,000,000 ms. Moving the clock makes a rewritten `updatedAt`
    // visible, so the equality below shows that an identical status leaves the stored one
    // untouched.
    advance(5000);
    broadcasts.updateStatus(running);
    expect(broadcasts.currentStatus.updatedAt).toBe(first);
    broadcasts.updateStatus({ ...running, latestUnreadSessionId: 's2' });
    expect(a.got.map(([channel]) => channel)).toEqual(['status', 'status']);
    expect(broadcasts.currentStatus).toMatchObject({ latestUnreadSessionId: 's2' });
  });
});

describe('assistant names and context', () => {
  it('caches a session name for ten seconds and forgets all names when the profile name changes', async () => {
    const a = host('a');
    const context: AmbientContext = { session: { id: 's', model: 'm' }, workspace: {} };
    const { broadcasts, advance } = setup([a], { context });
    // Without a resolver the answer is undefined and nothing is cached, so the resolver set next
    // is asked at once.
    expect(await broadcasts.cachedSessionAssistantName('s')).toBeUndefined();
    let calls = 0;
    broadcasts.setSessionAssistantNameResolver(async () => `Bot ${(calls += 1)}`);
    expect(await broadcasts.cachedSessionAssistantName('s')).toBe('Bot 1');
    // The name was stored at 1,000,000. At an age of 9,999 ms it is still below the limit of
    // 10,000; one more millisecond makes the age equal to the limit, which counts as expired.
    advance(9_999);
    expect(await broadcasts.cachedSessionAssistantName('s')).toBe('Bot 1');
    advance(1);
    expect(await broadcasts.cachedSessionAssistantName('s')).toBe('Bot 2');
    // The clock stands still from here, so `Bot 3` can only come from the cleared cache. The same
    // call also sends the active context with the new name to the host.
    broadcasts.pushAssistantName('Nova');
    expect(await broadcasts.cachedSessionAssistantName('s')).toBe('Bot 3');
    expect(a.got).toEqual([['setContext', { ...context, assistantName: 'Nova' }]]);
  });

  const spaces = [{ id: 'a', name: 'A', directoryPath: '/w/a' }];
  const sessionIn = (id: string, cwd: string): AmbientContext => ({
    session: { id, cwd, model: 'm' },
    workspace: {},
  });

  it('attributes the active session to the space whose directory is exactly its directory', async () => {
    for (const [cwd, expected] of [
      ['/w/a', 'a'],
      ['/w/a/sub', undefined],
    ] as const) {
      // A fresh host for each case keeps the push count of one directory out of the next.
      const a = host('a');
      const env = setup([a], { spaces: async () => spaces, context: sessionIn('s', cwd) });
      await env.broadcasts.attributeSessionSpace();
      expect(env.context()?.session.spaceId).toBe(expected);
      expect(a.got).toHaveLength(expected ? 1 : 0);
    }
  });

  it('drops a late space result after the user moved to another session', async () => {
    let release: (list: readonly SpaceRecordLike[]) => void = () => undefined;
    const a = host('a');
    const env = setup([a], {
      // The executor runs synchronously, and `attributeSessionSpace` reaches `listSpaces` before
      // its first suspension, so `release` is already the real resolver when the call below
      // returns.
      spaces: () => new Promise((resolve) => (release = resolve)),
      context: sessionIn('s', '/w/a'),
    });
    const pending = env.broadcasts.attributeSessionSpace();
    // No second attribution starts, so the sequence number still matches; the changed directory,
    // `/w/b` against `/w/a`, is what discards the result.
    env.setContext(sessionIn('t', '/w/b'));
    release(spaces);
    await pending;
    expect(env.context()?.session.spaceId).toBeUndefined();
    expect(a.got).toEqual([]);
  });

  it('keeps the space list for two seconds and answers the old list when a read fails, then reads again', async () => {
    let reads = 0;
    let fail = false;
    const env = setup([], {
      spaces: async () => {
        reads += 1;
        if (fail) throw new Error('index unreadable');
        return [{ id: `s${reads}`, name: 'S' }];
      },
    });
    expect((await env.broadcasts.loadSpaces())[0]?.id).toBe('s1');
    expect((await env.broadcasts.loadSpaces())[0]?.id).toBe('s1');
    // An age of exactly 2,000 ms is no longer fresh, so the next call reads again.
    env.advance(2_000);
    fail = true;
    expect((await env.broadcasts.loadSpaces())[0]?.id).toBe('s1');
    fail = false;
    // The failed read was number two and did not renew the snapshot's time. The list is therefore
    // still stale without moving the clock, and the third read answers `s3`.
    expect((await env.broadcasts.loadSpaces())[0]?.id).toBe('s3');
    expect(reads).toBe(3);
  });
});

describe('list changes', () => {
  it('computes the list only for listeners, pushes nothing when it fails, and isolates listeners', () => {
    let computed = 0;
    let failing = false;
    const env = setup([], {
      list: () => {
        computed += 1;
        if (failing) throw new Error('scan failed');
        return ['x'];
      },
    });
    let views = 0;
    env.broadcasts.onViewEntriesChange(() => (views += 1));
    env.broadcasts.emitListChange();
    expect(computed).toBe(0);
    const got: unknown[] = [];
    // Registered before the recording listener and called first, because a set iterates in
    // insertion order; its error must not keep the list from the next one.
    env.broadcasts.onListChange(() => {
      throw new Error('window gone');
    });
    env.broadcasts.onListChange((list) => got.push(list));
    env.broadcasts.emitListChange();
    failing = true;
    env.broadcasts.emitListChange();
    expect(got).toEqual([['x']]);
    // All three emits reached this listener: the one without list listeners, the successful one
    // and the one whose list could not be computed.
    expect(views).toBe(3);
  });
});
