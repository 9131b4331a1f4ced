/**
 * "state/workspace-context.json": current and recent projects, the last model choice, the last
 * permission mode, two flags and the sidebar's sections. Pure projection, versioned parser and
 * serializer; the start-up migrations convert version 1 and resolve a legacy model with them.
 *
 * Versions: 1 and 2 store a legacy `model`; 3 stores the model only as `modelConfigRef` (or, when
 * no configured model matched, as `modelRecovery`). The writer produces 3 with a stable reference
 * or a recovery record, else 2. In the value, `lastUsedModel` mirrors the stable reference.
 *
 * The projection keeps a recent project's unknown members so that the parse-back of the owner's
 * write refuses them, as the file allows none.
 */
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { MAX_MODEL_ID_LENGTH, parseModelConfigRef } from '../../../shared/model/modelReference.js';

/**
 * These are the names used in the value, which differ from those in the file: projectPath, for
 * example, is stored as activeProjectPath. FILE_TO_VALUE_KEY holds the translation.
 */
export const WORKSPACE_CONTEXT_KEYS = [
  'projectPath',
  'recentProjects',
  'lastUsedModel',
  'lastUsedModelConfigRef',
  'lastUsedModelRecovery',
  'lastUsedReasoningEffort',
  'lastUsedPermissionMode',
  'agentsSkillsEnabled',
  'trayHiddenHintShown',
  'sidebarUiState',
] as const;

/**
 * 'off' is a stored effort like the others, so it also needs a model beside it; only an absent
 * effort means that no choice was made.
 */
