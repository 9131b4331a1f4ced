/**
 * The cloud account as the composition wires it: the OAuth facade over the broker and catalogue of
 * `createOAuthServices`, the personal and organisation cloud model sources, the process-wide model
 * settings service built with them, and the ports that were signed out until now (the model
 * settings' OAuth port, the run credential gate's cloud authorization, the model routes' account
 * sync). Status changes reach the windows as "oauth:auth-changed" after the model settings have
 * prepared the cloud sources and committed the cloud context; account snapshots reach them as
 * "varlo-cloud:account-changed".
 *
 * Hand-off URLs from the cloud open only when `https:` (`http:` on a loopback host); anything
 * else is refused and logged.
 */
import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../../platform/types.js';
import { createWindowFocusHooks } from '../services/app/postStartHooks.js';
import { recordSubscriptionClick } from '../services/telemetry/telemetryService.js';
import type { CloudConfig } from '../../config/environments.js';
import { VARLO_CLOUD_PROVIDER_ID, varloCloudProviderId } from '../../shared/varloCloud.js';
import { VarloCloudDirectorySessions } from '../services/integration/varloCloudDirectorySession.js';
import {
  VarloCloudModelCatalogCache,
  VarloCloudModelCatalogService,
} from '../services/integration/varloCloudModelCatalog.js';
import { VarloCloudModelProviderSource } from '../services/integration/varloCloudModelProviderSource.js';
import { VarloCloudOrganizationModelProviderSource } from '../services/integration/varloCloudOrganizationModelProviderSource.js';
import type { LogService } from '../services/logging/logService.js';
import { ModelSettingsService } from '../services/model/modelSettingsService.js';
import type { ModelSettingsServiceDeps } from '../services/model/modelSettingsService.js';
import { isOpenableOAuthAddress } from '../services/oauth/browserOAuthFlowDriver.js';
import { resolveModelOAuthAuthorization } from '../services/oauth/builtinOAuthIntegrations.js';
import type { BuiltinOAuthIntegrationCatalog } from '../services/oauth/builtinOAuthIntegrations.js';
import type { CloudAccountSyncPort } from '../services/oauth/cloudAccountSyncPort.js';
import type { CloudRunAuthorizationSwitch } from '../services/oauth/cloudRunAuthorization.js';
import type { OAuthBroker } from '../services/oauth/oauthBroker.js';
import { OAuthFacade } from '../services/oauth/oauthFacade.js';
import type { OAuthLegacyClient } from '../services/oauth/oauthFacade.js';
import {
  cloudAccountSyncPort,
  cloudRunAuthorizationPort,
  directorySessionDeps,
  modelSettingsOAuthPort,
} from '../services/integration/oauthFacadePorts.js';
import type { CloudNetworkReader } from '../services/integration/oauthFacadePorts.js';
import type { OAuthStatus } from '../services/oauth/oauthPorts.js';
import type { SecureStorageCipher } from '../services/security/index.js';
import { isStartupOwnerProtected } from '../services/stateFolder/startupOwnerProtection.js';
import type { OAuthIpcDependencies } from '../ipc/oauthRoutes.js';

export interface CloudAccountServicesDeps {
  broker: OAuthBroker;
  catalog: BuiltinOAuthIntegrationCatalog;
  /** What runs read; the cloud account installs its identity and authorisation there. */
  cloudRuns: Pick<CloudRunAuthorizationSwitch, 'install'>;
  config: { cloud: CloudConfig; flavor: string; stateDir: string };
  egress: CloudNetworkReader;
  openExternal(url: string): Promise<void>;
  broadcast(channel: string, ...args: unknown[]): void;
  log: Pick<LogService, 'event' | 'measure'>;
  legacyClient?: () => OAuthLegacyClient | undefined;
  legacyCipher?: () => SecureStorageCipher;
  /** The model registry and, for tests, the model store, scope preferences, and so on. */
  modelSettings: Omit<ModelSettingsServiceDeps, 'providerSources' | 'oauth'>;
  cacheDirectory?: string;
  /** What the start's fetch of the cloud model directory waits for (the first window shown). */
  directoryRefreshAfter?: Promise<unknown>;
  /** Tests: the wait of the reconciliations (fake timers). */
  sleep?: (ms: number) => Promise<void>;
  /** What a published sign-in change resets beyond the windows: usage caches and the tray. */
  authEffects?: AuthChangeEffects;
  /** The cloud plan's usage snapshot of each account projection; without it the usage is null. */
  accountUsage?: {
    query(
      settings: Awaited<ReturnType<ModelSettingsService['readForWindow']>>,
      providerId: string,
    ): Promise<unknown>;
    refreshTrayMenu(): void;
  };
}

