/**
 * The wire format between the main process and one extension host process. Each message is one
 * JSON object on the child's IPC channel (JSON serialisation); absent fields are left out, and
 * errors cross as their message text only. This module is loaded by both sides, so it imports
 * nothing.
 */

export type JsonObject = Record<string, unknown>;

// ---- records carried by the messages ----

export interface ExtensionAppInfo {
  name: string;
  version: string;
  buildNumber: number;
  versionDisplay: string;
  locale: string;
  platform: string;
  userAgent: string;
  assistantName: string;
  /** Where interactive OAuth sign-ins of extensions return (the application's relay). */
  oauthCallbackUrl?: string;
}

export type AppStatus = 'waiting' | 'running' | 'unread' | 'idle';

export interface AppStatusSnapshot {
  status: AppStatus;
  runningCount: number;
  waitingCount: number;
  unreadCount: number;
  latestUnreadSessionId?: string;
  updatedAt: string;
}

export interface ContributionSnapshotEntry {
  extensionId: string;
  extensionName: string;
  extensionPath: string;
  source: string;
  contributes?: JsonObject;
}

export interface ExtensionI18nSnapshot {
  locale: string;
  messages: Record<string, Record<string, string>>;
}

export interface CapabilityMigrationSource {
  id: string;
  storagePath: string;
}

export interface ExtensionActivationPayload {
  id: string;
  displayName: string;
  version: string;
  dir: string;
  entry: string;
  storagePath: string;
  capabilityStoragePaths?: Record<string, string>;
  capabilityMigrationSources?: Record<string, CapabilityMigrationSource[]>;
  source: string;
  contributes?: JsonObject;
  enabledContributions?: ContributionSnapshotEntry[];
  i18n?: ExtensionI18nSnapshot;
  app: ExtensionAppInfo;
  provides?: string[];
  requires?: string[];
  oauthProviders?: string[];
  secretPermissions?: string[];
  botInteractions?: boolean;
  availableCapabilities?: string[];
  currentStatus?: AppStatusSnapshot;
}

export interface RegisteredToolMeta {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: JsonObject;
  defaultEnabled?: boolean;
  risk?: string;
  exposure?: string;
  owner?: string;
  callDisplay?: unknown;
  progressMode?: string;
  timeoutMs?: number;
  mcpServer?: string;
}

export interface IconDefinition {
  svg: string;
  description?: string;
}

export interface ExtensionActivation {
  tools: RegisteredToolMeta[];
  composerActions: Array<{ actionId: string; hasDirectClick: boolean }>;
  sessionContainerSettingsMenus: string[];
  settingsMenu: boolean;
  toolSearchProviders: Array<{ id: string; description?: string }>;
  iconPacks: Array<{ packId: string; icons: Record<string, IconDefinition> }>;
  capabilities: Array<{ name: string; version?: string }>;
}

export interface ToolCallContext {
  toolCallId: string;
  sessionId: string;
  spaceId?: string;
  cwd?: string;
  signal: { aborted: boolean };
  callerContextToken?: string;
}

/** Which session, assistant name and space a session-scoped call belongs to. */
export interface ExecutionScope {
  assistantName: string;
  session: { id: string; cwd?: string; spaceId?: string };
  /** Present only when the call has a space id. */
  workspace?: { spaceId: string; spaceName?: string; directoryPath?: string };
}

export interface AmbientSession {
  id: string;
  title?: string;
  spaceId?: string;
  cwd?: string;
  model: string;
}

export interface AmbientWorkspace {
  spaceId?: string;
  spaceName?: string;
  directoryPath?: string;
  projectPath?: string;
}

export interface AmbientContext {
  session: AmbientSession;
  workspace: AmbientWorkspace;
  panelScopeId?: string;
  assistantName?: string;
}

export interface SearchToolsQuery {
  query: string;
  source?: string;
  limit: number;
}

export interface SearchToolsContext {
  sessionId?: string;
  spaceId?: string;
  cwd?: string;
}

export interface ComposerActionContext {
  cwd?: string;
  sessionId?: string;
  spaceId?: string;
  surface?: string;
  isNewSession?: boolean;
}

export interface SettingsMenuContext {
  cwd?: string;
  minitoolId?: string;
  containerId?: string;
  surface?: string;
}

/** The reserved item id of a composer action's plain click. */
export const COMPOSER_CLICK_ITEM_ID = '__click__';

