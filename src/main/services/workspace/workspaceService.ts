/**
 * `WorkspaceService`: the main process's one door to the workspace settings. It answers the
 * snapshot (cached for 3 s), runs every change of the persisted state through one serial chain,
 * writes the merged snapshot back through `LocalStore`, tells every window, re-applies the theme
 * when a change touches it, and guards approval-free execution ("bypass").
 *
 * The bypass guard: the setting is granted only by a confirmed grant whose revision still holds,
 * taken away by anyone at once, and mirrored in a synchronous gate that live runs consult. The gate
 * closes before a revoking write starts and only a cached snapshot or a finished change opens it;
 * a snapshot built across an invalidation or a write is answered but never cached nor used for the
 * gate, so a read that raced a revocation cannot re-open it. `mutatePersisted` cannot grant either.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Locale } from '../../../i18n/locale.js';
import type { CustomTheme } from '../../../shared/appearance/customTheme.js';
import { IS_PRERELEASE } from '../../../shared/version.js';
import type { CloudClient } from './localCloudClient.js';
import { logErrorMetadata, type LogService } from '../logging/logService.js';
import { resolveOnboardingState } from '../storage/onboardingSteps.js';
import type { WorkspaceState } from '../storage/localStore.js';
import { getAgentHomeDir } from '../stateFolder/paths.js';
import type { ComposerActionsUiState } from '../storage/layoutFormat.js';
import type { Space } from './spaceStore.js';
import {
  buildWorkspaceSnapshot,
  normalizeHomeLayout,
  resolveExtensionLocale,
  resolveSnapshotPermissionMode,
  spaceSkillDirectories,
  type SnapshotSidebarUiState,
  type WorkspaceSnapshot,
} from './workspaceSnapshot.js';
import { normalizeChatsLayoutWithCategories } from '../../../shared/assistantCategories.js';
import type { ChatsLayout, HomeLayout } from '../../../shared/assistantCategories.js';
import { coalescedAnnouncer } from '../../../shared/coalescedAnnouncer.js';

export { resolveOnboardingState };
export {
  mergeRecentProjects,
  sortRecentProjects,
  upsertRecentProject,
  type RecentProject,
  type WorkspaceSnapshot,
} from './workspaceSnapshot.js';

export const WORKSPACE_CACHE_TTL_MS = 3_000;

export type WorkspacePatch = Readonly<Record<string, unknown>>;
export type WorkspacePatchFactory = (current: WorkspaceSnapshot) => WorkspacePatch;

/** The page of the window that asked for a choice the user must confirm. */
export interface DialogAsker {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
}

export interface WorkspaceUpdateOptions {
  /** false: no "workspace:changed". Anything else broadcasts. */
  broadcast?: boolean;
  /** true forces the theme step, false skips it; absent: only for theme and onboarding keys. */
  applyAppearance?: boolean;
}

export type ThemeSource = 'light' | 'dark' | 'system';

export interface AppearanceInput {
  theme: ThemeSource;
  onboardingCompleted: boolean;
  customTheme?: CustomTheme;
}

export interface WorkspaceServiceDeps {
  store: {
    read(): Promise<WorkspaceState>;
    write(state: Readonly<Record<string, unknown>>): Promise<void>;
  };
  cloud: Pick<
    CloudClient,
    | 'getCurrentUser'
    | 'getOrganization'
    | 'getTokenQuota'
    | 'getKnowledgeMounts'
    | 'getPolicy'
    | 'getSkills'
  >;
  listSpaces?(agentHomeDir: string): Promise<Space[]>;
  setSpaceSidebarShowAllSessions?(spaceId: string, showAll: boolean): Promise<void> | void;
  resolveAgentHomeDir?(configured: string | undefined): string;
  /** Whether "VARLO.md" exists in the resolved Agent Home; a failing check counts as false. */
  isAgentHomeInitialized?(
    state: WorkspaceState & { varloHomeDir: string },
  ): boolean | Promise<boolean>;
  getPreferredSystemLocale?(): string;
  /** Started on every build of a snapshot and never awaited by it. */
  configureExtensions?(agentHomeDir: string, locale: Locale): Promise<void> | void;
  onExtensionConfigureError?(error: unknown): void;
  setThemeSource?(source: ThemeSource): void;
  applyAppearance?(input: AppearanceInput): Promise<void> | void;
  broadcastWorkspaceChanged(snapshot: WorkspaceSnapshot): void;
  /** Shows the warning; true only when the user chose to accept the risk. */
  /** `asker` is the page that asked, so the warning shows where the user is. */
  confirmPermissionBypass?(snapshot: WorkspaceSnapshot, asker?: DialogAsker): Promise<boolean>;
  /** Takes bypass from live runners and stored sessions. */
  onPermissionBypassDisabled?(): Promise<void> | void;
  logger: Pick<LogService, 'event' | 'measure'>;
  isPackaged?: boolean;
  isPrereleaseBuild?: boolean;
  platform?: NodeJS.Platform | string;
  now?: () => number;
}

