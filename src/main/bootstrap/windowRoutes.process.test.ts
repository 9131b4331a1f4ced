/*
 * Holds a written list of the windows' channels against the shared bridge table, then against a
 * running app. The first tests compare the list with BRIDGE_CHANNELS, one group at a time. The
 * last one turns the invoke rows of the same list into calls, starts the app in a temporary
 * installation and checks that the calls are answered while the routes are up and no longer once
 * they are disposed. GROUPS feeds both halves, so a row added there is also called in the real
 * process and may need an entry in argumentsFor or PICKERS.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS, type RouteRegistrar } from '../../shared/bridgeChannels.js';
import { createInstallation, killRunningApps, type AppInstallation } from './testing/appProcess.js';
import { stillAnswering, sweepRoutes } from './testing/routeSweep.js';

/**
 * The last element holds argument names, not values; the values for a call come from argumentsFor.
 * Channel, kind and member are plain strings here, so a misspelt one still compiles and shows up
 * only when the row is compared with the table.
 */
type Row = readonly [channel: string, kind: string, member: string, args: readonly string[]];

// Every channel of the windows' remaining domains, per group of routes, as the table must give
// them: [channel, kind, member, argument names], in registration order.
const GROUPS: Record<string, Partial<Record<RouteRegistrar, readonly Row[]>>> = {
  'workspace and bootstrap': {
    workspace: [
      ['workspace:get', 'invoke', 'getWorkspaceState', []],
      ['workspace:get-composer-draft', 'invoke', 'getComposerDraft', ['scope', 'key']],
      ['workspace:set-composer-draft', 'invoke', 'setComposerDraft', ['scope', 'key', 'draft']],
      [
        'workspace:materialize-composer-draft-attachment',
        'invoke',
        'materializeComposerDraftAttachment',
        ['input'],
      ],
      [
        'workspace:release-composer-draft-attachments',
        'invoke',
        'releaseComposerDraftAttachments',
        ['paths'],
      ],
      ['workspace:leave-org', 'invoke', 'leaveOrganization', []],
      ['workspace:select-project-path', 'invoke', 'selectProjectPath', []],
      ['workspace:pick-directory', 'invoke', 'pickDirectory', []],
      ['workspace:pick-image-file', 'invoke', 'pickImageFile', []],
      ['workspace:open-project-path', 'invoke', 'openProjectPath', ['projectPath']],
      ['workspace:clear-project-path', 'invoke', 'clearProjectPath', []],
      ['workspace:toggle-project-star', 'invoke', 'toggleProjectStar', ['projectPath']],
      ['workspace:set-theme', 'invoke', 'setThemePreference', ['themePreference']],
      ['workspace:set-custom-theme', 'invoke', 'setCustomTheme', ['customTheme']],
      ['workspace:set-locale', 'invoke', 'setLocalePreference', ['localePreference']],
      ['workspace:set-onboarding-step', 'invoke', 'setOnboardingStep', ['step', 'choice']],
      ['workspace:set-show-thinking', 'invoke', 'setShowThinking', ['enabled']],
      ['workspace:set-easy-thinking', 'invoke', 'setEasyThinking', ['enabled']],
      ['workspace:set-permission-bypass', 'invoke', 'setPermissionBypassEnabled', ['enabled']],
      ['workspace:set-last-used-permission-mode', 'invoke', 'setLastUsedPermissionMode', ['mode']],
      ['workspace:set-last-used-model', 'invoke', 'setLastUsedModel', ['model', 'effort']],
      [
        'workspace:set-friendly-thinking-labels',
        'invoke',
        'setFriendlyThinkingLabels',
        ['enabled'],
      ],
      [
        'workspace:set-reference-model-customization',
        'invoke',
        'setReferenceModelCustomizationEnabled',
        ['enabled'],
      ],
      ['workspace:set-bot-chat-enabled', 'invoke', 'setBotChatEnabled', ['enabled']],
      [
        'workspace:set-running-activity-details',
        'invoke',
        'setShowRunningActivityDetails',
        ['enabled'],
      ],
      ['workspace:set-model-quota-quick-card', 'invoke', 'setShowModelQuotaQuickCard', ['enabled']],
      ['workspace:set-service-mode', 'invoke', 'setServiceModeEnabled', ['enabled']],
      ['workspace:set-message-font-size', 'invoke', 'setMessageFontSize', ['size']],
      ['workspace:set-ui-font-family', 'invoke', 'setUiFontFamily', ['family']],
      ['workspace:set-mono-font-family', 'invoke', 'setMonoFontFamily', ['family']],
      ['workspace:set-liquid-glass', 'invoke', 'setLiquidGlass', ['enabled']],
      ['workspace:set-panel-display-mode', 'invoke', 'setPanelDisplayMode', ['mode']],
      ['workspace:set-shell-preference', 'invoke', 'setShellPreference', ['preference']],
      ['workspace:set-compaction-threshold-tier', 'invoke', 'setCompactionThresholdTier', ['tier']],
      ['workspace:set-eocc-enabled', 'invoke', 'setEoccEnabled', ['enabled']],
      [
        'workspace:set-native-web-search-enabled',
        'invoke',
        'setNativeWebSearchEnabled',
        ['enabled'],
      ],
      ['workspace:set-hide-home-chats-section', 'invoke', 'setHideHomeChatsSection', ['hidden']],
      ['workspace:set-home-layout', 'invoke', 'setHomeLayout', ['layout']],
      ['workspace:set-chats-layout', 'invoke', 'setChatsLayout', ['layout']],
      ['workspace:set-agents-skills-enabled', 'invoke', 'setAgentsSkillsEnabled', ['enabled']],
      ['workspace:set-developer-mode', 'invoke', 'setDeveloperMode', ['enabled']],
      ['workspace:set-receive-prerelease', 'invoke', 'setReceivePrerelease', ['enabled']],
      ['workspace:set-use-cn-update-mirror', 'invoke', 'setUseCnUpdateMirror', ['enabled']],
      ['workspace:set-sidebar-ui-state', 'invoke', 'setSidebarUiState', ['patch']],
      ['workspace:set-composer-actions-ui-state', 'invoke', 'setComposerActionsUiState', ['patch']],
      ['bootstrap:get', 'invoke', 'getBootstrap', []],
    ],
  },
  'agent home lifecycle and identity': {
    workspaceLifecycle: [
      ['workspace:select-agent-home', 'invoke', 'selectAgentHome', []],
      ['workspace:choose-agent-home-move', 'invoke', 'chooseAgentHomeMove', []],
      [
        'workspace:apply-agent-home-move',
        'invoke',
        'applyAgentHomeMove',
        ['varloHomeDir', 'action'],
      ],
      ['workspace:init-agent-home', 'invoke', 'initAgentHome', []],
      ['workspace:redeploy-bootstrap', 'invoke', 'redeployBootstrap', []],
    ],
    identity: [
      ['user-profile:get', 'invoke', 'getUserProfile', []],
      ['user-profile:save', 'invoke', 'saveUserProfile', ['profile']],
    ],
  },
  'skill, community and registry': {
    skill: [
      ['skills:get-available', 'invoke', 'getAvailableSkills', []],
      ['skills:install', 'invoke', 'installSkills', ['skillNames']],
      [
        'skills:install-community',
        'invoke',
        'installCommunitySkill',
        ['source', 'scope', 'cwd', 'skillName'],
      ],
      ['skills:set-enabled', 'invoke', 'setSkillEnabled', ['id', 'enabled']],
      ['skills:rescan', 'invoke', 'rescanSkills', []],
      ['skills:read', 'invoke', 'readSkill', ['id']],
      ['skills:delete', 'invoke', 'deleteSkill', ['id']],
      ['skills:update', 'invoke', 'updateSkill', ['id']],
      ['skills:resolve-path', 'invoke', 'resolveSkillPath', ['name']],
      ['skills:scan-dir', 'invoke', 'scanSkillsDir', []],
      ['skills:import-from-paths', 'invoke', 'importSkillsFromPaths', ['sourcePaths']],
    ],
    community: [
      ['community:fetch-catalog', 'invoke', 'fetchCommunityCatalog', ['path', 'locale', 'force']],
      ['community:fetch-categories', 'invoke', 'fetchCommunityCategories', ['force']],
      [
        'community:fetch-package-meta',
        'invoke',
        'fetchCommunityExtensionPackageMeta',
        ['packageName', 'locale'],
      ],
      [
        'community:fetch-package-icon',
        'invoke',
        'fetchCommunityExtensionIcon',
        ['packageName', 'version'],
      ],
    ],
    registry: [
      ['registry:set', 'invoke', 'setRegistryConfig', ['config']],
      ['registry:test', 'invoke', 'testRegistryConnection', ['config']],
    ],
  },
  'bot, link and assistant category': {
    bots: [
      ['bots:input-claim', 'invoke', 'claimBotInput', []],
      ['bots:input-commit', 'invoke', 'commitBotInput', ['id', 'draft']],
      ['bots:input-release', 'invoke', 'releaseBotInput', ['id']],
      ['bots:share-enabled', 'invoke', 'setBotShareEnabled', ['id', 'enabled']],
      ['bots:share-list', 'invoke', 'listMacShareInputs', []],
      ['bots:share-claim', 'invoke', 'claimMacShareInput', ['id']],
      ['bots:share-choose', 'invoke', 'chooseMacShareBot', ['id', 'botId', 'message']],
      ['bots:share-release', 'invoke', 'releaseMacShareInput', ['id']],
      ['bots:share-discard', 'invoke', 'discardMacShareInput', ['id']],
      ['bots:list', 'invoke', 'listBots', []],
      ['bots:create', 'invoke', 'createBot', ['input']],
      ['bots:import-avatar-image', 'invoke', 'importBotAvatarImage', ['input']],
      ['bots:remove-recent-avatar-image', 'invoke', 'removeRecentAvatarImage', ['input']],
      ['bots:update', 'invoke', 'updateBot', ['id', 'patch']],
      ['bots:set-background', 'invoke', 'setBotBackground', ['input']],
      ['bots:ensure-session', 'invoke', 'ensureBotSession', ['id', 'cwd']],
      ['bots:set-favorite', 'invoke', 'setBotFavorite', ['key', 'favorite']],
      ['bots:set-favorite-order', 'invoke', 'setBotFavoriteOrder', ['keys']],
      ['bots:remove', 'invoke', 'removeBot', ['id']],
      ['bots:set-container-disabled', 'invoke', 'setContainerBotDisabled', ['key', 'disabled']],
      ['bots:set-container-avatar', 'invoke', 'setContainerBotAvatar', ['key', 'patch']],
      [
        'bots:container-settings',
        'invoke',
        'getContainerBotSettings',
        ['minitoolId', 'containerId'],
      ],
    ],
    link: [
      ['link:get-state', 'invoke', 'getLinkState', []],
      ['link:configure', 'invoke', 'configureLink', ['input']],
      ['link:pair-request', 'invoke', 'requestLinkPairing', ['input']],
      ['link:pair-approve', 'invoke', 'approveLinkPairing', ['input']],
      ['link:remove-peer', 'invoke', 'removeLinkDevice', ['deviceId']],
      ['link:share-bots', 'invoke', 'shareLinkBots', ['input']],
      ['link:request', 'invoke', 'requestLink', ['input']],
    ],
    assistantCategories: [
      ['assistant-categories:get', 'invoke', 'getAssistantCategories', []],
      ['assistant-categories:create', 'invoke', 'createAssistantCategory', ['input']],
      ['assistant-categories:update', 'invoke', 'updateAssistantCategory', ['id', 'patch']],
      ['assistant-categories:remove', 'invoke', 'removeAssistantCategory', ['id']],
      ['assistant-categories:rename-default', 'invoke', 'renameDefaultAssistantCategory', ['name']],
      [
        'assistant-categories:update-default-visual',
        'invoke',
        'updateDefaultAssistantCategoryVisual',
        ['patch'],
      ],
      [
        'assistant-categories:assign',
        'invoke',
        'assignAssistantCategory',
        ['assistantKey', 'categoryId'],
      ],
      [
        'assistant-categories:set-members',
        'invoke',
        'setAssistantCategoryMembers',
        ['categoryId', 'assistantKeys'],
      ],
    ],
  },
  'automation, space and memory': {
    automation: [
      ['automation:list', 'invoke', 'listAutomations', []],
      ['automation:notices', 'invoke', 'listAutomationNotices', ['sessionId']],
      ['automation:create', 'invoke', 'createAutomation', ['input']],
      ['automation:update', 'invoke', 'updateAutomation', ['id', 'patch']],
      ['automation:delete', 'invoke', 'deleteAutomation', ['id']],
      ['automation:reorder', 'invoke', 'reorderAutomations', ['orderedIds']],
      ['automation:toggle', 'invoke', 'toggleAutomation', ['id', 'enabled']],
      ['automation:run-now', 'invoke', 'runAutomationNow', ['id']],
      ['automation:runs', 'invoke', 'listAutomationRuns', ['taskId', 'limit']],
    ],
    space: [
      ['spaces:list', 'invoke', 'listSpaces', []],
      ['spaces:create', 'invoke', 'createSpace', ['input']],
      ['spaces:attach-session', 'invoke', 'attachSessionToSpace', ['input']],
      ['spaces:move-session', 'invoke', 'moveSessionToSpace', ['input']],
      ['spaces:threads', 'invoke', 'listSpaceThreads', []],
      ['spaces:reorder', 'invoke', 'reorderSpaces', ['orderedIds']],
      ['spaces:rename', 'invoke', 'renameSpace', ['spaceId', 'name', 'alias']],
      ['spaces:update-visual', 'invoke', 'updateSpaceVisual', ['spaceId', 'patch']],
      ['spaces:set-background', 'invoke', 'setSpaceBackground', ['input']],
      ['spaces:relocate', 'invoke', 'relocateSpace', ['spaceId', 'directoryPath']],
      ['spaces:remove', 'invoke', 'removeSpace', ['spaceId']],
    ],
    memory: [
      ['memory:status', 'invoke', 'getMemoryStatus', ['sessionId']],
      ['memory:set-ephemeral', 'invoke', 'setMemoryEphemeral', ['sessionId', 'ephemeral']],
      ['memory:flush', 'invoke', 'flushMemory', ['sessionId']],
      ['memory:distillation-stats', 'invoke', 'getDistillationStats', ['varloHomeDir']],
      ['memory:list-files', 'invoke', 'listMemoryFiles', ['varloHomeDir', 'spaces']],
    ],
  },
  'app, shell, web, file, logs and diagnostics': {
    app: [
      ['app:get-update-state', 'invoke', 'getUpdateState', []],
      ['app:check-updates', 'invoke', 'checkForUpdates', []],
      ['app:download-update', 'invoke', 'downloadUpdate', []],
      ['app:quit-and-install', 'send', 'quitAndInstallUpdate', []],
      ['app:open-varlo-uri', 'send', 'openVarloUri', ['url']],
      ['app:get-system-locale', 'invoke', 'getSystemLocale', []],
      ['app:clear-dock-badge', 'invoke', 'clearDockBadge', []],
    ],
    shell: [
      ['shell:open-path', 'send', 'openPath', ['path']],
      ['shell:show-in-folder', 'send', 'showInFolder', ['path']],
      ['shell:open-external', 'send', 'openExternal', ['url']],
    ],
    web: [['web:get-titles', 'invoke', 'getWebTitles', ['urls']]],
    file: [
      ['file:read', 'invoke', 'readFile', ['path']],
      ['file:read-range', 'invoke', 'readFileRange', ['path', 'offset', 'length']],
      ['file:read-within', 'invoke', 'readFileWithin', ['root', 'path']],
      ['file:may-open', 'invoke', 'mayOpenLocalFile', ['path']],
      ['file:check-paths-exist', 'invoke', 'checkPathsExist', ['paths']],
      ['file:discover-project-rules', 'invoke', 'discoverProjectRules', ['cwd']],
      ['file:get-path-stats', 'invoke', 'getPathStats', ['paths']],
      ['file:search-workspace', 'invoke', 'searchWorkspaceFiles', ['input']],
      ['file:count-dir-entries', 'invoke', 'countDirEntries', ['dir']],
      ['diff:load', 'invoke', 'loadDiff', ['request']],
    ],
    logs: [
      ['logs:get-settings', 'invoke', 'getLogSettings', []],
      ['logs:update-settings', 'invoke', 'updateLogSettings', ['patch']],
      ['logs:get-usage', 'invoke', 'getLogUsage', []],
      ['logs:clear', 'invoke', 'clearLogs', []],
      ['logs:open-directory', 'invoke', 'openLogsDirectory', []],
    ],
    diagnostics: [
      ['diagnostics:export-bundle', 'invoke', 'exportDiagnosticsBundle', ['options']],
      ['renderer:performance', 'send', 'reportRendererPerformance', ['measure']],
      ['renderer:diagnostic', 'send', 'reportRendererDiagnostic', ['event']],
    ],
  },
};

