/**
 * The session runtime of one main window: the run controller, session host, history loader, tool
 * result cache, background-task and card syncs and the shared navigation registries, built once
 * by `createSessionRuntime` and wired to the window stores through their projections. The host
 * provider creates it for main windows only, starts it with the window and disposes it with the
 * window; `start` and `dispose` may each run twice (strict mode) and a disposed runtime starts
 * again, every listener subscribed once.
 *
 * Each component gets a view of the bridge that holds only the members it may call.
 */
import type { AgentRunEvent } from '../../shared/agentRunEvent.js';
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { logHostCommands } from '../host/commandGroups.js';
import { useAgentStore, type AgentStoreHook } from '../state/agentStore.js';
import {
  beginSessionPerformanceWindow,
  reportRendererPerformance,
} from '../state/rendererEnvironment.js';
import { useSessionTaskStore } from '../state/sessionTaskStore.js';
import { createEventProjection } from './eventProjection.js';
import {
  createHistoryProjection,
  HistoryLoader,
  type HistoryBridge,
  type HistoryEnvironment,
} from './historyLoader.js';
import { LatestRequestScheduler } from './latestRequestScheduler.js';
import { RunController } from './runController.js';
import { windowRunModelRules } from './runModel.js';
import { runControllerBridgeOf } from './runPorts.js';
import { createRunProjection } from './runProjection.js';
import { newRuntimeInstanceId } from './runtimeUtilities.js';
import { getModelSettingsSnapshot } from '../state/modelSettingsSnapshot.js';
import { SessionHost, type SessionHostBridge } from './sessionHost.js';
import {
  AttachCompensationRunner,
  SessionOpenRegistry,
  SessionViewState,
} from './sessionViewState.js';
import {
  createInteractionCardProjection,
  createSessionTaskProjection,
} from './storeProjections.js';
import {
  BackgroundTaskSync,
  InteractionCardSync,
  type BackgroundTaskBridge,
  type InteractionCardBridge,
} from './storeSync.js';
import { StreamingUsageThrottle, type FrameScheduler } from './streamingBuffer.js';
import { ToolResultCache, type ToolResultBridge } from './toolResultCache.js';
import { createViewProjection } from './viewProjection.js';

/** The runtime as the host provider sees it. */
export interface SessionRuntime {
  readonly instanceId: string;
  readonly state: 'idle' | 'running';
  readonly run: object;
  readonly session: object;
  readonly toolResults: object;
  readonly background: object;
  readonly operations: { readonly sessionState: object };
  start(): void | Promise<void>;
  dispose(): void;
}

/**
 * An extra part that starts and stops with the runtime. Modules start in list order after the
 * runtime's own components and are disposed in reverse order.
 */
export interface LifecycleModule {
  start(): void;
  dispose(): void;
}

/** The window stores and clocks the runtime works on; the window's own unless a test gives them. */
export interface SessionRuntimeEnvironment {
  agentStore: AgentStoreHook;
  taskStore: typeof useSessionTaskStore;
  scheduler?: FrameScheduler;
  history: Partial<HistoryEnvironment>;
  reportDiagnostic: (record: {
    name: string;
    sessionId?: string;
    data: Record<string, unknown>;
  }) => void;
  console: Pick<Console, 'warn'>;
}

export interface SessionRuntimeOptions {
  desktopApi: MainBridgeApi;
  modules?: readonly LifecycleModule[];
  instanceId?: string;
  /**
   * Gets the errors thrown by a module's dispose, which go no further. An error during start is
   * not sent here; start throws it to its caller.
   */
  onLifecycleError?: (error: unknown) => void;
  /**
   * Merged one level deep over the window's defaults: a given history object replaces the default
   * one whole, and its missing report callbacks become no-ops.
   */
  environment?: Partial<SessionRuntimeEnvironment>;
}

export type SessionRuntimeFactory = (options: SessionRuntimeOptions) => SessionRuntime;

export interface WindowSessionRuntime extends SessionRuntime {
  readonly run: RunController;
  readonly session: SessionHost;
  readonly toolResults: ToolResultCache;
  readonly background: BackgroundTaskSync;
  readonly interaction: InteractionCardSync;
  readonly operations: {
    readonly attachCompensation: AttachCompensationRunner;
    readonly history: LatestRequestScheduler<AgentRunEvent[]>;
    readonly sessionOpen: SessionOpenRegistry;
    readonly sessionState: SessionViewState;
  };
  start(): void;
}

/**
 * The names in this list and the ones below are all that each component gets. The compiler checks
 * them against the keys of MainBridgeApi but not against the component's own bridge type, so a
 * member added to BackgroundTaskBridge, for instance, must be listed here too or it is undefined
 * at run time.
 */
