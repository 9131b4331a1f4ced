/*
 * Pins the channel table of five settings domains and then calls each channel in a running
 * application. SETTINGS_CHANNELS serves both tests: the first compares it with the bridge's own
 * rows, and the second pairs its members with ARGUMENTS and passes them to sweepRoutes. An answer
 * may well be an error, since many arguments are invalid on purpose; what fails is a route that is
 * unavailable or stays silent. The sweep also reports the answers after the routes are disposed
 * and the exit code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../shared/bridgeChannels.js';
import { createInstallation, killRunningApps, type AppInstallation } from './testing/appProcess.js';
import { stillAnswering, sweepRoutes } from './testing/routeSweep.js';

// The settings window's channels of the model, usage, proxy, OAuth and network domains:
// [channel, kind, member, argument names].
const SETTINGS_CHANNELS = [
  ['settings:consume-models-add', 'invoke', 'consumeModelsAddPayload', []],
  ['model-settings:get', 'invoke', 'getModelSettings', []],
  ['model-settings:save', 'invoke', 'saveModelSettings', ['settings']],
  ['model-settings:set-pinned', 'invoke', 'setPinnedModels', ['pinned']],
  ['model-settings:reveal-key', 'invoke', 'revealProviderApiKey', ['providerId']],
  ['model-settings:refresh-varlo-cloud', 'invoke', 'refreshVarloCloudModels', []],
  [
    'model-settings:refresh-varlo-cloud-subscription',
    'invoke',
    'refreshVarloCloudSubscription',
    [],
  ],
  [
    'model-settings:select-varlo-cloud-organization',
    'invoke',
    'selectVarloCloudOrganization',
    ['organizationId'],
  ],
  ['model:test-connection', 'invoke', 'testModelConnection', ['params']],
  ['model:probe-connection', 'invoke', 'probeModelConnection', ['params']],
  ['model:list-models', 'invoke', 'listModels', ['params']],
  ['usage:get-cached-provider', 'invoke', 'getCachedProviderUsage', ['providerId']],
  ['usage:restore-provider-snapshot', 'invoke', 'restoreProviderUsageSnapshot', ['snapshot']],
  ['usage:invalidate-provider', 'invoke', 'invalidateProviderUsage', ['providerId']],
  ['usage:query-provider', 'invoke', 'queryProviderUsage', ['providerId', 'options']],
  ['usage:query-active-providers', 'invoke', 'queryActiveProviderUsage', []],
  ['usage:get-model-stats', 'invoke', 'getModelUsageStats', ['range']],
  ['usage:get-model-daily-stats', 'invoke', 'getModelUsageDailyStats', []],
  ['usage:get-model-weekly-stats', 'invoke', 'getModelUsageWeeklyStats', []],
  ['oauth:status', 'invoke', 'getOAuthStatus', ['providerId', 'options']],
  ['oauth:start', 'invoke', 'startOAuthLogin', ['providerId']],
  ['oauth:reopen', 'invoke', 'reopenOAuthLogin', ['providerId']],
  ['oauth:reopen-flow', 'invoke', 'reopenOAuthFlow', ['flowId']],
  ['oauth:cancel', 'invoke', 'cancelOAuthLogin', ['providerId']],
  ['oauth:logout', 'invoke', 'logoutOAuth', ['providerId']],
  ['oauth:open-varlo-cloud-account', 'invoke', 'openVarloCloudAccount', ['destination', 'from']],
  ['proxy:set', 'invoke', 'setProxyConfig', ['config']],
  ['proxy:test', 'invoke', 'testProxyConnection', []],
  ['proxy:test-model', 'invoke', 'testProxyModelConnection', []],
  ['proxy:list-provider-tests', 'invoke', 'listProxyProviderTests', []],
  ['proxy:test-provider', 'invoke', 'testProxyProviderConnection', ['providerId']],
  ['proxy:status', 'invoke', 'getProxyStatus', []],
  ['network:is-egress-cn', 'invoke', 'isEgressCN', []],
  ['network:console-state', 'invoke', 'getMainHttpConsoleState', []],
  ['network:console-set-options', 'invoke', 'setMainHttpConsoleOptions', ['options']],
  ['network:console-clear', 'invoke', 'clearMainHttpRequests', []],
  ['network:console-open', 'invoke', 'openMainHttpConsole', []],
] as const;

// Arguments that reach each handler without leaving the machine: ids the facade refuses before a
// browser opens, a proxy on a closed loopback port, and connection checks against that port.
const CLOSED = 'http://127.0.0.1:9';
/**
 * Keyed by member. A member without an entry is called with no arguments, so a new channel that
 * takes some needs an entry here to get further than its argument check.
 */