/**
 * A loopback address, given to the app as the base of its online services and to the registry test
 * as the custom registry. Requests made to it stay on this machine, so the result does not depend
 * on a network or on what a public service returns.
 */
const CLOSED = 'http://127.0.0.1:9';

/** Arguments that keep each call on this machine and inside the test's installation. */
function argumentsFor(app: AppInstallation): Record<string, unknown[]> {
  // Nothing here creates this path, so calls that read it meet a missing file or folder, and it
  // still lies under the installation root. Calls that need a folder which exists, such as
  // countDirEntries and discoverProjectRules, get the root itself.
  const nowhere = path.join(app.root, 'nowhere');
  // The keys are member names, not channels, and each value is the complete argument list. The
  // nesting therefore matters: `[[]]` passes one argument, an empty list, while `[]` would pass
  // none. Trailing arguments may be left out, as for renameSpace, which gets two of its three.
  // Many calls name an id such as 'none' or pass an empty object, and an error in return is fine,
  // because the test asks whether a route answers and not whether the call succeeds. A member
  // without an entry gets a default where the calls are built.
  return {
    getComposerDraft: ['session', 's-1'],
    setComposerDraft: ['session', 's-1', null],
    materializeComposerDraftAttachment: [{}],
    releaseComposerDraftAttachments: [[]],
    openProjectPath: [app.root],
    toggleProjectStar: [nowhere],
    setThemePreference: ['light'],
    setCustomTheme: [null],
    setLocalePreference: ['en-US'],
    setOnboardingStep: ['welcome'],
    setLastUsedPermissionMode: ['ask'],
    setLastUsedModel: [{ providerId: 'none', modelId: 'none' }, 'low'],
    setMessageFontSize: ['medium'],
    setUiFontFamily: [''],
    setMonoFontFamily: [''],
    setPanelDisplayMode: ['panel'],
    setShellPreference: ['auto'],
    setCompactionThresholdTier: ['default'],
    setHomeLayout: [{ order: [], hiddenSectionIds: [] }],
    setChatsLayout: [{ order: [] }],
    setSidebarUiState: [{}],
    setComposerActionsUiState: [{}],
    applyAgentHomeMove: ['relative/home', 'migrate'],
    saveUserProfile: [null],
    installSkills: [[]],
    installCommunitySkill: ['-refused'],
    setSkillEnabled: ['none', true],
    readSkill: ['none'],
    deleteSkill: ['none'],
    updateSkill: ['none'],
    resolveSkillPath: ['none'],
    importSkillsFromPaths: [[]],
    fetchCommunityCatalog: ['/other.json', 'en-US'],
    fetchCommunityExtensionPackageMeta: ['', 'en-US'],
    fetchCommunityExtensionIcon: ['none', 'not a version'],
    setRegistryConfig: [{ mode: 'official' }],
    testRegistryConnection: [{ mode: 'custom', customUrl: CLOSED }],
    commitBotInput: ['none', {}],
    releaseBotInput: ['none'],
    setBotShareEnabled: ['none', true],
    claimMacShareInput: ['none'],
    chooseMacShareBot: ['none', 'none', ''],
    releaseMacShareInput: ['none'],
    discardMacShareInput: ['none'],
    createBot: [{}],
    importBotAvatarImage: [{ sourcePath: nowhere }],
    removeRecentAvatarImage: [{}],
    updateBot: ['none', {}],
    setBotBackground: [{ botId: 'none', clear: true }],
    ensureBotSession: ['none', app.root],
    setBotFavorite: ['none', false],
    setBotFavoriteOrder: [[]],
    removeBot: ['none'],
    setContainerBotDisabled: ['none', false],
    setContainerBotAvatar: ['none', {}],
    getContainerBotSettings: ['none', 'none'],
    configureLink: [{}],
    requestLinkPairing: [{}],
    approveLinkPairing: [{}],
    removeLinkDevice: ['none'],
    shareLinkBots: [{ botIds: [] }],
    requestLink: [{ deviceId: 'none', method: 'constructor', params: {} }],
    createAssistantCategory: [{ name: 'x'.repeat(81) }],
    updateAssistantCategory: ['none', {}],
    removeAssistantCategory: ['none'],
    renameDefaultAssistantCategory: [null],
    updateDefaultAssistantCategoryVisual: [{}],
    assignAssistantCategory: ['none', null],
    setAssistantCategoryMembers: ['none', []],
    listAutomationNotices: [''],
    createAutomation: [{}],
    updateAutomation: ['none', {}],
    deleteAutomation: ['none'],
    reorderAutomations: [[]],
    toggleAutomation: ['none', false],
    runAutomationNow: ['none'],
    createSpace: [{}],
    attachSessionToSpace: [{ sessionId: 'none', spaceId: 'none' }],
    moveSessionToSpace: [{ sessionId: 'none', targetSpaceId: 'none' }],
    reorderSpaces: [[]],
    renameSpace: ['none', 'name'],
    updateSpaceVisual: ['none', {}],
    setSpaceBackground: [{ spaceId: 'none', clear: true }],
    removeSpace: ['none'],
    getMemoryStatus: ['none'],
    setMemoryEphemeral: ['none', false],
    flushMemory: ['none'],
    getDistillationStats: [nowhere],
    listMemoryFiles: [nowhere, []],
    getWebTitles: [[]],
    readFile: [nowhere],
    readFileRange: [nowhere, 0, 16],
    checkPathsExist: [[nowhere]],
    discoverProjectRules: [app.root],
    getPathStats: [[nowhere]],
    searchWorkspaceFiles: [{ roots: [], query: '' }],
    countDirEntries: [app.root],
    loadDiff: [{}],
    updateLogSettings: [{}],
    exportDiagnosticsBundle: [{}],
  };
}

