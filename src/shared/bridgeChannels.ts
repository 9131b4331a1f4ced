/**
 * The one table of the windows' request channels: name, kind, argument order, the route registrar that
 * answers it in the main process and the `window.varlo` member built on it. The route registrars and
 * the bridge object are both built from it, so a channel cannot be renamed or reordered on one side.
 *
 * A row with no member is used by the run-stream and dialog members of the bridge (agent runs,
 * attach, the session-id move, the dialog readiness), by another bridge (canvas windows), or not at
 * all. "panel:close-tab-reply" and "window:answer-question" have no registrar: the main process
 * listens on them only while it waits for one answer (the second on the question window's page);
 * "startup:progress" is answered only on the page of the start-up upgrade's progress window. Event rows list what the member's handler receives: plain names are the event's
 * values in order, "payload.x" is a field of its first value, and none means the handler gets nothing.
 */
export type ChannelKind = 'invoke' | 'send' | 'event';

/** Route registrars in the order the main process installs them. */
export const ROUTE_REGISTRARS = [
  'shortcuts',
  'workspace',
  'community',
  'logs',
  'diagnostics',
  'usage',
  'app',
  'registry',
  'model',
  'network',
  'proxy',
  'oauth',
  'file',
  'shell',
  'web',
  'automation',
  'runtimeTasks',
  'workspaceLifecycle',
  'identity',
  'desktopWindow',
  'uiFeedback',
  'mediaCanvas',
  'extensions',
  'composerExtension',
  'skill',
  'space',
  'sessionContainer',
  'memory',
  'session',
  'interaction',
  'link',
  'agent',
  'assistantCategories',
  'bots',
] as const;

/**
 * The union of the names in the list above. It depends on that list being `as const`; with a plain
 * array this would be just `string`, and a misspelt registrar in a row would compile. Adding a
 * name to the list is enough to make it usable in rows, but its position matters, as the list is
 * also the installation order. A name without any row compiles too, and `channelsOfRegistrar` then
 * answers an empty array for it.
 */
export type RouteRegistrar = (typeof ROUTE_REGISTRARS)[number];

/**
 * The general shape of a row, for code that handles rows without caring which one it has.
 * `ChannelRow` narrows it for the table. The readonly marks exist at compile time only, and
 * freezing the table does not reach into its rows, so nothing at run time stops code that casts
 * the marks away from changing a row that others share. The two optional flags are either true or
 * absent, never false, so a plain truth test is enough.
 */
export interface BridgeChannel {
  /**
   * Must be unique in the table, because a row is looked up by this string and two rows with one
   * name would leave the second unreachable through `find`. The part before the colon groups
   * channels by topic and does not name the owner: "session:pending-list" belongs to
   * `runtimeTasks`, "bootstrap:get" to `workspace` and "diff:load" to `file`. Read `registrar` to
   * find the route, not the prefix.
   */
  readonly channel: string;
  /**
   * Decides the direction and how `args` is read. "invoke" is a request with an answer, "send" a
   * request without one, and "event" runs the other way, from the main process to a window. For
   * the first two, `args` lists what the caller passes; for an event it lists what the handler
   * receives. Changing the kind of a row therefore changes both ends of the channel, and moves it
   * from one count to another in the tests.
   */
  readonly kind: ChannelKind;
  /** Main-side owner of an invoke or send channel; null for window events. */
  readonly registrar: RouteRegistrar | null;
  /**
   * The name of the bridge function, unique among the rows that have one. Null says nothing about
   * the route: "agent:run" has a registrar but no member, while "window:answer-question" has a
   * member but no registrar. Code that walks the table for members has to skip the nulls. Among
   * the sends, for instance, there are 32 rows, three of them without a member
   * ("agent:session-id-changed" and the two "varlo-canvas" ones), which leaves 29.
   */
  readonly member: string | null;
  /**
   * Names by position, with no types or optional marks; an empty array means no arguments. The
   * order is the contract, so two channels that look alike can still differ:
   * "session:pending-promote" takes `turnId` before `sessionId`, while "background:read" starts
   * with `sessionId`. Swapping two names still compiles in this module, since each is just a
   * string here, and the tests pin the order of a few rows only.
   */
  readonly args: readonly string[];
  /** A send member whose call answers an already completed promise. */
  readonly resolvesAtOnce?: true;
  /**
   * An event main sends once, maybe before the page's code listens: the bridge keeps the newest
   * one that nobody heard and hands it to the first listener.
   */
  readonly heldUntilHeard?: true;
}

/** A row whose member name and argument names keep their literal types, so the bridge is typed from the table. */
export type ChannelRow<
  K extends ChannelKind,
  M extends string | null,
  A extends readonly string[],
> = BridgeChannel & { readonly kind: K; readonly member: M; readonly args: A };

/**
 * Builds a request row whose caller waits for an answer. The `const` type parameters keep the
 * literals, so the names 'sessionId' and 'leaseId' give a tuple of those two strings rather than
 * `string[]`. The member has to be written even when there is none: leaving out the null in the
 * "agent:attach" row would still compile, with 'sessionId' taken as the member and only 'leaseId'
 * left as an argument. Pass a null registrar only for a channel that is answered outside the route
 * registrars, as "startup:progress" is.
 */
function invoke<const M extends string | null, const A extends readonly string[]>(
  registrar: RouteRegistrar | null,
  channel: string,
  member: M,
  ...args: A
): ChannelRow<'invoke', M, A> {
  // Example: the "memory:set-ephemeral" row becomes `{ channel: 'memory:set-ephemeral', kind:
  // 'invoke', registrar: 'memory', member: 'setMemoryEphemeral', args: ['sessionId', 'ephemeral']
  // }`. The rest parameter is a new array for each call, so no two rows share their `args`. The
  // optional flags are left out altogether instead of being set to undefined. The declared return
  // type makes the kind the literal 'invoke', which lets code narrow a row by its kind.
  return { channel, kind: 'invoke', registrar, member, args };
}

/**
 * Builds a row for a one-way request: the caller gets no result and no error back from the main
 * process over this channel. Use `invoke` when the window needs to know the outcome. Its
 * parameters match those of `invoke`, so changing the helper name is all it takes to switch a row,
 * and the compiler accepts that here; the counts in the tests are what notice it. A null registrar
 * marks the answers main waits for itself, "window:answer-question" and "panel:close-tab-reply".
 */
function send<const M extends string | null, const A extends readonly string[]>(
  registrar: RouteRegistrar | null,
  channel: string,
  member: M,
  ...args: A
): ChannelRow<'send', M, A> {
  // With nothing after the member, the rest parameter is an empty array, not undefined:
  // "app:quit-and-install" gets `args: []`, so code can read the length or loop without a check. A
  // null member is stored as it is, as in both "varlo-canvas" rows, which keep the one argument
  // 'payload' and their registrar `mediaCanvas` all the same.
  return { channel, kind: 'send', registrar, member, args };
}

