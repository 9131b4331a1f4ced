/**
 * The model and usage routes: the dependency objects that decide what each request does
 * (`createModelIpcDependencies`, `createUsageIpcDependencies`, built once by the composition root
 * from the process-wide services) and the registrars that bind them to their channels with the
 * argument checks, log events and broadcasts of the channel layer.
 *
 * Safe forms kept here:
 * - Windows never receive an API key: settings are read and saved through the window projection
 *   of the model settings service, whose save keeps a key the window did not send.
 * - The add-model payload of a deep link only prefills the settings window; a `baseUrl` that is
 *   not an http or https URL is dropped before it reaches the window.
 * Every follow-up read after a cloud action reads without provider refresh, so a reply never waits
 * on a second remote catalogue fetch. The members add no error handling: a failed service call
 * rejects the request and the route answers with an error.
 */
import type { Disposer } from '../../platform/types.js';
import type { ModelConfigRef } from '../../shared/model/modelReference.js';
import { isHttpUrl } from '../../shared/model/providerEndpoint.js';
import type { ModelSettings, WindowModelSettings } from '../../shared/modelSettings.js';
import {
  VARLO_CLOUD_ORGANIZATION_PROVIDER_ID,
  VARLO_CLOUD_PROVIDER_ID,
  isVarloCloudProviderId,
} from '../../shared/varloCloud.js';
import { logErrorMetadata, type LogService } from '../services/logging/logService.js';
import type { CloudAccountSyncPort } from '../services/oauth/cloudAccountSyncPort.js';
import { invalidRequestError } from './errors.js';
import { registerTableRoutes } from './routeTable.js';
import type { RouteHandlers } from './routeTable.js';
import type { IpcChannels } from './typed.js';

export interface ModelsAddPayload {
  provider?: string;
  apiKey?: string;
  baseUrl?: string;
}

/** The model settings service as these routes use it. */
export interface ModelSettingsRoutesPort {
  readForWindow(options?: { allowProviderRefresh?: boolean }): Promise<WindowModelSettings>;
  saveFromWindow(settings: unknown): Promise<WindowModelSettings>;
  read(options?: { allowProviderRefresh?: boolean }): Promise<ModelSettings>;
  setPinnedModels(pinned: unknown): Promise<ModelConfigRef[]>;
  /** The settings page's explicit "show key"; logged by the service. */
  revealProviderApiKey(providerId: string): Promise<string | undefined>;
  refreshActiveVarloCloudModels(): Promise<boolean>;
  selectVarloCloudOrganization(organizationId: string | undefined): Promise<unknown>;
}

/** The provider catalogue's connection checks, passed through unchanged. */
export interface ConnectionProbesPort {
  testModelConnection(params: unknown): Promise<unknown>;
  probeModelConnection(params: unknown): Promise<unknown>;
  listAvailableModels(params: unknown): Promise<unknown>;
}

/** Provider quotas and token usage. */
export interface ProviderUsagePort {
  /** Marks the cached snapshot stale; it stays as a fallback. */
  invalidateProviderUsageCache(providerId: string): void | Promise<void>;
  /** Expired snapshots included, for a degraded display. */
  getCachedProviderUsage(providerId?: string): unknown[] | Promise<unknown[]>;
  restoreProviderUsageSnapshot(snapshot: unknown): boolean | Promise<boolean>;
  queryProviderUsage(
    settings: ModelSettings,
    providerId: string,
    options?: { forceRefresh?: boolean },
  ): Promise<unknown>;
  queryActiveProviderUsage(settings: ModelSettings): Promise<unknown>;
  getModelUsageStats(settings: ModelSettings, range: unknown): Promise<unknown>;
  getModelUsageDailyStats(settings: ModelSettings): Promise<unknown>;
  getModelUsageWeeklyStats(settings: ModelSettings): Promise<unknown>;
}

export interface ModelIpcDependencies {
  readSettings(): Promise<WindowModelSettings>;
  writeSettings(settings: unknown): Promise<WindowModelSettings>;
  setPinnedModels(pinned: unknown[]): Promise<ModelConfigRef[]>;
  revealApiKey(providerId: string): Promise<string | null>;
  refreshVarloCloudModels(): Promise<WindowModelSettings>;
  selectVarloCloudOrganization(organizationId: string | undefined): Promise<WindowModelSettings>;
  refreshVarloCloudSubscription(): Promise<WindowModelSettings>;
  consumeModelsAddPayload(): ModelsAddPayload | null;
  testConnection(params: unknown): Promise<unknown>;
  probeConnection(params: unknown): Promise<unknown>;
  listModels(params: unknown): Promise<unknown>;
  now(): number;
  measure: LogService['measure'];
  event: LogService['event'];
}

