/**
 * The sidebar's presentation choices: one copy in memory, one in window-local storage under
 * "varlo.sidebar.uiState", and a write-through of each change to main. A key the window stored
 * wins over main's copy, except per space in `showAllSessionsBySpaceId`, where main wins.
 */
import { workspaceHostCommands } from '../host/commandGroups.js';
import type { KeyValueStorage } from './storageAccess.js';

export interface SidebarUiState {
  spaceForkTreeEnabled?: boolean;
  activityRailEnabled?: boolean;
  activeTab?: 'home' | 'chats' | 'automation';
  pinnedOpen?: boolean;
  spacesOpen?: boolean;
  agentsOpen?: boolean;
  chatsOpen?: boolean;
  pastSevenDaysExpanded?: boolean;
  recentExpanded?: boolean;
  chatsTabAgentsOpen?: boolean;
  chatsTabRecentOpen?: boolean;
  expandedSpaceIds?: string[];
  collapsedAssistantCategoryIds?: string[];
  chatsTabCollapsedAssistantCategoryIds?: string[];
  expandedAutomationTaskIds?: string[];
  showAllSessionsBySpaceId?: Record<string, boolean>;
  /**
   * Lets keys without a declared field through, so they survive the merge with main's copy and the
   * next write.
   */
  [key: string]: unknown;
}

export const SIDEBAR_UI_STATE_KEY = 'varlo.sidebar.uiState';

let storage: KeyValueStorage | null = null;
/**
 * Null means storage has not been read yet; an empty state is `{}`, so it is not read again.
 */
let cached: SidebarUiState | null = null;

export function configureSidebarStorage(next: KeyValueStorage): void {
  storage = next;
  // The old copy belongs to the previous storage, so the next `getSidebarUiState` must read
  // afresh.
  cached = null;
}

function sidebarStorage(): KeyValueStorage {
  if (!storage) throw new Error('Sidebar storage is not configured');
  return storage;
}

/**
 * Answers `{}` for a missing key, bad JSON, an array or a failing storage, and also when no
 * storage is configured, because that error is thrown inside the `try`. The types of the fields
 * are not checked.
 */
function readStored(): SidebarUiState {
  try {
    const parsed: unknown = JSON.parse(sidebarStorage().getItem(SIDEBAR_UI_STATE_KEY) ?? 'null');
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as SidebarUiState)
      : {};
  } catch {
    return {};
  }
}

function writeStored(state: SidebarUiState): void {
  try {
    sidebarStorage().setItem(SIDEBAR_UI_STATE_KEY, JSON.stringify(state));
  } catch {
    // The window keeps working on its cached copy.
  }
}

export function getSidebarUiState(): SidebarUiState {
  cached ??= readStored();
  return cached;
}

/**
 * Takes the local side from storage, not from `cached`. The merge is shallow: an array such as
 * `expandedSpaceIds` is taken whole from one side.
 */
export function applySidebarUiState(server: SidebarUiState | null | undefined): SidebarUiState {
  const local = readStored();
  const merged: SidebarUiState = { ...(server ?? {}), ...local };
  if (server?.showAllSessionsBySpaceId || local.showAllSessionsBySpaceId) {
    // Main is spread last here, the reverse of the line above: local `{a: false, b: true}` with
    // main `{a: true}` gives `{a: true, b: true}`.
    merged.showAllSessionsBySpaceId = {
      ...(local.showAllSessionsBySpaceId ?? {}),
      ...(server?.showAllSessionsBySpaceId ?? {}),
    };
  }
  cached = merged;
  writeStored(merged);
  return merged;
}

/**
 * Turns a synchronous throw into a rejection, so callers have a single failure path.
 */
function sendPatch(patch: Partial<SidebarUiState>): Promise<unknown> {
  try {
    return Promise.resolve(workspaceHostCommands.setSidebarUiState(patch));
  } catch (error) {
    return Promise.reject(error);
  }
}

export function patchSidebarUiState(patch: Partial<SidebarUiState>): void {
  // Builds a new object, so a state handed out earlier does not change under its holder.
  cached = { ...getSidebarUiState(), ...patch };
  writeStored(cached);
  sendPatch(patch).catch(() => undefined);
}

/**
 * Shows the choice at once and undoes it if main refuses; the caller still receives the error.
 */
export async function setSpaceShowAllSessions(spaceId: string, value: boolean): Promise<void> {
  const current = getSidebarUiState();
  const map = current.showAllSessionsBySpaceId ?? {};
  // Tells a space with a recorded choice from one with none, since rollback restores the first and
  // deletes the second.
  const hadPrevious = Object.prototype.hasOwnProperty.call(map, spaceId);
  const previous = map[spaceId];
  cached = { ...current, showAllSessionsBySpaceId: { ...map, [spaceId]: value } };
  writeStored(cached);
  try {
    await sendPatch({ showAllSessionsBySpaceId: { [spaceId]: value } });
  } catch (error) {
    const now = getSidebarUiState();
    // A newer choice for this space made meanwhile is never undone by this older failure.
    if (now.showAllSessionsBySpaceId?.[spaceId] === value) {
      // Starts from the present map, not the one read before the await, so choices made meanwhile
      // for other spaces are kept.
      const restored = { ...now.showAllSessionsBySpaceId };
      if (hadPrevious) restored[spaceId] = previous as boolean;
      else delete restored[spaceId];
      cached = { ...now, showAllSessionsBySpaceId: restored };
      writeStored(cached);
    }
    throw error;
  }
}
