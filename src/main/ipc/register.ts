/**
 * `registerMainIpc`: the one place that opens the windows' request channels. It installs the route
 * registrar of every domain once, in the table's order, and returns one handle that removes them
 * all again (last installed first). A registrar that fails rolls back those installed before it;
 * the failing registrar undoes its own channels. While a registration is active a second one fails
 * with "Main IPC has already been registered".
 *
 * Every domain's registrar is a `registerTableRoutes` over its rows. Domains whose routes are not
 * built yet pass no handlers (see routeTable.ts); a domain's issue replaces its entry in
 * `MAIN_IPC_REGISTRARS` with its own registrar and dependency type.
 */
import type { Disposer } from '../../platform/types.js';
import { ROUTE_REGISTRARS, type RouteRegistrar } from '../../shared/bridgeChannels.js';
import type {
  AgentIpcDependencies,
  RuntimeTaskIpcDependencies,
  SessionIpcDependencies,
} from '../runs/routePorts.js';
import {
  registerAgentRoutes,
  registerRuntimeTaskRoutes,
  registerSessionRoutes,
} from './agentSessionRoutes.js';
import { registerAssistantCategoryRoutes } from './assistantCategoryRoutes.js';
import { registerAutomationRoutes } from './automationRoutes.js';
import { registerCommunityRoutes } from './communityRoutes.js';
import { registerDiagnosticsRoutes } from './diagnosticsRoutes.js';
import { registerLogsRoutes } from './logsRoutes.js';
import { registerMemoryRoutes } from './memoryRoutes.js';
import { registerRegistryRoutes } from './registryRoutes.js';
import { registerWorkspaceLifecycleRoutes } from './workspaceLifecycleRoutes.js';
import { registerInteractionRoutes } from './interactionRoutes.js';
import { registerLinkRoutes } from './linkRoutes.js';
import { registerComposerExtensionRoutes } from './composerExtensionRoutes.js';
import { registerSessionContainerRoutes } from './sessionContainerRoutes.js';
import { registerBotRoutes } from './botRoutes.js';
import {
  registerModelPrefillRoute,
  registerModelRoutes,
  registerUsageRoutes,
  type ModelIpcDependencies,
  type ModelPrefillRouteDependencies,
} from './modelUsageRoutes.js';
import { registerExtensionRoutes } from './extensionRoutes.js';
import { registerFileRoutes } from './fileRoutes.js';
import { registerIdentityRoutes } from './identityRoutes.js';
import { registerNetworkRoutes } from './networkRoutes.js';
import { registerOAuthRoutes } from './oauthRoutes.js';
import { registerProxyRoutes } from './proxyRoutes.js';
import {
  registerDesktopWindowRoutes,
  registerMediaCanvasRoutes,
  registerShortcutRoutes,
  registerUiFeedbackRoutes,
} from './desktopRoutes.js';
import { registerShellRoutes } from './shellRoutes.js';
import { registerSkillRoutes } from './skillRoutes.js';
import { registerAppRoutes } from './appRoutes.js';
import { registerTableRoutes } from './routeTable.js';
import { registerSpaceRoutes } from './spaceRoutes.js';
import { registerWebRoutes } from './webRoutes.js';
import { registerWorkspaceRoutes } from './workspaceRoutes.js';
import type { IpcChannels } from './typed.js';

/** One dependency object per domain; `unknown` until the domain's routes exist. */
export type MainIpcDependencies = { readonly [K in RouteRegistrar]?: unknown };

export type MainIpcRegistrarFn = (ipc: IpcChannels, dependencies: unknown) => Disposer;

export type MainIpcRegistrars = Readonly<Record<RouteRegistrar, MainIpcRegistrarFn>>;

function pendingRegistrar(registrar: RouteRegistrar): MainIpcRegistrarFn {
  return (ipc) => registerTableRoutes(ipc, registrar);
}

/** The domain's own registrar once its dependencies are given; its pending rows until then. */
function whenGiven<D>(
  registrar: RouteRegistrar,
  register: (ipc: IpcChannels, deps: D) => Disposer,
): MainIpcRegistrarFn {
  return (ipc, deps) => (deps ? register(ipc, deps as D) : registerTableRoutes(ipc, registrar));
}