/**
 * For a one-way channel whose bridge member still hands its caller a promise. The promise is
 * already completed when the call returns, so awaiting it does not mean that the main process has
 * handled the message, and a failure there does not reject it. Registrar and member may not be
 * null here, unlike in `send`, because the flag describes the call of a member and means nothing
 * on a row without one. "session:extend-dir" is the one row built this way.
 */
function sendResolvedAtOnce<const M extends string, const A extends readonly string[]>(
  registrar: RouteRegistrar,
  channel: string,
  member: M,
  ...args: A
): ChannelRow<'send', M, A> & { readonly resolvesAtOnce: true } {
  // Copies the plain send row and adds the flag, so all other fields keep following the rules of
  // `send`. The kind stays 'send': for the main process this is an ordinary one-way route, and it
  // is the single send among the 21 rows of the `session` registrar. Code that treats sends alike
  // needs no special case; only the side that builds the member has to look at the flag.
  return { ...send(registrar, channel, member, ...args), resolvesAtOnce: true };
}

/**
 * Builds a row for a message from the main process to a window. It takes no registrar, since a
 * window event has no route that answers it. What follows the member decides the handler's
 * parameters. "sessions:changed" lists nothing, "agent:unread-sessions-changed" lists two values
 * in order, and "web:titles-updated" lists 'payload.url' and 'payload.title', two fields of one
 * value. A bare 'payload', as in "pi:session-repaired", stands for the whole first value, so
 * adding a dot to a name changes what the handler gets.
 */
function event<const M extends string | null, const A extends readonly string[]>(
  channel: string,
  member: M,
  ...receives: A
): ChannelRow<'event', M, A> {
  // The fixed null registrar keeps events out of every `channelsOfRegistrar` result, so no
  // registrar can be asked to install a route for one. What the handler receives is stored under
  // `args`, the same field that holds call arguments for requests; code reading `args` must look
  // at the kind first. Example: the "bots:changed" row becomes kind 'event', registrar null,
  // member 'onBotsChanged' and an empty `args`.
  return { channel, kind: 'event', registrar: null, member, args: receives };
}

/**
 * How many events of a held channel wait, in order, for a page that is not listening yet (main's
 * page bridge while the page connects, the page's bridge until its first handler); beyond it the
 * oldest go.
 */
export const MAX_HELD_EVENTS = 50;

/**
 * Marks an event that must not get lost when it is sent before the page listens. The helper only
 * sets the mark; the holding itself is left to the code that reads the table. A member is
 * required, because the wait ends with the first listener of that member. Only "app:open-uri" uses
 * it: a plain `event` row there would carry no mark, and an address sent while the page is still
 * loading could go unheard. Events that merely say something changed are built with `event`.
 */
function heldEvent<const M extends string, const A extends readonly string[]>(
  channel: string,
  member: M,
  ...receives: A
): ChannelRow<'event', M, A> & { readonly heldUntilHeard: true } {
  // Spreads the ordinary event row and adds the mark, so kind 'event' and the null registrar come
  // from `event` and cannot drift from it. For "app:open-uri" the result has member 'onOpenUri',
  // `args: ['uri']` and `heldUntilHeard: true`. The return type carries the literal true as well,
  // so the mark can be seen in the row's type and not just in its value.
  return { ...event(channel, member, ...receives), heldUntilHeard: true };
}

/**
 * Each entry is built by a helper, so a new row starts with the choice of direction and of whether
 * the caller needs an answer. `as const` makes the array a tuple in which each row keeps its own
 * type; without it the bridge could not be typed from the table. Freezing stops rows being added,
 * removed or replaced at run time, but not changes inside a row. Rows are grouped by channel
 * prefix, and the order within a registrar is the order `channelsOfRegistrar` returns. A new row
 * also changes the counts in the tests.
 */
