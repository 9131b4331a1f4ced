/**
 * The window-scoped services every root stands on: the update controller in every window, and in
 * main windows the session runtime with its five command contexts. Starting is undone step by step
 * when a step fails, except the session runtime, which is tried again; stopping detaches every
 * shared bridge subscription of the window.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { disposeHostEventSubscriptions } from '../host/hostCommands.js';
import { getRendererHost } from '../host/rendererHost.js';
import type { SessionRuntime, SessionRuntimeFactory } from '../runtime/sessionRuntime.js';
import {
  BACKGROUND_COMMAND_NAMES,
  BackgroundCommandsContext,
  bindMethods,
  PRESENTATION_COMMAND_NAMES,
  RUN_COMMAND_NAMES,
  RunCommandsContext,
  SESSION_COMMAND_NAMES,
  SessionCommandsContext,
  SessionPresentationContext,
  TOOL_RESULT_COMMAND_NAMES,
  ToolResultCommandsContext,
  UPDATE_COMMAND_NAMES,
  UpdateCommandsContext,
  type BackgroundCommands,
  type RunCommands,
  type SessionCommands,
  type SessionPresentation,
  type ToolResultCommands,
  type UpdateCommands,
} from '../state/commandContexts.js';
import { updateStoreProjection } from '../state/updateStore.js';
import type { WindowMode } from './hostStartup.js';
import { UpdateController, type UpdateDesktopApi } from '../state/updateController.js';

/** The window-wide watchers the provider starts and stops; the entry passes the real ones. */
export interface HostProviderServices {
  createSessionRuntime: SessionRuntimeFactory;
  watchShortcutSnapshot: () => () => void;
  /** Follows the linked devices for a window of `mode`; returns the stop. */
  watchLinkedDevices: (mode: WindowMode) => () => void;
  disposeOAuthLoginAttempts: () => void;
}

interface HostProviderValue {
  updater: UpdateController;
  runtime: SessionRuntime | null;
  update: UpdateCommands;
  run: RunCommands | null;
  session: SessionCommands | null;
  toolResults: ToolResultCommands | null;
  background: BackgroundCommands | null;
  presentation: SessionPresentation | null;
}

function buildValue(
  mode: WindowMode,
  bridge: MainBridgeApi,
  services: HostProviderServices,
): HostProviderValue {
  const updater = new UpdateController(
    bridge as unknown as UpdateDesktopApi,
    updateStoreProjection,
  );
  const runtime = mode === 'main' ? services.createSessionRuntime({ desktopApi: bridge }) : null;
  return {
    updater,
    runtime,
    update: bindMethods(updater, UPDATE_COMMAND_NAMES) as unknown as UpdateCommands,
    run: runtime ? (bindMethods(runtime.run, RUN_COMMAND_NAMES) as RunCommands) : null,
    session: runtime
      ? (bindMethods(runtime.session, SESSION_COMMAND_NAMES) as SessionCommands)
      : null,
    toolResults: runtime
      ? (bindMethods(runtime.toolResults, TOOL_RESULT_COMMAND_NAMES) as ToolResultCommands)
      : null,
    background: runtime
      ? (bindMethods(runtime.background, BACKGROUND_COMMAND_NAMES) as BackgroundCommands)
      : null,
    presentation: runtime
      ? (bindMethods(
          runtime.operations.sessionState,
          PRESENTATION_COMMAND_NAMES,
        ) as SessionPresentation)
      : null,
  };
}

/** Waits between attempts to start a session runtime that failed; the last one repeats. */
export const RUNTIME_RETRY_DELAYS_MS = [500, 1_000, 2_000, 5_000, 10_000];

/**
 * Starts the provider's services; the returned function stops them in the fixed order. A session
 * runtime that fails to start is undone alone and started again later: the page's own event
 * subscriptions and the other services stay, so the window recovers without a reload.
 */
export function startHostServices(
  mode: WindowMode,
  value: Pick<HostProviderValue, 'updater' | 'runtime'>,
  services: HostProviderServices,
): () => void {
  let stopShortcuts: () => void = () => undefined;
  let unsubscribeUpdater: () => void = () => undefined;
  let stopLinkedDevices: () => void = () => undefined;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  const stopServices = (): void => {
    stopped = true;
    clearTimeout(retry);
    value.runtime?.dispose();
    stopLinkedDevices();
    unsubscribeUpdater();
    stopShortcuts();
    services.disposeOAuthLoginAttempts();
  };
  const stop = (): void => {
    stopServices();
    disposeHostEventSubscriptions();
  };
  const runtimeFailed = (error: unknown): void => {
    if (stopped) return;
    value.runtime?.dispose();
    console.error('[renderer.host] session runtime failed to start', error);
    const delay =
      RUNTIME_RETRY_DELAYS_MS[Math.min(failures, RUNTIME_RETRY_DELAYS_MS.length - 1)] ?? 10_000;
    failures += 1;
    retry = setTimeout(startRuntime, delay);
  };
  const startRuntime = (): void => {
    if (stopped) return;
    let started: void | Promise<void> | undefined;
    try {
      started = value.runtime?.start();
    } catch (error) {
      runtimeFailed(error);
      return;
    }
    if (started instanceof Promise) started.then(() => void (failures = 0), runtimeFailed);
    else failures = 0;
  };
  // The network console needs neither; the start-up upgrade's window opens before main serves them.
  const watchesDesktop = mode !== 'network-console' && mode !== 'startup-progress';
  if (watchesDesktop) stopShortcuts = services.watchShortcutSnapshot();
  unsubscribeUpdater = value.updater.subscribe();
  try {
    if (watchesDesktop) stopLinkedDevices = services.watchLinkedDevices(mode);
  } catch (error) {
    // The page is about to show its failure; the subscriptions of what it showed go with it.
    stop();
    throw error;
  }
  startRuntime();
  return stop;
}

export function RendererHostProvider(props: {
  mode: WindowMode;
  services: HostProviderServices;
  children: ReactNode;
}): ReactNode {
  const { mode, services, children } = props;
  const [value] = useState(() => buildValue(mode, getRendererHost(), services));
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    try {
      return startHostServices(mode, value, services);
    } catch (error) {
      setFailure(() => error);
      return undefined;
    }
  }, [mode, value, services]);
  if (failure) throw failure;

  let tree = children;
  if (value.runtime) {
    tree = (
      <RunCommandsContext.Provider value={value.run}>
        <SessionCommandsContext.Provider value={value.session}>
          <ToolResultCommandsContext.Provider value={value.toolResults}>
            <BackgroundCommandsContext.Provider value={value.background}>
              <SessionPresentationContext.Provider value={value.presentation}>
                {children}
              </SessionPresentationContext.Provider>
            </BackgroundCommandsContext.Provider>
          </ToolResultCommandsContext.Provider>
        </SessionCommandsContext.Provider>
      </RunCommandsContext.Provider>
    );
  }
  return (
    <UpdateCommandsContext.Provider value={value.update}>{tree}</UpdateCommandsContext.Provider>
  );
}