const ARGUMENTS: Record<string, unknown[]> = {
  saveModelSettings: ['not settings'],
  setPinnedModels: ['not a list'],
  selectVarloCloudOrganization: [42],
  testModelConnection: [{ baseUrl: CLOSED, apiKey: 'k', protocol: 'openai-completions' }],
  probeModelConnection: [{ baseUrl: CLOSED, apiKey: 'k' }],
  listModels: [{ baseUrl: CLOSED, apiKey: 'k', protocol: 'openai-completions' }],
  getCachedProviderUsage: ['deepseek'],
  restoreProviderUsageSnapshot: [{}],
  invalidateProviderUsage: ['deepseek'],
  queryProviderUsage: ['missing'],
  getModelUsageStats: ['7d'],
  getOAuthStatus: ['varlo-cloud'],
  startOAuthLogin: [42],
  reopenOAuthLogin: ['varlo-cloud'],
  reopenOAuthFlow: ['no-flow'],
  cancelOAuthLogin: ['varlo-cloud'],
  logoutOAuth: [42],
  openVarloCloudAccount: [42],
  setProxyConfig: [{ mode: 'custom', host: CLOSED }],
  testProxyProviderConnection: ['missing'],
  setMainHttpConsoleOptions: [{}],
};

/**
 * Compared with each row's registrar: a channel added to one of these domains fails the first test
 * until SETTINGS_CHANNELS lists it.
 */
const DOMAINS = ['model', 'usage', 'proxy', 'oauth', 'network'];

let app: AppInstallation | undefined;
// Processes are ended before the installation's folders go, and app is cleared so that the next
// teardown does not remove the same one again.
afterEach(async () => {
  await killRunningApps();
  app?.remove();
  app = undefined;
});

describe('the settings window routes', () => {
  it('lists every invoke channel of the five domains with its name, member and argument order', () => {
    // Rows of every kind are taken, not just invoke ones, so a channel of another kind in these
    // domains would also fail the comparison.
    const rows = BRIDGE_CHANNELS.filter((row) => DOMAINS.includes(row.registrar ?? ''));
    // Nothing is sorted here: the rows must come in the order of SETTINGS_CHANNELS, and the
    // argument names in the order in which callers pass them.
    expect(rows.map((row) => [row.channel, row.kind, row.member, row.args])).toEqual(
      SETTINGS_CHANNELS.map(([channel, kind, member, args]) => [channel, kind, member, [...args]]),
    );
  });

  // Three minutes cover the start, all the calls, the disposal and the exit, including connection
  // checks that have to fail first.
  it(
    'answers each of them in the real main process, and none once the routes are disposed',
    { timeout: 180_000 },
    async () => {
      app = createInstallation();
      // Gives each variable the same closed loopback address, so lookups that take their root from
      // one of them fail locally and do not depend on a network.
      const env = Object.fromEntries(
        [
          'VARLO_CONNECTIVITY_CHECK_BASE_URL',
          'VARLO_CDN_TRACE_BASE_URL',
          'VARLO_MODEL_CATALOG_URL',
          'VARLO_ANTHROPIC_API_ROOT',
          'VARLO_OPENAI_API_ROOT',
        ].map((name) => [name, CLOSED]),
      );
      // The two gaps skip channel and kind, as the sweep addresses a route by its member.
      const calls = SETTINGS_CHANNELS.map(([, , member]) => ({
        member,
        args: ARGUMENTS[member] ?? [],
      }));
      const { routes, disposedRoutes, exitCode } = await sweepRoutes(app, calls, env);
      // Routes are keyed by member, so a lost or repeated one changes the count. Without this
      // check an empty result would pass the filter below.
      expect(Object.keys(routes)).toHaveLength(SETTINGS_CHANNELS.length);
      // The unavailable code must be the whole answer, while the timeout text may stand anywhere
      // in it. Other errors pass, because they show that a handler was reached.
      expect(
        Object.entries(routes).filter(
          ([, answer]) =>
            answer === 'LOCAL_BACKEND_ROUTE_UNAVAILABLE' || /no answer within/.test(answer),
        ),
      ).toEqual([]);
      // Holds the second half of the test's name: a route that still answers after disposal would
      // be listed here.
      expect(stillAnswering(disposedRoutes)).toEqual([]);
      // Disposing the routes must also leave the process able to end normally.
      expect(exitCode).toBe(0);
    },
  );
});
