/**
 * The network path as the composition root wires it: the HTTP console, the browser session port,
 * the egress observation, the proxy service and the workspace writer the proxy route persists
 * through. Building touches neither the network nor the environment; the ready sequence calls
 * `prefetchProxyInputs` before its gate, `applySavedProxy` (awaited, before the agent core and any
 * request) and then `startEgress`.
 */
import { PUBLIC_SERVICE_URLS } from '../../config/environments.js';
import type { DesktopPlatform } from '../../platform/types.js';
import type { LogService } from '../services/logging/logService.js';
import {
  PlatformBrowserSession,
  SystemProxyResolver,
  execGsetting,
} from '../services/network/browserSession.js';
import {
  EgressRegionService,
  hasExternalAddress,
  readNetworkContext,
  watchWallClockJumps,
} from '../services/network/egressRegionService.js';
import { HttpConsoleService } from '../services/network/httpConsoleService.js';
import { ProxyService } from '../services/network/proxyService.js';
import type { LocalStore } from '../services/storage/localStore.js';
import type { WorkspaceService } from '../services/workspace/workspaceService.js';
import type { NetworkIpcDependencies } from '../ipc/networkRoutes.js';
import type { ProxyIpcDependencies } from '../ipc/proxyRoutes.js';

type Environment = Readonly<Record<string, string | undefined>>;

export function connectivityProbeUrl(env: Environment = process.env): string {
  const base =
    env.VARLO_CONNECTIVITY_CHECK_BASE_URL?.trim() || PUBLIC_SERVICE_URLS.connectivityCheck;
  return `${base.replace(/\/+$/, '')}/generate_204`;
}

export function cdnTraceUrl(env: Environment = process.env): string {
  const base = env.VARLO_CDN_TRACE_BASE_URL?.trim() || PUBLIC_SERVICE_URLS.cdnTrace;
  return `${base.replace(/\/+$/, '')}/cdn-cgi/trace`;
}

export interface NetworkServicesDeps {
  platform: Pick<DesktopPlatform, 'session' | 'windows'>;
  localStore: Pick<LocalStore, 'read' | 'write'>;
  /** The one workspace writer; the proxy route persists through it. */
  workspace: WorkspaceService;
  readShellEnvironment: () => Promise<Environment>;
  broadcastToWindows: (channel: string) => void;
  /** The agent core's restart: the child sees only the environment of its spawn. */
  restartAgentCore: () => Promise<void>;
  log: Pick<LogService, 'event' | 'measure'>;
  warn: (text: string) => void;
}

export interface NetworkServices {
  httpConsole: HttpConsoleService;
  browserSession: PlatformBrowserSession;
  egress: EgressRegionService;
  proxy: ProxyService;
  workspace: WorkspaceService;
  /** Starts the reads of the saved proxy's apply that are slow (a child process each). */
  prefetchProxyInputs(): void;
  applySavedProxy(): Promise<void>;
  /** The egress observation, the resume watcher and the focus rechecks; returns the undo. */
  startEgress(): () => void;
  routes(openNetworkConsole: () => Promise<boolean>): {
    network: NetworkIpcDependencies;
    proxy: ProxyIpcDependencies;
  };
}

export function createNetworkServices(deps: NetworkServicesDeps): NetworkServices {
  const httpConsole = new HttpConsoleService({ windows: () => deps.platform.windows.all() });
  const systemProxy = new SystemProxyResolver({
    readEnvironment: deps.readShellEnvironment,
    readGsetting: execGsetting,
  });
  const browserSession = new PlatformBrowserSession({
    session: deps.platform.session,
    systemProxy,
  });
  const traceUrl = cdnTraceUrl();
  const egress = new EgressRegionService({
    fetch: (url, init) => browserSession.fetch(url, init),
    networkContext: () =>
      readNetworkContext(
        {
          isOnline: () => hasExternalAddress(),
          resolveProxy: (url) => browserSession.resolveProxy(url),
        },
        traceUrl,
      ),
    traceUrl: () => traceUrl,
    log: deps.log,
  });
  const proxy = new ProxyService({
    session: browserSession,
    egress,
    recorder: httpConsole,
    probeUrl: () => connectivityProbeUrl(),
    log: deps.log,
    warn: deps.warn,
  });
  // Every successful save after the start-up one, unchanged ones included, gets a fresh core.
  proxy.onProxyChanged(() => void deps.restartAgentCore().catch(() => undefined));
  const workspace = deps.workspace;

  return {
    httpConsole,
    browserSession,
    egress,
    proxy,
    workspace,
    prefetchProxyInputs: () => systemProxy.prefetch(),
    async applySavedProxy() {
      try {
        const state = await deps.localStore.read();
        await proxy.apply(state.proxyConfig);
      } catch (error) {
        deps.warn(
          `[varlo] saved proxy could not be applied: ${error instanceof Error ? error.name : typeof error}\n`,
        );
      } finally {
        systemProxy.forgetPrefetch();
      }
    },
    startEgress() {
      void egress.start();
      const stopWatching = watchWallClockJumps(() => void egress.networkChanged());
      const focusListeners = new Set<() => void>();
      const onFocus = (): void => {
        void proxy
          .recheckSystemProxy()
          .then(() => egress.checkForNetworkChange())
          .catch((error: unknown) =>
            deps.warn(
              `[varlo] network recheck failed: ${error instanceof Error ? error.name : typeof error}\n`,
            ),
          );
      };
      const stopCreated = deps.platform.windows.onCreated((window) => {
        if (window.kind === 'external' || window.kind === 'canvas') return;
        focusListeners.add(window.on('focus', onFocus));
      });
      return () => {
        stopCreated();
        for (const stop of focusListeners) stop();
        stopWatching();
        egress.dispose();
        void browserSession.close();
      };
    },
    routes(openNetworkConsole) {
      return {
        network: { openNetworkConsole, isEgressCN: () => egress.isCN(), console: httpConsole },
        proxy: {
          apply: (config) => proxy.apply(config),
          persist: (config) => workspace.update({ proxyConfig: config }),
          test: () => proxy.test(),
          getStatus: () => proxy.getStatus(),
        },
      };
    },
  };
}
