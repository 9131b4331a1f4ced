// @vitest-environment happy-dom
import { act, render, renderHook } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { disposeHostEventSubscriptions, subscribeHostEvent } from '../host/hostCommands.js';
import { setRendererHost } from '../host/rendererHost.js';
import { createInertSessionRuntime } from '../runtime/sessionRuntime.js';
import {
  useBackgroundCommands,
  useRunCommands,
  useSessionCommands,
  useSessionPresentation,
  useToolResultCommands,
  useUpdateCommands,
} from '../state/commandContexts.js';
import type { WindowMode } from './hostStartup.js';
import { RendererHostProvider, type HostProviderServices } from './RendererHostProvider.js';

/**
 * Holds only the update functions, which is why callers cast it to the full bridge type.
 * `onUpdateEvent` must return an unsubscribe function, and a null state stands for no update
 * information.
 */
function bridge() {
  return {
    onUpdateEvent: vi.fn(() => () => undefined),
    getUpdateState: vi.fn(() => Promise.resolve(null)),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(),
    quitAndInstallUpdate: vi.fn(),
  };
}

/**
 * Services that write each start and stop into `trace`, so tests can compare the exact order
 * across services. `overrides` is spread last and replaces whole services, including their trace
 * entries.
 */
function services(
  trace: string[],
  overrides: Partial<HostProviderServices> = {},
): HostProviderServices {
  return {
    createSessionRuntime: (options) => {
      // The inert runtime supplies all other members; only the two lifecycle calls are swapped for
      // recording ones.
      const runtime = createInertSessionRuntime(options);
      return {
        ...runtime,
        // `void` drops the number that `push` returns, so a start yields undefined like a
        // synchronous success.
        start: () => void trace.push('runtime:start'),
        dispose: () => void trace.push('runtime:dispose'),
      };
    },
    watchShortcutSnapshot: () => {
      trace.push('shortcuts:start');
      return () => trace.push('shortcuts:stop');
    },
    watchLinkedDevices: () => {
      trace.push('devices:start');
      return () => trace.push('devices:stop');
    },
    disposeOAuthLoginAttempts: () => void trace.push('oauth:dispose'),
    ...overrides,
  };
}

/**
 * Sets the host before the wrapper first renders. The services are created once outside the
 * component, so a rerender passes the same object and cannot look like a change of services.
 */
function within(mode: WindowMode, trace: string[] = []) {
  setRendererHost(bridge() as unknown as MainBridgeApi);
  const provided = services(trace);
  return ({ children }: { children: ReactNode }) => (
    <RendererHostProvider mode={mode} services={provided}>
      {children}
    </RendererHostProvider>
  );
}

