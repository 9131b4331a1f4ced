/*
 * Sends a wrong-typed argument list to the argument-taking routes of the listed families and
 * checks that each is refused and that nothing on disk changes. BAD drives both tests: the first
 * compares its keys with the bridge's channel table, so the list cannot fall behind the routes,
 * and the second turns its entries into calls for sweepRoutes. That sweep also returns the file
 * trees taken before and after the bad calls, and the answers to the GOOD calls made once the
 * trees are taken.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import { createInstallation, killRunningApps, type AppInstallation } from './testing/appProcess.js';
import { sweepRoutes } from './testing/routeSweep.js';

// The settings and welcome windows' families (the Toolcase, spaces and automation families are in
// argumentRefusals.process.test.ts).
const FAMILIES = [
  'workspace',
  'workspaceLifecycle',
  'identity',
  'shortcuts',
  'logs',
  'model',
  'usage',
  'oauth',
  'proxy',
  'network',
  'registry',
  'community',
];

/**
 * Each name becomes a BAD entry with a text in place of a boolean, for example setLiquidGlass:
 * ['yes']. The text is truthy, so a route that merely tested for truth would accept it and fail
 * the sweep.
 */
const SWITCHES = [
  'setShowThinking',
  'setEasyThinking',
  'setPermissionBypassEnabled',
  'setFriendlyThinkingLabels',
  'setReferenceModelCustomizationEnabled',
  'setBotChatEnabled',
  'setShowRunningActivityDetails',
  'setShowModelQuotaQuickCard',
  'setServiceModeEnabled',
  'setLiquidGlass',
  'setEoccEnabled',
  'setNativeWebSearchEnabled',
  'setHideHomeChatsSection',
  'setAgentsSkillsEnabled',
  'setDeveloperMode',
  'setReceivePrerelease',
  'setUseCnUpdateMirror',
];

// One argument list of the wrong type or shape for every route of these families that takes
// arguments. Each is refused as an invalid request and writes nothing.
const BAD: Record<string, unknown[]> = {
  ...Object.fromEntries(SWITCHES.map((member) => [member, ['yes']])),
  getComposerDraft: [42, 's-1'],
  setComposerDraft: ['session', 's-1', 42],
  materializeComposerDraftAttachment: [42],
  releaseComposerDraftAttachments: ['/tmp/a'],
  openProjectPath: [42],
  toggleProjectStar: [{}],
  setThemePreference: [42],
  setCustomTheme: [42],
  setLocalePreference: [42],
  setOnboardingStep: [42],
  setLastUsedPermissionMode: [42],
  setLastUsedModel: [42, 'low'],
  setMessageFontSize: [42],
  setUiFontFamily: [42],
  setMonoFontFamily: [{}],
  setPanelDisplayMode: [42],
  setShellPreference: [42],
  setCompactionThresholdTier: [42],
  setHomeLayout: [42],
  setChatsLayout: [42],
  setSidebarUiState: [42],
  setComposerActionsUiState: [42],
  applyAgentHomeMove: [42, 'migrate'],
  saveUserProfile: [42],
  validateShortcutChange: [42],
  updateShortcutBindings: [42, 1],
  resetShortcutBindings: ['latest'],
  endShortcutRecording: [42],
  updateLogSettings: [{ enabled: 'yes' }],
  saveModelSettings: [42],
  setPinnedModels: [42],
  revealProviderApiKey: [42],
  selectVarloCloudOrganization: [42],
  testModelConnection: [42],
  probeModelConnection: [42],
  listModels: [42],
  getCachedProviderUsage: [42],
  restoreProviderUsageSnapshot: [42],
  invalidateProviderUsage: [42],
  queryProviderUsage: [42, {}],
  getModelUsageStats: [42],
  getOAuthStatus: [42],
  startOAuthLogin: [42],
  reopenOAuthLogin: [42],
  reopenOAuthFlow: [42],
  cancelOAuthLogin: [42],
  logoutOAuth: [42],
  openVarloCloudAccount: [42, 'settings'],
  setProxyConfig: [42],
  testProxyProviderConnection: [42],
  setMainHttpConsoleOptions: [42],
  setRegistryConfig: [42],
  testRegistryConnection: [42],
  fetchCommunityCatalog: [42, 'en-US'],
  fetchCommunityCategories: ['yes'],
  fetchCommunityExtensionPackageMeta: [42, 'en-US'],
  fetchCommunityExtensionIcon: [42, '1.0.0'],
};

// Right-typed values the routes normalise, called after the trees were taken.
const GOOD: Record<string, unknown[]> = {
  setLocalePreference: ['tlh'],
  setProxyConfig: [{ mode: 'custom', host: '' }],
};

let app: AppInstallation | undefined;
// Running processes are ended before their folders are removed. The optional call covers the first
// test, which creates no installation.
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
});

describe('wrong-typed arguments of the settings and welcome routes', () => {
  it('covers every route of the families that takes arguments', () => {
    // A row counts when its registrar is a listed family, it is an invoke channel and it has at
    // least one argument; a length of 0 drops it. A row without a registrar becomes '', which
    // matches no family.
    const members = BRIDGE_CHANNELS.filter(
      (row) => FAMILIES.includes(row.registrar ?? '') && row.kind === 'invoke' && row.args.length,
    ).map((row) => row.member as string);
    // Sorting makes the order irrelevant, and equality works both ways: a new route without a BAD
    // entry fails, and so does an entry whose route is gone.
    expect(Object.keys(BAD).sort()).toEqual([...members].sort());
  });

  it(
    'refuses each as an invalid request and leaves the state folder as it was',
    { timeout: 300_000 },
    async () => {
      app = createInstallation();
      const calls = Object.entries(BAD).map(([member, args]) => ({ member, args, detail: true }));
      const after = Object.entries(GOOD).map(([member, args]) => ({ member, args, detail: true }));
      // The GOOD calls go in as after, because they may write settings and would otherwise show up
      // as differences between the trees.
      const sweep = await sweepRoutes(app, calls, {}, { trees: [app.stateDir, app.home], after });
      // Only the start of the answer is compared, so further detail behind the code does not
      // matter. Collecting the offenders makes a failure list each member with its answer.
      const wrong = Object.entries(sweep.routes).filter(
        ([, answer]) => !answer.startsWith('invalid_request LOCAL_BACKEND_REQUEST_INVALID'),
      );
      expect(wrong).toEqual([]);
      const { before, after: afterTrees } = sweep.trees!;
      for (const dir of [app.stateDir, app.home]) {
        // Left out: the logs, and what the probe's own settings window writes.
        const noise = /(^|\/)(logs|window-profile)(\/|$)|(^|\/)windows\.json$/;
        // The pattern matches whole path segments: a key such as 'logs/a.log' is dropped, while
        // 'catalogs/a' stays because its 'logs' does not follow a slash or the start.
        const quiet = (tree: Record<string, string>) =>
          Object.fromEntries(Object.entries(tree).filter(([key]) => !noise.test(key)));
        // Both trees are filtered alike, so a file added, removed or changed by a refused call
        // fails here.
        expect(quiet(afterTrees[dir]!)).toEqual(quiet(before[dir]!));
      }
      // Without this, a route that refused everything, valid values included, could pass the sweep
      // above.
      expect(sweep.afterRoutes).toEqual(
        Object.fromEntries(Object.keys(GOOD).map((member) => [member, 'answered'])),
      );
    },
  );
});