/** Members with this prefix are callable only from the application's own host-only surface. */
export const HOST_ONLY_MEMBER_PREFIX = 'host:';
/** Answered by the providing host itself: the implementation's own function-valued members. */
export const HOST_ONLY_MEMBERS_MEMBER = 'host:$members';

// ---- main to host: requests and their budgets ----

export interface HostRequestFields {
  activate: { extension: ExtensionActivationPayload };
  deactivate: Record<never, never>;
  setContext: { context: AmbientContext };
  setContributions: { contributions: ContributionSnapshotEntry[] };
  setAvailableCapabilities: { capabilities: string[] };
  setI18n: { i18n: ExtensionI18nSnapshot };
  executeTool: {
    toolName: string;
    input: unknown;
    ctx: ToolCallContext;
    execution?: ExecutionScope;
  };
  cancelTool: { toolCallId: string };
  searchTools: {
    providerId: string;
    query: SearchToolsQuery;
    ctx: SearchToolsContext;
    execution?: ExecutionScope;
  };
  composerGetBadge: ComposerRequestFields;
  composerGetReminder: ComposerRequestFields;
  composerGetIcon: ComposerRequestFields;
  composerGetMenu: ComposerRequestFields;
  composerExecute: ComposerRequestFields & { itemId: string };
  composerOnTurnEnd: ComposerRequestFields;
  containerSettingsMenuGet: { containerId: string; ctx: SettingsMenuContext };
  containerSettingsMenuExecute: { containerId: string; ctx: SettingsMenuContext; itemId: string };
  settingsMenuGet: { ctx: SettingsMenuContext };
  settingsMenuExecute: { ctx: SettingsMenuContext; itemId: string };
  invokeCapability: { capability: string; member: string; args: unknown[]; hostOnly: boolean };
}

export interface ComposerRequestFields {
  actionId: string;
  ctx: ComposerActionContext;
  execution?: ExecutionScope;
}

export type HostRequestMethod = keyof HostRequestFields;

export type HostRequestPayload<M extends HostRequestMethod = HostRequestMethod> = {
  [K in M]: { method: K } & HostRequestFields[K];
}[M];

export type HostRequest<M extends HostRequestMethod = HostRequestMethod> = HostRequestPayload<M> & {
  id: number;
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const SHORT_REQUEST_TIMEOUT_MS = 5_000;
export const COMPOSER_EXECUTE_TIMEOUT_MS = 15_000;
export const SEARCH_TOOLS_TIMEOUT_MS = 60_000;
export const COMPOSER_TURN_END_TIMEOUT_MS = 300_000;
/** The budget of one capability member call; a user wait inside it pauses it. */
export const CAPABILITY_REQUEST_TIMEOUT_MS = 60_000;
export const TOOL_MIN_TIMEOUT_MS = 300_000;
export const TOOL_TIMEOUT_GRACE_MS = 30_000;

/** The larger of five minutes and the tool's declared limit plus 30 s. */
export function executeToolBudgetMs(declaredTimeoutMs?: number): number {
  if (
    typeof declaredTimeoutMs === 'number' &&
    Number.isFinite(declaredTimeoutMs) &&
    declaredTimeoutMs + TOOL_TIMEOUT_GRACE_MS > TOOL_MIN_TIMEOUT_MS
  ) {
    return declaredTimeoutMs + TOOL_TIMEOUT_GRACE_MS;
  }
  return TOOL_MIN_TIMEOUT_MS;
}

export type HostReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: string; stack?: string };

// ---- main to host: events ----

export type HostEventChannel =
  | 'agent'
  | 'interactionWait'
  | 'sessions'
  | 'status'
  | 'notification'
  | 'browser'
  | 'webview'
  | 'canvas';

export type HostEvent =
  | { type: 'event'; channel: 'agent'; event: unknown }
  | { type: 'event'; channel: 'interactionWait'; event: unknown }
  | { type: 'event'; channel: 'sessions'; event: unknown }
  | { type: 'event'; channel: 'status'; status: AppStatusSnapshot }
  | { type: 'event'; channel: 'notification'; notification: HostNotification }
  | { type: 'event'; channel: 'browser'; tabId: string; event: string; payload?: unknown }
  | { type: 'event'; channel: 'webview'; panelId: string; event: string; payload?: unknown }
  | { type: 'event'; channel: 'canvas'; windowId: string; event: string; payload?: unknown };

export interface HostNotification {
  kind: 'waiting' | 'background-done' | 'error';
  sessionId: string;
  title: string;
  id: string;
  createdAt: string;
}

