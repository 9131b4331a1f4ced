/**
 * The model and usage route dependencies as the composition root wires them: the model settings
 * service of the cloud account, its account sync, the provider usage service and the connection
 * checks. A port whose service is not connected yet answers every call with the route-unavailable
 * refusal the windows already know, so the settings window reads and saves model settings while
 * the remote checks are still missing.
 */
import type { LogService } from '../services/logging/logService.js';
import type { CloudAccountSyncPort } from '../services/oauth/cloudAccountSyncPort.js';
import {
  createModelIpcDependencies,
  createUsageIpcDependencies,
  type ConnectionProbesPort,
  type ModelIpcDependencies,
  type ModelSettingsRoutesPort,
  type ModelsAddPayload,
  type ProviderUsagePort,
  type UsageIpcDependencies,
} from '../ipc/modelUsageRoutes.js';
import { RouteNotAvailableError } from '../ipc/routeTable.js';
import type {
  ProviderUsageOrigins,
  ProviderUsageService,
  ProviderUsageSnapshot,
} from '../services/usage/providerUsage.js';
import type { TrayQuotaDeps } from '../services/app/trayQuota.js';
import type { ModelSettings } from '../../shared/modelSettings.js';
import { PUBLIC_SERVICE_URLS } from '../../config/environments.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The public API roots of an empty base URL; tests point them at loopback fakes. */
export function providerDefaultRoots(env: Environment = process.env): {
  anthropic: string;
  openai: string;
} {
  return {
    anthropic: env.VARLO_ANTHROPIC_API_ROOT?.trim() || PUBLIC_SERVICE_URLS.anthropicApi,
    openai: env.VARLO_OPENAI_API_ROOT?.trim() || PUBLIC_SERVICE_URLS.openaiApi,
  };
}

export interface ModelUsageServicesDeps {
  modelSettings: ModelSettingsRoutesPort;
  accountSync: CloudAccountSyncPort;
  /** The members connected so far; the others stay unavailable. */
  providerUsage?: Partial<ProviderUsagePort>;
  connections?: ConnectionProbesPort;
  consumeModelsAddPayload(): ModelsAddPayload | null;
  refreshTrayMenu(): void;
  refreshTrayQuota(): void;
  log: Pick<LogService, 'event' | 'measure'>;
}

/** Vendor usage origins; tests point them at loopback fakes. */
export function providerUsageOrigins(env: Environment = process.env): ProviderUsageOrigins {
  const pick = (name: string, fallback: string) => env[name]?.trim() || fallback;
  return {
    deepseek: pick('VARLO_DEEPSEEK_API_ORIGIN', PUBLIC_SERVICE_URLS.deepseekApi),
    anthropic: pick('VARLO_ANTHROPIC_USAGE_ORIGIN', PUBLIC_SERVICE_URLS.anthropicApi),
    chatgpt: pick('VARLO_CHATGPT_WEB_ORIGIN', PUBLIC_SERVICE_URLS.chatgptWeb),
    moonshotCn: pick('VARLO_MOONSHOT_CN_API_ORIGIN', PUBLIC_SERVICE_URLS.moonshotCnApi),
    kimi: pick('VARLO_KIMI_API_ORIGIN', PUBLIC_SERVICE_URLS.kimiApi),
    zai: pick('VARLO_ZAI_API_ORIGIN', PUBLIC_SERVICE_URLS.zaiApi),
    minimaxGlobal: pick('VARLO_MINIMAX_GLOBAL_API_ORIGIN', PUBLIC_SERVICE_URLS.minimaxGlobalApi),
    minimaxCn: pick('VARLO_MINIMAX_CN_API_ORIGIN', PUBLIC_SERVICE_URLS.minimaxCnApi),
  };
}

export function codexDefaultBase(env: Environment = process.env): string {
  return env.VARLO_CODEX_BACKEND_BASE?.trim() || PUBLIC_SERVICE_URLS.codexBackend;
}

const unavailable = async (): Promise<never> => {
  throw new RouteNotAvailableError();
};

const pendingConnections: ConnectionProbesPort = {
  testModelConnection: unavailable,
  probeModelConnection: unavailable,
  listAvailableModels: unavailable,
};

// Nothing is cached and nothing is marked stale until the usage service is connected.
const pendingUsage: ProviderUsagePort = {
  invalidateProviderUsageCache: () => undefined,
  getCachedProviderUsage: () => [],
  restoreProviderUsageSnapshot: () => false,
  queryProviderUsage: unavailable,
  queryActiveProviderUsage: unavailable,
  getModelUsageStats: unavailable,
  getModelUsageDailyStats: unavailable,
  getModelUsageWeeklyStats: unavailable,
};

export function createModelUsageRouteDependencies(deps: ModelUsageServicesDeps): {
  model: ModelIpcDependencies;
  usage: UsageIpcDependencies;
} {
  const services = {
    modelSettings: deps.modelSettings,
    providerUsage: { ...pendingUsage, ...deps.providerUsage },
    cloudAccount: deps.accountSync,
    connections: deps.connections ?? pendingConnections,
    consumeModelsAddPayload: () => deps.consumeModelsAddPayload(),
    refreshTrayMenu: () => deps.refreshTrayMenu(),
    refreshTrayQuota: () => deps.refreshTrayQuota(),
    log: deps.log,
  };
  return {
    model: createModelIpcDependencies(services),
    usage: createUsageIpcDependencies(services),
  };
}

/**
 * The tray's quota section over the usage service: every visible, enabled, supported provider in
 * configured order, with the cached snapshots (stale ones included) shown first.
 */
export function trayQuotaUsagePort(
  usage: Pick<
    ProviderUsageService,
    'supportsProviderUsage' | 'getCachedProviderUsage' | 'queryProviderUsage'
  >,
  readSettings: () => Promise<ModelSettings>,
): Omit<TrayQuotaDeps<ProviderUsageSnapshot & { success: boolean }>, 'refreshMenu'> {
  return {
    readProviders: async () =>
      (await readSettings()).providers
        .filter(
          (provider) =>
            provider.enabled && provider.visible !== false && usage.supportsProviderUsage(provider),
        )
        .map((provider) => provider.id),
    cachedSnapshots: async () =>
      usage.getCachedProviderUsage().map((snapshot) => ({ ...snapshot, success: snapshot.ok })),
    queryUsage: async (providerId) => {
      const snapshot = await usage.queryProviderUsage(await readSettings(), providerId);
      return { ...snapshot, success: snapshot.ok };
    },
  };
}
