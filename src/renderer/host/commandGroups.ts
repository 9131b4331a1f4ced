/**
 * src/renderer/host/commandGroups.ts — the window's host command groups, by domain. Window code imports
 * a group's `commands` record (`workspaceHostCommands` and the others) and never touches
 * `window.varlo`. The entry binds every group once, before any root renders.
 */
import type { MainBridgeApi } from '../bridge/mainBridgeApi.js';
import { bridgeViewOf, createHostCommands, type ConfigurableHostGroup } from './hostCommands.js';

/**
 * The group object stays private to this module and only its commands record is exported. The name
 * list decides what the group asks of the bridge, so a new bridge method has to be added to a list
 * before window code can reach it through that group's record.
 */
const linkHostGroup = createHostCommands([
  'getLinkState',
  'configureLink',
  'requestLinkPairing',
  'approveLinkPairing',
  'removeLinkDevice',
  'shareLinkBots',
  'requestLink',
  'onLinkChanged',
]);
/**
 * Read once while the module loads, before configureHostCommandGroups can bind anything. Importers
 * keep this very record, so binding has to work through it: a group that replaced its commands
 * later would leave them holding the old one.
 */
export const linkHostCommands = linkHostGroup.commands;

/**
 * Names beginning with "on" stand in the same list as the others and reach the bridge through the
 * same configure step; there is no separate list for events.
 */
const shortcutHostGroup = createHostCommands([
  'getShortcutSnapshot',
  'validateShortcutChange',
  'updateShortcutBindings',
  'resetShortcutBindings',
  'beginShortcutRecording',
  'endShortcutRecording',
  'onShortcutsChanged',
  'onShortcutCommand',
]);
export const shortcutHostCommands = shortcutHostGroup.commands;

/**
 * Removing a name here affects this group alone, since every group passes its own list when it is
 * bound.
 */
const deliveryHostGroup = createHostCommands([
  'getDeliveryUnseenCount',
  'listDeliveryEntries',
  'markDeliverySeen',
  'onDeliveryChanged',
  'removeDeliveryEntry',
]);
export const deliveryHostCommands = deliveryHostGroup.commands;

/**
 * The default category has entries of its own, renameDefaultAssistantCategory and
 * updateDefaultAssistantCategoryVisual, next to updateAssistantCategory. They are distinct bridge
 * names and can't stand in for one another.
 */
const assistantCategoryHostGroup = createHostCommands([
  'getAssistantCategories',
  'createAssistantCategory',
  'updateAssistantCategory',
  'removeAssistantCategory',
  'renameDefaultAssistantCategory',
  'updateDefaultAssistantCategoryVisual',
  'assignAssistantCategory',
  'setAssistantCategoryMembers',
  'onAssistantCategoriesChanged',
]);
export const assistantCategoryHostCommands = assistantCategoryHostGroup.commands;

/**
 * Runs, notices and the automations themselves are listed under three separate names, so dropping
 * one leaves the other two bound.
 */
const automationHostGroup = createHostCommands([
  'createAutomation',
  'deleteAutomation',
  'listAutomationRuns',
  'listAutomations',
  'listAutomationNotices',
  'onAutomationChanged',
  'reorderAutomations',
  'runAutomationNow',
  'toggleAutomation',
  'updateAutomation',
]);
export const automationHostCommands = automationHostGroup.commands;

/**
 * A short group shows the binding well: its view is requested with exactly "backgroundKill" and
 * "backgroundRead".
 */
const backgroundHostGroup = createHostCommands(['backgroundKill', 'backgroundRead']);
export const backgroundHostCommands = backgroundHostGroup.commands;

/**
 * Holds two similar families. The BotInput names have claim, commit and release; the MacShareInput
 * names have claim, release, choose and discard but no commit. Check which family a caller uses
 * before changing either.
 */
const botHostGroup = createHostCommands([
  'listBots',
  'claimBotInput',
  'commitBotInput',
  'releaseBotInput',
  'listMacShareInputs',
  'claimMacShareInput',
  'chooseMacShareBot',
  'releaseMacShareInput',
  'discardMacShareInput',
  'onBotInputAvailable',
  'createBot',
  'importBotAvatarImage',
  'removeRecentAvatarImage',
  'updateBot',
  'setBotBackground',
  'ensureBotSession',
  'setContainerBotAvatar',
  'getContainerBotSettings',
  'onBotsChanged',
  'setBotFavorite',
  'setBotFavoriteOrder',
  'removeBot',
  'setContainerBotDisabled',
]);
export const botHostCommands = botHostGroup.commands;

/**
 * reportRendererDiagnostic is also in the log group, so code using this record needs no second
 * import. If the bridge renames it, both lists have to change.
 */
