// @vitest-environment happy-dom
import { render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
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

function bridge() {
  return {
    onUpdateEvent: vi.fn(() => () => undefined),
    getUpdateState: vi.fn(() => Promise.resolve(null)),
    checkForUpdates: vi.fn(),
    downloadUpdate: vi.fn(),
    quitAndInstallUpdate: vi.fn(),
  };
}

function services(
  trace: string[],
  overrides: Partial<HostProviderServices> = {},
): HostProviderServices {
  return {
    createSessionRuntime: (options) => {
      const runtime = createInertSessionRuntime(options);
      return {
        ...runtime,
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
    expect(Object.keys(result.current[5]!)).toEqual(['checkNow', 'download', 'install']);
  });

  it.each<[string, () => unknown, WindowMode]>([
    ['Run commands are not provided for this window', useRunCommands, 'settings'],
    ['Session commands are not provided for this window', useSessionCommands, 'network-console'],
    ['ToolResults commands are not provided for this window', useToolResultCommands, 'settings'],
    ['Background commands are not provided for this window', useBackgroundCommands, 'settings'],
    ['Session presentation is not configured', useSessionPresentation, 'settings'],
  ])('fails with "%s" outside main windows', (message, hook, mode) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(hook, { wrapper: within(mode) })).toThrow(message);
    vi.restoreAllMocks();
  });

  it('fails the update hook without any provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(useUpdateCommands)).toThrow(
      'Update commands are not provided for this window',
    );
    vi.restoreAllMocks();
  });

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
    expect(trace).toEqual([
      'shortcuts:start',
      'runtime:dispose',
      'shortcuts:stop',
      'oauth:dispose',
    ]);
  });
});
