/*
 * Exercises the object built by `buildMainBridgeApi` against a fake transport, with no real
 * process channel involved. Tests program replies with `answer`, play the main process's
 * broadcasts with `emit`, and then read what the bridge recorded as invoked or sent. Each test
 * builds its own transport and bridge, because held links and subscriptions would otherwise carry
 * over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import type { DesktopApiError } from './desktopApiError.js';
import { buildMainBridgeApi } from './mainBridgeApi.js';
import { FakeTransport } from './testing/fakeTransport.js';

type Member = (...args: unknown[]) => unknown;

/**
 * The cast lets tests call members by name with arbitrary arguments. `env` supplies the
 * environment values that some local members are derived from.
 */
function bridge(env: Record<string, string | undefined> = {}) {
  const transport = new FakeTransport(env);
  const api = buildMainBridgeApi(transport) as unknown as Record<string, Member> &
    Record<string, unknown>;
  return { transport, api };
}

describe('the main-window bridge object', () => {
  it('holds the 414 members: table members, stream and dialog members, local members', () => {
    const { api } = bridge();
    // An exact count, so adding or removing a member has to be matched here. The loop below then
    // checks that every table row naming a member has a function.
    expect(Object.keys(api)).toHaveLength(414);
    expect(Object.isFrozen(api)).toBe(true);
    for (const row of BRIDGE_CHANNELS)
      if (row.member) expect(typeof api[row.member]).toBe('function');
  });

  it('sends the listed arguments in order, a missing one as absent in its place', async () => {
    const { transport, api } = bridge();
    transport.answer('sessions:fork', () => ({ ok: true, data: 'forked' }));
    await expect(api.forkSession!('s1', 42)).resolves.toBe('forked');
    api.startImageDrag!('/tmp/a.png');
    // Two arguments were given, yet four positions arrive: the missing ones are filled with
    // undefined, so the main process can rely on position.
    expect(transport.invokedOn('sessions:fork')).toEqual([['s1', 42, undefined, undefined]]);
    expect(transport.sent).toEqual([
      { channel: 'image:start-drag', args: ['/tmp/a.png', undefined] },
    ]);
  });

  const replies: Array<[string, unknown, unknown]> = [
    ['ok without data', { ok: true }, { resolved: undefined }],
    [
      'a failure payload',
      {
        ok: false,
        error: { category: 'upstream', code: 'R', message: 'down', retryable: true, status: 503 },
      },
      {
        name: 'DesktopApiError',
        category: 'upstream',
        code: 'R',
        message: 'down',
        retryable: true,
        status: 503,
      },
    ],
    [
      'ok false without error',
      { ok: false },
      {
        name: 'DesktopApiError',
        code: 'LOCAL_BACKEND_PROTOCOL_INVALID',
        message: 'Local backend response was invalid',
        status: undefined,
      },
    ],
    [
      'not a record',
      'yes',
      {
        name: 'DesktopApiError',
        code: 'LOCAL_BACKEND_PROTOCOL_INVALID',
        category: 'internal',
        retryable: false,
      },
    ],
  ];

  it.each(replies)('unwraps a reply that is %s', async (_label, reply, expected) => {
    const { transport, api } = bridge();
    transport.answer('workspace:get', () => reply);
    // Turns both outcomes into plain objects for one comparison. An Error's `message` is not
    // enumerable, so the spread alone would lose it.
    const outcome = await (api.getWorkspaceState!() as Promise<unknown>).then(
      (resolved) => ({ resolved }),
      (error: DesktopApiError) => ({ ...error, name: error.name, message: error.message }),
    );
    expect(outcome).toMatchObject(expected as object);
  });

  it('passes a failure of the process channel itself on unchanged', async () => {
    const { transport, api } = bridge();
    const failure = new Error("Error invoking remote method 'logs:clear': No handler registered");
    transport.answer('logs:clear', () => Promise.reject(failure));
    // `toBe` demands the very same error object, so wrapping it in a `DesktopApiError` would fail
    // here.
    await expect(api.clearLogs!()).rejects.toBe(failure);
  });

  it('hands event handlers what each member promises, one listener per call', () => {
    const { transport, api } = bridge();
    const calls: unknown[][] = [];
    const record = (...args: unknown[]) => calls.push(args);
    const offTitles = api.onWebTitlesUpdated!(record) as () => void;
    api.onUnreadSessionsChanged!(record);
    api.onSessionsChanged!(record);
    api.onMinitoolSettingsMenuChanged!(record);
    api.onWorkspaceChanged!(record);
    const offSecond = api.onWorkspaceChanged!(record) as () => void;
    transport.emit('web:titles-updated', { url: 'https://a', title: 'A' });
    transport.emit('agent:unread-sessions-changed', ['s1'], [{ sessionId: 's1', runs: 1 }]);
    transport.emit('sessions:changed', 'ignored');
    transport.emit('minitool:settings-menu:changed', { minitoolId: 'm1', other: 1 });
    offTitles();
    // The same function was subscribed to workspace changes twice. Removing the second
    // subscription must leave the first, so the emit below adds one empty call, not two or none;
    // the second titles event adds nothing.
    offSecond();
    transport.emit('web:titles-updated', { url: 'https://b', title: 'B' });
    transport.emit('workspace:changed');
    expect(calls).toEqual([
      ['https://a', 'A'],
      [['s1'], [{ sessionId: 's1', runs: 1 }]],
      [],
      ['m1'],
      [],
    ]);
  });

  it('keeps every link nobody heard, in order, for the first handler, and only while nobody listens', async () => {
    const { transport, api } = bridge();
    transport.emit('app:open-uri', { action: 'open', id: 'older' });
    transport.emit('app:open-uri', { action: 'open', id: 'newest' });
    const heard: unknown[] = [];
    const off = api.onOpenUri!((uri: unknown) => heard.push(uri)) as () => void;
    // Held links reach a new handler in a microtask, not during the subscribing call, so the test
    // yields once before emitting the live one.
    await Promise.resolve();
    transport.emit('app:open-uri', { action: 'open', id: 'live' });
    off();
    // Nobody is subscribed at this point, so the link is held for the next handler just like the
    // first two.
    transport.emit('app:open-uri', { action: 'open', id: 'between' });
    api.onOpenUri!((uri: unknown) => heard.push(uri));
    await Promise.resolve();
    expect(heard).toEqual([
      { action: 'open', id: 'older' },
      { action: 'open', id: 'newest' },
      { action: 'open', id: 'live' },
      { action: 'open', id: 'between' },
    ]);
  });

  it('hands a held link to the handler that replaced the first before it was heard', async () => {
    const { transport, api } = bridge();
    transport.emit('app:open-uri', { action: 'chat', id: 'waiting' });
    const heard: string[] = [];
    const offFirst = api.onOpenUri!(() => heard.push('first')) as () => void;
    // The first handler leaves before the microtask runs, so it must hear nothing, and the link
    // has to remain held for its replacement.
    offFirst();
    api.onOpenUri!((uri: { id: string }) => heard.push(`second ${uri.id}`));
    await Promise.resolve();
    expect(heard).toEqual(['second waiting']);

    // With nobody listening at all, the link waits for the next subscriber.
    transport.emit('app:open-uri', { action: 'chat', id: 'later' });
    const { transport: alone, api: lone } = bridge();
    alone.emit('app:open-uri', { action: 'chat', id: 'kept' });
    // Subscribes and unsubscribes in one statement. After the yield the link must still be
    // waiting, so 'gone' never appears in the expected list.
    (lone.onOpenUri!(() => heard.push('gone')) as () => void)();
    await Promise.resolve();
    lone.onOpenUri!((uri: { id: string }) => heard.push(`next ${uri.id}`));
    await Promise.resolve();
    expect(heard).toEqual(['second waiting', 'second later', 'next kept']);
  });

  it('answers the local members without crossing to the main process', async () => {
    const { transport, api } = bridge({ VARLO_APP_PACKAGED: 'true', VARLO_EXTERNAL_PROTOCOL: '' });
    await expect(api.cacheExtensionMetadata!()).resolves.toEqual({});
    await expect(api.extendSessionDir!('s1', '/work')).resolves.toBeUndefined();
    expect(api.isPackaged).toBe(true);
    expect(api.externalProtocol).toBe('varlo');
    expect(api.getPathForFile!({})).toBe('');
    expect(transport.invoked).toEqual([]);
    // No request is invoked, but `extendSessionDir` does send a one-way message; its promise
    // resolves without an answer from the main process.
    expect(transport.sent).toEqual([{ channel: 'session:extend-dir', args: ['s1', '/work'] }]);
  });
});