export interface AuthChangeEffects {
  clearCodexUsageCache(): void;
  clearVarloCloudUsageCache(): void;
  /** Drops the tray's quota (a late answer is ignored) and asks again, without waiting. */
  resetTrayQuota(): void;
  refreshTrayQuota(): void;
}

export interface CloudAccountServices {
  facade: OAuthFacade;
  modelSettings: ModelSettingsService;
  routes: OAuthIpcDependencies;
  accountSync: CloudAccountSyncPort;
  directorySessions: VarloCloudDirectorySessions;
  /** Awaited before windows show models: the sources' start-up and the first context commit. */
  initializeProviderSources(): Promise<void>;
  setCloudAccountSyncActive(active: boolean): void;
  reconcileCloudAccountOnFocus(): void;
  /** After the routes exist; never awaited. */
  refreshAtStartup(): Promise<void>;
  dispose(): void;
}

export function createCloudAccountServices(deps: CloudAccountServicesDeps): CloudAccountServices {
  const { config, log } = deps;
  const facade = new OAuthFacade({
    broker: () => deps.broker,
    catalog: deps.catalog,
    cloud: () => config.cloud,
    flavor: () => config.flavor,
    stateDir: () => config.stateDir,
    startupProtected: () => isStartupOwnerProtected(path.join(config.stateDir, 'credentials')),
    ...(deps.legacyCipher && { legacyCipher: deps.legacyCipher }),
    ...(deps.sleep && { sleep: deps.sleep }),
    log,
  });
  if (deps.legacyClient) facade.setOAuthClient(deps.legacyClient);

  const sessions = new VarloCloudDirectorySessions({
    ...directorySessionDeps(facade, {
      cloud: () => config.cloud,
      flavor: () => config.flavor,
      egress: deps.egress,
    }),
    log,
  });
  const personal = new VarloCloudModelProviderSource({
    account: {
      cloud: () => config.cloud,
      isCN: () => deps.egress.isCN(),
      ...(deps.egress.onChange && {
        onEgressChanged: (listener: () => void) => deps.egress.onChange!(listener),
      }),
      getIdentityEpoch: () => facade.getVarloCloudIdentityEpoch(),
      getAccountAuthorization: (forceRefresh) =>
        facade.getAccountOAuthAuthorization(VARLO_CLOUD_PROVIDER_ID, forceRefresh),
    },
    catalog: new VarloCloudModelCatalogService({
      publicCache: new VarloCloudModelCatalogCache(
        deps.cacheDirectory ? { directory: deps.cacheDirectory } : {},
      ),
      logger: log,
    }),
    sessions,
    ...(deps.directoryRefreshAfter && { firstRefreshAfter: deps.directoryRefreshAfter }),
    log,
  });
  const organization = new VarloCloudOrganizationModelProviderSource({
    account: {
      getIdentityEpoch: () => facade.getVarloCloudIdentityEpoch(),
      getOAuthStatus: (providerId) => facade.getOAuthStatus(providerId),
      getDirectorySession: (forceRefresh, context) =>
        sessions.getVarloCloudDirectorySession(forceRefresh, context),
      verifyOrganization: (organizationId) => facade.verifyVarloCloudOrganization(organizationId),
      revokeOrganizationAccess: () => facade.revokeVarloCloudOrganizationAccess(),
    },
    createCatalog: () => new VarloCloudModelCatalogService({ logger: log }),
    log,
  });
  const modelSettings = new ModelSettingsService({
    ...deps.modelSettings,
    providerSources: [personal, organization],
    oauth: modelSettingsOAuthPort(facade),
    log,
  });
  modelSettings.setChangedListener((settings) =>
    deps.broadcast('model-settings:changed', settings),
  );
  modelSettings.setVarloCloudContextListener((context) =>
    facade.setVarloCloudAccountContext(context),
  );

  deps.cloudRuns.install(
    cloudRunAuthorizationPort(facade, (providerId) =>
      resolveModelOAuthAuthorization(deps.catalog, deps.broker, providerId),
    ),
  );

  // The start-up preparation reads the first status itself; a repeated cloud status (every read of
  // a logged-out account broadcasts it) prepares nothing again.
  let sourcesReady = false;
  let lastCloudStatus: string | undefined;
  const effects = deps.authEffects;
  const prepareAuthChanged = async (status: OAuthStatus): Promise<void> => {
    if (status.providerId !== VARLO_CLOUD_PROVIDER_ID) return;
    if (sourcesReady) {
      const text = JSON.stringify(status);
      if (text !== lastCloudStatus) {
        lastCloudStatus = text;
        await modelSettings.prepareProviderAuthChanged(status);
        facade.setVarloCloudAccountContext(modelSettings.getVarloCloudContext());
      }
    }
    if (!status.loggedIn) effects?.resetTrayQuota();
  };
  const publishedStatus = new Map<string, string>();
  const publishAuthChanged = (status: OAuthStatus): void => {
    if (status.providerId === VARLO_CLOUD_PROVIDER_ID && !status.loggedIn) {
      effects?.clearVarloCloudUsageCache();
    }
    deps.broadcast('oauth:auth-changed', status);
    // The projection shows each provider's sign-in, so a status that changed is followed by the
    // settings notice; a repeated one (a read may announce it again) is not.
    const text = JSON.stringify(status);
    if (publishedStatus.get(status.providerId) !== text) {
      publishedStatus.set(status.providerId, text);
      modelSettings.announceChanged();
    }
    if (status.providerId === 'openai-codex') {
      effects?.clearCodexUsageCache();
      effects?.refreshTrayQuota();
    }
  };
  // While an explicit sign-in or sign-out of a provider runs, its notices are held (the latest
  // wins) and published once, before the call's reply, so no window reloads a projection in which
  // the provider is signed in but still switched off.
  const held = new Map<string, OAuthStatus | undefined>();
  let statusChain: Promise<void> = Promise.resolve();
  const dispatch = (status: OAuthStatus): void => {
    statusChain = statusChain
      .then(async () => {
        await prepareAuthChanged(status);
        publishAuthChanged(status);
      })
      .catch((error: unknown) =>
        log.event({
          level: 'warn',
          name: 'oauth.authChanged.prepareFailed',
          data: {
            providerId: status.providerId,
            errorName: error instanceof Error ? error.name : typeof error,
          },
        }),
      );
  };
  const stopStatus = facade.onOAuthAuthChanged((status) => {
    if (held.has(status.providerId)) {
      held.set(status.providerId, status);
      return;
    }
    dispatch(status);
  });
  // The hold lasts until the call's notice is out, so the latest wins also over a notice that
  // arrives while the call's own is being prepared: once the hold was dropped before that, such a
  // notice overtook it on the ordinary chain and windows saw the sign-in twice, the older last.
  const publishHeld = async (providerId: string, fallback?: OAuthStatus): Promise<void> => {
    let notice = held.get(providerId) ?? fallback;
    try {
      while (notice) {
        await prepareAuthChanged(notice);
        const newer = held.get(providerId);
        if (newer && newer !== notice) {
          notice = newer;
          continue;
        }
        publishAuthChanged(notice);
        break;
      }
    } finally {
      held.delete(providerId);
    }
  };
  const autoEnableProvider = async (providerId: string): Promise<void> => {
    try {
      if (await modelSettings.enableOAuthProvider(providerId)) {
        log.event({
          level: 'info',
          name: 'oauth.provider.autoEnabled',
          importance: 'essential',
          data: { providerId },
        });
      }
    } catch (error) {
      log.event({
        level: 'warn',
        name: 'oauth.provider.autoEnableFailed',
        data: { providerId, errorName: error instanceof Error ? error.name : typeof error },
      });
    }
  };

  let newestVersion = 0;
  let stopAccount: () => void = () => undefined;
  const watchAccount = (): void => {
    stopAccount();
    stopAccount = facade.onVarloCloudAccountChanged((snapshot) => {
      const version = Number(snapshot.version);
      newestVersion = Math.max(newestVersion, version);
      const context = modelSettings.getVarloCloudContext();
      void modelSettings
        .readForWindow({ allowProviderRefresh: false })
        .then(async (settings) => {
          if (!context) return;
          // The account's own plan rides along, read for the context the settings were read in.
          const usage =
            (await deps.accountUsage?.query(settings, varloCloudProviderId(context))) ?? null;
          if (
            modelSettings.getVarloCloudContext() !== context ||
            !facade.isCurrentVarloCloudSnapshot(snapshot) ||
            version < newestVersion
          ) {
            return;
          }
          deps.broadcast('varlo-cloud:account-changed', {
            version: snapshot.version,
            syncedAt: snapshot.syncedAt,
            modelSettings: settings,
            usage,
          });
          deps.accountUsage?.refreshTrayMenu();
        })
        .catch((error: unknown) =>
          log.event({
            level: 'warn',
            name: 'varloCloud.accountSync.projectionFailed',
            data: { errorName: error instanceof Error ? error.name : typeof error },
          }),
        );
    });
  };

  const routes: OAuthIpcDependencies = {
    getOAuthStatus: (providerId, refreshProfile) =>
      facade.getOAuthStatus(providerId, refreshProfile),
    startOAuthLogin: async (providerId, webContentsId) => {
      held.set(providerId, undefined);
      let result: Awaited<ReturnType<typeof facade.startOAuthLogin>> | undefined;
      let failure: { error: unknown } | undefined;
      try {
        result = await facade.startOAuthLogin(providerId, webContentsId);
      } catch (error) {
        failure = { error };
      }
      let loginStatus: OAuthStatus | undefined;
      if (result?.ok) {
        await autoEnableProvider(providerId);
        loginStatus = result.status as OAuthStatus | undefined;
      }
      await publishHeld(providerId, loginStatus);
      if (failure) throw failure.error;
      return result;
    },
    reopenOAuthLogin: (providerId, webContentsId) =>
      facade.reopenOAuthLogin(providerId, webContentsId),
    reopenOAuthFlow: (flowId) => deps.broker.reopenFlow(flowId),
    cancelOAuthLogin: (providerId) => facade.cancelOAuthLogin(providerId),
    // A sign-out that fails publishes nothing: a notice held meanwhile is dropped.
    logoutOAuth: async (providerId) => {
      held.set(providerId, undefined);
      let status: OAuthStatus;
      try {
        status = await facade.logoutOAuth(providerId);
      } catch (error) {
        held.delete(providerId);
        throw error;
      }
      await publishHeld(providerId, status);
      return status;
    },
    openVarloCloudAccount: async (destination, from) => {
      // Counted before the hand-off, so a browser that fails to open still counts.
      recordSubscriptionClick(destination ?? 'DASHBOARD', from);
      const url = await facade.createVarloCloudAccountHandoff(destination ?? 'DASHBOARD', from);
      if (!isOpenableOAuthAddress(url)) {
        log.event({ level: 'warn', name: 'oauth.varloCloud.webHandoffRefused' });
        throw new Error('Varlo Cloud hand-off address refused');
      }
      await deps.openExternal(url);
      log.event({ level: 'info', name: 'oauth.varloCloud.webHandoffOpened' });
    },
  };

  return {
    facade,
    modelSettings,
    routes,
    accountSync: cloudAccountSyncPort(facade),
    directorySessions: sessions,
    initializeProviderSources: async () => {
      await modelSettings.initializeProviderSources();
      facade.setVarloCloudAccountContext(modelSettings.getVarloCloudContext());
      sourcesReady = true;
      watchAccount();
    },
    setCloudAccountSyncActive: (active) => facade.setVarloCloudAccountSyncActive(active),
    reconcileCloudAccountOnFocus: () => facade.reconcileVarloCloudAccountOnFocus(),
    refreshAtStartup: () => facade.refreshVarloCloudOAuthAtStartup(),
    dispose: () => {
      stopStatus();
      stopAccount();
      facade.disposeVarloCloudAccountSync();
      modelSettings.dispose();
    },
  };
}