export interface UsageIpcDependencies {
  readModelSettings(): Promise<ModelSettings>;
  getCachedProviderUsage(providerId?: string): Promise<unknown[]>;
  restoreProviderUsageSnapshot(snapshot: unknown): Promise<boolean>;
  invalidateProviderUsageCache(providerId: string): Promise<void>;
  queryProviderUsage(
    settings: ModelSettings,
    providerId: string,
    options?: { forceRefresh?: boolean },
  ): Promise<unknown>;
  queryActiveProviderUsage(settings: ModelSettings): Promise<unknown>;
  getModelUsageStats(settings: ModelSettings, range: unknown): Promise<unknown>;
  getModelUsageDailyStats(settings: ModelSettings): Promise<unknown>;
  getModelUsageWeeklyStats(settings: ModelSettings): Promise<unknown>;
  refreshTrayMenu(): void;
  refreshTrayQuota(): void;
}

export interface ModelRouteServices {
  modelSettings: ModelSettingsRoutesPort;
  providerUsage: ProviderUsagePort;
  cloudAccount: CloudAccountSyncPort;
  connections: ConnectionProbesPort;
  /** The pending add-model deep-link payload, handed out once. */
  consumeModelsAddPayload(): ModelsAddPayload | null;
  refreshTrayMenu(): void;
  refreshTrayQuota(): void;
  log: Pick<LogService, 'event' | 'measure'>;
  now?: () => number;
}

const NO_REFRESH = { allowProviderRefresh: false } as const;

function prefillForWindow(payload: ModelsAddPayload | null): ModelsAddPayload | null {
  if (!payload) return null;
  const { baseUrl, ...rest } = payload;
  return baseUrl !== undefined && isHttpUrl(baseUrl) ? { ...rest, baseUrl } : rest;
}

const originOf = (url: string): string | undefined => {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
};

/**
 * A check of a stored key names its provider instead of carrying the key: main adds the key, and
 * only for a request to the provider's own saved origin, so a window cannot send it elsewhere.
 */
async function withStoredKey(
  modelSettings: ModelSettingsRoutesPort,
  params: unknown,
): Promise<unknown> {
  if (typeof params !== 'object' || params === null) return params;
  const request = params as Record<string, unknown>;
  const { providerId, apiKey } = request;
  if (typeof providerId !== 'string' || (typeof apiKey === 'string' && apiKey.trim() !== ''))
    return params;
  const provider = (await modelSettings.read(NO_REFRESH)).providers.find(
    (entry) => entry.id === providerId,
  );
  if (!provider || provider.authMode === 'oauth' || !provider.apiKey) return params;
  const requested = typeof request.baseUrl === 'string' ? request.baseUrl.trim() : '';
  const saved = provider.baseUrl ?? '';
  if (requested !== '' && originOf(requested) !== originOf(saved)) return params;
  return { ...request, baseUrl: requested || saved, apiKey: provider.apiKey };
}

function isPinReference(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { providerId, modelId } = value as Record<string, unknown>;
  return (
    typeof providerId === 'string' &&
    providerId.trim() !== '' &&
    typeof modelId === 'string' &&
    modelId.trim() !== ''
  );
}

