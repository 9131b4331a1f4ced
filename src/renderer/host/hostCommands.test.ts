/*
 * Exercises command groups from before they are bound until their events are torn down, then the
 * pure platform and modifier-key helpers. Most group tests run a real bridge over a fake
 * transport, so a call or listener can be followed to the channel it reaches. The later event
 * tests call the subscription function directly with hand-made attach functions, which lets them
 * count attaches and detaches or fire the event themselves. Event subscriptions live in one
 * module-wide registry, so they have to be dropped between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildMainBridgeApi } from '../bridge/mainBridgeApi.js';
import { FakeTransport, flush } from '../bridge/testing/fakeTransport.js';
import {
  createHostCommands,
  disposeHostEventSubscriptions,
  subscribeHostEvent,
} from './hostCommands.js';
import { isPrimaryModifier, nodePlatformOf } from './windowFacts.js';

/**
 * The returned group is still unbound: a test must call `group.configure(bridge)` itself. Both
 * transport values differ from the group's defaults, so a read shows whether it came from the
 * bridge or the fallback.
 */
function connected() {
  const transport = new FakeTransport({
    VARLO_APP_PACKAGED: 'true',
    VARLO_EXTERNAL_PROTOCOL: 'varlo-dev',
  });
  const bridge = buildMainBridgeApi(transport);
  const group = createHostCommands([
    'getWorkspaceState',
    'onSessionsChanged',
    'isPackaged',
    'externalProtocol',
  ]);
  return { transport, bridge, group };
}

// A subscription left in the registry would make the next test's first subscriber join the old
// entry instead of attaching to its own transport.
afterEach(() => {
  disposeHostEventSubscriptions();
  vi.restoreAllMocks();
});