/**
 * Window focus resumes the account sync and reconciles the account; a blur pauses it one turn
 * later, only when no application window has focus. The proxy and egress re-checks of a focus
 * belong to the network services, which listen on their own.
 */
export function installCloudAccountFocusHooks(
  platform: Pick<DesktopPlatform, 'windows'>,
  cloudAccount: Pick<
    CloudAccountServices,
    'setCloudAccountSyncActive' | 'reconcileCloudAccountOnFocus'
  >,
  reportActivityIfDue?: () => Promise<void>,
): () => void {
  const counts = (window: DesktopWindow | undefined): boolean =>
    window !== undefined && window.kind !== 'external' && window.kind !== 'canvas';
  const hooks = createWindowFocusHooks({
    recheckSystemProxy: async () => undefined,
    checkForNetworkChange: async () => undefined,
    setCloudAccountSyncActive: (active) => cloudAccount.setCloudAccountSyncActive(active),
    reconcileCloudAccountOnFocus: () => cloudAccount.reconcileCloudAccountOnFocus(),
    anyWindowFocused: () => counts(platform.windows.focused()),
    ...(reportActivityIfDue ? { reportActivityIfDue } : {}),
    writeError: (line) => process.stderr.write(`${line}\n`),
  });
  const stops = new Set<() => void>();
  const stopCreated = platform.windows.onCreated((window) => {
    if (!counts(window)) return;
    stops.add(window.on('focus', () => hooks.onFocus()));
    stops.add(window.on('blur', () => hooks.onBlur()));
  });
  return () => {
    stopCreated();
    for (const stop of stops) stop();
    stops.clear();
  };
}