export const MAIN_IPC_REGISTRARS: MainIpcRegistrars = Object.freeze({
  ...(Object.fromEntries(ROUTE_REGISTRARS.map((name) => [name, pendingRegistrar(name)])) as Record<
    RouteRegistrar,
    MainIpcRegistrarFn
  >),
  agent: (ipc, deps) => registerAgentRoutes(ipc, (deps ?? {}) as AgentIpcDependencies),
  session: (ipc, deps) => registerSessionRoutes(ipc, (deps ?? {}) as SessionIpcDependencies),
  runtimeTasks: (ipc, deps) =>
    registerRuntimeTaskRoutes(ipc, (deps ?? {}) as RuntimeTaskIpcDependencies),
  interaction: whenGiven('interaction', registerInteractionRoutes),
  composerExtension: whenGiven('composerExtension', registerComposerExtensionRoutes),
  sessionContainer: whenGiven('sessionContainer', registerSessionContainerRoutes),
  bots: whenGiven('bots', registerBotRoutes),
  desktopWindow: whenGiven('desktopWindow', registerDesktopWindowRoutes),
  shell: whenGiven('shell', registerShellRoutes),
  skill: whenGiven('skill', registerSkillRoutes),
  app: whenGiven('app', registerAppRoutes),
  mediaCanvas: whenGiven('mediaCanvas', registerMediaCanvasRoutes),
  uiFeedback: whenGiven('uiFeedback', registerUiFeedbackRoutes),
  // The full model routes once the model settings services exist; until then the prefill only.
  model: (ipc, deps) => {
    if (!deps) return registerTableRoutes(ipc, 'model');
    return 'readSettings' in (deps as object)
      ? registerModelRoutes(ipc, deps as ModelIpcDependencies)
      : registerModelPrefillRoute(ipc, deps as ModelPrefillRouteDependencies);
  },
  usage: whenGiven('usage', registerUsageRoutes),
  extensions: whenGiven('extensions', registerExtensionRoutes),
  file: whenGiven('file', registerFileRoutes),
  network: whenGiven('network', registerNetworkRoutes),
  oauth: whenGiven('oauth', registerOAuthRoutes),
  proxy: whenGiven('proxy', registerProxyRoutes),
  shortcuts: whenGiven('shortcuts', registerShortcutRoutes),
  workspace: whenGiven('workspace', registerWorkspaceRoutes),
  identity: whenGiven('identity', registerIdentityRoutes),
  space: whenGiven('space', registerSpaceRoutes),
  automation: whenGiven('automation', registerAutomationRoutes),
  assistantCategories: whenGiven('assistantCategories', registerAssistantCategoryRoutes),
  link: whenGiven('link', registerLinkRoutes),
  web: whenGiven('web', registerWebRoutes),
  workspaceLifecycle: whenGiven('workspaceLifecycle', registerWorkspaceLifecycleRoutes),
  memory: whenGiven('memory', registerMemoryRoutes),
  community: whenGiven('community', registerCommunityRoutes),
  registry: whenGiven('registry', registerRegistryRoutes),
  logs: whenGiven('logs', registerLogsRoutes),
  diagnostics: whenGiven('diagnostics', registerDiagnosticsRoutes),
});

export interface MainIpcRegistration {
  dispose(): void;
}

export interface MainIpcDeps {
  ipc: IpcChannels;
  registrars?: MainIpcRegistrars;
}

export class MainIpc {
  private readonly ipc: IpcChannels;
  private readonly registrars: MainIpcRegistrars;
  private active = false;

  constructor(deps: MainIpcDeps) {
    this.ipc = deps.ipc;
    this.registrars = deps.registrars ?? MAIN_IPC_REGISTRARS;
  }

  register(dependencies: MainIpcDependencies = {}): MainIpcRegistration {
    if (this.active) throw new Error('Main IPC has already been registered');
    this.active = true;
    const disposers: Disposer[] = [];
    const removeAll = (): void => {
      for (let index = disposers.length - 1; index >= 0; index -= 1) disposers[index]?.();
      disposers.length = 0;
    };
    try {
      for (const name of ROUTE_REGISTRARS) {
        disposers.push(this.registrars[name](this.ipc, dependencies[name]));
      }
    } catch (error) {
      try {
        removeAll();
      } finally {
        this.active = false;
      }
      throw error;
    }
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        try {
          removeAll();
        } finally {
          this.active = false;
        }
      },
    };
  }
}