export function createModelIpcDependencies(services: ModelRouteServices): ModelIpcDependencies {
  const { modelSettings, providerUsage, cloudAccount, connections, log } = services;
  // The first paint of the settings never waits on a remote model catalogue.
  const readSettings = (): Promise<WindowModelSettings> => modelSettings.readForWindow(NO_REFRESH);
  return {
    readSettings,
    writeSettings: (settings) => modelSettings.saveFromWindow(settings),
    setPinnedModels: (pinned) => modelSettings.setPinnedModels(pinned),
    revealApiKey: async (providerId) =>
      (await modelSettings.revealProviderApiKey(providerId)) ?? null,
    refreshVarloCloudModels: async () => {
      await modelSettings.refreshActiveVarloCloudModels();
      return readSettings();
    },
    selectVarloCloudOrganization: async (organizationId) => {
      // A failed selection skips the invalidations and the read.
      await modelSettings.selectVarloCloudOrganization(organizationId);
      // A scope change never leaves a cloud usage entry marked fresh.
      await providerUsage.invalidateProviderUsageCache(VARLO_CLOUD_PROVIDER_ID);
      await providerUsage.invalidateProviderUsageCache(VARLO_CLOUD_ORGANIZATION_PROVIDER_ID);
      return readSettings();
    },
    refreshVarloCloudSubscription: async () => {
      await cloudAccount.requestVarloCloudAccountSync('manual', true);
      return readSettings();
    },
    consumeModelsAddPayload: () => prefillForWindow(services.consumeModelsAddPayload()),
    testConnection: async (params) =>
      connections.testModelConnection(await withStoredKey(modelSettings, params)),
    probeConnection: async (params) =>
      connections.probeModelConnection(await withStoredKey(modelSettings, params)),
    listModels: async (params) =>
      connections.listAvailableModels(await withStoredKey(modelSettings, params)),
    now: services.now ?? Date.now,
    measure: (input) => log.measure(input),
    event: (input) => log.event(input),
  };
}

export function createUsageIpcDependencies(services: ModelRouteServices): UsageIpcDependencies {
  const { modelSettings, providerUsage, cloudAccount } = services;
  return {
    readModelSettings: () => modelSettings.read(NO_REFRESH),
    getCachedProviderUsage: async (providerId) => providerUsage.getCachedProviderUsage(providerId),
    restoreProviderUsageSnapshot: async (snapshot) =>
      providerUsage.restoreProviderUsageSnapshot(snapshot),
    invalidateProviderUsageCache: async (providerId) => {
      await providerUsage.invalidateProviderUsageCache(providerId);
      // Resolves only once the reconciliation's first forced sync has finished.
      if (isVarloCloudProviderId(providerId)) {
        await cloudAccount.reconcileVarloCloudUsageAfterInvalidation();
      }
    },
    queryProviderUsage: (settings, providerId, options) =>
      providerUsage.queryProviderUsage(settings, providerId, options),
    queryActiveProviderUsage: (settings) => providerUsage.queryActiveProviderUsage(settings),
    getModelUsageStats: (settings, range) => providerUsage.getModelUsageStats(settings, range),
    getModelUsageDailyStats: (settings) => providerUsage.getModelUsageDailyStats(settings),
    getModelUsageWeeklyStats: (settings) => providerUsage.getModelUsageWeeklyStats(settings),
    refreshTrayMenu: () => services.refreshTrayMenu(),
    refreshTrayQuota: () => services.refreshTrayQuota(),
  };
}

const invoke = (handler: (...args: never[]) => unknown) => ({
  invoke: (_context: unknown, ...args: never[]) => handler(...args),
});

/** A window's object argument; anything else is refused before a service sees it. */
function requireObject(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequestError(`Invalid ${name}`);
  }
  return value as Record<string, unknown>;
}

const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw invalidRequestError(`Invalid ${name}`);
  return value;
};

export function modelRouteHandlers(deps: ModelIpcDependencies): RouteHandlers {
  return {
    'model-settings:get': invoke(() => deps.readSettings()),
    'model-settings:save': invoke(async (settings: unknown) => {
      const started = deps.now();
      const saved = await deps.writeSettings(requireObject(settings, 'settings')).catch((error) => {
        // The window gets only a closed payload; what went wrong stays in the log.
        deps.event({
          level: 'warn',
          name: 'settings.models.saveFailed',
          data: logErrorMetadata(error),
        });
        throw error;
      });
      deps.measure({
        name: 'settings.models.updated',
        durationMs: deps.now() - started,
        data: {
          providerCount: saved.providers.length,
          enabledProviderCount: saved.providers.filter((provider) => provider.enabled).length,
          defaultModelId: saved.defaultModelId ?? null,
        },
      });
      return saved;
    }),
    'model-settings:set-pinned': invoke(async (pinned: unknown) => {
      // One element that is no pin refuses the whole list: it would otherwise drop every pin.
      if (!Array.isArray(pinned) || !pinned.every(isPinReference)) {
        throw invalidRequestError('Invalid pinned');
      }
      const enabled = await deps.setPinnedModels(pinned);
      deps.event({
        level: 'info',
        name: 'settings.models.pinnedUpdated',
        data: { pinnedCount: enabled.length },
      });
      return enabled;
    }),
    'model-settings:reveal-key': invoke((providerId: unknown) => {
      if (typeof providerId !== 'string' || providerId === '') {
        throw invalidRequestError('Invalid provider id');
      }
      return deps.revealApiKey(providerId);
    }),
    'model-settings:refresh-varlo-cloud': invoke(() => deps.refreshVarloCloudModels()),
    'model-settings:refresh-varlo-cloud-subscription': invoke(() =>
      deps.refreshVarloCloudSubscription(),
    ),
    'model-settings:select-varlo-cloud-organization': invoke(async (organizationId: unknown) => {
      if (
        organizationId !== undefined &&
        organizationId !== null &&
        typeof organizationId !== 'string'
      ) {
        throw invalidRequestError('Invalid organization id');
      }
      const settings = await deps.selectVarloCloudOrganization(organizationId ?? undefined);
      return settings;
    }),
    'settings:consume-models-add': invoke(() => deps.consumeModelsAddPayload()),
    'model:test-connection': invoke((params: unknown) =>
      deps.testConnection(requireObject(params, 'params')),
    ),
    'model:probe-connection': invoke((params: unknown) =>
      deps.probeConnection(requireObject(params, 'params')),
    ),
    'model:list-models': invoke((params: unknown) =>
      deps.listModels(requireObject(params, 'params')),
    ),
  };
}

