/**
 * The Agent Home lifecycle routes: choosing, moving, seeding and re-seeding the Agent Home, each
 * recorded in the workspace as `varloHomeDir` plus whether `VARLO.md` is there.
 *
 * A move is two requests. "workspace:choose-agent-home-move" remembers the directory it offered,
 * per page; "workspace:apply-agent-home-move" takes that directory as is. Any other directory a
 * window names is mapped again as if it had been picked (absolute, not a root, not a file) and
 * refused otherwise, before any migration, copy or seeding touches it. Such a refusal is a plain
 * error (the window gets the internal payload); arguments of the wrong type are an invalid request.
 */
import { statSync } from 'node:fs';
import path from 'node:path';

import type { Disposer, WebPage } from '../../platform/types.js';
import type {
  WorkspacePatch,
  WorkspaceSnapshot,
  WorkspaceUpdateOptions,
} from '../services/workspace/workspaceService.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { IpcChannels } from './typed.js';

const MOVE_ACTIONS: ReadonlySet<string> = new Set(['use-existing', 'initialize', 'migrate']);

export interface AgentHomeMovePlan {
  varloHomeDir: string;
  hasIdentityFiles: boolean;
}

export interface WorkspaceLifecycleIpcDependencies {
  /**
   * The in-window directory picker, in the asking window when it can show it; its answer already
   * mapped to an Agent Home; null when cancelled.
   */
  chooseDirectory(asker?: WebPage): Promise<string | null | undefined>;
  /** Maps a picked directory to its Agent Home; throws when that place is taken by a file. */
  resolveSelectedAgentHomeDir(directory: string): string;
  getWorkspaceState(): Promise<WorkspaceSnapshot>;
  updateWorkspace(
    patch: WorkspacePatch,
    options?: WorkspaceUpdateOptions,
  ): Promise<WorkspaceSnapshot>;
  getCurrentAgentHome(): Promise<string>;
  hasIdentityFiles(directory: string): boolean;
  /** The Agent Home start-up migrations for the directory, awaited. */
  prepareAgentHome(directory: string): Promise<void>;
  isAgentHomeInitialized(directory: string): boolean;
  initializeAgentHome(directory: string): unknown;
  migrateAgentHome(from: string, to: string): void | Promise<void>;
  redeployBootstrap(directory: string): unknown;
  broadcastOnboardingRestart(): void;
}

const QUIET: WorkspaceUpdateOptions = { broadcast: false, applyAppearance: false };

export class AgentHomeMoveRefusedError extends Error {
  constructor(reason: string) {
    super(`Agent Home move refused: ${reason}`);
    this.name = 'AgentHomeMoveRefusedError';
  }
}

/** A directory a window names without having been offered it, mapped as if picked, or refused. */
export function revalidateAgentHomeDir(
  directory: unknown,
  resolve: (directory: string) => string,
): string {
  if (typeof directory !== 'string' || directory === '' || directory.includes('\0')) {
    throw new AgentHomeMoveRefusedError('no directory');
  }
  if (!path.isAbsolute(directory)) throw new AgentHomeMoveRefusedError('not an absolute path');
  const isRoot = (target: string): boolean => path.parse(target).root === target;
  // A root is refused as named, before the mapping would place a new home inside it.
  if (isRoot(path.resolve(directory))) throw new AgentHomeMoveRefusedError('a root');
  const mapped = resolve(directory);
  const resolved = path.resolve(mapped);
  if (isRoot(resolved)) throw new AgentHomeMoveRefusedError('a root');
  let isDirectory = true;
  try {
    isDirectory = statSync(resolved).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new AgentHomeMoveRefusedError('not a directory');
    }
  }
  if (!isDirectory) throw new AgentHomeMoveRefusedError('not a directory');
  return mapped;
}

export function registerWorkspaceLifecycleRoutes(
  ipc: IpcChannels,
  deps: WorkspaceLifecycleIpcDependencies,
): Disposer {
  /** The last move plan offered to each page; a page may apply only its own. */
  const offered = new Map<number, string>();

  const initializedPatch = (varloHomeDir: string): WorkspacePatch => ({
    varloHomeDir,
    agentHomeInitialized: deps.isAgentHomeInitialized(varloHomeDir),
  });

  const removeRoutes = registerTableRoutes(ipc, 'workspaceLifecycle', {
    'workspace:select-agent-home': {
      invoke: async () => {
        const chosen = await deps.chooseDirectory();
        if (!chosen) return deps.getWorkspaceState();
        await deps.prepareAgentHome(chosen);
        return deps.updateWorkspace(initializedPatch(chosen), QUIET);
      },
    },
    'workspace:choose-agent-home-move': {
      invoke: async (context): Promise<AgentHomeMovePlan | null> => {
        const chosen = await deps.chooseDirectory(context.page);
        if (!chosen) return null;
        if (chosen === (await deps.getCurrentAgentHome())) return null;
        offered.set(context.page.id, chosen);
        return { varloHomeDir: chosen, hasIdentityFiles: deps.hasIdentityFiles(chosen) };
      },
    },
    'workspace:apply-agent-home-move': {
      invoke: async (context, directory: unknown, action: unknown) => {
        if (typeof directory !== 'string' || !MOVE_ACTIONS.has(action as string)) {
          throw invalidRequestError();
        }
        const target =
          typeof directory === 'string' && offered.get(context.page.id) === directory
            ? directory
            : revalidateAgentHomeDir(directory, deps.resolveSelectedAgentHomeDir);
        offered.delete(context.page.id);
        const current = await deps.getCurrentAgentHome();
        const migrate = action === 'migrate';
        if (migrate) await deps.prepareAgentHome(current);
        await deps.prepareAgentHome(target);
        if (migrate) await deps.migrateAgentHome(current, target);
        deps.initializeAgentHome(target);
        return deps.updateWorkspace(initializedPatch(target));
      },
    },
    'workspace:init-agent-home': {
      invoke: async () => {
        const home = await deps.getCurrentAgentHome();
        await deps.prepareAgentHome(home);
        deps.initializeAgentHome(home);
        return deps.updateWorkspace(initializedPatch(home), QUIET);
      },
    },
    'workspace:redeploy-bootstrap': {
      invoke: async () => {
        const home = await deps.getCurrentAgentHome();
        await deps.prepareAgentHome(home);
        deps.redeployBootstrap(home);
        const workspace = await deps.updateWorkspace(initializedPatch(home));
        deps.broadcastOnboardingRestart();
        return workspace;
      },
    },
  });
  return () => {
    offered.clear();
    removeRoutes();
  };
}
