/**
 * Accounts, models and providers: sign-in, the cloud account, telemetry, the model integrations
 * and registry, usage statistics, connection probes and provider usage, and the tray's quota.
 */
import { t } from '../../../i18n/index.js';
import { VARLO_CLOUD_PROVIDER_ID } from '../../../shared/varloCloud.js';
import type { ExtensionUiFeedback } from '../../services/extension/extensionUiFeedback.js';
import { ModelIntegrationService } from '../../services/integration/modelIntegrationService.js';
import { logService } from '../../services/logging/logService.js';
import { ConnectionProbes } from '../../services/model/connectionProbes.js';
import { getOsSecureStorageCipher } from '../../services/security/osCipher.js';
import { ProviderConnectivity } from '../../services/model/providerConnectivity.js';
import type { OAuthLegacyClient } from '../../services/oauth/oauthFacade.js';
import { getPiSessionsDir } from '../../services/stateFolder/paths.js';
import { ProviderUsageService } from '../../services/usage/providerUsage.js';
import { ModelUsageStatistics } from '../../services/usage/usageStatistics.js';
import { createCheckedOsOpener, createOsOpener } from '../../services/windows/osOpener.js';
import type { RunRoad } from '../../runs/runRoad.js';
import {
  createCloudAccountServices,
  installCloudAccountFocusHooks,
} from '../cloudAccountServices.js';
import type { DesktopServices } from '../desktopServices.js';
import {
  codexDefaultBase,
  providerDefaultRoots,
  providerUsageOrigins,
  trayQuotaUsagePort,
} from '../modelUsageServices.js';
import type { createNetworkServices } from '../networkServices.js';
import { createOAuthServices } from '../oauthServices.js';
import { providerCatalogOverride } from '../providerCatalogOverride.js';
import { startTelemetry } from '../telemetryStartup.js';
import { mainDialogTargets } from '../vmpInstallWiring.js';
import type { WindowServices } from '../windowServices.js';
import type { Frame } from './frame.js';

/**
 * Derived from what `wireAccounts` returns, so a member added to its return object reaches
 * `wireExtensions`, which takes this type, with no second declaration to keep in step.
 */
export type AccountWiring = ReturnType<typeof wireAccounts>;

/**
 * The order of construction matters. OAuth comes first because the cloud account takes its broker
 * and catalogue. The cloud account follows because model integrations, probes and usage all read
 * settings or authorizations through it. The tray's quota is connected last, once the usage
 * service it queries exists.
 */