// ---- host to main: requests ----

/** Host-to-main methods; any other method value is served as `capabilityInvoke`. */
export type HostOutboundMethod =
  | 'capabilityInvoke'
  | 'capabilityVersion'
  | 'capabilityMigrationSecret'
  | 'oauth'
  | 'secrets'
  | 'artifacts'
  | 'collaboration'
  | 'sessions'
  | 'spaces'
  | 'models'
  | 'appearance'
  | 'sessionContainers'
  | 'uiRequestForm'
  | 'composerFill'
  | 'composerConfirm'
  | 'composerRequestConfirm'
  | 'composerCancelConfirm'
  | 'navigationOpenSession'
  | 'navigationOpenChat'
  | 'browserOpen'
  | 'browserControl'
  | 'uiOpenFilePreview'
  | 'uiOpenDiff'
  | 'uiOpenSideChat'
  | 'uiOpenMiniToolPanel'
  | 'uiShowToast'
  | 'uiShowDialog'
  | 'uiDeliverySet'
  | 'uiDeliveryRemove'
  | 'webviewCreate'
  | 'webviewControl'
  | 'canvasCreate'
  | 'canvasControl';

/** The OAuth actions whose requests carry `parentRequestId` when made while a request is served. */
export const OAUTH_PARENT_ACTIONS: ReadonlySet<string> = new Set([
  'connect',
  'status',
  'disconnect',
  'request',
  'authorize',
]);

export interface HostOutboundRequest {
  type: 'request';
  id: number;
  method: string;
  parentRequestId?: number;
  [field: string]: unknown;
}

export type HostOutboundResponse =
  | { type: 'response'; id: number; ok: true; result?: unknown }
  | { type: 'response'; id: number; ok: false; error: string };

// ---- host to main: notices ----

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type HostNotice =
  | { type: 'toolsUpdated'; tools: RegisteredToolMeta[] }
  | { type: 'composerUpdate'; actionId: string }
  | { type: 'settingsMenuUpdate' }
  /** What a capability this host provides reports changed (the MCP client's servers). */
  | { type: 'capabilityUpdate'; name: string }
  | { type: 'containerSettingsMenuUpdate'; containerId: string }
  | { type: 'toolProgress'; toolCallId: string; progress: unknown }
  | { type: 'canvasControl'; windowId: string; action: string; args?: unknown }
  | { type: 'listening'; channel: HeardChannel; listening: boolean }
  | { type: 'log'; level: LogLevel; args: unknown[] };

/**
 * Channels whose events main sends only to a host that listens to them: the host says so when its
 * first listener of one arrives and when its last one leaves, so a run's events cost nothing to
 * hosts that never asked for them.
 */
export type HeardChannel = 'agent' | 'interactionWait';

export const HOST_NOTICE_TYPES: ReadonlySet<string> = new Set([
  'canvasControl',
  'toolsUpdated',
  'composerUpdate',
  'settingsMenuUpdate',
  'capabilityUpdate',
  'containerSettingsMenuUpdate',
  'toolProgress',
  'listening',
]);

/** How the main side tells apart what a host sent. */
export type ClassifiedHostMessage =
  | { kind: 'request'; message: HostOutboundRequest }
  | { kind: 'notice'; message: Exclude<HostNotice, { type: 'log' }> }
  | { kind: 'log'; message: { type: string; level?: unknown; args?: unknown } }
  | { kind: 'reply'; message: HostReply }
  | { kind: 'invalid' };

export function classifyHostMessage(raw: unknown): ClassifiedHostMessage {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return { kind: 'invalid' };
  const message = raw as JsonObject;
  if ('type' in message) {
    const type = message.type;
    if (type === 'request') {
      return typeof message.id === 'number' && typeof message.method === 'string'
        ? { kind: 'request', message: message as HostOutboundRequest }
        : { kind: 'invalid' };
    }
    if (typeof type === 'string' && HOST_NOTICE_TYPES.has(type)) {
      return { kind: 'notice', message: message as Exclude<HostNotice, { type: 'log' }> };
    }
    return { kind: 'log', message: message as { type: string; level?: unknown; args?: unknown } };
  }
  if (typeof message.id === 'number' && typeof message.ok === 'boolean') {
    return { kind: 'reply', message: message as HostReply };
  }
  return { kind: 'invalid' };
}

/** The text of a failure as it crosses the channel. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