describe('host command groups', () => {
  it('fail before configuration without reaching main, and give the value defaults', () => {
    const { transport, group } = connected();
    expect(() => group.commands.getWorkspaceState()).toThrow(
      'Host command not configured: getWorkspaceState',
    );
    expect(() => group.commands.onSessionsChanged(() => undefined)).toThrow(
      'Host command not configured: onSessionsChanged',
    );
    expect(group.commands.isPackaged).toBe(false);
    expect(group.commands.externalProtocol).toBe('varlo');
    // The throw comes from the group's own wrapper, before any bridge member is called.
    expect(transport.invoked).toEqual([]);
    expect(Object.isFrozen(group.commands)).toBe(true);
  });

  it('reach the bridge once configured, with the bridge values and a later view winning', async () => {
    const { transport, bridge, group } = connected();
    group.configure(bridge);
    expect(group.commands.isPackaged).toBe(true);
    expect(group.commands.externalProtocol).toBe('varlo-dev');
    transport.answer('workspace:get', () => ({ ok: true, data: { agentHome: '/h' } }));
    await expect(group.commands.getWorkspaceState()).resolves.toEqual({ agentHome: '/h' });
    const replaced = vi.fn(() => Promise.resolve('newer'));
    // Configuring replaces the whole view and merges nothing. The new view has no
    // `externalProtocol`, so the read below falls from 'varlo-dev' back to 'varlo'.
    group.configure({ getWorkspaceState: replaced });
    await expect(group.commands.getWorkspaceState()).resolves.toBe('newer');
    expect(group.commands.externalProtocol).toBe('varlo');
  });

  it('share one bridge listener per event, contain a failing subscriber, and detach with the last', () => {
    const { transport, bridge, group } = connected();
    group.configure(bridge);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Subscribed first, so its throw would keep `second` from running if the fan-out did not catch
    // errors for each subscriber.
    const first = vi.fn(() => {
      throw new Error('boom');
    });
    const second = vi.fn();
    const offFirst = group.commands.onSessionsChanged(first);
    const offSecond = group.commands.onSessionsChanged(second);
    expect(transport.listenerCount('sessions:changed')).toBe(1);
    transport.emit('sessions:changed');
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      '[host-event] subscriber failed',
      { event: 'onSessionsChanged' },
      expect.any(Error),
    );
    offFirst();
    // Calling the same unsubscribe again must not count as a second departure: `second` is still
    // subscribed, so the listener stays.
    offFirst();
    expect(transport.listenerCount('sessions:changed')).toBe(1);
    offSecond();
    expect(transport.listenerCount('sessions:changed')).toBe(0);
    // The emptied entry has left the registry, so this subscriber attaches a new listener.
    group.commands.onSessionsChanged(second);
    expect(transport.listenerCount('sessions:changed')).toBe(1);
  });

  it('pass other call shapes straight to the bridge member', () => {
    const member = vi.fn(() => 'detach');
    const group = createHostCommands(['onSessionsChanged']);
    group.configure({ onSessionsChanged: member });
    const handler = () => undefined;
    // The cast lets the test pass two arguments. Sharing needs exactly one argument that is a
    // function, so this call and the string below both go to the member unchanged, and its own
    // return value comes back.
    const loose = group.commands.onSessionsChanged as (...args: unknown[]) => unknown;
    expect(loose(handler, 'extra')).toBe('detach');
    expect(() => group.commands.onSessionsChanged('not a function' as never)).not.toThrow();
    expect(member).toHaveBeenCalledTimes(2);
    expect(member).toHaveBeenNthCalledWith(2, 'not a function');
  });

  it('after dispose, old unsubscribes do nothing and new subscriptions attach afresh', () => {
    const detach = vi.fn();
    const attach = vi.fn(() => detach);
    const off = subscribeHostEvent('onX', attach, () => undefined);
    disposeHostEventSubscriptions();
    expect(detach).toHaveBeenCalledTimes(1);
    // Dispose has already emptied the subscriber set, so this finds nothing to remove and returns
    // before detaching a second time.
    off();
    expect(detach).toHaveBeenCalledTimes(1);
    subscribeHostEvent('onX', attach, () => undefined);
    expect(attach).toHaveBeenCalledTimes(2);
  });

  it('leave nothing behind when attaching fails, so the next subscriber tries again', async () => {
    const attach = vi
      .fn<(listener: () => void) => () => void>()
      .mockImplementationOnce(() => {
        throw new Error('no bridge');
      })
      .mockImplementation(() => () => undefined);
    // The error reaches the caller and the entry is removed. If it stayed, the next subscriber
    // would join it without attaching, and `attach` would be counted once, not twice.
    expect(() => subscribeHostEvent('onY', attach, () => undefined)).toThrow('no bridge');
    subscribeHostEvent('onY', attach, () => undefined);
    expect(attach).toHaveBeenCalledTimes(2);
    await flush();
  });

  it('hand an event to subscribers as they were when it arrived', () => {
    let emit: () => void = () => undefined;
    const late = vi.fn();
    let offSecond: () => void = () => undefined;
    // Changes the subscriber set in the middle of an event. The fan-out walks a copy, so the first
    // event still reaches `second` and misses `late`.
    const first = vi.fn(() => {
      subscribeHostEvent('onZ', attach, late);
      offSecond();
    });
    const second = vi.fn();
    const attach = (listener: () => void) => {
      emit = listener;
      return () => undefined;
    };
    subscribeHostEvent('onZ', attach, first);
    offSecond = subscribeHostEvent('onZ', attach, second);
    emit();
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    // This event's copy holds `first` and one `late`. `first` subscribes `late` again while it
    // runs, but that addition waits for the next event, so the count is one.
    emit();
    expect(late).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('window facts', () => {
  // Each row is the mac flag, the keys held and the expected answer. Holding both keys is refused
  // on either platform.
  it.each([
    [true, { metaKey: true, ctrlKey: false }, true],
    [true, { metaKey: true, ctrlKey: true }, false],
    [true, { metaKey: false, ctrlKey: true }, false],
    [false, { metaKey: false, ctrlKey: true }, true],
    [false, { metaKey: true, ctrlKey: true }, false],
  ])('primary modifier on mac=%s of %o is %s', (isMac, keys, expected) => {
    expect(isPrimaryModifier(keys, isMac)).toBe(expected);
  });

  it('maps an unknown platform to the Linux shortcut bindings', () => {
    expect(['mac', 'windows', 'linux', 'unknown'].map((p) => nodePlatformOf(p as never))).toEqual([
      'darwin',
      'win32',
      'linux',
      'linux',
    ]);
  });
});