export const BACKGROUND_BRIDGE_MEMBERS = ['backgroundList', 'onBackgroundTaskChanged'] as const;
export const INTERACTION_BRIDGE_MEMBERS = [
  'getInteractionCards',
  'onInteractionCardsChanged',
] as const;
export const HISTORY_BRIDGE_MEMBERS = ['getSessionHistoryPage'] as const;
export const TOOL_RESULT_BRIDGE_MEMBERS = ['getSessionToolResult'] as const;
export const SESSION_HOST_BRIDGE_MEMBERS = [
  'ackBackgroundSession',
  'agentAttach',
  'agentListBackgrounds',
  'closeSessionView',
  'deleteSession',
  'getLiveAgentRunId',
  'getSessionRuntimeMeta',
  'listSessions',
  'listSpaceThreads',
  'onAgentEvent',
  'onSessionModelChanged',
  'openSessionView',
] as const;

/** A frozen record of exactly the named members of the bridge, bound to it. */
export function bridgeView<T>(bridge: MainBridgeApi, names: readonly (keyof MainBridgeApi)[]): T {
  const view: Record<string, unknown> = {};
  for (const name of names) {
    const member = bridge[name] as unknown;
    // A method taken off the bridge would lose its `this`; binding keeps it. Anything else is read
    // once, so a later reassignment on the bridge does not show in the view.
    view[name] = typeof member === 'function' ? member.bind(bridge) : member;
  }
  return Object.freeze(view) as T;
}

function defaultEnvironment(): SessionRuntimeEnvironment {
  return {
    agentStore: useAgentStore,
    taskStore: useSessionTaskStore,
    history: {
      reportPerformance: (sample) => reportRendererPerformance(sample),
      beginSessionPerformanceWindow: (sessionId) => beginSessionPerformanceWindow(sessionId),
    },
    // The member is looked up when a record is reported, so a failing lookup throws inside the
    // call, where guarded catches it, and not while the runtime is built.
    reportDiagnostic: (record) => logHostCommands.reportRendererDiagnostic(record),
    console,
  };
}

/** A window-wide report that may be unconfigured (in tests): then it reports nothing. */
function guarded<A extends unknown[], R>(action: (...args: A) => R, fallback: R) {
  return (...args: A): R => {
    try {
      // Only a synchronous throw is caught. If the action returns a promise that rejects, the
      // rejection goes on to the caller.
      return action(...args);
    } catch {
      return fallback;
    }
  };
}

