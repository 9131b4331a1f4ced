/**
 * The workspace snapshot: the one record every window reads, assembled from the persisted
 * workspace state and the collaborators' answers. Pure: the same inputs give the same snapshot,
 * apart from the time a newly listed active project receives.
 *
 * Every key an owner of `LocalStore` keeps must be carried here, since each settings change writes
 * the whole merged snapshot back: a key left out would be erased by the next change. The fields
 * that only the snapshot has (user, policy, skills, Spaces and the two derived flags) are dropped
 * by the owners on that write.
 */
import { isLocalePreference, type LocalePreference } from '../../../i18n/locale.js';
import { resolveLocalePreference } from '../../../i18n/locale.js';
import {
  normalizeChatsLayoutWithCategories,
  normalizeHomeLayoutWithCategories,
  type ChatsLayout,
  type HomeLayout,
} from '../../../shared/assistantCategories.js';
import {
  isProfessionalMode,
  resolveInteractivePermissionMode,
} from '../../../shared/permissions/permissionMode.js';
import { defaultRegistryConfigForLocale, type RegistryConfig } from '../../../shared/utils.js';
import type {
  CloudKnowledgeMount,
  CloudOrganization,
  CloudPolicy,
  CloudTokenQuota,
  CloudUser,
} from './localCloudClient.js';
import { resolveOnboardingState } from '../storage/onboardingSteps.js';
import type { SkillEntry } from '../skill/skillDiscovery.js';
import type { WorkspaceState } from '../storage/localStore.js';
import type { RecentProject, SidebarUiState } from '../storage/workspaceContextFormat.js';
import type { Space } from './spaceStore.js';

export type { RecentProject };

export type ThemePreference = 'light' | 'dark' | 'system' | 'custom';
export type InteractivePermissionMode = 'ask' | 'acceptCalls' | 'bypass';

/** The sidebar state as windows see it: the stored record plus each Space's own flag. */
export type SnapshotSidebarUiState = SidebarUiState & {
  /**
   * Keyed by Space id; a Space without a boolean flag has no entry.
   */
  showAllSessionsBySpaceId?: Record<string, boolean>;
};

/**
 * Fields listed here without a question mark have a default or come from the inputs, so readers
 * need no fallback for them. A new required field also needs a put call in buildWorkspaceSnapshot,
 * because the cast at its end hides a missing one from the compiler.
 */
export type WorkspaceSnapshot = WorkspaceState & {
  connection: 'organization' | 'personal';
  user: CloudUser;
  organization?: CloudOrganization;
  themePreference: ThemePreference;
  localePreference: LocalePreference;
  showThinking: boolean;
  easyThinking: boolean;
  lastUsedPermissionMode: InteractivePermissionMode;
  friendlyThinkingLabels: boolean;
  referenceModelCustomizationEnabled: boolean;
  botChatEnabled: boolean;
  permissionBypassEnabled: boolean;
  showRunningActivityDetails: boolean;
  showModelQuotaQuickCard: boolean;
  serviceModeEnabled: boolean;
  messageFontSize: 'small' | 'medium' | 'large';
  uiFontFamily: string;
  monoFontFamily: string;
  liquidGlass: boolean;
  panelDisplayMode: 'panel' | 'modal' | 'fullscreen';
  eoccEnabled: boolean;
  nativeWebSearchEnabled: boolean;
  hideHomeChatsSection: boolean;
  homeLayout: HomeLayout;
  chatsLayout: ChatsLayout;
  agentsSkillsEnabled: boolean;
  developerMode: boolean;
  receivePrerelease: boolean;
  useCnUpdateMirror: boolean;
  trayHiddenHintShown: boolean;
  registryConfig: RegistryConfig;
  varloHomeDir: string;
  agentHomeInitialized: boolean;
  onboardingCompleted: boolean;
  recentProjects: RecentProject[];
  quota?: CloudTokenQuota;
  skills: SkillEntry[];
  knowledge: CloudKnowledgeMount[];
  policy: CloudPolicy;
  spaces: Space[];
  sidebarUiState?: SnapshotSidebarUiState;
};

/**
 * agentHomeDir leaves under another key, varloHomeDir. isPrereleaseBuild and preferredSystemLocale
 * feed fallbacks, whereas isPackaged overrides a stored value.
 */