export function wireAccounts(
  frame: Frame,
  {
    runRoad,
    network,
    desktop,
    windowServices,
    uiFeedback,
  }: {
    runRoad: RunRoad;
    network: ReturnType<typeof createNetworkServices>;
    desktop: DesktopServices;
    windowServices: WindowServices;
    uiFeedback: ExtensionUiFeedback;
  },
) {
  const { platform, config, disposers, log, agentCore, services, state } = frame;
  const { registries } = runRoad;
  const cloudRuns = services.cloudRunAuthorization;
  const oauth = createOAuthServices({ platform, config, egress: network.egress, log, cloudRuns });
  // `disconnect` is handed over as a bare function, so it has to work without a `this`. The
  // `dispose` methods below are wrapped in arrows, which keeps their receiver.
  disposers.add(oauth.disconnect);
  const cloudAccount = createCloudAccountServices({
    modelSettings: {
      ...providerCatalogOverride(config.packaged),
      registry: services.modelRegistry,
    },
    broker: oauth.broker,
    catalog: oauth.catalog,
    cloudRuns,
    config,
    egress: network.egress,
    openExternal: createCheckedOsOpener(),
    broadcast: (channel, ...args) => void registries.broadcastToWindows(channel, ...args),
    log: logService,
    // The agent client is asked for at each call, and `getOrCreate` may create it then. It is
    // typed as partial, so the method is checked first: a client without `getCredential` gives
    // undefined instead of an object that would throw later. The wrapper calls the method on the
    // client, so `this` is kept.
    legacyClient: () => {
      const client = agentCore.getOrCreate() as Partial<OAuthLegacyClient>;
      return typeof client.getCredential === 'function'
        ? { getCredential: (providerId) => client.getCredential!(providerId) }
        : undefined;
    },
    legacyCipher: getOsSecureStorageCipher,
    // The start's other background requests wait for the first window's page as well.
    directoryRefreshAfter: frame.startSettled,
    authEffects: {
      // `providerUsage` is a const declared further down, so it may be read only inside these
      // callbacks. Passing its method directly, or calling one of them before that declaration has
      // run, throws a ReferenceError. The `query` callback below depends on the same delay.
      clearCodexUsageCache: () => providerUsage.clearProviderUsageCache('codex'),
      clearVarloCloudUsageCache: () =>
        providerUsage.clearProviderUsageCache(VARLO_CLOUD_PROVIDER_ID),
      resetTrayQuota: () => desktop.resetTrayQuota(),
      refreshTrayQuota: () => desktop.refreshTrayQuota(),
    },
    accountUsage: {
      query: (settings, providerId) => providerUsage.queryProviderUsage(settings, providerId),
      refreshTrayMenu: () => void desktop.refreshTrayMenu(),
    },
  });
  // The readers wired earlier ask the slot at every read: from here on they get this service.
  services.modelSettings.install(cloudAccount.modelSettings);
  disposers.add(() => cloudAccount.dispose());
  const telemetryStart = startTelemetry({
    baseUrl: config.telemetryBaseUrl,
    flavor: config.flavor,
    // This is the locale the JavaScript runtime resolves, read at each call. The probes and the
    // usage service below ask `desktop.resolveAppLocale` instead, so the two can differ.
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  });
  // Telemetry has to be started before this, because its `reportActivityIfDue` is passed to the
  // focus hooks. What the install call returns is registered as the disposer.
  disposers.add(
    installCloudAccountFocusHooks(platform, cloudAccount, telemetryStart.reportActivityIfDue),
  );
  const modelIntegrations = new ModelIntegrationService({
    // Reading with `allowProviderRefresh: false` asks for the settings without letting the read
    // start a provider refresh. Reads and writes go through the same service, so an integration's
    // change lands in the settings that the cloud account uses.
    readSettings: () => cloudAccount.modelSettings.read({ allowProviderRefresh: false }),
    writeSettings: (settings) => cloudAccount.modelSettings.write(settings),
  });
  disposers.add(() => modelIntegrations.dispose());
  const usageStatistics = new ModelUsageStatistics({
    database: services.appDatabase,
    sessionsFolder: getPiSessionsDir,
    log: logService,
  });
  const connectionProbes = new ConnectionProbes({
    // The process-wide fetch follows the proxy and reports to the HTTP console.
    fetch: () => globalThis.fetch,
    defaultRoots: providerDefaultRoots(),
    catalogue: services.modelCatalog,
    locale: () => desktop.resolveAppLocale(),
  });
  // Takes the probes built just above and adds the sign-in state: model authorizations come from
  // the cloud account's facade, and the directory sessions are shared with it.
  const providerConnectivity = new ProviderConnectivity({
    probes: connectionProbes,
    getModelOAuthAuthorization: (id) => cloudAccount.facade.getModelOAuthAuthorization(id),
    cloudSessions: cloudAccount.directorySessions,
    codexDefaultBase: codexDefaultBase(),
    log: logService,
  });
  const providerUsage = new ProviderUsageService({
    origins: providerUsageOrigins(),
    locale: () => desktop.resolveAppLocale(),
    // Returns the global fetch as it is at the time of the call, so a replacement installed after
    // this wiring is still used. Capturing the function itself would pin the old one.
    fetch: () => globalThis.fetch,
    getModelOAuthAuthorization: (id) => cloudAccount.facade.getModelOAuthAuthorization(id),
    cloud: {
      getAccountAuthorization: () =>
        cloudAccount.facade.getAccountOAuthAuthorization(VARLO_CLOUD_PROVIDER_ID),
      // The caller's `force` is passed on here, while the seat summary below is asked for with a
      // fixed false, so a forced usage query does not force the seats as well.
      getBillingSummary: (force) => cloudAccount.facade.getVarloCloudBillingSummary(force),
      getSeatSummary: () => cloudAccount.facade.getVarloCloudOrganizationSeatSummary(false),
      captureRunIdentity: (context) => cloudAccount.facade.captureVarloCloudRunIdentity(context),
      getIdentityEpoch: () => cloudAccount.facade.getVarloCloudIdentityEpoch(),
      regions: () => config.cloud.regions,
    },
    log: logService,
  });
  // One reader for the tray's quota port, the tray's fresh query and the callers of this wiring,
  // so they all read settings on the same terms, without a provider refresh.
  const readUsageSettings = () => cloudAccount.modelSettings.read({ allowProviderRefresh: false });
  desktop.connectQuota(trayQuotaUsagePort(providerUsage, readUsageSettings));
  const openTrayAccountPage = createOsOpener({ log });
  desktop.connectQuotaAction({
    getIdentityEpoch: () => cloudAccount.facade.getVarloCloudIdentityEpoch(),
    // Settings are read again for each query, and `forceRefresh` asks for new figures where the
    // tray's action must not act on cached ones.
    queryFreshUsage: async () =>
      providerUsage.queryProviderUsage(await readUsageSettings(), 'varlo-cloud', {
        forceRefresh: true,
      }),
    // The address is created first and then opened. A falsy result from the opener becomes an
    // exception, so the log line is reached only after a successful open. It records the
    // destination and leaves the address out.
    openAccount: async (destination) => {
      const url = await cloudAccount.facade.createVarloCloudAccountHandoff(destination);
      if (!openTrayAccountPage(url)) throw new Error('the account page could not be opened');
      log({ level: 'info', name: 'tray.quotaAction.opened', data: { destination } });
    },
    openQuota: () => windowServices.settings.openSettingsWindow('quota'),
    // The focused window is preferred and the first target is the fallback: with targets A and B,
    // focus on B picks B, and no focus picks A. With no target it throws, since nothing could show
    // the dialog. Awaiting `result` keeps the promise pending until the dialog has been answered.
    showError: async () => {
      const { targets, focused } = mainDialogTargets(platform.windows);
      const target = focused ?? targets[0];
      if (!target) throw new Error('no window can show the error');
      await uiFeedback.showDialog(target, {
        type: 'confirm',
        alert: true,
        title: t(state.trayLocale, 'settings.usage.billing.openFailed'),
        confirmLabel: t(state.trayLocale, 'common.confirm'),
      }).result;
    },
    log: (event) => log(event),
  });
  return {
    oauth,
    cloudAccount,
    modelIntegrations,
    usageStatistics,
    connectionProbes,
    providerConnectivity,
    providerUsage,
    readUsageSettings,
  };
}