// These wait for the user in a window's picker (or confirm at once without a main window).
const PICKERS = new Set([
  'selectProjectPath',
  'pickDirectory',
  'pickImageFile',
  'selectAgentHome',
  'chooseAgentHomeMove',
  'scanSkillsDir',
]);

/**
 * Kept outside the test so that the clean-up can reach the installation even when the test fails
 * halfway.
 */
let app: AppInstallation | undefined;
afterEach(async () => {
  // The processes have to end before their folder is removed, since a running app could still be
  // writing into it or holding files open. After a run that ended by itself this is only a
  // precaution; after a failed one it stops an app that would outlive the test.
  await killRunningApps();
  // The table tests create no installation, so there may be nothing to remove.
  app?.remove();
  // Cleared so that the clean-up after a later test does not remove the same installation a second
  // time.
  app = undefined;
});

// The two kinds of test cover different mistakes: the comparison finds a channel that was renamed,
// moved or given other arguments, while the process run finds one that is in the table but has no
// working handler behind it.
describe("the windows' remaining routes", () => {
  // One test per group, with the group's name in the title. The callback ignores the name and
  // works on the registrars inside the group.
  it.each(Object.entries(GROUPS))('lists the %s channels as the table gives them', (_, group) => {
    // A group names just the registrars it covers. One that appears in no group is not looked at
    // by any of these tests, so new registrars have to be added to GROUPS by hand.
    for (const [registrar, rows] of Object.entries(group)) {
      // Filtering keeps the table's own order, so the comparison below also checks the order of
      // channels within a registrar. How the rows of different registrars are interleaved in the
      // table makes no difference.
      const table = BRIDGE_CHANNELS.filter((row) => row.registrar === registrar);
      // Both sides are reduced to the same four fields, so other fields a table row may have play
      // no part. The arrays are compared whole: a channel that is missing, added or out of place
      // fails the test, as does a renamed argument. The copy of `args` turns the readonly list
      // into an ordinary array, and the `!` is needed because the registrar keys of a group are
      // optional.
      expect(table.map((row) => [row.channel, row.kind, row.member, row.args])).toEqual(
        rows!.map(([channel, kind, member, args]) => [channel, kind, member, [...args]]),
      );
    }
  });

  // The limit is five minutes, because this one test starts an app, goes through the whole list of
  // invoke channels, and tries them again after the routes are disposed.
  it(
    'answers every invoke channel in the real main process, and none once the routes are disposed',
    { timeout: 300_000 },
    async () => {
      // Assigned to the outer variable, not to a local one, because the clean-up after the test
      // looks there.
      app = createInstallation();
      // Opening the logs folder runs this stand-in instead of the desktop's opener.
      const bin = path.join(app.root, 'bin');
      // Not recursive, so this throws if the installation already has a `bin` folder, and the
      // script below cannot end up among other programs.
      fs.mkdirSync(bin);
      // The mode makes the script executable; without it the lookup along PATH would not run it.
      // It exits with 0, so the caller sees an opener that succeeded although no window appears.
      fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
      // Built after the installation, because several arguments are paths below its root.
      const given = argumentsFor(app);
      // Two levels are taken off, group and registrar, and the rows themselves stay whole because
      // `flat` goes down one level only. The seven send channels drop out here: two of app, the
      // three of shell and two of diagnostics. A send has no reply to wait for, so it could not be
      // judged by its answer; those channels are covered by the table comparison alone.
      const rows = Object.values(GROUPS)
        .flatMap((group) => Object.values(group).flat())
        .filter(([, kind]) => kind === 'invoke');
      // Without an entry in argumentsFor, a member whose name starts with `set` gets a single
      // false and any other gets no arguments: setShowThinking is called with false, listBots with
      // nothing. That suits on/off switches, so a new setter that takes something else needs an
      // entry of its own, as setThemePreference has with 'light'. An entry wins over the default
      // even for a switch. The six pickers also carry a stall time of three seconds, so that a
      // dialog nobody answers does not hold up the run for long.
      const calls = rows.map(([, , member]) => ({
        member,
        args: given[member] ?? (member.startsWith('set') ? [false] : []),
        ...(PICKERS.has(member) ? { stallMs: 3_000 } : {}),
      }));
      // The script's folder comes first in PATH, so its xdg-open is found before the desktop's,
      // while the rest of the search path stays usable for the app. The four base URLs cover the
      // community catalog, the package registry, the package files and the download counts.
      const env = {
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        VARLO_COMMUNITY_BASE_URL: CLOSED,
        VARLO_NPM_REGISTRY_BASE_URL: CLOSED,
        VARLO_PACKAGE_CDN_BASE_URL: CLOSED,
        VARLO_NPM_DOWNLOADS_BASE_URL: CLOSED,
      };
      // One run gives all three results: the answers while the routes were up, the answers after
      // they were disposed, and how the process ended. The checks below read them in that order.
      const { routes, disposedRoutes, exitCode } = await sweepRoutes(app, calls, env);
      // The answers are keyed by member, so this fails when a call left no entry and also when two
      // rows share a member name and overwrite each other. It has to hold before the filter below
      // means anything, since a call without an entry would not be seen there.
      expect(Object.keys(routes)).toHaveLength(calls.length);
      // An ordinary member fails in two cases: its route is reported as unavailable, or no answer
      // came in time. Any other error counts as an answer, so deleteSkill may refuse the id
      // 'none'. A picker is judged the other way round: it must either have answered or still be
      // waiting, and any other error is wrong. With the text 'no answer within' in the result,
      // pickDirectory passes and readFile is listed.
      const wrong = Object.entries(routes).filter(([member, answer]) =>
        PICKERS.has(member)
          ? answer !== 'answered' && !/no answer within/.test(answer)
          : answer === 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' || /no answer within/.test(answer),
      );
      // Comparing the list itself, and not its length, makes a failure print the members concerned
      // together with their answers.
      expect(wrong).toEqual([]);
      // Disposing has to take down every route that was called; a handler left registered would
      // still answer and make this list non-empty.
      expect(stillAnswering(disposedRoutes)).toEqual([]);
      // An exit code of 0 means that the process ended normally after its routes were gone. A
      // crash or a kill by signal would not give 0, so this also catches a shutdown that fails
      // after all the answers were right.
      expect(exitCode).toBe(0);
    },
  );
});