export const BRIDGE_CHANNELS = Object.freeze([
  // agent
  invoke('agent', 'agent:run', null, 'request'),
  invoke('agent', 'agent:attach', null, 'sessionId', 'leaseId'),
  invoke('agent', 'agent:list-backgrounds', 'agentListBackgrounds'),
  event('agent:background-done', 'onAgentBackgroundDone', 'data'),
  event('agent:event', null, 'envelope'),
  event('agent:done', null, 'envelope'),
  invoke('agent', 'agent:send', 'sendAgentMessage', 'message', 'sessionId'),
  invoke(
    'agent',
    'agent:edit-resend',
    'editResendTruncate',
    'sessionId',
    'targetTimestamp',
    'targetText',
    'targetEntryId',
    'targetParentId',
  ),
  send('agent', 'agent:interrupt', 'interruptAgent', 'sessionId'),
  send('agent', 'agent:retry-now', 'retryAgentNow', 'sessionId'),
  send('agent', 'agent:stop', 'stopAgent', 'sessionId'),
  send('agent', 'agent:force-stop', 'forceStopAgent', 'sessionId'),
  invoke('agent', 'agent:ack-background-session', 'ackBackgroundSession', 'sessionId', 'leaseId'),
  invoke('agent', 'agent:mark-sessions-read', 'markSessionsRead', 'sessionIds'),
  invoke('agent', 'agent:list-unread-sessions', 'listUnreadSessions'),
  invoke('agent', 'agent:restore-unread-sessions', 'restoreUnreadSessions', 'sessionIds'),
  invoke('agent', 'agent:merge-unread-sessions', 'mergeUnreadSessions', 'sessionIds'),
  event('agent:unread-sessions-changed', 'onUnreadSessionsChanged', 'sessionIds', 'sessions'),
  invoke('agent', 'agent:open-view', 'openSessionView', 'scope'),
  invoke('agent', 'agent:close-view', 'closeSessionView', 'viewKey'),
  send('agent', 'agent:session-id-changed', null, 'oldId', 'newId'),
  invoke('agent', 'agent:set-permission-mode', 'setAgentPermissionMode', 'sessionId', 'mode'),
  // session
  invoke('runtimeTasks', 'session:pending-list', 'listSessionPending', 'sessionId'),
  invoke(
    'runtimeTasks',
    'session:pending-enqueue',
    'enqueueSessionPending',
    'sessionId',
    'message',
  ),
  invoke('runtimeTasks', 'session:pending-cancel', 'cancelSessionPending', 'turnId'),
  invoke('runtimeTasks', 'session:pending-take', 'takeSessionPending', 'turnId'),
  invoke('runtimeTasks', 'session:pending-promote', 'promoteSessionPending', 'turnId', 'sessionId'),
  invoke('runtimeTasks', 'session:pending-top', 'moveSessionPendingToFront', 'turnId', 'sessionId'),
  event('session:pending-changed', 'onSessionPendingChanged', 'sessionId'),
  invoke(
    'session',
    'session:truncate',
    'truncateSession',
    'sessionId',
    'targetTimestamp',
    'targetText',
    'targetEntryId',
    'targetParentId',
  ),
  invoke('session', 'session:compact', 'compactSession', 'sessionId', 'options'),
  sendResolvedAtOnce('session', 'session:extend-dir', 'extendSessionDir', 'sessionId', 'dir'),
  invoke('session', 'session:runtime-meta', 'getSessionRuntimeMeta', 'sessionId'),
  event('session:model-changed', 'onSessionModelChanged', 'payload'),
  invoke('session', 'session:model-selection-intent', 'notifyModelSelectionIntent', 'input'),
  // sessions
  invoke('session', 'sessions:register-side-chat', 'registerSideChatSession', 'input'),
  invoke('session', 'sessions:list', 'listSessions', 'projectPath', 'options'),
  invoke('session', 'sessions:search', 'searchSessions', 'query', 'projectPath'),
  invoke('session', 'sessions:reply-previews', 'getSessionReplyPreviews', 'requests'),
  event('sessions:reply-preview-changed', 'onSessionReplyPreviewChanged', 'preview'),
  invoke('session', 'sessions:list-archived', 'listArchivedSessions'),
  invoke(
    'session',
    'sessions:archived-storage-stats',
    'getArchivedSessionStorageStats',
    'sessionIds',
  ),
  invoke(
    'session',
    'sessions:reclaim-archived-storage',
    'reclaimArchivedSessionStorage',
    'sessionIds',
  ),
  invoke(
    'session',
    'sessions:get-history-page',
    'getSessionHistoryPage',
    'sessionId',
    'leaseId',
    'options',
  ),
  invoke(
    'session',
    'sessions:get-tool-result',
    'getSessionToolResult',
    'sessionId',
    'toolUseId',
    'projectPath',
  ),
  invoke('session', 'sessions:get-deliveries', 'getSessionDeliveries', 'sessionId'),
  invoke('session', 'sessions:get-bot-sends', 'getSessionBotSends', 'sessionId'),
  invoke('session', 'sessions:get-suggestions', 'getSessionSuggestions', 'sessionId'),
  invoke(
    'session',
    'sessions:fork',
    'forkSession',
    'sessionId',
    'assistantTimestamp',
    'assistantText',
    'projectPath',
  ),
  invoke('session', 'sessions:delete', 'deleteSession', 'sessionId'),
  invoke('session', 'sessions:tag', 'tagSession', 'sessionId', 'tag'),
  invoke('session', 'sessions:rename', 'renameSession', 'sessionId', 'title'),
  event('sessions:changed', 'onSessionsChanged'),
  event('sessions:deleted', 'onSessionDeleted', 'sessionId'),
  event('sessions:deliveries-changed', 'onSessionDeliveriesChanged', 'sessionId'),
  event('sessions:suggestions-changed', 'onSessionSuggestionsChanged', 'sessionId'),
  // background
  invoke('runtimeTasks', 'background:list', 'backgroundList', 'sessionId'),
  invoke(
    'runtimeTasks',
    'background:read',
    'backgroundRead',
    'sessionId',
    'taskId',
    'cursor',
    'mode',
  ),
  invoke('runtimeTasks', 'background:kill', 'backgroundKill', 'sessionId', 'taskId'),
  event('background:changed', 'onBackgroundTaskChanged', 'task'),
  // interaction
  invoke('interaction', 'interaction:get-cards', 'getInteractionCards', 'sessionId'),
  invoke(
    'interaction',
    'interaction:respond',
    'respondToInteractionCard',
    'sessionId',
    'toolUseId',
    'response',
  ),
  event('interaction:cards-changed', 'onInteractionCardsChanged', 'snapshot'),
  // memory
  invoke('memory', 'memory:status', 'getMemoryStatus', 'sessionId'),
  invoke('memory', 'memory:set-ephemeral', 'setMemoryEphemeral', 'sessionId', 'ephemeral'),
  invoke('memory', 'memory:flush', 'flushMemory', 'sessionId'),
  invoke('memory', 'memory:distillation-stats', 'getDistillationStats', 'varloHomeDir'),
  invoke('memory', 'memory:list-files', 'listMemoryFiles', 'varloHomeDir', 'spaces'),
  // pi
  event('pi:session-repaired', 'onPiSessionRepaired', 'payload'),
  // workspace
  invoke('workspace', 'workspace:get', 'getWorkspaceState'),
  invoke('workspace', 'workspace:get-composer-draft', 'getComposerDraft', 'scope', 'key'),
  invoke('workspace', 'workspace:set-composer-draft', 'setComposerDraft', 'scope', 'key', 'draft'),
  invoke(
    'workspace',
    'workspace:materialize-composer-draft-attachment',
    'materializeComposerDraftAttachment',
    'input',
  ),
  invoke(
    'workspace',
    'workspace:release-composer-draft-attachments',
    'releaseComposerDraftAttachments',
    'paths',
  ),
  invoke('workspace', 'workspace:leave-org', 'leaveOrganization'),
  invoke('workspace', 'workspace:select-project-path', 'selectProjectPath'),
  invoke('workspace', 'workspace:pick-directory', 'pickDirectory'),
  invoke('workspace', 'workspace:pick-image-file', 'pickImageFile'),
  invoke('workspace', 'workspace:open-project-path', 'openProjectPath', 'projectPath'),
  invoke('workspace', 'workspace:clear-project-path', 'clearProjectPath'),
  invoke('workspace', 'workspace:toggle-project-star', 'toggleProjectStar', 'projectPath'),
  invoke('workspace', 'workspace:set-theme', 'setThemePreference', 'themePreference'),
  invoke('workspace', 'workspace:set-custom-theme', 'setCustomTheme', 'customTheme'),
  invoke('workspace', 'workspace:set-locale', 'setLocalePreference', 'localePreference'),
  invoke('workspace', 'workspace:set-onboarding-step', 'setOnboardingStep', 'step', 'choice'),
  invoke('workspace', 'workspace:set-show-thinking', 'setShowThinking', 'enabled'),
  invoke('workspace', 'workspace:set-easy-thinking', 'setEasyThinking', 'enabled'),
  invoke('workspace', 'workspace:set-permission-bypass', 'setPermissionBypassEnabled', 'enabled'),
  invoke(
    'workspace',
    'workspace:set-last-used-permission-mode',
    'setLastUsedPermissionMode',
    'mode',
  ),
  invoke('workspace', 'workspace:set-last-used-model', 'setLastUsedModel', 'model', 'effort'),
  invoke(
    'workspace',
    'workspace:set-friendly-thinking-labels',
    'setFriendlyThinkingLabels',
    'enabled',
  ),
  invoke(
    'workspace',
    'workspace:set-reference-model-customization',
    'setReferenceModelCustomizationEnabled',
    'enabled',
  ),
  invoke('workspace', 'workspace:set-bot-chat-enabled', 'setBotChatEnabled', 'enabled'),
  invoke(
    'workspace',
    'workspace:set-running-activity-details',
    'setShowRunningActivityDetails',
    'enabled',
  ),
  invoke(
    'workspace',
    'workspace:set-model-quota-quick-card',
    'setShowModelQuotaQuickCard',
    'enabled',
  ),
  invoke('workspace', 'workspace:set-service-mode', 'setServiceModeEnabled', 'enabled'),
  invoke('workspace', 'workspace:set-message-font-size', 'setMessageFontSize', 'size'),
  invoke('workspace', 'workspace:set-ui-font-family', 'setUiFontFamily', 'family'),
  invoke('workspace', 'workspace:set-mono-font-family', 'setMonoFontFamily', 'family'),
  invoke('workspace', 'workspace:set-liquid-glass', 'setLiquidGlass', 'enabled'),
  invoke('workspace', 'workspace:set-panel-display-mode', 'setPanelDisplayMode', 'mode'),
  invoke('workspace', 'workspace:set-shell-preference', 'setShellPreference', 'preference'),
  invoke(
    'workspace',
    'workspace:set-compaction-threshold-tier',
    'setCompactionThresholdTier',
    'tier',
  ),
  invoke('workspace', 'workspace:set-eocc-enabled', 'setEoccEnabled', 'enabled'),
  invoke(
    'workspace',
    'workspace:set-native-web-search-enabled',
    'setNativeWebSearchEnabled',
    'enabled',
  ),
  invoke('workspace', 'workspace:set-hide-home-chats-section', 'setHideHomeChatsSection', 'hidden'),
  invoke('workspace', 'workspace:set-home-layout', 'setHomeLayout', 'layout'),
  invoke('workspace', 'workspace:set-chats-layout', 'setChatsLayout', 'layout'),
  invoke('workspace', 'workspace:set-agents-skills-enabled', 'setAgentsSkillsEnabled', 'enabled'),
  invoke('workspace', 'workspace:set-developer-mode', 'setDeveloperMode', 'enabled'),
  invoke('workspace', 'workspace:set-receive-prerelease', 'setReceivePrerelease', 'enabled'),
  invoke('workspace', 'workspace:set-use-cn-update-mirror', 'setUseCnUpdateMirror', 'enabled'),
  event('workspace:changed', 'onWorkspaceChanged', 'snapshot'),
  invoke('workspaceLifecycle', 'workspace:select-agent-home', 'selectAgentHome'),
  invoke('workspaceLifecycle', 'workspace:choose-agent-home-move', 'chooseAgentHomeMove'),
  invoke(
    'workspaceLifecycle',
    'workspace:apply-agent-home-move',
    'applyAgentHomeMove',
    'varloHomeDir',
    'action',
  ),
  invoke('workspaceLifecycle', 'workspace:init-agent-home', 'initAgentHome'),
  invoke('workspaceLifecycle', 'workspace:redeploy-bootstrap', 'redeployBootstrap'),
  invoke('workspace', 'workspace:set-sidebar-ui-state', 'setSidebarUiState', 'patch'),
  invoke(
    'workspace',
    'workspace:set-composer-actions-ui-state',
    'setComposerActionsUiState',
    'patch',
  ),
  // bootstrap
  invoke('workspace', 'bootstrap:get', 'getBootstrap'),
  // user-profile
  invoke('identity', 'user-profile:get', 'getUserProfile'),
  invoke('identity', 'user-profile:save', 'saveUserProfile', 'profile'),
  event('user-profile:changed', 'onUserProfileChanged', 'profile'),
  // agent-config
  invoke('agent', 'agent-config:get', 'getAgentConfig'),
  invoke('agent', 'agent-config:save', 'saveAgentConfig', 'config'),
  // settings
  event('settings:add-custom-model', 'onAddCustomModel', 'payload'),
  invoke('model', 'settings:consume-models-add', 'consumeModelsAddPayload'),
  event('settings:menu', 'onSettingsMenuChange', 'menu'),
  // shortcuts
  invoke('shortcuts', 'shortcuts:get', 'getShortcutSnapshot'),
  invoke('shortcuts', 'shortcuts:validate', 'validateShortcutChange', 'change'),
  invoke('shortcuts', 'shortcuts:update', 'updateShortcutBindings', 'change', 'revision'),
  invoke('shortcuts', 'shortcuts:reset', 'resetShortcutBindings', 'revision'),
  invoke('shortcuts', 'shortcuts:record-begin', 'beginShortcutRecording'),
  invoke('shortcuts', 'shortcuts:record-end', 'endShortcutRecording', 'token'),
  event('shortcuts:changed', 'onShortcutsChanged', 'snapshot'),
  event('shortcuts:command', 'onShortcutCommand', 'commandId', 'revision'),
  // logs
  invoke('logs', 'logs:get-settings', 'getLogSettings'),
  invoke('logs', 'logs:update-settings', 'updateLogSettings', 'patch'),
  invoke('logs', 'logs:get-usage', 'getLogUsage'),
  invoke('logs', 'logs:clear', 'clearLogs'),
  invoke('logs', 'logs:open-directory', 'openLogsDirectory'),
  // diagnostics
  invoke('diagnostics', 'diagnostics:export-bundle', 'exportDiagnosticsBundle', 'options'),
  // renderer
  send('diagnostics', 'renderer:performance', 'reportRendererPerformance', 'measure'),
  send('diagnostics', 'renderer:diagnostic', 'reportRendererDiagnostic', 'event'),
  // model-settings
  event('model-settings:changed', 'onModelSettingsChanged', 'settings'),
  invoke('model', 'model-settings:get', 'getModelSettings'),
  invoke('model', 'model-settings:save', 'saveModelSettings', 'settings'),
  invoke('model', 'model-settings:set-pinned', 'setPinnedModels', 'pinned'),
  invoke('model', 'model-settings:reveal-key', 'revealProviderApiKey', 'providerId'),
  invoke('model', 'model-settings:refresh-varlo-cloud', 'refreshVarloCloudModels'),
  invoke(
    'model',
    'model-settings:refresh-varlo-cloud-subscription',
    'refreshVarloCloudSubscription',
  ),
  invoke(
    'model',
    'model-settings:select-varlo-cloud-organization',
    'selectVarloCloudOrganization',
    'organizationId',
  ),
  // model
  invoke('model', 'model:test-connection', 'testModelConnection', 'params'),
  invoke('model', 'model:probe-connection', 'probeModelConnection', 'params'),
  invoke('model', 'model:list-models', 'listModels', 'params'),
  // usage
  invoke('usage', 'usage:get-cached-provider', 'getCachedProviderUsage', 'providerId'),
  invoke('usage', 'usage:restore-provider-snapshot', 'restoreProviderUsageSnapshot', 'snapshot'),
  invoke('usage', 'usage:invalidate-provider', 'invalidateProviderUsage', 'providerId'),
  invoke('usage', 'usage:query-provider', 'queryProviderUsage', 'providerId', 'options'),
  invoke('usage', 'usage:query-active-providers', 'queryActiveProviderUsage'),
  invoke('usage', 'usage:get-model-stats', 'getModelUsageStats', 'range'),
  invoke('usage', 'usage:get-model-daily-stats', 'getModelUsageDailyStats'),
  invoke('usage', 'usage:get-model-weekly-stats', 'getModelUsageWeeklyStats'),
  // oauth
  invoke('oauth', 'oauth:status', 'getOAuthStatus', 'providerId', 'options'),
  invoke('oauth', 'oauth:start', 'startOAuthLogin', 'providerId'),
  invoke('oauth', 'oauth:reopen', 'reopenOAuthLogin', 'providerId'),
  invoke('oauth', 'oauth:reopen-flow', 'reopenOAuthFlow', 'flowId'),
  invoke('oauth', 'oauth:cancel', 'cancelOAuthLogin', 'providerId'),
  invoke('oauth', 'oauth:logout', 'logoutOAuth', 'providerId'),
  invoke('oauth', 'oauth:open-varlo-cloud-account', 'openVarloCloudAccount', 'destination', 'from'),
  event('oauth:auth-changed', 'onOAuthAuthChanged', 'payload'),
  // varlo-cloud
  event('varlo-cloud:account-changed', 'onVarloCloudAccountChanged', 'projection'),
  // proxy
  invoke('proxy', 'proxy:set', 'setProxyConfig', 'config'),
  invoke('proxy', 'proxy:test', 'testProxyConnection'),
  invoke('proxy', 'proxy:test-model', 'testProxyModelConnection'),
  invoke('proxy', 'proxy:list-provider-tests', 'listProxyProviderTests'),
  invoke('proxy', 'proxy:test-provider', 'testProxyProviderConnection', 'providerId'),
  invoke('proxy', 'proxy:status', 'getProxyStatus'),
  // network
  invoke('network', 'network:is-egress-cn', 'isEgressCN'),
  invoke('network', 'network:console-state', 'getMainHttpConsoleState'),
  invoke('network', 'network:console-set-options', 'setMainHttpConsoleOptions', 'options'),
  invoke('network', 'network:console-clear', 'clearMainHttpRequests'),
  event('network:console-entry', 'onMainHttpRequestEntry', 'entry'),
  invoke('network', 'network:console-open', 'openMainHttpConsole'),
  // registry
  invoke('registry', 'registry:set', 'setRegistryConfig', 'config'),
  invoke('registry', 'registry:test', 'testRegistryConnection', 'config'),
  // app
  invoke('app', 'app:get-update-state', 'getUpdateState'),
  invoke('app', 'app:check-updates', 'checkForUpdates'),
  invoke('app', 'app:download-update', 'downloadUpdate'),
  send('app', 'app:quit-and-install', 'quitAndInstallUpdate'),
  event('app:update-event', 'onUpdateEvent', 'event'),
  event('app:menu-action', 'onMenuAction', 'action'),
  heldEvent('app:open-uri', 'onOpenUri', 'uri'),
  event('app:navigate', 'onNavigate', 'direction'),
  send('app', 'app:open-varlo-uri', 'openVarloUri', 'url'),
  invoke('app', 'app:get-system-locale', 'getSystemLocale'),
  event('app:onboarding-restart', 'onOnboardingRestart'),
  invoke('app', 'app:clear-dock-badge', 'clearDockBadge'),
  // window
  send('desktopWindow', 'window:set-titlebar-tint', 'setTitleBarTint', 'tint'),
  invoke('desktopWindow', 'tray:get-menu', 'getTrayMenu'),
  send('desktopWindow', 'tray:choose', 'chooseTrayEntry', 'path'),
  event('tray:menu', 'onTrayMenu', 'menu'),
  send('desktopWindow', 'window:set-title', 'setWindowTitle', 'title'),
  send('desktopWindow', 'window:open-new', 'openNewWindow'),
  send('desktopWindow', 'window:open-new-for-session', 'openSessionInNewWindow', 'sessionId'),
  send('desktopWindow', 'window:open-settings', 'openSettingsWindow', 'menu'),
  send('desktopWindow', 'window:close-current', 'closeCurrentWindow'),
  send(null, 'window:answer-question', 'answerWindowQuestion', 'choice'),
  invoke(null, 'startup:progress', 'readStartupProgress'),
  event('startup:progress-changed', 'onStartupProgress', 'progress'),
  send('desktopWindow', 'window:minimize', 'minimizeWindow'),
  send('desktopWindow', 'window:toggle-maximize', 'toggleMaximizeWindow'),
  send('desktopWindow', 'window:close', 'closeWindow'),
  send(
    'desktopWindow',
    'window:ensure-panel-width',
    'ensurePanelWindowWidth',
    'panelWidth',
    'sidebarWidth',
    'shellWidth',
  ),
  invoke('desktopWindow', 'window:is-maximized', 'isWindowMaximized'),
  invoke('desktopWindow', 'window:is-fullscreen', 'isWindowFullscreen'),
  event('window:maximized-changed', 'onWindowMaximizedChanged', 'maximized'),
  event('window:focus-changed', 'onWindowFocusChanged', 'focused'),
  event('window:layout-restored', 'onWindowLayoutRestored'),
  event('window:fullscreen-changed', 'onFullscreenChanged', 'val'),
  invoke('desktopWindow', 'window:finish-onboarding-transition', 'finishOnboardingTransition'),
  // window-session
  invoke('desktopWindow', 'window-session:get-nav', 'getWindowNav', 'windowId'),
  send('desktopWindow', 'window-session:save-nav', 'saveWindowNav', 'windowId', 'nav'),
  // shell
  send('shell', 'shell:open-path', 'openPath', 'path'),
  send('shell', 'shell:show-in-folder', 'showInFolder', 'path'),
  send('shell', 'shell:open-external', 'openExternal', 'url'),
  // share
  invoke('mediaCanvas', 'share:capture-window', 'captureWindowImage'),
  invoke('mediaCanvas', 'share:save-image', 'saveShareImage', 'dataUrl', 'suggestedName'),
  invoke('mediaCanvas', 'share:copy-image', 'copyImageToClipboard', 'source'),
  // image
  send('mediaCanvas', 'image:start-drag', 'startImageDrag', 'source', 'suggestedName'),
  // ui
  event('ui:toast', 'onToast', 'event'),
  invoke('uiFeedback', 'ui:toast-resolve', 'resolveToast', 'id', 'resolution'),
  event('ui:dialog', null, 'payload'),
  invoke('uiFeedback', 'ui:dialog-ready', null, 'ready'),
  invoke('uiFeedback', 'ui:dialog-resolve', 'resolveDialog', 'id', 'resolution'),
  invoke('uiFeedback', 'ui:list-folders', 'listFolders', 'path'),
  // web
  invoke('web', 'web:get-titles', 'getWebTitles', 'urls'),
  event('web:titles-updated', 'onWebTitlesUpdated', 'payload.url', 'payload.title'),
  // file
  invoke('file', 'file:read', 'readFile', 'path'),
  invoke('file', 'file:read-range', 'readFileRange', 'path', 'offset', 'length'),
  invoke('file', 'file:read-within', 'readFileWithin', 'root', 'path'),
  invoke('file', 'file:may-open', 'mayOpenLocalFile', 'path'),
  invoke('file', 'file:check-paths-exist', 'checkPathsExist', 'paths'),
  invoke('file', 'file:discover-project-rules', 'discoverProjectRules', 'cwd'),
  invoke('file', 'file:get-path-stats', 'getPathStats', 'paths'),
  invoke('file', 'file:search-workspace', 'searchWorkspaceFiles', 'input'),
  invoke('file', 'file:count-dir-entries', 'countDirEntries', 'dir'),
  // diff
  invoke('file', 'diff:load', 'loadDiff', 'request'),
  // extensions
  invoke('extensions', 'extensions:list', 'listExtensions'),
  invoke('extensions', 'extensions:console-list', 'listExtensionConsoleEntries'),
  invoke('extensions', 'extensions:console-clear', 'clearExtensionConsoleEntries'),
  event('extensions:console-entry', 'onExtensionConsoleEntry', 'entry'),
  event('extensions:changed', 'onExtensionsChanged', 'extensions'),
  invoke('extensions', 'extensions:set-enabled', 'setExtensionEnabled', 'id', 'enabled'),
  invoke('extensions', 'extensions:install-local', 'installLocalExtension'),
  invoke('extensions', 'extensions:request-vmp-install', 'requestVmpInstall', 'paths'),
  invoke('extensions', 'extensions:install', 'installExtension', 'sourceDir', 'scope'),
  invoke(
    'extensions',
    'extensions:install-community',
    'installCommunityExtension',
    'source',
    'scope',
  ),
  invoke('extensions', 'extensions:install-official', 'installOfficialExtension', 'id'),
  invoke('extensions', 'extensions:uninstall', 'uninstallExtension', 'id', 'options'),
  invoke('extensions', 'extensions:set-context', 'setExtensionContext', 'context'),
  invoke('extensions', 'extensions:check-updates', 'checkExtensionUpdates', 'options'),
  invoke('extensions', 'extensions:update', 'updateExtension', 'id'),
  invoke('extensions', 'extensions:get-update-settings', 'getExtensionUpdateSettings'),
  invoke('extensions', 'extensions:set-update-settings', 'setExtensionUpdateSettings', 'settings'),
  invoke('extensions', 'extensions:get-settings', 'getExtensionSettings', 'id'),
  invoke('extensions', 'extensions:reveal-setting', 'revealExtensionSetting', 'id', 'key'),
  invoke('extensions', 'extensions:set-settings', 'setExtensionSettings', 'id', 'values'),
  invoke('extensions', 'extensions:rescan', 'rescanExtensions'),
  invoke('extensions', 'extensions:secrets-status', 'getExtensionSecretsStatus', 'id'),
  invoke('extensions', 'extensions:secrets-reset', 'resetExtensionSecrets', 'id'),
  invoke('extensions', 'extensions:reload', 'reloadExtensions', 'ids'),
  invoke('extensions', 'extensions:mcp-snapshot', 'getMcpToolcaseSnapshot'),
  event('extensions:mcp-changed', 'onMcpServersChanged'),
  invoke('extensions', 'extensions:mcp-runtime', 'getMcpRuntimeServers'),
  invoke('extensions', 'extensions:mcp-get-draft', 'getMcpServerDraft', 'name'),
  invoke('extensions', 'extensions:mcp-editor-hold', 'holdMcpServerEditor', 'name'),
  invoke('extensions', 'extensions:mcp-editor-release', 'releaseMcpServerEditor', 'name'),
  invoke('extensions', 'extensions:mcp-get-token', 'getMcpServerToken', 'name'),
  invoke('extensions', 'extensions:mcp-get-editor-secrets', 'getMcpServerEditorSecrets', 'name'),
  invoke('extensions', 'extensions:mcp-save', 'saveMcpServer', 'input'),
  invoke('extensions', 'extensions:mcp-set-enabled', 'setMcpServerEnabled', 'name', 'enabled'),
  invoke('extensions', 'extensions:mcp-retry', 'retryMcpServer', 'name'),
  invoke('extensions', 'extensions:mcp-remove', 'removeMcpServer', 'name'),
  invoke('extensions', 'extensions:get-icon', 'getExtensionIcon', 'extId', 'iconId'),
  // community
  invoke(
    'community',
    'community:fetch-catalog',
    'fetchCommunityCatalog',
    'path',
    'locale',
    'force',
  ),
  invoke('community', 'community:fetch-categories', 'fetchCommunityCategories', 'force'),
  invoke(
    'community',
    'community:fetch-package-meta',
    'fetchCommunityExtensionPackageMeta',
    'packageName',
    'locale',
  ),
  invoke(
    'community',
    'community:fetch-package-icon',
    'fetchCommunityExtensionIcon',
    'packageName',
    'version',
  ),
  // skills
  invoke('skill', 'skills:get-available', 'getAvailableSkills'),
  invoke('skill', 'skills:install', 'installSkills', 'skillNames'),
  invoke(
    'skill',
    'skills:install-community',
    'installCommunitySkill',
    'source',
    'scope',
    'cwd',
    'skillName',
  ),
  invoke('skill', 'skills:set-enabled', 'setSkillEnabled', 'id', 'enabled'),
  invoke('skill', 'skills:rescan', 'rescanSkills'),
  invoke('skill', 'skills:read', 'readSkill', 'id'),
  invoke('skill', 'skills:delete', 'deleteSkill', 'id'),
  invoke('skill', 'skills:update', 'updateSkill', 'id'),
  invoke('skill', 'skills:resolve-path', 'resolveSkillPath', 'name'),
  invoke('skill', 'skills:scan-dir', 'scanSkillsDir'),
  invoke('skill', 'skills:import-from-paths', 'importSkillsFromPaths', 'sourcePaths'),
  // extension-views
  event('extension-views:changed', 'onExtensionViewsChanged'),
  // full-view
  invoke('composerExtension', 'full-view:get-entries', 'getAppViewEntries'),
  invoke('composerExtension', 'full-view:get', 'getAppView', 'extensionId'),
  invoke('composerExtension', 'full-view:open', 'openAppViewPanel', 'extensionId'),
  // panel
  event('panel:close-tab-request', 'onPanelCloseTabRequest'),
  send(null, 'panel:close-tab-reply', 'replyPanelCloseTabRequest', 'consumed'),
  invoke('composerExtension', 'panel:get-entries', 'getPanelEntries'),
  invoke(
    'composerExtension',
    'panel:open-entry',
    'openPanelEntry',
    'extensionId',
    'sessionId',
    'payload',
  ),
  send('desktopWindow', 'panel:set-active-scope', 'registerPanelScopeViewer', 'scopeKey'),
  // webview-panel
  event('webview-panel:event', 'onWebviewPanelEvent', 'payload'),
  invoke('composerExtension', 'webview-panel:renderer-event', 'sendWebviewPanelEvent', 'event'),
  invoke('composerExtension', 'webview-panel:get-preload-url', 'getWebviewBridgePreloadUrl'),
  invoke('composerExtension', 'webview-panel:attach-guest', 'attachWebviewGuest', 'panelId'),
  send('composerExtension', 'webview-panel:detach-guest', 'detachWebviewGuest', 'name'),
  invoke('composerExtension', 'webview-panel:attach-browser', 'attachBrowserGuest', 'url'),
  invoke('composerExtension', 'webview-panel:browser-state', 'browserGuestState', 'name'),
  invoke('composerExtension', 'webview-panel:guest-gesture', 'webviewGuestHasGesture', 'name'),
  invoke('composerExtension', 'webview-panel:capture-guest', 'captureWebviewGuest', 'name', 'rect'),
  invoke(
    'composerExtension',
    'webview-panel:guest-open-link',
    'openWebviewGuestLink',
    'name',
    'url',
  ),
  invoke(
    'composerExtension',
    'webview-panel:show-toast',
    'showWebviewPanelToast',
    'extensionId',
    'toast',
  ),
  invoke(
    'composerExtension',
    'webview-panel:confirm',
    'showWebviewPanelConfirm',
    'extensionId',
    'dialog',
  ),
  // delivery
  invoke('composerExtension', 'delivery:list', 'listDeliveryEntries', 'sessionId'),
  invoke('composerExtension', 'delivery:remove', 'removeDeliveryEntry', 'sessionId', 'extensionId'),
  invoke('composerExtension', 'delivery:get-unseen-count', 'getDeliveryUnseenCount', 'sessionId'),
  invoke('composerExtension', 'delivery:mark-seen', 'markDeliverySeen', 'sessionId'),
  event('delivery:changed', 'onDeliveryChanged', 'sessionId'),
  // minitool
  invoke(
    'composerExtension',
    'minitool:settings-menu:get',
    'getMinitoolSettingsMenu',
    'minitoolId',
    'surface',
    'containerId',
    'cwd',
  ),
  invoke(
    'composerExtension',
    'minitool:settings-menu:execute',
    'invokeMinitoolSettingsMenu',
    'minitoolId',
    'itemId',
    'surface',
    'containerId',
    'cwd',
  ),
  event('minitool:settings-menu:changed', 'onMinitoolSettingsMenuChanged', 'payload.minitoolId'),
  // session-container
  invoke(
    'composerExtension',
    'session-container:settings-menu:get',
    'getSessionContainerSettingsMenu',
    'minitoolId',
    'containerId',
    'cwd',
  ),
  invoke(
    'composerExtension',
    'session-container:settings-menu:execute',
    'invokeSessionContainerSettingsMenu',
    'minitoolId',
    'containerId',
    'itemId',
    'cwd',
  ),
  event(
    'session-container:settings-menu:changed',
    'onSessionContainerSettingsMenuChanged',
    'payload.minitoolId',
    'payload.containerId',
  ),
  // session-containers
  invoke('sessionContainer', 'session-containers:list-models', 'listSessionContainerModels'),
  invoke(
    'sessionContainer',
    'session-containers:set-model',
    'setSessionContainerModel',
    'minitoolId',
    'containerId',
    'config',
  ),
  invoke(
    'sessionContainer',
    'session-containers:create',
    'createSessionContainerSession',
    'minitoolId',
    'containerId',
  ),
  // composer
  event('composer:inject-media', 'onComposerMediaInjected', 'event'),
  event('composer:fill-text', 'onComposerTextFilled', 'event'),
  // composer-action
  invoke('composerExtension', 'composer-action:get-all', 'getComposerActions', 'cwd', 'context'),
  invoke('composerExtension', 'composer-action:get-catalog', 'getComposerActionCatalog'),
  invoke(
    'composerExtension',
    'composer-action:get-menu',
    'getComposerActionMenu',
    'actionId',
    'cwd',
    'surface',
  ),
  invoke(
    'composerExtension',
    'composer-action:execute',
    'invokeComposerAction',
    'actionId',
    'cwd',
    'itemId',
    'context',
  ),
  invoke(
    'composerExtension',
    'composer-action:turn-end',
    'notifyComposerTurnEnd',
    'cwd',
    'context',
  ),
  event('composer-action:changed', 'onComposerActionsChanged'),
  // composer-confirm
  event('composer-confirm:show', 'onComposerConfirm', 'payload'),
  event('composer-confirm:dismiss', 'onComposerConfirmDismiss', 'payload'),
  invoke(
    'composerExtension',
    'composer-confirm:resolve',
    'resolveComposerConfirm',
    'id',
    'resolution',
    'receipt',
  ),
  // bots
  invoke('bots', 'bots:input-claim', 'claimBotInput'),
  invoke('bots', 'bots:input-commit', 'commitBotInput', 'id', 'draft'),
  invoke('bots', 'bots:input-release', 'releaseBotInput', 'id'),
  invoke('bots', 'bots:share-enabled', 'setBotShareEnabled', 'id', 'enabled'),
  invoke('bots', 'bots:share-list', 'listMacShareInputs'),
  invoke('bots', 'bots:share-claim', 'claimMacShareInput', 'id'),
  invoke('bots', 'bots:share-choose', 'chooseMacShareBot', 'id', 'botId', 'message'),
  invoke('bots', 'bots:share-release', 'releaseMacShareInput', 'id'),
  invoke('bots', 'bots:share-discard', 'discardMacShareInput', 'id'),
  event('bots:input-available', 'onBotInputAvailable'),
  invoke('bots', 'bots:list', 'listBots'),
  invoke('bots', 'bots:create', 'createBot', 'input'),
  invoke('bots', 'bots:import-avatar-image', 'importBotAvatarImage', 'input'),
  invoke('bots', 'bots:remove-recent-avatar-image', 'removeRecentAvatarImage', 'input'),
  invoke('bots', 'bots:update', 'updateBot', 'id', 'patch'),
  invoke('bots', 'bots:set-background', 'setBotBackground', 'input'),
  invoke('bots', 'bots:ensure-session', 'ensureBotSession', 'id', 'cwd'),
  invoke('bots', 'bots:set-favorite', 'setBotFavorite', 'key', 'favorite'),
  invoke('bots', 'bots:set-favorite-order', 'setBotFavoriteOrder', 'keys'),
  invoke('bots', 'bots:remove', 'removeBot', 'id'),
  invoke('bots', 'bots:set-container-disabled', 'setContainerBotDisabled', 'key', 'disabled'),
  invoke('bots', 'bots:set-container-avatar', 'setContainerBotAvatar', 'key', 'patch'),
  invoke('bots', 'bots:container-settings', 'getContainerBotSettings', 'minitoolId', 'containerId'),
  event('bots:changed', 'onBotsChanged'),
  // assistant-categories
  invoke('assistantCategories', 'assistant-categories:get', 'getAssistantCategories'),
  invoke('assistantCategories', 'assistant-categories:create', 'createAssistantCategory', 'input'),
  invoke(
    'assistantCategories',
    'assistant-categories:update',
    'updateAssistantCategory',
    'id',
    'patch',
  ),
  invoke('assistantCategories', 'assistant-categories:remove', 'removeAssistantCategory', 'id'),
  invoke(
    'assistantCategories',
    'assistant-categories:rename-default',
    'renameDefaultAssistantCategory',
    'name',
  ),
  invoke(
    'assistantCategories',
    'assistant-categories:update-default-visual',
    'updateDefaultAssistantCategoryVisual',
    'patch',
  ),
  invoke(
    'assistantCategories',
    'assistant-categories:assign',
    'assignAssistantCategory',
    'assistantKey',
    'categoryId',
  ),
  invoke(
    'assistantCategories',
    'assistant-categories:set-members',
    'setAssistantCategoryMembers',
    'categoryId',
    'assistantKeys',
  ),
  event('assistant-categories:changed', 'onAssistantCategoriesChanged'),
  // spaces
  invoke('space', 'spaces:list', 'listSpaces'),
  invoke('space', 'spaces:create', 'createSpace', 'input'),
  invoke('space', 'spaces:attach-session', 'attachSessionToSpace', 'input'),
  invoke('space', 'spaces:move-session', 'moveSessionToSpace', 'input'),
  invoke('space', 'spaces:threads', 'listSpaceThreads'),
  invoke('space', 'spaces:reorder', 'reorderSpaces', 'orderedIds'),
  invoke('space', 'spaces:rename', 'renameSpace', 'spaceId', 'name', 'alias'),
  invoke('space', 'spaces:update-visual', 'updateSpaceVisual', 'spaceId', 'patch'),
  invoke('space', 'spaces:set-background', 'setSpaceBackground', 'input'),
  invoke('space', 'spaces:relocate', 'relocateSpace', 'spaceId', 'directoryPath'),
  invoke('space', 'spaces:remove', 'removeSpace', 'spaceId'),
  // automation
  invoke('automation', 'automation:list', 'listAutomations'),
  invoke('automation', 'automation:notices', 'listAutomationNotices', 'sessionId'),
  invoke('automation', 'automation:create', 'createAutomation', 'input'),
  invoke('automation', 'automation:update', 'updateAutomation', 'id', 'patch'),
  invoke('automation', 'automation:delete', 'deleteAutomation', 'id'),
  invoke('automation', 'automation:reorder', 'reorderAutomations', 'orderedIds'),
  invoke('automation', 'automation:toggle', 'toggleAutomation', 'id', 'enabled'),
  invoke('automation', 'automation:run-now', 'runAutomationNow', 'id'),
  invoke('automation', 'automation:runs', 'listAutomationRuns', 'taskId', 'limit'),
  event('automation:changed', 'onAutomationChanged'),
  // link
  invoke('link', 'link:get-state', 'getLinkState'),
  invoke('link', 'link:configure', 'configureLink', 'input'),
  invoke('link', 'link:pair-request', 'requestLinkPairing', 'input'),
  invoke('link', 'link:pair-approve', 'approveLinkPairing', 'input'),
  invoke('link', 'link:remove-peer', 'removeLinkDevice', 'deviceId'),
  invoke('link', 'link:share-bots', 'shareLinkBots', 'input'),
  invoke('link', 'link:request', 'requestLink', 'input'),
  event('link:changed', 'onLinkChanged', 'state'),
  // varlo-canvas
  send('mediaCanvas', 'varlo-canvas:from-window', null, 'payload'),
  send('mediaCanvas', 'varlo-canvas:control', null, 'payload'),
] as const);