const composerHostGroup = createHostCommands([
  'getComposerActionCatalog',
  'getComposerDraft',
  'materializeComposerDraftAttachment',
  'getComposerActionMenu',
  'getComposerActions',
  'invokeComposerAction',
  'onComposerActionsChanged',
  'onComposerConfirm',
  'onComposerConfirmDismiss',
  'onComposerMediaInjected',
  'onComposerTextFilled',
  'releaseComposerDraftAttachments',
  'reportRendererDiagnostic',
  'resolveComposerConfirm',
  'setComposerActionsUiState',
  'setComposerDraft',
]);
export const composerHostCommands = composerHostGroup.commands;

/**
 * Shares reportRendererDiagnostic with the composer group and getLogUsage with the usage group.
 * Repeating a name is workable because each group gets its own view of the same bridge.
 */
const logHostGroup = createHostCommands([
  'clearLogs',
  'exportDiagnosticsBundle',
  'getLogSettings',
  'getLogUsage',
  'openLogsDirectory',
  'reportRendererDiagnostic',
  'reportRendererPerformance',
  'updateLogSettings',
]);
export const logHostCommands = logHostGroup.commands;

/**
 * Extension, community catalog, MCP server and minitool names share this one record.
 * holdMcpServerEditor and releaseMcpServerEditor belong in the list together: without the second,
 * code using this record could hold but not release.
 */
const extensionHostGroup = createHostCommands([
  'checkExtensionUpdates',
  'clearExtensionConsoleEntries',
  'fetchCommunityCatalog',
  'fetchCommunityCategories',
  'fetchCommunityExtensionIcon',
  'fetchCommunityExtensionPackageMeta',
  'getExtensionIcon',
  'getExtensionSecretsStatus',
  'resetExtensionSecrets',
  'revealExtensionSetting',
  'getExtensionSettings',
  'getExtensionUpdateSettings',
  'getMcpRuntimeServers',
  'getMcpServerDraft',
  'getMcpServerEditorSecrets',
  'getMcpServerToken',
  'getMcpToolcaseSnapshot',
  'getMinitoolSettingsMenu',
  'holdMcpServerEditor',
  'installCommunityExtension',
  'installExtension',
  'installOfficialExtension',
  'invokeMinitoolSettingsMenu',
  'listExtensionConsoleEntries',
  'listExtensions',
  'listSessionContainerModels',
  'onExtensionConsoleEntry',
  'onExtensionViewsChanged',
  'onExtensionsChanged',
  'onMcpServersChanged',
  'onMinitoolSettingsMenuChanged',
  'releaseMcpServerEditor',
  'removeMcpServer',
  'requestVmpInstall',
  'retryMcpServer',
  'saveMcpServer',
  'setExtensionContext',
  'setExtensionEnabled',
  'setExtensionSettings',
  'setExtensionUpdateSettings',
  'setMcpServerEnabled',
  'setSessionContainerModel',
  'uninstallExtension',
  'updateExtension',
]);
export const extensionHostCommands = extensionHostGroup.commands;

/**
 * readFile, readFileRange and readFileWithin are three bridge methods, not variants chosen here;
 * how they differ is settled behind the bridge.
 */
const fileHostGroup = createHostCommands([
  'checkPathsExist',
  'copyImageToClipboard',
  'countDirEntries',
  'discoverProjectRules',
  'getPathForFile',
  'getPathStats',
  'getWebTitles',
  'loadDiff',
  'mayOpenLocalFile',
  'onWebTitlesUpdated',
  'openPath',
  'pickDirectory',
  'pickImageFile',
  'readFile',
  'readFileRange',
  'readFileWithin',
  'saveShareImage',
  'searchWorkspaceFiles',
  'showInFolder',
  'startImageDrag',
]);
export const fileHostCommands = fileHostGroup.commands;

/**
 * Other permission names live elsewhere: setLastUsedPermissionMode and setPermissionBypassEnabled
 * are in the workspace group.
 */
const interactionHostGroup = createHostCommands(['getInteractionCards', 'setAgentPermissionMode']);
export const interactionHostCommands = interactionHostGroup.commands;

/**
 * No name here begins with "on", so this record offers calls but no change event to subscribe to.
 */
const memoryHostGroup = createHostCommands([
  'flushMemory',
  'getDistillationStats',
  'listMemoryFiles',
]);
export const memoryHostCommands = memoryHostGroup.commands;

/**
 * Not every model name is here. setLastUsedModel is in the workspace group,
 * setSessionContainerModel in the extension group, onSessionModelChanged in the session group and
 * the usage statistics in the usage group.
 */
