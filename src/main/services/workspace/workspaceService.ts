/**
 * `WorkspaceService`: the one writer of workspace changes above `LocalStore`, and the reader of the
 * workspace snapshot the windows get. Each `update` is queued behind the earlier ones, merged into
 * the snapshot read at that moment, written, logged and (unless told not to) broadcast. A key set
 * to `undefined` in a patch is removed. The snapshot is cached for 3 s and dropped around every
 * write. The proxy configuration is logged by mode and presence only, never by host or port.
 */
import { logErrorMetadata } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { LocalStore, WorkspaceState } from '../storage/localStore.js';
import { proxyConfigLogData, type ProxyConfig } from '../network/proxyConfigFormat.js';
import { resolveOnboardingState } from '../onboarding/onboardingSteps.js';

export { resolveOnboardingState };

export const WORKSPACE_SNAPSHOT_TTL_MS = 3_000;

/** What the windows read: the stored state plus the flags derived from it. */
export type WorkspaceSnapshot = WorkspaceState & {
  onboardingCompleted: boolean;
  agentHomeInitialized: boolean;
};

export type WorkspacePatch = Readonly<Record<string, unknown>>;

export interface WorkspaceUpdateOptions {
  /** Default true: send "workspace:changed" to every window. */
  broadcast?: boolean;
  /** Default: only when the patch touches theme or onboarding keys. */
  applyAppearance?: boolean;
}

export interface WorkspaceServiceDeps {
  store: Pick<LocalStore, 'read' | 'write'>;
  broadcast: (state: WorkspaceSnapshot) => void;
  log: Pick<LogService, 'event'>;
  /** Whether the agent home holds its files; false until that subsystem answers it. */
  isAgentHomeInitialized?: (state: WorkspaceState) => boolean;
  /** The appearance hook; a failure is logged and never undoes the write. */
  applyAppearance?: (snapshot: WorkspaceSnapshot) => void | Promise<void>;
  now?: () => number;
}

/** What turning permission bypass on or off needs beyond the write. */
export interface PermissionBypassHooks {
  /** Asks the user; true only for an explicit yes. */
  confirm(snapshot: WorkspaceSnapshot): Promise<boolean>;
  /** Runs after the switch was written off: live runs and stored sessions leave "bypass". */
  onDisabled?(): Promise<void> | void;
}

const APPEARANCE_KEYS = [
  'themePreference',
  'customTheme',
  'onboardingCompleted',
  'onboardingStep',
  'onboardingCompletedAt',
];

export interface RecentProject {
  path: string;
  name: string;
  starred: boolean;
  lastOpenedAt: string;
}

const MAX_RECENT_PROJECTS = 3;

export function sortRecentProjects(projects: readonly RecentProject[]): RecentProject[] {
  return [...projects].sort((a, b) => {
    if (a.starred !== b.starred) return a.starred ? -1 : 1;
    const at = Date.parse(a.lastOpenedAt) || 0;
    const bt = Date.parse(b.lastOpenedAt) || 0;
    return bt - at;
  });
}

function lastPathComponent(projectPath: string): string {
  const parts = projectPath.split(/[\\/]+/).filter((part) => part.length > 0);
  return parts.at(-1) ?? projectPath;
}

export function upsertRecentProject(
  projects: readonly RecentProject[] | undefined,
  projectPath: string,
  now: Date = new Date(),
): RecentProject[] {
  const list = projects ?? [];
  const existing = list.find((project) => project.path === projectPath);
  const entry: RecentProject = {
    path: projectPath,
    name: lastPathComponent(projectPath),
    starred: existing?.starred ?? false,
    lastOpenedAt: now.toISOString(),
  };
  const rest = list.filter((project) => project.path !== projectPath);
  return sortRecentProjects([entry, ...rest]).slice(0, MAX_RECENT_PROJECTS);
}

export class WorkspaceService {
  readonly #deps: WorkspaceServiceDeps;
  #chain: Promise<unknown> = Promise.resolve();
  #cached: { snapshot: WorkspaceSnapshot; at: number } | null = null;
  #reading: Promise<WorkspaceSnapshot> | null = null;
  #generation = 0;