export const REASONING_EFFORTS = ['off', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
export type ReasoningEffort = (typeof REASONING_EFFORTS)[number];
/** "auto" is for automations only and never remembered. */
export const STORED_PERMISSION_MODES = ['ask', 'acceptCalls', 'bypass'] as const;
export type StoredPermissionMode = (typeof STORED_PERMISSION_MODES)[number];

/**
 * Also the shape of a recovery record. Both ids must be non-empty and within the length limits,
 * and a third member makes the object invalid.
 */
export interface LegacyModelChoice {
  providerId: string;
  modelId: string;
}

/**
 * The file allows exactly these four members. lastOpenedAt stays the text it was given, provided
 * Date.parse can read it.
 */
export interface RecentProject {
  path: string;
  name: string;
  starred: boolean;
  lastOpenedAt: string;
}

/**
 * Decides which members are typed as string lists and which ones pickSidebar sends through
 * sidebarIds. A new list belongs here and in SIDEBAR_MEMBERS.
 */
const SIDEBAR_ID_LISTS = [
  'expandedSpaceIds',
  'collapsedAssistantCategoryIds',
  'chatsTabCollapsedAssistantCategoryIds',
  'expandedAutomationTaskIds',
] as const;
/**
 * The order here is the order in the file, as pickSidebar walks this list. A member not named here
 * is dropped by the projection but refused by the parser.
 */
const SIDEBAR_MEMBERS = [
  'spaceForkTreeEnabled',
  'activityRailEnabled',
  'activeTab',
  'pinnedOpen',
  'spacesOpen',
  'expandedSpaceIds',
  'agentsOpen',
  'chatsOpen',
  'pastSevenDaysExpanded',
  'recentExpanded',
  'chatsTabAgentsOpen',
  'chatsTabRecentOpen',
  'collapsedAssistantCategoryIds',
  'chatsTabCollapsedAssistantCategoryIds',
  'expandedAutomationTaskIds',
] as const;
const SIDEBAR_TABS = ['home', 'chats', 'automation'] as const;

type SidebarMember = (typeof SIDEBAR_MEMBERS)[number];
type SidebarIdList = (typeof SIDEBAR_ID_LISTS)[number];

/**
 * Every member that is neither an id list nor activeTab is typed as a boolean. pickSidebar makes
 * the same split at run time, so a member of another kind needs a change in both places.
 */
export type SidebarUiState = {
  [K in Exclude<SidebarMember, SidebarIdList | 'activeTab'>]?: boolean;
} & {
  [K in (typeof SIDEBAR_ID_LISTS)[number]]?: string[];
} & { activeTab?: (typeof SIDEBAR_TABS)[number] };

/**
 * Only recentProjects is always present. A projected value has lastUsedReasoningEffort exactly
 * when it has a model or a recovery record, and never holds a recovery record together with
 * lastUsedModel or lastUsedModelConfigRef.
 */
export interface WorkspaceContext {
  recentProjects: RecentProject[];
  projectPath?: string;
  lastUsedModel?: LegacyModelChoice;
  lastUsedModelConfigRef?: ModelConfigRef;
  lastUsedModelRecovery?: LegacyModelChoice;
  lastUsedReasoningEffort?: ReasoningEffort;
  lastUsedPermissionMode?: StoredPermissionMode;
  agentsSkillsEnabled?: boolean;
  trayHiddenHintShown?: boolean;
  sidebarUiState?: SidebarUiState;
}

export type WorkspaceContextFileVersion = 1 | 2 | 3;

const MAX_PATH_LENGTH = 32_768;
const MAX_NAME_LENGTH = 4096;
const MAX_LEGACY_PROVIDER_ID_LENGTH = 512;
const MAX_OPENED_AT_LENGTH = 128;
const MAX_RECENT_PROJECTS = 1000;
const MAX_SIDEBAR_IDS = 10_000;
const MAX_SIDEBAR_ID_LENGTH = 4096;
const RECENT_PROJECT_MEMBERS = ['path', 'name', 'starred', 'lastOpenedAt'];

/**
 * A member outside the list of its version makes the whole document unsupported instead of being
 * skipped, so permissionMode in version 1 is an error. Version 3 lists model, but the parser
 * refuses it earlier with a more specific message.
 */
const VERSION_MEMBERS: Record<WorkspaceContextFileVersion, readonly string[]> = {
  1: ['schemaVersion', 'activeProjectPath', 'recentProjects', 'model', 'reasoningEffort'],
  2: [
    'schemaVersion',
    'activeProjectPath',
    'recentProjects',
    'model',
    'reasoningEffort',
    'permissionMode',
    'agentsSkillsEnabled',
    'trayHiddenHintShown',
    'sidebar',
  ],
  3: [
    'schemaVersion',
    'activeProjectPath',
    'recentProjects',
    'model',
    'reasoningEffort',
    'permissionMode',
    'agentsSkillsEnabled',
    'trayHiddenHintShown',
    'sidebar',
    'modelConfigRef',
    'modelRecovery',
  ],
};

/**
 * Used when reading to rename file members to value keys. schemaVersion is missing because the
 * parser returns it separately; the serializer spells out the opposite direction itself.
 */
const FILE_TO_VALUE_KEY: Readonly<Record<string, string>> = {
  recentProjects: 'recentProjects',
  activeProjectPath: 'projectPath',
  model: 'lastUsedModel',
  modelConfigRef: 'lastUsedModelConfigRef',
  modelRecovery: 'lastUsedModelRecovery',
  reasoningEffort: 'lastUsedReasoningEffort',
  permissionMode: 'lastUsedPermissionMode',
  agentsSkillsEnabled: 'agentsSkillsEnabled',
  trayHiddenHintShown: 'trayHiddenHintShown',
  sidebar: 'sidebarUiState',
};

type JsonObject = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are excluded by hand.
 */
function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (label: string): Error => new Error(`Invalid workspace-context.json ${label}`);
const unsupported = (): Error => new Error('Unsupported workspace-context.json schema');
const conflictingOwners = (): Error => new Error('Conflicting workspace model owners');

/**
 * Both bounds are inclusive and count UTF-16 units. Nothing is trimmed, so a text of spaces has a
 * length and passes a minimum of 1.
 */
function isText(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

function isLegacyModel(value: unknown): value is LegacyModelChoice {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return (
    keys.length === 2 &&
    isText(value.providerId, 1, MAX_LEGACY_PROVIDER_ID_LENGTH) &&
    isText(value.modelId, 1, MAX_MODEL_ID_LENGTH)
  );
}

/**
 * Returns a new object with the four known members first, in a fixed order, which is also their
 * order in the written file. The label becomes the start of the error text, so the parser can pass
 * an index and the projection a plain name.
 */
function checkRecentProject(entry: unknown, label: string): RecentProject & JsonObject {
  if (!isObject(entry)) throw invalid(label);
  const { path, name, starred, lastOpenedAt } = entry;
  if (!isText(path, 1, MAX_PATH_LENGTH)) throw invalid(`${label}.path`);
  if (!isText(name, 1, MAX_NAME_LENGTH)) throw invalid(`${label}.name`);
  if (typeof starred !== 'boolean') throw invalid(`${label}.starred`);
  // The minimum of 0 lets an empty text past the length check; Date.parse then gives NaN for it,
  // as it does for 'soon', and it is refused.
  if (!isText(lastOpenedAt, 0, MAX_OPENED_AT_LENGTH) || Number.isNaN(Date.parse(lastOpenedAt))) {
    throw invalid(`${label}.lastOpenedAt`);
  }
  const extra: JsonObject = {};
  for (const [key, value] of Object.entries(entry)) {
    // Unknown members are carried along and not reported, so that they reach the written text and
    // fail when it is parsed.
    if (!RECENT_PROJECT_MEMBERS.includes(key)) extra[key] = value;
  }
  return { path, name, starred, lastOpenedAt, ...extra };
}

/**
 * The size limit applies before duplicates are removed. A Set keeps first occurrences in order, so
 * ['', 'a', 'a'] becomes ['', 'a']; an empty id is allowed.
 */
function sidebarIds(value: unknown, member: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_SIDEBAR_IDS) throw invalid(`sidebar.${member}`);
  for (const id of value) {
    if (typeof id !== 'string' || id.length > MAX_SIDEBAR_ID_LENGTH) {
      throw invalid(`sidebar.${member}`);
    }
  }
  return [...new Set(value as string[])];
}

/**
 * Takes the whole state and not just its sidebar, because one list may still sit at the top level.
 * Unknown sidebar members are left out silently.
 */
function pickSidebar(state: Readonly<JsonObject>): SidebarUiState | undefined {
  const given = state.sidebarUiState;
  if (given !== undefined && !isObject(given)) throw invalid('sidebar');
  const source: JsonObject = given ?? {};
  const sidebar: JsonObject = {};
  for (const member of SIDEBAR_MEMBERS) {
    let value = source[member];
    // An earlier version kept this list at the top level of the state.
    if (member === 'expandedAutomationTaskIds' && value === undefined) {
      value = state.expandedAutomationTaskIds;
    }
    // Only undefined counts as absent. A null goes on to the checks below and is refused by each
    // of them.
    if (value === undefined) continue;
    if (member === 'activeTab') {
      if (!(SIDEBAR_TABS as readonly unknown[]).includes(value)) throw invalid('sidebar.activeTab');
      sidebar[member] = value;
    } else if ((SIDEBAR_ID_LISTS as readonly string[]).includes(member)) {
      sidebar[member] = sidebarIds(value, member);
    } else {
      if (typeof value !== 'boolean') throw invalid(`sidebar.${member}`);
      sidebar[member] = value;
    }
  }
  // An empty result is reported as undefined so that the serializer writes no sidebar member at
  // all.
  return Object.keys(sidebar).length > 0 ? (sidebar as SidebarUiState) : undefined;
}

/**
 * Builds a fresh value from a loosely typed state and throws at the first broken rule. Both
 * reading and writing pass through here, so the model rules hold in both directions. State keys it
 * does not know are ignored; the parser has to refuse unknown file members before calling it.
 */
export function pickWorkspaceContext(state: Readonly<Record<string, unknown>>): WorkspaceContext {
  // A missing or null list counts as empty here, whereas the parser insists on an array in the
  // file.
  const givenProjects = state.recentProjects ?? [];
  if (!Array.isArray(givenProjects)) throw invalid('recentProjects');
  const recentProjects: RecentProject[] = [];
  const seenPaths = new Set<string>();
  for (const entry of givenProjects) {
    // The check runs before the duplicate test, so an invalid entry throws even if its path was
    // already seen.
    const project = checkRecentProject(entry, 'recentProjects');
    if (seenPaths.has(project.path)) continue;
    seenPaths.add(project.path);
    recentProjects.push(project);
  }
  const context: WorkspaceContext = { recentProjects };

  const { projectPath } = state;
  if (projectPath !== undefined) {
    if (!isText(projectPath, 1, MAX_PATH_LENGTH)) throw invalid('projectPath');
    context.projectPath = projectPath;
  }

  let configRef: ModelConfigRef | undefined;
  if (state.lastUsedModelConfigRef !== undefined) {
    // An unusable reference comes back as a falsy result and is turned into this format's own
    // error.
    configRef = parseModelConfigRef(state.lastUsedModelConfigRef);
    if (!configRef) throw invalid('modelConfigRef');
  }
  const recovery = state.lastUsedModelRecovery;
  if (recovery !== undefined && !isLegacyModel(recovery)) throw invalid('model');
  const legacy = state.lastUsedModel;
  // This must precede the pairing check below, which treats a recovery record and a model alike
  // and would not notice both being present.
  if (recovery !== undefined && (configRef !== undefined || legacy !== undefined)) {
    throw conflictingOwners();
  }

  let model: LegacyModelChoice | undefined;
  if (configRef) {
    // The mirror of a stable reference may exceed the legacy limits; it only has to match.
    if (legacy !== undefined) {
      // Requires exactly the two ids, both equal to those of the reference. A stale mirror
      // therefore throws instead of being overwritten, and a caller that changes the reference
      // must change or drop lastUsedModel too.
      if (
        !isObject(legacy) ||
        Object.keys(legacy).length !== 2 ||
        legacy.providerId !== configRef.providerId ||
        legacy.modelId !== configRef.modelId
      ) {
        throw conflictingOwners();
      }
    }
    // The mirror is filled in even when the state had none, so readers of lastUsedModel need not
    // know about the reference.
    model = { providerId: configRef.providerId, modelId: configRef.modelId };
  } else if (legacy !== undefined) {
    if (!isLegacyModel(legacy)) throw invalid('model');
    model = { providerId: legacy.providerId, modelId: legacy.modelId };
  }

  const effort = state.lastUsedReasoningEffort;
  const hasModel = model !== undefined || recovery !== undefined;
  // Throws when exactly one side is present: a model without an effort gives true !== false, an
  // effort without a model false !== true. Both or neither pass.
  if (hasModel !== (effort !== undefined)) {
    throw new Error('Model selection model and reasoning effort must be stored together');
  }
  if (model) context.lastUsedModel = model;
  if (configRef) context.lastUsedModelConfigRef = configRef;
  if (recovery !== undefined) {
    context.lastUsedModelRecovery = { providerId: recovery.providerId, modelId: recovery.modelId };
  }
  if (effort !== undefined) {
    // Checked after the pairing rule, so an unknown effort without any model is reported as a
    // pairing error.
    if (!(REASONING_EFFORTS as readonly unknown[]).includes(effort)) {
      throw invalid('reasoningEffort');
    }
    context.lastUsedReasoningEffort = effort as ReasoningEffort;
  }

  const mode = state.lastUsedPermissionMode;
  if (mode !== undefined) {
    if (!(STORED_PERMISSION_MODES as readonly unknown[]).includes(mode)) {
      throw invalid('permissionMode');
    }
    context.lastUsedPermissionMode = mode as StoredPermissionMode;
  }
  // These two flags have the same name in the value and in the file, so the key can serve as the
  // error label. A false is kept and differs from absent.
  for (const flag of ['agentsSkillsEnabled', 'trayHiddenHintShown'] as const) {
    const value = state[flag];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw invalid(flag);
    context[flag] = value;
  }

  const sidebar = pickSidebar(state);
  if (sidebar) context.sidebarUiState = sidebar;
  return context;
}

/**
 * Projects its input again before writing, so an invalid value throws here and duplicates are
 * removed. The assignments below set the member order in the file, because JSON.stringify follows
 * insertion order.
 */
export function serializeWorkspaceContextFile(value: WorkspaceContext): string {
  const context = pickWorkspaceContext(value as unknown as JsonObject);
  const stable = context.lastUsedModelConfigRef ?? context.lastUsedModelRecovery;
  const file: JsonObject = { schemaVersion: stable ? 3 : 2 };
  file.recentProjects = context.recentProjects;
  if (context.projectPath !== undefined) file.activeProjectPath = context.projectPath;
  // The reference is tested before the model because a projected value with a reference always has
  // lastUsedModel too. Testing the model first would put it into a version 3 document, which the
  // parser refuses.
  if (context.lastUsedModelConfigRef) file.modelConfigRef = context.lastUsedModelConfigRef;
  else if (context.lastUsedModelRecovery) file.modelRecovery = context.lastUsedModelRecovery;
  else if (context.lastUsedModel) file.model = context.lastUsedModel;
  // Compared with undefined, as are the flags below, for which a plain truth test would lose a
  // stored false.
  if (context.lastUsedReasoningEffort !== undefined) {
    file.reasoningEffort = context.lastUsedReasoningEffort;
  }
  if (context.lastUsedPermissionMode !== undefined) {
    file.permissionMode = context.lastUsedPermissionMode;
  }
  if (context.agentsSkillsEnabled !== undefined) {
    file.agentsSkillsEnabled = context.agentsSkillsEnabled;
  }
  if (context.trayHiddenHintShown !== undefined) {
    file.trayHiddenHintShown = context.trayHiddenHintShown;
  }
  if (context.sidebarUiState) file.sidebar = context.sidebarUiState;
  return `${JSON.stringify(file, null, 2)}\n`;
}

/**
 * Checks the document as a file first, with its version, allowed members and indexed entries, and
 * then leaves the shared rules to pickWorkspaceContext. The version is returned as well, so a
 * caller can tell an old file from a current one.
 */
export function parseVersionedWorkspaceContextFile(text: string): {
  version: WorkspaceContextFileVersion;
  value: WorkspaceContext;
} {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new Error('Invalid workspace-context.json');
  }
  if (!isObject(document)) throw new Error('Invalid workspace-context.json');
  const version = document.schemaVersion;
  // The comparison is strict, so the text "2" or a missing version is unsupported just like 4.
  if (version !== 1 && version !== 2 && version !== 3) throw unsupported();
  // Version 3 must have a reference or a recovery record and no model. Having both is not caught
  // here; the projection reports that as conflicting owners.
  if (
    version === 3 &&
    (document.model !== undefined ||
      (document.modelConfigRef === undefined && document.modelRecovery === undefined))
  ) {
    throw invalid('stable selection');
  }
  const allowed = VERSION_MEMBERS[version];
  if (Object.keys(document).some((key) => !allowed.includes(key))) throw unsupported();

  const projects = document.recentProjects;
  // The list is required in every version, and 1000 entries are the most accepted.
  if (!Array.isArray(projects) || projects.length > MAX_RECENT_PROJECTS) {
    throw invalid('recentProjects');
  }
  // Has to run before the projection, which would let a fifth member pass and name no position. A
  // bad flag in the second entry is reported as recentProjects[1].starred.
  projects.forEach((entry, index) => {
    const label = `recentProjects[${index}]`;
    if (!isObject(entry) || Object.keys(entry).some((k) => !RECENT_PROJECT_MEMBERS.includes(k))) {
      throw invalid(label);
    }
    checkRecentProject(entry, label);
  });
  if (document.sidebar !== undefined) {
    if (!isObject(document.sidebar)) throw invalid('sidebar');
    const members: readonly string[] = SIDEBAR_MEMBERS;
    // The projection would drop an unknown sidebar member without a word, so the refusal has to
    // happen here.
    if (Object.keys(document.sidebar).some((key) => !members.includes(key))) {
      throw invalid('sidebar field');
    }
  }

  const state: JsonObject = {};
  for (const [member, key] of Object.entries(FILE_TO_VALUE_KEY)) {
    // Absent members are not copied, so the projection sees undefined and leaves the matching
    // value key out.
    if (document[member] !== undefined) state[key] = document[member];
  }
  // The projection still merges entries with the same path, so the value can hold fewer projects
  // than the file.
  return { version, value: pickWorkspaceContext(state) };
}

/**
 * For callers that need only the value; the checks and errors are those of the versioned parser.
 */
export function parseWorkspaceContextFile(text: string): WorkspaceContext {
  return parseVersionedWorkspaceContextFile(text).value;
}