const modelHostGroup = createHostCommands([
  'cancelOAuthLogin',
  'consumeModelsAddPayload',
  'getModelSettings',
  'getOAuthStatus',
  'logoutOAuth',
  'probeModelConnection',
  'listModels',
  'onAddCustomModel',
  'onVarloCloudAccountChanged',
  'onModelSettingsChanged',
  'onOAuthAuthChanged',
  'openVarloCloudAccount',
  'selectVarloCloudOrganization',
  'refreshVarloCloudModels',
  'refreshVarloCloudSubscription',
  'reopenOAuthFlow',
  'reopenOAuthLogin',
  'revealProviderApiKey',
  'saveModelSettings',
  'setPinnedModels',
  'setShowModelQuotaQuickCard',
  'startOAuthLogin',
  'testModelConnection',
]);
export const modelHostCommands = modelHostGroup.commands;

/**
 * testProxyModelConnection is a different entry from testModelConnection in the model group, so a
 * change to one doesn't carry over to the other.
 */
const networkHostGroup = createHostCommands([
  'setProxyConfig',
  'testProxyConnection',
  'testProxyModelConnection',
  'listProxyProviderTests',
  'testProxyProviderConnection',
  'getProxyStatus',
  'setRegistryConfig',
  'testRegistryConnection',
  'isEgressCN',
  'getMainHttpConsoleState',
  'setMainHttpConsoleOptions',
  'clearMainHttpRequests',
  'onMainHttpRequestEntry',
  'openMainHttpConsole',
]);
export const networkHostCommands = networkHostGroup.commands;

/**
 * Panel events have a name for each direction, sendWebviewPanelEvent and onWebviewPanelEvent. The
 * panel's confirm and toast entries are here too, apart from onDialog and onToast in the window
 * group.
 */
const appViewHostGroup = createHostCommands([
  'getAppView',
  'getAppViewEntries',
  'getPanelEntries',
  'getWebviewBridgePreloadUrl',
  'attachWebviewGuest',
  'detachWebviewGuest',
  'attachBrowserGuest',
  'browserGuestState',
  'webviewGuestHasGesture',
  'captureWebviewGuest',
  'openWebviewGuestLink',
  'onWebviewPanelEvent',
  'openAppViewPanel',
  'openPanelEntry',
  'registerPanelScopeViewer',
  'sendWebviewPanelEvent',
  'showWebviewPanelConfirm',
  'showWebviewPanelToast',
]);
export const appViewHostCommands = appViewHostGroup.commands;

/**
 * Some session names sit with another domain: openSessionInNewWindow in the window group,
 * attachSessionToSpace in the workspace group and ensureBotSession in the bot group.
 * ackBackgroundSession is here, not in the background group.
 */
const sessionHostGroup = createHostCommands([
  'ackBackgroundSession',
  'closeSessionView',
  'deleteSession',
  'editResendTruncate',
  'forkSession',
  'getArchivedSessionStorageStats',
  'getSessionDeliveries',
  'getSessionBotSends',
  'getSessionRuntimeMeta',
  'getSessionReplyPreviews',
  'getSessionSuggestions',
  'listArchivedSessions',
  'listSessions',
  'searchSessions',
  'markSessionsRead',
  'mergeUnreadSessions',
  'notifyModelSelectionIntent',
  'onPiSessionRepaired',
  'onSessionDeleted',
  'onSessionDeliveriesChanged',
  'onSessionModelChanged',
  'onSessionReplyPreviewChanged',
  'onSessionSuggestionsChanged',
  'onSessionsChanged',
  'onUnreadSessionsChanged',
  'reclaimArchivedSessionStorage',
  'registerSideChatSession',
  'renameSession',
  'restoreUnreadSessions',
  'tagSession',
]);
export const sessionHostCommands = sessionHostGroup.commands;

/**
 * setSkillEnabled and setAgentsSkillsEnabled differ by little in spelling but are separate
 * entries. installCommunitySkill is here, while installCommunityExtension is in the extension
 * group.
 */
const skillHostGroup = createHostCommands([
  'deleteSkill',
  'importSkillsFromPaths',
  'installCommunitySkill',
  'readSkill',
  'rescanSkills',
  'resolveSkillPath',
  'scanSkillsDir',
  'setAgentsSkillsEnabled',
  'setSkillEnabled',
  'updateSkill',
]);
export const skillHostCommands = skillHostGroup.commands;

/**
 * getLogUsage is repeated from the log group; removing it there would leave this record's entry in
 * place.
 */
const usageHostGroup = createHostCommands([
  'getLogUsage',
  'getModelUsageDailyStats',
  'getModelUsageStats',
  'invalidateProviderUsage',
  'queryProviderUsage',
  'restoreProviderUsageSnapshot',
]);
export const usageHostCommands = usageHostGroup.commands;