export function usageRouteHandlers(deps: UsageIpcDependencies): RouteHandlers {
  return {
    'usage:get-cached-provider': invoke((providerId: unknown) =>
      deps.getCachedProviderUsage(optionalText(providerId, 'provider id')),
    ),
    'usage:restore-provider-snapshot': invoke(async (snapshot: unknown) => {
      const providerId = requireObject(snapshot, 'snapshot').providerId;
      if (typeof providerId !== 'string') throw invalidRequestError('Invalid snapshot.providerId');
      const settings = await deps.readModelSettings();
      const provider = settings.providers.find((entry) => entry.id === providerId);
      if (!provider || !provider.enabled || provider.visible === false) return false;
      const taken = await deps.restoreProviderUsageSnapshot(snapshot);
      if (taken) deps.refreshTrayQuota();
      return taken;
    }),
    'usage:invalidate-provider': invoke(async (providerId: unknown) => {
      if (typeof providerId !== 'string' || providerId === '') {
        throw invalidRequestError('Invalid provider id');
      }
      await deps.invalidateProviderUsageCache(providerId);
    }),
    'usage:query-provider': invoke(async (providerId: unknown, options: unknown) => {
      if (typeof providerId !== 'string' || providerId === '') {
        throw invalidRequestError('Invalid provider id');
      }
      const forceRefresh =
        options === undefined || options === null
          ? false
          : requireObject(options, 'options').forceRefresh === true;
      const result = await deps.queryProviderUsage(await deps.readModelSettings(), providerId, {
        forceRefresh,
      });
      deps.refreshTrayMenu();
      return result;
    }),
    'usage:query-active-providers': invoke(async () => {
      const result = await deps.queryActiveProviderUsage(await deps.readModelSettings());
      deps.refreshTrayMenu();
      return result;
    }),
    // An unknown range text reads as the default range; a value that is no text is refused.
    'usage:get-model-stats': invoke(async (range: unknown) => {
      const text = optionalText(range, 'range');
      return deps.getModelUsageStats(await deps.readModelSettings(), text);
    }),
    'usage:get-model-daily-stats': invoke(async () =>
      deps.getModelUsageDailyStats(await deps.readModelSettings()),
    ),
    'usage:get-model-weekly-stats': invoke(async () =>
      deps.getModelUsageWeeklyStats(await deps.readModelSettings()),
    ),
  };
}

export function registerModelRoutes(ipc: IpcChannels, deps: ModelIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'model', modelRouteHandlers(deps));
}

export function registerUsageRoutes(ipc: IpcChannels, deps: UsageIpcDependencies): Disposer {
  return registerTableRoutes(ipc, 'usage', usageRouteHandlers(deps));
}

/** What the model routes serve before the model settings services exist: the deep-link prefill. */
export interface ModelPrefillRouteDependencies {
  consumeModelsAddPayload(): ModelsAddPayload | null;
}

/** The other model channels keep answering unavailable. */
export function registerModelPrefillRoute(
  ipc: IpcChannels,
  deps: ModelPrefillRouteDependencies,
): Disposer {
  return registerTableRoutes(ipc, 'model', {
    'settings:consume-models-add': invoke(() => prefillForWindow(deps.consumeModelsAddPayload())),
  });
}