export interface WorkspaceSnapshotInputs {
  state: WorkspaceState;
  agentHomeDir: string;
  agentHomeInitialized: boolean;
  cloud: {
    user: CloudUser;
    organization?: CloudOrganization | undefined;
    quota?: CloudTokenQuota | undefined;
    knowledge: CloudKnowledgeMount[];
    policy: CloudPolicy;
    skills: SkillEntry[];
  };
  spaces: Space[];
  isPackaged: boolean;
  isPrereleaseBuild: boolean;
  preferredSystemLocale: string;
  now: Date;
}

/**
 * Applied when a project is inserted; a list that is merely sorted keeps its full length.
 */
const MAX_RECENT_PROJECTS = 3;

/**
 * Starred entries come first, then the latest opened within each group. The copy protects the
 * caller's array, since sort works in place.
 */
export function sortRecentProjects(projects: readonly RecentProject[]): RecentProject[] {
  // Array sort is stable, so equal entries keep their order.
  return [...projects].sort((a, b) => {
    if (a.starred !== b.starred) return a.starred ? -1 : 1;
    // An unparseable date gives NaN, which would make the comparison meaningless; with the zero
    // such an entry ranks as if opened in 1970.
    return (Date.parse(b.lastOpenedAt) || 0) - (Date.parse(a.lastOpenedAt) || 0);
  });
}

/**
 * Splits on both kinds of slash whatever the platform, and the filter discards the empty piece a
 * trailing slash leaves, so C:\work\app\ gives app. A bare / has no pieces, so the path itself is
 * returned.
 */
function lastPathComponent(projectPath: string): string {
  const parts = projectPath.split(/[\\/]+/).filter((part) => part.length > 0);
  return parts.at(-1) ?? projectPath;
}

/**
 * Records the path as opened at the given time. A listed project keeps its star and its old entry
 * is replaced, so the path cannot occur twice.
 */
export function upsertRecentProject(
  projects: readonly RecentProject[] | undefined,
  projectPath: string,
  now: Date = new Date(),
): RecentProject[] {
  const list = projects ?? [];
  const entry: RecentProject = {
    path: projectPath,
    name: lastPathComponent(projectPath),
    starred: list.find((project) => project.path === projectPath)?.starred ?? false,
    lastOpenedAt: now.toISOString(),
  };
  const rest = list.filter((project) => project.path !== projectPath);
  // The cut follows the sort, so an unstarred project behind three starred ones is missing from
  // the result. Placing the new entry in front lets the stable sort keep it ahead of one with the
  // same star and time.
  return sortRecentProjects([entry, ...rest]).slice(0, MAX_RECENT_PROJECTS);
}

/**
 * A listed active project keeps its stored time, so building a snapshot again does not reorder the
 * list. An unlisted one goes through upsertRecentProject, which stamps it and cuts the list to
 * three.
 */
export function mergeRecentProjects(
  projects: readonly RecentProject[] | undefined,
  activePath: string | undefined,
  now: Date = new Date(),
): RecentProject[] {
  const list = projects ?? [];
  if (!activePath || list.some((project) => project.path === activePath)) {
    return sortRecentProjects(list);
  }
  return upsertRecentProject(list, activePath, now);
}

/**
 * An array, a string or null is passed on as undefined. For an object the cast proves nothing
 * about the fields, which reach the shared normaliser as stored.
 */
export function normalizeHomeLayout(value: unknown, legacyHideChats = false): HomeLayout {
  return normalizeHomeLayoutWithCategories(
    isRecord(value) ? (value as Partial<HomeLayout>) : undefined,
    legacyHideChats,
  );
}

/** The folders of bound Spaces handed to the skill scan beside the project itself. */
export function spaceSkillDirectories(
  spaces: readonly Space[],
  projectPath: string | undefined,
  platform: NodeJS.Platform | string,
): string[] {
  // Folded text serves the comparison alone; the returned folders keep their own spelling.
  const key = (text: string) => (platform === 'win32' ? text.toLowerCase() : text);
  // With no project open this stays undefined, which equals no folder, so every bound folder is
  // kept.
  const project = projectPath === undefined ? undefined : key(projectPath);
  return spaces
    .map((space) => space.directoryPath)
    .filter((dir): dir is string => typeof dir === 'string' && dir.length > 0)
    .filter((dir) => key(dir) !== project);
}

/**
 * An unsupported stored value such as 'fr-FR' reads as 'system', so callers get a valid preference
 * without checking it themselves.
 */
export function storedLocalePreference(state: WorkspaceState): LocalePreference {
  return isLocalePreference(state.localePreference) ? state.localePreference : 'system';
}

