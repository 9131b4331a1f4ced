/**
 * The window's session runtime as the entry and the host provider see it. The runtime itself (run
 * controller, session host, history loader) is built with the main window; until then the entry's
 * factory answers `createInertSessionRuntime`, which starts and stops and holds no sessions.
 */
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';

type Operations = Record<string, unknown>;

export interface SessionRuntime {
  readonly instanceId: string;
  readonly state: 'idle' | 'running';
  readonly run: Operations;
  readonly session: Operations;
  readonly toolResults: Operations;
  readonly background: Operations;
  readonly operations: { readonly sessionState: Operations };
  start(): void | Promise<void>;
  dispose(): void;
}

export interface SessionRuntimeOptions {
  desktopApi: MainBridgeApi;
  instanceId?: string;
  onLifecycleError?: (error: unknown) => void;
}

export type SessionRuntimeFactory = (options: SessionRuntimeOptions) => SessionRuntime;

const nothing = (): undefined => undefined;
const none = (): Promise<undefined> => Promise.resolve(undefined);

/** No sessions, no runs: every operation answers nothing. */
export function createInertSessionRuntime(options: SessionRuntimeOptions): SessionRuntime {
  let state: 'idle' | 'running' = 'idle';
  const operations = new Proxy<Operations>(
    {},
    {
      get: (_target, name) =>
        typeof name === 'string' && name.startsWith('subscribe') ? () => nothing : none,
    },
  );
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