export function createSessionRuntime(options: SessionRuntimeOptions): WindowSessionRuntime {
  const bridge = options.desktopApi;
  const environment = { ...defaultEnvironment(), ...options.environment };
  const modules = [...(options.modules ?? [])];
  const onLifecycleError = options.onLifecycleError;
  // Both callbacks exist from here on and calling them does not throw. Beginning a performance
  // window has to give back a function, so its fallback is an empty one; a function returned by
  // the real callback is passed on unwrapped.
  const historyEnvironment: Partial<HistoryEnvironment> = {
    ...environment.history,
    reportPerformance: guarded(
      environment.history.reportPerformance ?? ((): void => undefined),
      undefined,
    ),
    beginSessionPerformanceWindow: guarded(
      environment.history.beginSessionPerformanceWindow ?? (() => () => undefined),
      () => undefined,
    ),
  };

  // These four hold the session state that the components share. The run projection, history
  // loader and session host must get the same instances, so that a run id or lease recorded by one
  // is seen by the others.
  const attachCompensation = new AttachCompensationRunner();
  const history = new LatestRequestScheduler<AgentRunEvent[]>(() => []);
  const sessionOpen = new SessionOpenRegistry();
  const sessionState = new SessionViewState();

  const throttle = new StreamingUsageThrottle();

  const run = new RunController({
    desktopApi: runControllerBridgeOf(bridge),
    projection: createRunProjection({
      throttle,
      store: environment.agentStore,
      viewState: sessionState,
    }),
    models: windowRunModelRules,
    ...(environment.scheduler ? { scheduler: environment.scheduler } : {}),
    // historyLoader is declared further down. That works because the callback reads it only when
    // it is called; during the construction of RunController it would throw a ReferenceError. A
    // failed load is dropped here so that it does not become an unhandled rejection.
    onRetryWait: (sessionId) => void historyLoader.showRetriedFailure(sessionId).catch(() => []),
  });
  const background = new BackgroundTaskSync(
    bridgeView<BackgroundTaskBridge>(bridge, BACKGROUND_BRIDGE_MEMBERS),
    createSessionTaskProjection(environment.taskStore),
  );
  const interaction = new InteractionCardSync(
    bridgeView<InteractionCardBridge>(bridge, INTERACTION_BRIDGE_MEMBERS),
    createInteractionCardProjection(environment.agentStore),
  );
  const historyLoader = new HistoryLoader({
    bridge: bridgeView<HistoryBridge>(bridge, HISTORY_BRIDGE_MEMBERS),
    scheduler: history,
    openRegistry: sessionOpen,
    viewState: sessionState,
    projection: createHistoryProjection(environment.agentStore),
    environment: historyEnvironment,
  });
  const toolResults = new ToolResultCache(
    bridgeView<ToolResultBridge>(bridge, TOOL_RESULT_BRIDGE_MEMBERS),
  );
  const session = new SessionHost({
    bridge: bridgeView<SessionHostBridge>(bridge, SESSION_HOST_BRIDGE_MEMBERS),
    runController: run,
    backgroundSync: background,
    viewProjection: createViewProjection(environment.agentStore),
    eventProjection: createEventProjection(run, throttle, {
      store: environment.agentStore,
      ...(environment.scheduler ? { scheduler: environment.scheduler } : {}),
      beginSessionPerformanceWindow: historyEnvironment.beginSessionPerformanceWindow,
      ...(historyEnvironment.afterNextPaint
        ? { afterNextPaint: historyEnvironment.afterNextPaint }
        : {}),
    }),
    attachCompensation,
    openRegistry: sessionOpen,
    historyLoader,
    viewState: sessionState,
    toolResults,
    cardSync: interaction,
    reportDiagnostic: guarded(environment.reportDiagnostic, undefined),
    console: environment.console,
    modelSettings: getModelSettingsSnapshot,
  });

  let state: 'idle' | 'running' = 'idle';
  let started: LifecycleModule[] = [];

  // Works on a copy, since reverse changes an array in place. Each dispose has its own try, so
  // when the last module fails the earlier ones are still stopped.
  const disposeModules = (list: readonly LifecycleModule[]) => {
    for (const module of [...list].reverse()) {
      try {
        module.dispose();
      } catch (error) {
        onLifecycleError?.(error);
      }
    }
  };

  // Disposes the components first and empties the shared registries after them, so anything a
  // component records while it is being disposed is wiped too. It runs after a failed start and on
  // every dispose, even of an idle runtime, so each call in it has to bear being repeated.
  const teardown = () => {
    background.dispose();
    interaction.dispose();
    session.dispose();
    toolResults.dispose();
    run.dispose();
    throttle.clear();
    historyLoader.clear();
    attachCompensation.clear();
    history.clear();
    sessionOpen.invalidate();
    sessionState.clear();
  };

  return {
    instanceId: options.instanceId ?? newRuntimeInstanceId(),
    get state() {
      return state;
    },
    run,
    session,
    toolResults,
    background,
    interaction,
    operations: { attachCompensation, history, sessionOpen, sessionState },
    start() {
      if (state === 'running') return;
      const startedNow: LifecycleModule[] = [];
      try {
        run.startLifecycle();
        session.start();
        background.start();
        interaction.start();
        for (const module of modules) {
          module.start();
          // Added only once start has returned. With modules A, B and C where B throws, startedNow
          // holds just A, so the catch block disposes A alone; B has to undo its own partial work
          // and C was never started.
          startedNow.push(module);
        }
      } catch (error) {
        disposeModules(startedNow);
        started = [];
        state = 'idle';
        teardown();
        throw error;
      }
      started = startedNow;
      state = 'running';
    },
    dispose() {
      // Runs before the idle check, so state gathered by a runtime that was never started is
      // cleared as well.
      teardown();
      if (state === 'idle') return;
      state = 'idle';
      // State and list are reset before the modules are stopped, so a module that calls the
      // runtime's dispose from its own finds it idle, and no module is stopped twice.
      const list = started;
      started = [];
      disposeModules(list);
    },
  };
}

const nothing = (): undefined => undefined;
const none = (): Promise<undefined> => Promise.resolve(undefined);

/** No sessions, no runs: every operation answers nothing. For windows and tests without a host. */
export function createInertSessionRuntime(options: SessionRuntimeOptions): SessionRuntime {
  let state: 'idle' | 'running' = 'idle';
  const operations = new Proxy<Record<string, unknown>>(
    {},
    {
      // A name beginning with subscribe gives a function that returns `nothing`, which serves as
      // the unsubscribe callback; the listener is never called. Any other name gives a function
      // whose promise resolves to undefined.
      get: (_target, name) =>
        typeof name === 'string' && name.startsWith('subscribe') ? () => nothing : none,
    },
  );
  // The sessionState below is spelled out and does not use the proxy, whose isPresented would
  // return a promise. A promise is truthy, so every session would seem presented.
  return {
    instanceId: options.instanceId ?? 'inert',
    get state() {
      return state;
    },
    run: operations,
    session: operations,
    toolResults: operations,
    background: operations,
    operations: {
      sessionState: { isPresented: () => false, markPresented: nothing, clearPresented: nothing },
    },
    start() {
      state = 'running';
    },
    dispose() {
      state = 'idle';
    },
  };
}
