/** The one module state of a host process. */
import type {
  AmbientSession,
  AmbientWorkspace,
  AppStatusSnapshot,
  ContributionSnapshotEntry,
  ExtensionActivationPayload,
  ExtensionAppInfo,
  ExtensionI18nSnapshot,
  IconDefinition,
  RegisteredToolMeta,
} from '../protocol.js';

export const DEFAULT_ASSISTANT_NAME = 'Varlo';

/**
 * Second argument of a tool's `execute`. `signal` is required here but optional in
 * `toolExecutionScope`, so whoever builds this context must always supply one.
 */
export interface ToolExecutionContext {
  toolCallId: string;
  sessionId: string;
  spaceId?: string;
  cwd?: string;
  signal: AbortSignal;
  logger: ExtensionLogger;
  storage: unknown;
  secrets: SecretsFacade;
  progress: { report(progress: unknown): void };
  ui: { requestForm(spec: unknown): Promise<unknown> };
}

export interface ExtensionLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SecretsFacade {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Joins a tool's protocol metadata to the function that runs it. `execute` may return a plain
 * value or a promise, as its result type is `unknown`.
 */
export interface ToolDefinition extends RegisteredToolMeta {
  execute(input: unknown, context: ToolExecutionContext): unknown;
}

export interface ToolSearchProvider {
  id: string;
  description?: string;
  search(query: unknown, context: unknown): unknown;
}

/**
 * Both methods are optional, so a caller has to check for each one before calling it.
 */
export interface SettingsMenuProvider {
  getMenu?(context: unknown): unknown;
  execute?(context: unknown, itemId: string): unknown;
}

export interface ComposerActionProvider {
  onClick?(context: unknown, actions: unknown): unknown;
  getBadge?(context: unknown): unknown;
  getReminder?(context: unknown): unknown;
  getIcon?(context: unknown): unknown;
  getMenu?(context: unknown): unknown;
  execute?(context: unknown, itemId: string, actions: unknown): unknown;
  onTurnEnd?(context: unknown, actions: unknown): unknown;
}

/**
 * The result is `unknown` so that a disposer may be asynchronous; `track` passes that result
 * through to whoever runs the recorded entry.
 */
export type Disposer = () => unknown;
export type Listener = (value: unknown) => unknown;

export interface HostState {
  extension: ExtensionActivationPayload | undefined;
  activated: boolean;
  /**
   * Typed `unknown`, so it must be checked to be a function before it is called.
   */
  deactivate: unknown;
  /**
   * Filled by `track` in registration order. An entry stays in the list after the extension has
   * disposed it itself, and then does nothing when run.
   */
  disposables: Disposer[];
  tools: Map<string, ToolDefinition>;
  toolSearchProviders: Map<string, ToolSearchProvider>;
  composerActions: Map<string, ComposerActionProvider>;
  sessionContainerSettingsMenus: Map<string, SettingsMenuProvider>;
  settingsMenu: SettingsMenuProvider | undefined;
  iconPacks: Map<string, Record<string, IconDefinition>>;
  capabilities: Map<string, Record<string, unknown>>;
  capabilityVersions: Map<string, string>;
  availableCapabilities: string[];
  enabledContributions: ContributionSnapshotEntry[];
  i18n: ExtensionI18nSnapshot;
  missingI18nKeys: Set<string>;
  i18nListeners: Set<Listener>;
  agentEventListeners: Set<Listener>;
  interactionWaitListeners: Set<Listener>;
  sessionEventListeners: Set<Listener>;
  statusListeners: Set<Listener>;
  notificationListeners: Set<Listener>;
  panelOpenListeners: Set<Listener>;
  contributionListeners: Set<Listener>;
  app: ExtensionAppInfo;
  currentStatus: AppStatusSnapshot;
  /**
   * An empty `id` means no session: `resolveActivePanelScopeId` trims it and treats a blank result
   * as absent.
   */
  session: AmbientSession;
  workspace: AmbientWorkspace;
  /**
   * The scope key used when no call context names one. It is tried before `session.id`, and a
   * blank value counts as unset.
   */
  panelScopeId: string | undefined;
  toolsUpdateTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A factory, not a constant: each call builds a new `messages` object, so changes to one snapshot
 * cannot leak into the next initial one.
 */
export const initialI18n = (): ExtensionI18nSnapshot => ({ locale: 'en-US', messages: {} });

export const initialStatus = (): AppStatusSnapshot => ({
  status: 'idle',
  runningCount: 0,
  waitingCount: 0,
  unreadCount: 0,
  updatedAt: new Date(0).toISOString(),
});

export const initialApp = (): ExtensionAppInfo => ({
  name: 'Varlo',
  version: '0.0.0',
  buildNumber: 0,
  versionDisplay: '0.0.0(0)',
  locale: 'en-US',
  platform: process.platform,
  userAgent: 'Varlo/0.0.0',
  assistantName: DEFAULT_ASSISTANT_NAME,
});

/**
 * The binding is constant and shared by every importer, so updates must change its fields. Code
 * that copies a field out will not see a later replacement.
 */
export const state: HostState = {
  extension: undefined,
  activated: false,
  deactivate: undefined,
  disposables: [],
  tools: new Map(),
  toolSearchProviders: new Map(),
  composerActions: new Map(),
  sessionContainerSettingsMenus: new Map(),
  settingsMenu: undefined,
  iconPacks: new Map(),
  capabilities: new Map(),
  capabilityVersions: new Map(),
  availableCapabilities: [],
  enabledContributions: [],
  i18n: initialI18n(),
  missingI18nKeys: new Set(),
  i18nListeners: new Set(),
  agentEventListeners: new Set(),
  interactionWaitListeners: new Set(),
  sessionEventListeners: new Set(),
  statusListeners: new Set(),
  notificationListeners: new Set(),
  panelOpenListeners: new Set(),
  contributionListeners: new Set(),
  app: initialApp(),
  currentStatus: initialStatus(),
  session: { id: '', model: '' },
  workspace: {},
  panelScopeId: undefined,
  toolsUpdateTimer: undefined,
};

/**
 * Reads the fields on each call, so a replaced set is picked up. The list is kept by hand: a
 * listener set added to `HostState` must be added here too, or code walking this list will miss
 * it.
 */
export const listenerSets = (): Array<Set<Listener>> => [
  state.i18nListeners,
  state.agentEventListeners,
  state.interactionWaitListeners,
  state.sessionEventListeners,
  state.statusListeners,
  state.notificationListeners,
  state.panelOpenListeners,
  state.contributionListeners,
];

/** Records a disposer for deactivation and returns the disposable handed to the extension. */
export function track(dispose: Disposer): { dispose(): void } {
  // Shared by the returned disposable and the entry in `state.disposables`, so whichever runs
  // first does the work and the other returns undefined.
  let done = false;
  const run = (): unknown => {
    if (done) return undefined;
    // Set before the call, so a disposer that throws or disposes itself again is not run a second
    // time.
    done = true;
    return dispose();
  };
  // The guarded `run` is recorded, not the raw `dispose`; otherwise deactivation would repeat what
  // the extension had already disposed.
  state.disposables.push(run);
  return { dispose: () => void run() };
}
