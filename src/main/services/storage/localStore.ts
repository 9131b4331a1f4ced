/**
 * `LocalStore`: the flat `WorkspaceState` joined from the five workspace files (settings, layout,
 * workspace context, onboarding, updater). The composition root's long-lived instance is the only
 * writer; short-lived instances may read. Two instances do not coordinate.
 *
 * A write first computes every owner's part and proves that its owner will accept it (each part
 * serialised and parsed back, the settings too), and only then starts the five writes. A refused
 * state therefore touches no file, instead of leaving some files new and others old.
 */
import type { WorkspaceLayout } from './layoutFormat.js';
import { parseLayoutFile, pickWorkspaceLayout, serializeLayoutFile } from './layoutFormat.js';
import type { WorkspaceSettings } from './settingsFormat.js';
import {
  parseSettingsFile,
  pickWorkspaceSettings,
  serializeSettingsFile,
} from './settingsFormat.js';
import { SettingsStore } from './settingsStore.js';
import type { WorkspaceContext } from './workspaceContextFormat.js';
import {
  parseWorkspaceContextFile,
  pickWorkspaceContext,
  serializeWorkspaceContextFile,
} from './workspaceContextFormat.js';
import { WorkspaceContextStore } from './workspaceContextStore.js';
import type { WorkspaceOnboardingState, WorkspaceUpdaterState } from './workspaceStateFormat.js';
import {
  parseOnboardingStateFile,
  parseUpdaterStateFile,
  pickWorkspaceOnboardingState,
  pickWorkspaceUpdaterState,
  serializeOnboardingStateFile,
  serializeUpdaterStateFile,
} from './workspaceStateFormat.js';
import { LayoutStore, OnboardingStateStore, UpdaterStateStore } from './workspaceStateStores.js';

/** Callers may carry further keys; every owner ignores them. */
export type WorkspaceState = WorkspaceSettings &
  WorkspaceLayout &
  Partial<WorkspaceContext> &
  WorkspaceOnboardingState &
  WorkspaceUpdaterState & { hideHomeChatsSection?: boolean } & Record<string, unknown>;

interface StateOwner<T> {
  read(): Promise<T | undefined>;
  write(value: T): Promise<void>;
}

export interface LocalStoreOwners {
  settings: StateOwner<WorkspaceSettings>;
  layout: StateOwner<WorkspaceLayout>;
  workspaceContext: StateOwner<WorkspaceContext>;
  onboarding: StateOwner<WorkspaceOnboardingState>;
  updater: StateOwner<WorkspaceUpdaterState>;
}

export interface LocalStoreDeps {
  /** Defaults to owners at their default paths, built on first use. */
  owners?: Partial<LocalStoreOwners>;
}

export function aggregateWorkspaceState(
  settings: WorkspaceSettings | undefined,
  layout: WorkspaceLayout | undefined,
  workspaceContext: WorkspaceContext | undefined,
  onboarding: WorkspaceOnboardingState | undefined,
  updater: WorkspaceUpdaterState | undefined,
): WorkspaceState {
  const state: WorkspaceState = {
    ...settings,
    ...layout,
    ...workspaceContext,
    ...onboarding,
    ...updater,
  };
  if (state.homeLayout)
    state.hideHomeChatsSection = state.homeLayout.hiddenSectionIds.includes('chats');
  state.recentProjects = workspaceContext?.recentProjects ?? [];
  return state;
}

interface Projections {
  settings: WorkspaceSettings;
  layout: WorkspaceLayout;
  workspaceContext: WorkspaceContext;
  onboarding: WorkspaceOnboardingState;
  updater: WorkspaceUpdaterState;
}

function projectAll(state: Readonly<Record<string, unknown>>): Projections {
  const settings = pickWorkspaceSettings(state);
  parseSettingsFile(serializeSettingsFile(settings));
  const layout = pickWorkspaceLayout(state);
  parseLayoutFile(serializeLayoutFile(layout));
  const workspaceContext = pickWorkspaceContext(state);
  parseWorkspaceContextFile(serializeWorkspaceContextFile(workspaceContext));
  const onboarding = pickWorkspaceOnboardingState(state);
  parseOnboardingStateFile(serializeOnboardingStateFile(onboarding));
  const updater = pickWorkspaceUpdaterState(state);
  parseUpdaterStateFile(serializeUpdaterStateFile(updater));
  return { settings, layout, workspaceContext, onboarding, updater };
}

export class LocalStore {
  readonly #given: Partial<LocalStoreOwners>;
  #owners: LocalStoreOwners | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(deps: LocalStoreDeps = {}) {
    this.#given = deps.owners ?? {};
  }

  // Built lazily: the path getters need the run's configuration, which the module-level instance
  // predates.
  get owners(): LocalStoreOwners {
    this.#owners ??= {
      settings: this.#given.settings ?? new SettingsStore(),
      layout: this.#given.layout ?? new LayoutStore(),
      workspaceContext: this.#given.workspaceContext ?? new WorkspaceContextStore(),
      onboarding: this.#given.onboarding ?? new OnboardingStateStore(),
      updater: this.#given.updater ?? new UpdaterStateStore(),
    };
    return this.#owners;
  }

  async read(): Promise<WorkspaceState> {
    await this.#chain;
    const owners = this.owners;
    const [settings, layout, workspaceContext, onboarding, updater] = await Promise.all([
      owners.settings.read(),
      owners.layout.read(),
      owners.workspaceContext.read(),
      owners.onboarding.read(),
      owners.updater.read(),
    ]);
    return aggregateWorkspaceState(settings, layout, workspaceContext, onboarding, updater);
  }

  /** Queued behind this store's earlier writes; a failed write does not stop later ones. */
  write(state: Readonly<Record<string, unknown>>): Promise<void> {
    const run = this.#chain.then(() => this.#writeNow(state));
    this.#chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #writeNow(state: Readonly<Record<string, unknown>>): Promise<void> {
    const parts = projectAll(state);
    const owners = this.owners;
    const results = await Promise.allSettled([
      owners.settings.write(parts.settings),
      owners.layout.write(parts.layout),
      owners.workspaceContext.write(parts.workspaceContext),
      owners.onboarding.write(parts.onboarding),
      owners.updater.write(parts.updater),
    ]);
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
    }
  }
}