describe('the host provider', () => {
  it('gives main windows every command context', () => {
    const { result } = renderHook(
      () => [
        useRunCommands(),
        useSessionCommands(),
        useToolResultCommands(),
        useBackgroundCommands(),
        useSessionPresentation(),
        useUpdateCommands(),
      ],
      { wrapper: within('main') },
    );
    expect(result.current.every((value) => Object.isFrozen(value))).toBe(true);
    // Index 5 is the result of `useUpdateCommands`, the last hook in the list above; keep the two
    // in step when adding a hook.
    expect(Object.keys(result.current[5]!)).toEqual(['checkNow', 'download', 'install']);
  });

  // Each hook throws its own message instead of returning undefined, so a component used in the
  // wrong window fails at once and names what is absent.
  it.each<[string, () => unknown, WindowMode]>([
    ['Run commands are not provided for this window', useRunCommands, 'settings'],
    ['Session commands are not provided for this window', useSessionCommands, 'network-console'],
    ['ToolResults commands are not provided for this window', useToolResultCommands, 'settings'],
    ['Background commands are not provided for this window', useBackgroundCommands, 'settings'],
    ['Session presentation is not configured', useSessionPresentation, 'settings'],
  ])('fails with "%s" outside main windows', (message, hook, mode) => {
    // React reports errors thrown during rendering to the console; the mock keeps these expected
    // ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(hook, { wrapper: within(mode) })).toThrow(message);
    vi.restoreAllMocks();
  });

  it('fails the update hook without any provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // With no wrapper the hook sees the context's default value, which must count as not provided.
    expect(() => renderHook(useUpdateCommands)).toThrow(
      'Update commands are not provided for this window',
    );
    vi.restoreAllMocks();
  });

  // Stops mirror starts: the runtime starts last and is disposed first. Login attempts are
  // disposed at the very end in each mode, even in the network console, which starts none of the
  // traced services.
  it.each<[WindowMode, string[]]>([
    [
      'main',
      [
        'shortcuts:start',
        'devices:start',
        'runtime:start',
        'runtime:dispose',
        'devices:stop',
        'shortcuts:stop',
        'oauth:dispose',
      ],
    ],
    [
      'settings',
      ['shortcuts:start', 'devices:start', 'devices:stop', 'shortcuts:stop', 'oauth:dispose'],
    ],
    ['network-console', ['oauth:dispose']],
  ])('in the %s window starts and stops its services in order', (mode, expected) => {
    const trace: string[] = [];
    const view = render(<p />, { wrapper: within(mode, trace) });
    view.unmount();
    // Strict mode is not used here, so each step runs once.
    expect(trace).toEqual(expected);
  });

  it('undoes what it started when a later step fails', () => {
    const trace: string[] = [];
    setRendererHost(bridge() as unknown as MainBridgeApi);
    // The second step fails after the shortcuts have started, so the device watcher never hands
    // over a stop function.
    const failing = services(trace, {
      watchLinkedDevices: () => {
        throw new Error('no devices');
      },
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <RendererHostProvider mode="main" services={failing}>
          <p />
        </RendererHostProvider>,
      ),
    ).toThrow('no devices');
    vi.restoreAllMocks();
    // The runtime is disposed although it was never started, because it already exists by then.
    // There is no 'devices:stop', and the remaining cleanup keeps its usual order.
    expect(trace).toEqual([
      'shortcuts:start',
      'runtime:dispose',
      'shortcuts:stop',
      'oauth:dispose',
    ]);
  });

  // A start can fail synchronously or through its promise, and both must lead to the same
  // recovery.
  it.each([
    [
      'throws',
      () => {
        throw new Error('workspace not ready');
      },
    ],
    ['rejects', () => Promise.reject(new Error('workspace not ready'))],
  ])(
    'keeps the page’s event subscriptions when the session runtime %s at start, and starts it again',
    async (_how, failOnce) => {
      // The retry waits on a timer; with fake timers it fires only when the test asks for it.
      vi.useFakeTimers();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const trace: string[] = [];
      let attempts = 0;
      // Plays the host's side of the event: whatever is still in this set would receive the next
      // message.
      const listeners = new Set<(...values: unknown[]) => void>();
      const seen: unknown[] = [];
      // A child that subscribes once on mount, standing for page code whose subscription has to
      // outlive a failed runtime start.
      function Listening(): ReactNode {
        useEffect(
          () =>
            subscribeHostEvent(
              'sessions-changed',
              (listener) => {
                listeners.add(listener);
                return () => listeners.delete(listener);
              },
              (value) => seen.push(value),
            ),
          [],
        );
        return null;
      }
      setRendererHost(bridge() as unknown as MainBridgeApi);
      const flaky = services(trace, {
        // `attempts` lives outside the factory, so it counts correctly whether the retry reuses a
        // runtime or creates another.
        createSessionRuntime: (options) => ({
          ...createInertSessionRuntime(options),
          start: () => {
            attempts += 1;
            trace.push('runtime:start');
            // The first call throws or returns a rejected promise, depending on the table row;
            // later calls succeed.
            return attempts === 1 ? failOnce() : undefined;
          },
          dispose: () => void trace.push('runtime:dispose'),
        }),
      });
      try {
        const view = render(
          <RendererHostProvider mode="main" services={flaky}>
            <Listening />
          </RendererHostProvider>,
        );
        // The empty async `act` gives the rejected promise time to reach its handler.
        await act(async () => undefined);
        // Only the runtime is taken down after the failure; the shortcut and device watchers keep
        // running.
        expect(trace).toEqual([
          'shortcuts:start',
          'devices:start',
          'runtime:start',
          'runtime:dispose',
        ]);
        for (const listener of listeners) listener('after the failure');
        expect(seen).toEqual(['after the failure']);

        // Fires the waiting retry without the test knowing its delay, and does not run timers that
        // are scheduled meanwhile.
        await act(async () => void vi.runOnlyPendingTimers());
        expect(attempts).toBe(2);
        view.unmount();
        // Skips the four entries checked above, leaving the second start and then one ordinary
        // shutdown.
        expect(trace.slice(4)).toEqual([
          'runtime:start',
          'runtime:dispose',
          'devices:stop',
          'shortcuts:stop',
          'oauth:dispose',
        ]);
        // Unmounting the child must have called the remover returned to the subscription.
        expect(listeners.size).toBe(0);
      } finally {
        // Runs even when an assertion fails, so subscriptions, fake timers and the console mock do
        // not leak into the next table row.
        disposeHostEventSubscriptions();
        vi.useRealTimers();
        vi.restoreAllMocks();
      }
    },
  );
});