  constructor(deps: WorkspaceServiceDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  #snapshotOf(state: WorkspaceState): WorkspaceSnapshot {
    const onboarding = resolveOnboardingState(state);
    return {
      ...state,
      onboardingCompleted: onboarding.completed,
      agentHomeInitialized: this.#deps.isAgentHomeInitialized?.(state) ?? false,
    };
  }

  /** The snapshot, from the cache when it is younger than 3 s. */
  getState(): Promise<WorkspaceSnapshot> {
    const cached = this.#cached;
    if (cached && this.#now() - cached.at < WORKSPACE_SNAPSHOT_TTL_MS) {
      return Promise.resolve(cached.snapshot);
    }
    if (this.#reading) return this.#reading;
    const generation = this.#generation;
    const reading = this.#deps.store.read().then(
      (state) => {
        const snapshot = this.#snapshotOf(state);
        // A write that began meanwhile makes this read stale: hand it out, but do not keep it.
        if (generation === this.#generation) this.#cached = { snapshot, at: this.#now() };
        if (this.#reading === reading) this.#reading = null;
        return snapshot;
      },
      (error: unknown) => {
        if (this.#reading === reading) this.#reading = null;
        throw error;
      },
    );
    this.#reading = reading;
    return reading;
  }

  invalidate(): void {
    this.#generation += 1;
    this.#cached = null;
    this.#reading = null;
  }

  update(
    patch: WorkspacePatch | ((current: WorkspaceSnapshot) => WorkspacePatch),
    options: WorkspaceUpdateOptions = {},
  ): Promise<WorkspaceSnapshot> {
    const run = this.#chain.then(() => this.#update(patch, options));
    this.#chain = run.catch(() => undefined);
    return run;
  }

  async #update(
    patchOrBuild: WorkspacePatch | ((current: WorkspaceSnapshot) => WorkspacePatch),
    options: WorkspaceUpdateOptions,
  ): Promise<WorkspaceSnapshot> {
    this.invalidate();
    let keys: string[] = [];
    try {
      const current = this.#snapshotOf(await this.#deps.store.read());
      const patch = typeof patchOrBuild === 'function' ? patchOrBuild(current) : patchOrBuild;
      keys = Object.keys(patch);
      const {
        onboardingCompleted: _completed,
        agentHomeInitialized: _home,
        ...stored
      } = {
        ...current,
        ...patch,
      };
      await this.#deps.store.write(stored);
      this.invalidate();
      const data: Record<string, unknown> = { keys };
      if (patch.proxyConfig !== undefined) {
        data.proxyConfig = proxyConfigLogData(patch.proxyConfig as ProxyConfig);
      }
      this.#deps.log.event({ level: 'info', name: 'settings.workspace.updated', data });
      const snapshot = await this.getState();
      const appearance =
        options.applyAppearance ?? keys.some((key) => APPEARANCE_KEYS.includes(key));
      if (appearance && this.#deps.applyAppearance) {
        try {
          await this.#deps.applyAppearance(snapshot);
        } catch (error) {
          this.#deps.log.event({
            level: 'warn',
            name: 'settings.appearance.failed',
            data: logErrorMetadata(error),
          });
        }
      }
      if (options.broadcast !== false) this.#deps.broadcast(snapshot);
      return snapshot;
    } catch (error) {
      this.invalidate();
      this.#deps.log.event({
        level: 'warn',
        name: 'settings.workspace.failed',
        data: { keys, ...logErrorMetadata(error) },
      });
      throw error;
    }
  }

  /**
   * Off is written at once; on only after the user confirmed it against a fresh snapshot.
   * Answers the resulting snapshot (the unchanged one when the user declined).
   */
  async setPermissionBypassEnabled(
    enabled: boolean,
    hooks: PermissionBypassHooks,
  ): Promise<WorkspaceSnapshot> {
    if (!enabled) {
      const snapshot = await this.update({ permissionBypassEnabled: false });
      await hooks.onDisabled?.();
      return snapshot;
    }
    this.invalidate();
    const current = await this.getState();
    if (!(await hooks.confirm(current))) return current;
    return this.update({ permissionBypassEnabled: true });
  }
}