/**
 * The stored preference is validated before it is resolved, with the system locale as the one
 * candidate. The snapshot uses the result to choose a default registry.
 */
export function resolveExtensionLocale(state: WorkspaceState, preferredSystemLocale: string) {
  return resolveLocalePreference(storedLocalePreference(state), [preferredSystemLocale]);
}

/**
 * typeof answers 'object' for null and arrays as well, so both are ruled out before keys are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Strict about the type: null, 1 or 'true' gives the fallback, while a stored false stays false
 * even where the fallback is true.
 */
function bool(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The stored record without the per-Space flags, which each Space keeps itself. */
export function snapshotSidebarUiState(
  stored: unknown,
  spaces: readonly Space[],
): SnapshotSidebarUiState | undefined {
  // A shallow copy, so the delete below does not reach the stored state. Removing the map keeps
  // flags of Spaces that are gone from coming back through it.
  const rest: Record<string, unknown> = isRecord(stored) ? { ...stored } : {};
  delete rest.showAllSessionsBySpaceId;
  const perSpace: Record<string, boolean> = {};
  for (const space of spaces) {
    // Tests the type and not the truth, so an explicit false is recorded and a missing flag is
    // not.
    if (typeof space.sidebarShowAllSessions === 'boolean') {
      perSpace[space.id] = space.sidebarShowAllSessions;
    }
  }
  const hasPerSpace = Object.keys(perSpace).length > 0;
  // Undefined makes put leave the key out. A stored record holding just the per-Space map ends
  // here when no Space has a flag.
  if (Object.keys(rest).length === 0 && !hasPerSpace) return undefined;
  return (hasPerSpace ? { ...rest, showAllSessionsBySpaceId: perSpace } : rest) as
    SnapshotSidebarUiState | undefined;
}

/** Whether approval-free execution is granted by these stored settings. */
export function storedPermissionBypass(state: WorkspaceState): boolean {
  // Without a stored customisation flag, bypass counts in professional mode alone: bypass by
  // itself gives false, but gives true when easyThinking and friendlyThinkingLabels are both
  // false. Once the flag is stored, even as false, the bypass setting decides by itself.
  if (state.referenceModelCustomizationEnabled === undefined) {
    return state.permissionBypassEnabled === true && isProfessionalMode(state);
  }
  return state.permissionBypassEnabled === true;
}

export function resolveSnapshotPermissionMode(
  mode: unknown,
  state: WorkspaceState,
  permissionBypassEnabled: boolean,
): InteractivePermissionMode {
  // The resolved grant follows the spread so that it replaces the raw one. If bypass is stored as
  // true but resolves to false, the mode must be judged against that false.
  return resolveInteractivePermissionMode(mode, {
    ...state,
    permissionBypassEnabled,
  }) as InteractivePermissionMode;
}

/**
 * Values that feed other keys are resolved first, then a loose record is filled key by key. The
 * stored state is read and not changed, so a project listed here exists in the result alone.
 */
export function buildWorkspaceSnapshot(inputs: WorkspaceSnapshotInputs): WorkspaceSnapshot {
  const { state, cloud } = inputs;
  const out: Record<string, unknown> = {};
  const put = (key: string, value: unknown): void => {
    // Skipping undefined keeps the key absent, so spreading the snapshot over another record
    // cannot blank out a value there. null, false and empty strings are carried.
    if (value !== undefined) out[key] = value;
  };
  // Resolved once and used for both the flag and the last permission mode, so the two rest on the
  // same grant.
  const permissionBypassEnabled = storedPermissionBypass(state);
  const onboarding = resolveOnboardingState(state);
  const extensionLocale = resolveExtensionLocale(state, inputs.preferredSystemLocale);

  put('connection', cloud.organization ? 'organization' : 'personal');
  put('user', cloud.user);
  put('organization', cloud.organization);
  // ?? replaces null and undefined and nothing else, so any other stored theme passes unchecked,
  // unlike the settings that go through bool.
  put('themePreference', state.themePreference ?? 'system');
  put('customTheme', state.customTheme);
  put('homeBackgroundSkin', state.homeBackgroundSkin);
  put('chatBackgroundSkin', state.chatBackgroundSkin);
  put('localePreference', storedLocalePreference(state));
  put('showThinking', bool(state.showThinking, false));
  put('easyThinking', bool(state.easyThinking, true));
  put('lastUsedModel', state.lastUsedModel);
  put('lastUsedModelRef', state.lastUsedModelRef);
  put('lastUsedModelConfigRef', state.lastUsedModelConfigRef);
  put('lastUsedModelRecovery', state.lastUsedModelRecovery);
  put('lastUsedReasoningEffort', state.lastUsedReasoningEffort);
  put(
    'lastUsedPermissionMode',
    resolveSnapshotPermissionMode(state.lastUsedPermissionMode, state, permissionBypassEnabled),
  );
  put('friendlyThinkingLabels', bool(state.friendlyThinkingLabels, true));
  // The fallback is the same professional-mode test that storedPermissionBypass applies. After a
  // write-back the flag is present and the bypass value beside it is already resolved, so reading
  // both again gives the same grant.
  put(
    'referenceModelCustomizationEnabled',
    bool(state.referenceModelCustomizationEnabled, isProfessionalMode(state)),
  );
  put('botChatEnabled', bool(state.botChatEnabled, false));
  put('permissionBypassEnabled', permissionBypassEnabled);
  put('showRunningActivityDetails', bool(state.showRunningActivityDetails, false));
  put('showModelQuotaQuickCard', bool(state.showModelQuotaQuickCard, false));
  put('serviceModeEnabled', bool(state.serviceModeEnabled, false));
  put('messageFontSize', state.messageFontSize ?? 'small');
  put('uiFontFamily', state.uiFontFamily ?? 'Outfit');
  put('monoFontFamily', state.monoFontFamily ?? 'JetBrains Mono');
  put('liquidGlass', bool(state.liquidGlass, false));
  put(
    'panelDisplayMode',
    state.panelDisplayMode === 'modal' || state.panelDisplayMode === 'fullscreen'
      ? state.panelDisplayMode
      : 'panel',
  );
  put('shellPreference', state.shellPreference);
  put('compactionThresholdTier', state.compactionThresholdTier);
  put('eoccEnabled', state.eoccEnabled === true);
  // The key is either true or absent, because false || undefined yields undefined and put skips
  // it.
  put('compactionSegmentNotesEnabled', state.compactionSegmentNotesEnabled === true || undefined);
  put('summaryConcurrency', state.summaryConcurrency);
  put('nativeWebSearchEnabled', bool(state.nativeWebSearchEnabled, false));
  put('hideHomeChatsSection', bool(state.hideHomeChatsSection, false));
  // The hide flag is handed over along with the layout, and is still carried under its own key
  // above.
  put('homeLayout', normalizeHomeLayout(state.homeLayout, state.hideHomeChatsSection === true));
  put('chatsLayout', normalizeChatsLayoutWithCategories(state.chatsLayout));
  put('agentsSkillsEnabled', bool(state.agentsSkillsEnabled, false));
  put('developerMode', inputs.isPackaged ? false : bool(state.developerMode, false));
  // The build kind fills in when no boolean is stored, so an explicit false holds on a prerelease
  // build too.
  put('receivePrerelease', bool(state.receivePrerelease, inputs.isPrereleaseBuild));
  put('useCnUpdateMirror', state.useCnUpdateMirror === true);
  put('pendingUpdateVersion', state.pendingUpdateVersion);
  put('trayHiddenHintShown', bool(state.trayHiddenHintShown, false));
  put('proxyConfig', state.proxyConfig);
  // The locale matters only while no registry is stored: under the 'system' preference zh-CN gives
  // npmmirror and en-US gives official.
  put('registryConfig', state.registryConfig ?? defaultRegistryConfigForLocale(extensionLocale));
  put('varloHomeDir', inputs.agentHomeDir);
  put('agentHomeInitialized', inputs.agentHomeInitialized);
  // Completion, step and time come from one resolution, so they agree. A stored step 'models' with
  // a completion time of 7 reads as not completed, and both stored values are still carried.
  put('onboardingCompleted', onboarding.completed);
  put('onboardingStep', onboarding.step);
  put('onboardingModelChoice', state.onboardingModelChoice);
  put('onboardingCompletedAt', onboarding.completedAt);
  put('projectPath', state.projectPath);
  put('recentProjects', mergeRecentProjects(state.recentProjects, state.projectPath, inputs.now));
  put('quota', cloud.quota);
  put('skills', cloud.skills);
  put('knowledge', cloud.knowledge);
  put('policy', cloud.policy);
  put('spaces', inputs.spaces);
  put('sidebarUiState', snapshotSidebarUiState(state.sidebarUiState, inputs.spaces));
  put('composerActionsUiState', state.composerActionsUiState);
  return out as WorkspaceSnapshot;
}