/**
 * The union of the row types. `ChannelRow` keeps literals for kind, member and arguments, while
 * `channel` and `registrar` stay wide, so a type can be picked out by its member but not by its
 * channel name. For example, `Extract<BridgeChannelRow, { member: 'renameSession' }>` gives the
 * row with the arguments 'sessionId' and 'title'. Rows without a member can share one type: the
 * two "varlo-canvas" rows are the same to the compiler, and only their channel values tell them
 * apart.
 */
export type BridgeChannelRow = (typeof BRIDGE_CHANNELS)[number];

/**
 * Gives the requests one registrar has to answer, invokes and sends mixed, in table order; the
 * caller splits them by kind. For 'shell' that is three sends: "shell:open-path",
 * "shell:show-in-folder" and "shell:open-external". For 'app' it is five invokes and two sends.
 * The wider return type drops the literal member and argument types, so use `BridgeChannelRow`
 * where those are needed. The array is new for each call and may be sorted or cut, but its rows
 * are the table's own objects and must not be changed.
 */
export function channelsOfRegistrar(registrar: RouteRegistrar): BridgeChannel[] {
  // Compares the owner, not the channel name, so 'runtimeTasks' yields its six "session:pending-"
  // rows followed by three "background:" ones. Rows with a null registrar match no argument. That
  // leaves out the events, and also "startup:progress", "window:answer-question" and
  // "panel:close-tab-reply", so installing the routes of all registrars still leaves these three
  // requests without a listener; whoever waits for them has to listen separately.
  return BRIDGE_CHANNELS.filter((row) => row.registrar === registrar);
}