/**
 * Several entries come as a request and its reply: onDialog with resolveDialog, onToast with
 * resolveToast, onPanelCloseTabRequest with replyPanelCloseTabRequest. Keep both halves in the
 * list, or code using this record could receive a request it has no way to answer.
 */
const windowHostGroup = createHostCommands([
  'answerWindowQuestion',
  'captureWindowImage',
  'chooseTrayEntry',
  'closeCurrentWindow',
  'closeWindow',
  'ensurePanelWindowWidth',
  'externalProtocol',
  'getTrayMenu',
  'getWindowNav',
  'isPackaged',
  'isWindowFullscreen',
  'isWindowMaximized',
  'listFolders',
  'minimizeWindow',
  'onDialog',
  'onFullscreenChanged',
  'onMenuAction',
  'onNavigate',
  'onOpenUri',
  'onPanelCloseTabRequest',
  'onSettingsMenuChange',
  'onStartupProgress',
  'onToast',
  'onTrayMenu',
  'onWindowFocusChanged',
  'onWindowLayoutRestored',
  'onWindowMaximizedChanged',
  'openExternal',
  'openVarloUri',
  'openNewWindow',
  'openSessionInNewWindow',
  'openSettingsWindow',
  'readStartupProgress',
  'replyPanelCloseTabRequest',
  'resolveDialog',
  'resolveToast',
  'saveWindowNav',
  'setTitleBarTint',
  'setWindowTitle',
  'toggleMaximizeWindow',
]);
export const windowHostCommands = windowHostGroup.commands;

/**
 * Besides spaces and projects this list carries the user's preferences, such as theme, fonts,
 * locale and layouts, so a new setter of that kind has its neighbours here.
 */
const workspaceHostGroup = createHostCommands([
  'applyAgentHomeMove',
  'attachSessionToSpace',
  'chooseAgentHomeMove',
  'clearProjectPath',
  'createSpace',
  'finishOnboardingTransition',
  'getBootstrap',
  'getSystemLocale',
  'getUserProfile',
  'getWorkspaceState',
  'initAgentHome',
  'listSpaces',
  'onOnboardingRestart',
  'onUserProfileChanged',
  'onWorkspaceChanged',
  'openProjectPath',
  'redeployBootstrap',
  'relocateSpace',
  'removeSpace',
  'renameSpace',
  'reorderSpaces',
  'selectAgentHome',
  'selectProjectPath',
  'setDeveloperMode',
  'setEasyThinking',
  'setPermissionBypassEnabled',
  'setLastUsedModel',
  'setLastUsedPermissionMode',
  'setFriendlyThinkingLabels',
  'setReferenceModelCustomizationEnabled',
  'setBotChatEnabled',
  'setHomeLayout',
  'setChatsLayout',
  'setLiquidGlass',
  'setLocalePreference',
  'setMessageFontSize',
  'setMonoFontFamily',
  'saveUserProfile',
  'setOnboardingStep',
  'setPanelDisplayMode',
  'setShellPreference',
  'setCompactionThresholdTier',
  'setEoccEnabled',
  'setNativeWebSearchEnabled',
  'setReceivePrerelease',
  'setUseCnUpdateMirror',
  'setServiceModeEnabled',
  'setShowThinking',
  'setSidebarUiState',
  'setThemePreference',
  'setUiFontFamily',
  'updateSpaceVisual',
]);
export const workspaceHostCommands = workspaceHostGroup.commands;

/** In the order the entry binds them. */
export const HOST_COMMAND_GROUPS: readonly ConfigurableHostGroup[] = Object.freeze([
  linkHostGroup,
  shortcutHostGroup,
  deliveryHostGroup,
  assistantCategoryHostGroup,
  automationHostGroup,
  backgroundHostGroup,
  botHostGroup,
  composerHostGroup,
  logHostGroup,
  extensionHostGroup,
  fileHostGroup,
  interactionHostGroup,
  memoryHostGroup,
  modelHostGroup,
  networkHostGroup,
  appViewHostGroup,
  sessionHostGroup,
  skillHostGroup,
  usageHostGroup,
  windowHostGroup,
  workspaceHostGroup,
]);

/**
 * Binds the groups in HOST_COMMAND_GROUPS and no others. A group declared above but left out of
 * that array would still export its commands, yet this function would never configure it.
 */
export function configureHostCommandGroups(bridge: MainBridgeApi): void {
  // Each group receives a view made from its own names, not the whole bridge. Nothing is caught
  // here: if one group throws, the groups after it in the array stay unbound by this call.
  for (const group of HOST_COMMAND_GROUPS) group.configure(bridgeViewOf(bridge, group.names));
}