/** Keys a patch may carry that are state and not settings: never logged as a settings change. */
export const WORKSPACE_STATE_KEYS: ReadonlySet<string> = new Set([
  'sidebarUiState',
  'composerActionsUiState',
  'lastUsedModel',
  'lastUsedModelRef',
  'lastUsedModelConfigRef',
  'lastUsedModelRecovery',
  'lastUsedReasoningEffort',
  'quota',
  'skills',
  'knowledge',
  'spaces',
  'recentProjects',
  'pendingUpdateVersion',
  'trayHiddenHintShown',
  'onboardingCompleted',
  'onboardingStep',
  'onboardingModelChoice',
  'onboardingCompletedAt',
]);

const APPEARANCE_KEYS = [
  'themePreference',
  'customTheme',
  'onboardingCompleted',
  'onboardingStep',
  'onboardingCompletedAt',
];

/** Keys the owners never store: dropped before a write so they cannot be mistaken for settings. */
const SNAPSHOT_ONLY_KEYS = [
  'connection',
  'user',
  'organization',
  'quota',
  'skills',
  'knowledge',
  'policy',
  'spaces',
  'agentHomeInitialized',
  'onboardingCompleted',
];

export function workspaceSettingKeys(patch: WorkspacePatch): string[] {
  return Object.keys(patch).filter((key) => !WORKSPACE_STATE_KEYS.has(key));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a settings change logs: shapes and flags, never a proxy host, an address or colours. */
export function sanitizeWorkspaceSettingsPatch(patch: WorkspacePatch): Record<string, unknown> {
  const logged: Record<string, unknown> = {};
  for (const key of workspaceSettingKeys(patch)) {
    const value = patch[key];
    if (key === 'proxyConfig') {
      logged[key] = isRecord(value)
        ? {
            mode: value.mode,
            hasCustomProxy:
              (typeof value.host === 'string' && value.host.length > 0) || value.port !== undefined,
          }
        : null;
    } else if (key === 'registryConfig') {
      logged[key] = isRecord(value)
        ? {
            mode: value.mode,
            hasCustomUrl: typeof value.customUrl === 'string' && value.customUrl.trim() !== '',
          }
        : null;
    } else if (key === 'customTheme') {
      logged[key] = isRecord(value) ? { present: true, name: value.name, base: value.base } : null;
    } else if (
      value === undefined ||
      value === null ||
      ['string', 'number', 'boolean'].includes(typeof value)
    ) {
      logged[key] = value ?? null;
    } else {
      logged[key] = { changed: true };
    }
  }
  return logged;
}

function effectiveTheme(snapshot: {
  themePreference?: unknown;
  customTheme?: unknown;
}): ThemeSource {
  const preference = snapshot.themePreference;
  if (preference === 'custom') {
    const base = isRecord(snapshot.customTheme) ? snapshot.customTheme.base : undefined;
    return base === 'dark' ? 'dark' : 'light';
  }
  return preference === 'light' || preference === 'dark' ? preference : 'system';
}

function uniqueIds(list: unknown): unknown {
  return Array.isArray(list) ? [...new Set(list)] : list;
}

export class WorkspaceService {
  readonly #deps: WorkspaceServiceDeps;
  #cache: { snapshot: WorkspaceSnapshot; at: number } | null = null;
  #cacheGeneration = 0;
  #updateChain: Promise<unknown> = Promise.resolve();
  #permissionBypassRevision = 0;
  #permissionBypassAllowed = false;
  #permissionBypassRecoveryCompleted = false;
  #permissionBypassSettingsWriteInFlight = false;
  #startupRecovery: Promise<void> | null = null;
  #appliedThemeSource: ThemeSource | undefined;
  readonly #announce = coalescedAnnouncer(
    (step) => this.#enqueue(step),
    async () => {
      this.invalidate();
      this.#deps.broadcastWorkspaceChanged(await this.getState());
    },
    (error) =>
      this.#deps.logger.event({
        level: 'warn',
        name: 'settings.workspace.announceFailed',
        data: { errorName: logErrorMetadata(error).errorName },
      }),
  );

  constructor(deps: WorkspaceServiceDeps) {
    this.#deps = deps;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  #enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#updateChain.then(step);
    this.#updateChain = run.catch(() => undefined);
    return run;
  }

  #setThemeSource(source: ThemeSource): void {
    if (source === this.#appliedThemeSource) return;
    this.#deps.setThemeSource?.(source);
    this.#appliedThemeSource = source;
  }

  async #agentHomeInitialized(state: WorkspaceState, agentHomeDir: string): Promise<boolean> {
    try {
      const check =
        this.#deps.isAgentHomeInitialized ??
        ((withHome: { varloHomeDir: string }) =>
          existsSync(path.join(withHome.varloHomeDir, 'VARLO.md')));
      return (await check({ ...state, varloHomeDir: agentHomeDir })) === true;
    } catch {
      return false;
    }
  }

  async #runRevocationHook(): Promise<void> {
    await this.#deps.onPermissionBypassDisabled?.();
    this.#permissionBypassRecoveryCompleted = true;
  }

  /** The snapshot, from the cache when it is younger than 3 s. */
  async getState(): Promise<WorkspaceSnapshot> {
    const cached = this.#cache;
    if (cached && this.#now() - cached.at < WORKSPACE_CACHE_TTL_MS) return cached.snapshot;
    const generation = this.#cacheGeneration;
    const deps = this.#deps;
    const state = await deps.store.read();
    const agentHomeDir = (deps.resolveAgentHomeDir ?? getAgentHomeDir)(state.varloHomeDir);
    const agentHomeInitialized = await this.#agentHomeInitialized(state, agentHomeDir);
    const onboarding = resolveOnboardingState(state);
    this.#setThemeSource(onboarding.completed ? effectiveTheme(state) : 'light');
    const preferredSystemLocale =
      deps.getPreferredSystemLocale?.() ?? Intl.DateTimeFormat().resolvedOptions().locale;
    const extensionLocale = resolveExtensionLocale(state, preferredSystemLocale);
    const [user, quota, knowledge, policy, spaces] = await Promise.all([
      deps.cloud.getCurrentUser(extensionLocale),
      deps.cloud.getTokenQuota(),
      deps.cloud.getKnowledgeMounts(),
      deps.cloud.getPolicy(),
      deps.listSpaces ? deps.listSpaces(agentHomeDir) : Promise.resolve([]),
    ]);
    const platform = deps.platform ?? process.platform;
    const skills = await deps.cloud.getSkills(
      agentHomeDir,
      state.projectPath,
      spaceSkillDirectories(spaces, state.projectPath, platform),
      state.agentsSkillsEnabled === true,
    );
    if (deps.configureExtensions) {
      void Promise.resolve()
        .then(() => deps.configureExtensions?.(agentHomeDir, extensionLocale))
        .catch((error: unknown) => deps.onExtensionConfigureError?.(error));
    }
    const snapshot = buildWorkspaceSnapshot({
      state,
      agentHomeDir,
      agentHomeInitialized,
      cloud: {
        user,
        organization: deps.cloud.getOrganization(),
        quota,
        knowledge,
        policy,
        skills,
      },
      spaces,
      isPackaged: deps.isPackaged === true,
      isPrereleaseBuild: deps.isPrereleaseBuild ?? IS_PRERELEASE,
      preferredSystemLocale,
      now: new Date(this.#now()),
    });
    // Sessions still in bypass while the setting is off (a revocation cut short by a quit) are
    // repaired on the first read of every process.
    // Reads of several windows at start share one run.
    if (!snapshot.permissionBypassEnabled && !this.#permissionBypassRecoveryCompleted) {
      this.#startupRecovery ??= this.#runRevocationHook().finally(() => {
        this.#startupRecovery = null;
      });
      await this.#startupRecovery;
    }
    if (generation === this.#cacheGeneration && !this.#permissionBypassSettingsWriteInFlight) {
      this.#permissionBypassAllowed = snapshot.permissionBypassEnabled;
      this.#cache = { snapshot, at: this.#now() };
    }
    return snapshot;
  }

  invalidate(): void {
    this.#cache = null;
    this.#cacheGeneration += 1;
  }

  /** A fresh snapshot, in chain order: never read in the middle of an earlier write. */
  refresh(): Promise<WorkspaceSnapshot> {
    return this.#enqueue(() => {
      this.invalidate();
      return this.getState();
    });
  }

  /**
   * Something else the snapshot shows changed (a Space, the skills, a session's metadata): the
   * snapshot is built again in chain order and sent to the windows. Changes made before that
   * build starts share its notice.
   */
  announceChanged(): void {
    this.#announce();
  }

  /** A fresh snapshot, in chain order, announced to the windows with it. */
  refreshAnnounced(): Promise<WorkspaceSnapshot> {
    return this.#enqueue(async () => {
      this.invalidate();
      const snapshot = await this.getState();
      this.#deps.broadcastWorkspaceChanged(snapshot);
      return snapshot;
    });
  }

  isPermissionBypassEnabled(): boolean {
    return this.#permissionBypassAllowed;
  }

  update(
    patch: WorkspacePatch | WorkspacePatchFactory,
    options: WorkspaceUpdateOptions = {},
  ): Promise<WorkspaceSnapshot> {
    return this.updateWithBypassConfirmation(patch, options, false);
  }

  updateWithBypassConfirmation(
    patchOrFactory: WorkspacePatch | WorkspacePatchFactory,
    options: WorkspaceUpdateOptions,
    confirmedGrant: boolean,
  ): Promise<WorkspaceSnapshot> {
    const startedAt = this.#now();
    let keys = typeof patchOrFactory === 'function' ? [] : workspaceSettingKeys(patchOrFactory);
    const run = this.#enqueue(async () => {
      const current = await this.getState();
      const patch = typeof patchOrFactory === 'function' ? patchOrFactory(current) : patchOrFactory;
      keys = workspaceSettingKeys(patch);
      const namesBypass = Object.hasOwn(patch, 'permissionBypassEnabled');
      if (namesBypass && !confirmedGrant) this.#permissionBypassRevision += 1;
      const next = this.#merge(current, patch, confirmedGrant);

      this.invalidate();
      if (!next.permissionBypassEnabled) this.#permissionBypassAllowed = false;
      this.#permissionBypassSettingsWriteInFlight = true;
      try {
        await this.#deps.store.write(withoutSnapshotOnlyKeys(next));
        this.invalidate();
      } finally {
        this.#permissionBypassSettingsWriteInFlight = false;
      }
      this.#permissionBypassAllowed = next.permissionBypassEnabled;
      if (!next.permissionBypassEnabled && (namesBypass || current.permissionBypassEnabled)) {
        await this.#runRevocationHook();
      }
      // A read begun during the write may have cached the state from before it.
      this.invalidate();

      if (
        next.onboardingCompleted !== current.onboardingCompleted ||
        next.onboardingStep !== current.onboardingStep
      ) {
        this.#deps.logger.measure({
          level: 'info',
          name: 'onboarding.state.updated',
          durationMs: this.#now() - startedAt,
          data: {
            completed: next.onboardingCompleted,
            step: next.onboardingStep ?? null,
            hasCompletionRecord: next.onboardingCompletedAt !== undefined,
          },
        });
      }
      const appearance =
        options.applyAppearance ?? Object.keys(patch).some((key) => APPEARANCE_KEYS.includes(key));
      if (appearance) await this.#themeStep(next, keys, startedAt);
      const broadcast = options.broadcast !== false;
      if (keys.length > 0) {
        this.#deps.logger.measure({
          level: 'info',
          name: 'settings.workspace.updated',
          durationMs: this.#now() - startedAt,
          importance: 'essential',
          data: { keys, patch: sanitizeWorkspaceSettingsPatch(patch), broadcast },
        });
      }
      if (broadcast) this.#deps.broadcastWorkspaceChanged(next);
      return next;
    });
    run.catch((error: unknown) => {
      if (keys.length === 0) return;
      this.#deps.logger.measure({
        level: 'error',
        name: 'settings.workspace.failed',
        durationMs: this.#now() - startedAt,
        importance: 'essential',
        data: { keys, errorName: logErrorMetadata(error).errorName },
      });
    });
    return run;
  }

  #merge(
    current: WorkspaceSnapshot,
    patch: WorkspacePatch,
    confirmedGrant: boolean,
  ): WorkspaceSnapshot {
    const next: Record<string, unknown> = { ...current, ...patch };
    // Anyone may take the setting away; only a confirmed grant gives it.
    next.permissionBypassEnabled =
      patch.permissionBypassEnabled === false
        ? false
        : confirmedGrant && patch.permissionBypassEnabled === true
          ? true
          : current.permissionBypassEnabled;
    const merged = next as WorkspaceSnapshot;
    // The home layout is what is stored; the flag is its "chats" entry, for builds that know only it.
    if (Object.hasOwn(patch, 'homeLayout')) {
      merged.homeLayout = normalizeHomeLayout(merged.homeLayout);
      next.hideHomeChatsSection = merged.homeLayout.hiddenSectionIds.includes('chats');
    } else if (typeof patch.hideHomeChatsSection === 'boolean') {
      const others = merged.homeLayout.hiddenSectionIds.filter((id) => id !== 'chats');
      merged.homeLayout = {
        ...merged.homeLayout,
        hiddenSectionIds: patch.hideHomeChatsSection ? [...others, 'chats'] : others,
      };
    }
    next.lastUsedPermissionMode = resolveSnapshotPermissionMode(
      merged.lastUsedPermissionMode,
      merged,
      merged.permissionBypassEnabled,
    );
    const onboarding = resolveOnboardingState(merged);
    next.onboardingStep = onboarding.step;
    next.onboardingCompletedAt = onboarding.completedAt;
    next.onboardingCompleted = onboarding.completed;
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    return merged;
  }

  async #themeStep(next: WorkspaceSnapshot, keys: string[], startedAt: number): Promise<void> {
    try {
      const theme = effectiveTheme(next);
      this.#setThemeSource(next.onboardingCompleted ? theme : 'light');
      await this.#deps.applyAppearance?.({
        theme,
        onboardingCompleted: next.onboardingCompleted,
        ...(next.themePreference === 'custom' && next.customTheme
          ? { customTheme: next.customTheme }
          : {}),
      });
    } catch (error) {
      this.#deps.logger.measure({
        level: 'warn',
        name: 'settings.appearance.failed',
        durationMs: this.#now() - startedAt,
        importance: 'essential',
        data: { keys, errorName: logErrorMetadata(error).errorName },
      });
    }
  }

  /**
   * Off is written at once (the gate closes before the write). On is offered only after the
   * revocation hook has repaired any earlier revocation, and is written only when the user
   * confirmed and nobody changed the setting while the warning was open.
   */
  async setPermissionBypassEnabled(
    enabled: boolean,
    asker?: DialogAsker,
  ): Promise<WorkspaceSnapshot> {
    if (!enabled) return this.update({ permissionBypassEnabled: false });
    const snapshot = await this.refresh();
    if (snapshot.permissionBypassEnabled) return snapshot;
    await this.#runRevocationHook();
    const revision = this.#permissionBypassRevision;
    const confirm = this.#deps.confirmPermissionBypass;
    const confirmed = confirm ? await confirm(snapshot, asker).catch(() => false) : false;
    if (!confirmed) return this.refresh();
    return this.updateWithBypassConfirmation(
      () => ({ permissionBypassEnabled: this.#permissionBypassRevision === revision }),
      {},
      true,
    );
  }

  /** The hide-to-tray hint is shown once per installation: true for the one caller that claims it. */
  async claimTrayHiddenHint(): Promise<boolean> {
    let claimed = false;
    await this.mutatePersisted((state) => {
      if (state.trayHiddenHintShown === true) return state;
      claimed = true;
      return { ...state, trayHiddenHintShown: true };
    });
    return claimed;
  }

  /**
   * A bookkeeping change of the stored state (the last used model, the pending update, the tray
   * hint): no log, no broadcast, no theme. It can take bypass away but never give it: the stored
   * value stays unless the function sets it to false, which closes the gate first and runs the
   * revocation hook after the write.
   */
  mutatePersisted(mutate: (state: WorkspaceState) => WorkspaceState): Promise<WorkspaceState> {
    return this.#enqueue(async () => {
      const state = await this.#deps.store.read();
      const changed = mutate(state);
      if (changed === state) return state;
      // Passing a stored false through is bookkeeping, not a revocation.
      const revokes =
        changed.permissionBypassEnabled === false && state.permissionBypassEnabled !== false;
      const next: WorkspaceState = { ...changed };
      if (changed.permissionBypassEnabled === false) {
        next.permissionBypassEnabled = false;
      } else if (state.permissionBypassEnabled === undefined) {
        delete next.permissionBypassEnabled;
      } else {
        next.permissionBypassEnabled = state.permissionBypassEnabled;
      }
      if (revokes) {
        this.#permissionBypassRevision += 1;
        this.#permissionBypassAllowed = false;
      }
      this.invalidate();
      this.#permissionBypassSettingsWriteInFlight = true;
      try {
        await this.#deps.store.write(next);
      } finally {
        this.#permissionBypassSettingsWriteInFlight = false;
      }
      this.invalidate();
      if (revokes) await this.#runRevocationHook();
      return next;
    });
  }

  updateHomeLayout(layout: Partial<HomeLayout>): Promise<WorkspaceSnapshot> {
    return this.update({ homeLayout: normalizeHomeLayout(layout) });
  }

  updateChatsLayout(layout: Partial<ChatsLayout>): Promise<WorkspaceSnapshot> {
    return this.update({ chatsLayout: normalizeChatsLayoutWithCategories(layout) });
  }

  async updateSidebarUiState(patch: SnapshotSidebarUiState): Promise<WorkspaceSnapshot> {
    const perSpace = patch.showAllSessionsBySpaceId;
    if (perSpace) {
      await Promise.all(
        Object.entries(perSpace).map(([spaceId, showAll]) =>
          this.#deps.setSpaceSidebarShowAllSessions?.(spaceId, showAll),
        ),
      );
    }
    // These two switch the whole window layout, so the other windows must follow.
    const broadcast = 'spaceForkTreeEnabled' in patch || 'activityRailEnabled' in patch;
    return this.update(
      (current) => {
        const base = current.sidebarUiState ?? {};
        const merged: SnapshotSidebarUiState = { ...base, ...patch };
        if (perSpace || base.showAllSessionsBySpaceId) {
          merged.showAllSessionsBySpaceId = { ...base.showAllSessionsBySpaceId, ...perSpace };
        }
        return { sidebarUiState: merged };
      },
      { broadcast },
    );
  }

  updateComposerActionsUiState(patch: ComposerActionsUiState): Promise<WorkspaceSnapshot> {
    return this.update((current) => {
      const merged: Record<string, unknown> = { ...current.composerActionsUiState, ...patch };
      for (const key of ['hiddenActionIds', 'actionOrder', 'pinnedActionIds'] as const) {
        if (key in patch) merged[key] = uniqueIds(patch[key]);
      }
      return { composerActionsUiState: merged };
    });
  }
}

function withoutSnapshotOnlyKeys(snapshot: WorkspaceSnapshot): Record<string, unknown> {
  const stored: Record<string, unknown> = { ...snapshot };
  for (const key of SNAPSHOT_ONLY_KEYS) delete stored[key];
  return stored;
}
