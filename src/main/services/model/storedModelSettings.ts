/**
 * The stored model settings record: the combined document of the model configuration store,
 * normalised into one record in a fixed field order (the order feeds the configuration revision),
 * with its defaults, and the one write path with its log lines.
 *
 * - While the store is protected during start-up recovery, reads give the default record without
 *   touching the store; the default record is never written by a read.
 * - An unreadable configuration fails every read ("settings.model.read.failed"); malformed entries of
 *   the override maps, orders, pins and custom provider list are dropped and vanish at the next
 *   whole save; a malformed ledger, customisation, custom protocol or custom model id fails the read.
 * - Reads are served from the last record while no file of the configuration family changed
 *   (identity, size and times of each file, taken before and after the store read): the settings
 *   are read on every window request and every run, and a store read opens every sealed field.
 *   A pending journal always goes through the store, which completes it first.
 * - The store's retired-provider marker (set by the stable migration until the connection upgrade
 *   has run) is carried through, after the pins, so that a save in between cannot lose it.
 */
import { lstatSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import {
  createStableModelIdState,
  LEGACY_CONTEXT_SOURCE,
  normalizeModelCustomization,
  normalizeProviderHeaders,
  normalizeStableModelIdState,
  isModelProtocol,
  validateModelId,
  validateModelProtocol,
} from '../../../shared/model/index.js';
import type {
  FieldMigrationEvidence,
  HistoricalProvider,
  ManagedProvider,
  ModelConfigRef,
  ModelCustomization,
  ModelProtocol,
  StableModelIdState,
} from '../../../shared/model/index.js';
import type { MemoryMode, ModelProvider } from '../../../shared/modelSettings.js';
import { MAX_PINNED_MODELS } from '../../../shared/types.js';
import type { RuntimeModelRegistryPort } from '../integration/runtimeModelRegistry.js';
import { hasErrorCode, logErrorMetadata, logService } from '../logging/logService.js';
import type { LogService } from '../logging/logService.js';
import type { SecureStorageCipher } from '../security/secureStorageCipher.js';
import { getModelConfigurationPaths } from '../stateFolder/paths.js';
import type { StoredModels } from './configurationSnapshot.js';

type JsonRecord = Record<string, unknown>;

export interface ProviderOverride {
  apiKey?: string;
  enabled?: boolean;
  protocol?: ModelProtocol;
  modelEnabled?: Record<string, boolean>;
  headers?: Record<string, string>;
  modelCustomizationV2?: ModelCustomization;
}

export interface StoredCustomProvider extends JsonRecord {
  id: string;
  name: string;
  protocol: ModelProtocol;
  baseUrl?: string;
  apiKey?: string;
  headers?: Record<string, string>;
  enabled?: boolean;
  isCustom?: boolean;
  models: JsonRecord[];
}

export interface StoredModelSettings {
  referenceFormat: 'model-id';
  stableModelIds: StableModelIdState;
  fieldMigration?: FieldMigrationEvidence;
  builtInOverrides: Record<string, ProviderOverride>;
  piNativeOverrides: Record<string, ProviderOverride>;
  customProviders: StoredCustomProvider[];
  providerOrder: string[];
  modelOrder: Record<string, string[]>;
  defaultModelId?: string;
  auxiliaryModelId?: string;
  memoryMode?: MemoryMode;
  pinnedModels: ModelConfigRef[];
  retiredLegacyProviderIds?: string[];
}

export type StoredModelsOperation = 'settings' | 'pinned-models' | 'oauth-provider';

/** What the record needs of the model configuration store. */
export interface ModelSettingsStorePort {
  readonly paths: { readonly models: string };
  readonly unavailableDuringStartupRecovery: boolean;
  /** The cipher's side: whether the keyring has not answered (for the words of a closed setup). */
  readonly cipher?: Pick<SecureStorageCipher, 'notAnswering' | 'onStateChange'>;
  migrateStable(
    legacyManaged: readonly HistoricalProvider[],
    managed: readonly ManagedProvider[],
  ): StoredModels | undefined;
  read(): StoredModels | undefined;
  write(configuration: StoredModels): void;
}

export const STORED_PIN_LIMIT = 3 * MAX_PINNED_MODELS;
const MEMORY_MODES: readonly string[] = ['context_only', 'tools_only', 'hybrid'];

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(value: string): boolean {
  return value.trim() === '';
}

function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

export function defaultStoredModelSettings(): StoredModelSettings {
  return {
    referenceFormat: 'model-id',
    stableModelIds: createStableModelIdState('new'),
    fieldMigration: {
      version: 2,
      stage: 'complete',
      mappings: [],
      issues: [],
      quarantine: [],
      contextSource: LEGACY_CONTEXT_SOURCE,
    },
    builtInOverrides: {},
    piNativeOverrides: {},
    customProviders: [],
    providerOrder: [],
    modelOrder: {},
    pinnedModels: [],
  };
}

export function hasOverrideContent(entry: ProviderOverride): boolean {
  return (
    (typeof entry.apiKey === 'string' && entry.apiKey !== '') ||
    entry.enabled !== undefined ||
    entry.protocol !== undefined ||
    entry.modelEnabled !== undefined ||
    entry.headers !== undefined ||
    entry.modelCustomizationV2 !== undefined
  );
}

export function normalizeOverrides(value: unknown): Record<string, ProviderOverride> {
  const result: Record<string, ProviderOverride> = {};
  if (!isRecord(value)) return result;
  for (const [providerId, raw] of Object.entries(value)) {
    if (!isRecord(raw)) continue;
    const entry: ProviderOverride = {};
    if (typeof raw.apiKey === 'string') entry.apiKey = raw.apiKey;
    if (typeof raw.enabled === 'boolean') entry.enabled = raw.enabled;
    if (isModelProtocol(raw.protocol)) entry.protocol = raw.protocol;
    if (isRecord(raw.modelEnabled)) {
      const enabled: Record<string, boolean> = {};
      for (const [modelId, flag] of Object.entries(raw.modelEnabled)) {
        if (typeof flag === 'boolean') setOwn(enabled, modelId, flag);
      }
      if (Object.keys(enabled).length > 0) entry.modelEnabled = enabled;
    }
    const headers = normalizeProviderHeaders(raw.headers);
    if (headers) entry.headers = headers;
    const customization = normalizeModelCustomization(raw.modelCustomizationV2);
    if (customization) entry.modelCustomizationV2 = customization;
    if (hasOverrideContent(entry)) setOwn(result, providerId, entry);
  }
  return result;
}

export function normalizeCustomProviders(value: unknown): StoredCustomProvider[] {
  if (!Array.isArray(value)) return [];
  const providers: StoredCustomProvider[] = [];
  for (const raw of value as unknown[]) {
    if (!isRecord(raw) || typeof raw.id !== 'string' || typeof raw.name !== 'string') continue;
    if (!Array.isArray(raw.models)) continue;
    const provider: JsonRecord = { ...raw, protocol: validateModelProtocol(raw.protocol) };
    const headers = normalizeProviderHeaders(raw.headers);
    if (headers) provider.headers = headers;
    else delete provider.headers;
    provider.models = (raw.models as unknown[]).map((model) => {
      const record: JsonRecord = isRecord(model) ? { ...model } : {};
      validateModelId(record.id);
      record.thinkingEnabled = record.thinkingEnabled !== false;
      return record;
    });
    providers.push(provider as StoredCustomProvider);
  }
  return providers;
}

export function normalizePinnedModels(value: unknown, limit = STORED_PIN_LIMIT): ModelConfigRef[] {
  if (!Array.isArray(value)) return [];
  const pins: ModelConfigRef[] = [];
  const seen = new Set<string>();
  for (const item of value as unknown[]) {
    if (pins.length >= limit) break;
    if (!isRecord(item)) continue;
    const { providerId, modelId } = item;
    if (typeof providerId !== 'string' || typeof modelId !== 'string') continue;
    if (isBlank(providerId) || isBlank(modelId)) continue;
    const key = `${providerId}:${modelId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    pins.push({ providerId, modelId });
  }
  return pins;
}

export function normalizeModelOrder(value: unknown): Record<string, string[]> {
  const order: Record<string, string[]> = {};
  if (!isRecord(value)) return order;
  for (const [providerId, ids] of Object.entries(value)) {
    const kept = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    if (kept.length > 0) setOwn(order, providerId, kept);
  }
  return order;
}

export function normalizeIdList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function normalizeMemoryMode(value: unknown): MemoryMode | undefined {
  return typeof value === 'string' && MEMORY_MODES.includes(value)
    ? (value as MemoryMode)
    : undefined;
}

/** The record in its field order; throws for a damaged ledger or customisation. */
export function storedRecordFromDocument(document: StoredModels): StoredModelSettings {
  const record: StoredModelSettings = {
    referenceFormat: 'model-id',
    stableModelIds: normalizeStableModelIdState(document.stableModelIds),
    fieldMigration: document.fieldMigration,
    builtInOverrides: normalizeOverrides(document.builtInOverrides),
    piNativeOverrides: normalizeOverrides(document.piNativeOverrides),
    customProviders: normalizeCustomProviders(document.customProviders),
    providerOrder: normalizeIdList(document.providerOrder),
    modelOrder: normalizeModelOrder(document.modelOrder),
    defaultModelId: document.defaultModelId,
    auxiliaryModelId: document.auxiliaryModelId,
    memoryMode: normalizeMemoryMode(document.memoryMode),
    pinnedModels: normalizePinnedModels(document.pinnedModels),
  };
  if (record.fieldMigration === undefined) delete record.fieldMigration;
  for (const field of ['defaultModelId', 'auxiliaryModelId', 'memoryMode'] as const) {
    if (record[field] === undefined) delete record[field];
  }
  if (Array.isArray(document.retiredLegacyProviderIds))
    record.retiredLegacyProviderIds = [...document.retiredLegacyProviderIds];
  return record;
}

export interface StoredModelSettingsAccessDeps {
  store: ModelSettingsStorePort;
  registry: RuntimeModelRegistryPort;
  /** The catalogue's managed providers. */
  managedProviders: () => readonly ModelProvider[];
  nativeProviders: () => readonly ModelProvider[];
  legacyProviderIdentities: readonly HistoricalProvider[];
  log?: Pick<LogService, 'event' | 'measure'>;
  clock?: () => number;
}

type FamilyFingerprint = string;

/** The identity of every file of the family, or undefined when one cannot be examined. */
function familyFingerprint(files: readonly string[]): FamilyFingerprint | undefined {
  const parts: string[] = [];
  for (const file of files) {
    try {
      const info = lstatSync(file, { bigint: true });
      if (file.endsWith('model-settings.pending.json')) return undefined;
      parts.push(`${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.mode}`);
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) return undefined;
      parts.push('-');
    }
  }
  return parts.join('|');
}

export class StoredModelSettingsAccess {
  readonly #deps: StoredModelSettingsAccessDeps;
  readonly #log: Pick<LogService, 'event' | 'measure'>;
  readonly #clock: () => number;
  readonly #family: readonly string[];
  #cached: { fingerprint: FamilyFingerprint; record: StoredModelSettings | undefined } | undefined;

  constructor(deps: StoredModelSettingsAccessDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? logService;
    this.#clock = deps.clock ?? (() => performance.now());
    this.#family = Object.values(getModelConfigurationPaths(deps.store.paths.models));
  }

  get store(): ModelSettingsStorePort {
    return this.#deps.store;
  }

  async readStoredModels(): Promise<StoredModelSettings> {
    if (this.#deps.store.unavailableDuringStartupRecovery) return defaultStoredModelSettings();
    return (await this.readCurrentModels()) ?? defaultStoredModelSettings();
  }

  async readCurrentModels(): Promise<StoredModelSettings | undefined> {
    return this.#readCurrent(true);
  }

  /**
   * The read `readStoredModels` makes (its move to stable ids, its failures), for a caller that
   * keeps no record of it: the cached record is not copied for it.
   */
  async prepareStoredModels(): Promise<void> {
    if (this.#deps.store.unavailableDuringStartupRecovery) return;
    await this.#readCurrent(false);
  }

  async #readCurrent(copy: boolean): Promise<StoredModelSettings | undefined> {
    await this.#deps.registry.ensureRegistry().catch(() => undefined);
    const native = this.#deps.nativeProviders();
    const legacyNative: HistoricalProvider[] = native.map((provider) => ({
      id: provider.id,
      protocol: provider.protocol,
      api: provider.protocol,
      models: provider.models.map((model) => ({
        ...model,
        id: (model.requestModel as string | undefined) ?? model.id,
        name: model.name ?? model.id,
      })),
    }));
    const managed: ManagedProvider[] = [...this.#deps.managedProviders(), ...native];
    return this.#recordOf(
      () =>
        this.#deps.store.migrateStable(
          [...this.#deps.legacyProviderIdentities, ...legacyNative],
          managed,
        ),
      copy,
    );
  }

  /**
   * The second read of a projection, after its sources loaded. The first read already moved an
   * older configuration to stable ids, and the store reads and writes nothing else, so no legacy
   * reference is left to resolve here; pending ones wait for an explicit edit by the owner.
   */
  rereadStoredModels(): StoredModelSettings {
    if (this.#deps.store.unavailableDuringStartupRecovery) return defaultStoredModelSettings();
    return this.#recordOf(() => this.#deps.store.read()) ?? defaultStoredModelSettings();
  }

  /** Without `copy`, the caller must neither keep nor change what it is given. */
  #recordOf(
    readDocument: () => StoredModels | undefined,
    copy = true,
  ): StoredModelSettings | undefined {
    const before = familyFingerprint(this.#family);
    if (before !== undefined && this.#cached?.fingerprint === before) {
      const cached = this.#cached.record;
      return copy && cached ? structuredClone(cached) : cached;
    }
    const record = this.#readRecord(readDocument);
    const after = familyFingerprint(this.#family);
    this.#cached =
      after !== undefined && after === before
        ? { fingerprint: after, record: copy && record ? structuredClone(record) : record }
        : undefined;
    return record;
  }

  #readRecord(readDocument: () => StoredModels | undefined): StoredModelSettings | undefined {
    let document: unknown;
    try {
      document = readDocument();
    } catch (error) {
      if (!hasErrorCode(error, 'ENOENT')) {
        this.#log.event({
          level: 'warn',
          name: 'settings.model.read.failed',
          data: logErrorMetadata(error),
        });
      }
      throw error;
    }
    if (document === undefined) return undefined;
    if (!isRecord(document)) {
      this.#log.event({ level: 'warn', name: 'settings.model.read.invalid' });
      return undefined;
    }
    return storedRecordFromDocument(document as StoredModels);
  }

  writeStoredModels(
    stored: StoredModelSettings,
    operation: StoredModelsOperation,
    context: Record<string, unknown> = {},
  ): void {
    const started = this.#clock();
    const data = {
      operation,
      providerOverrideCount: Object.keys(stored.builtInOverrides).length,
      customProviderCount: stored.customProviders.length,
      pinnedModelCount: stored.pinnedModels.length,
      ...context,
    };
    try {
      this.#deps.store.write({ ...stored } as unknown as StoredModels);
    } catch (error) {
      this.#log.measure({
        level: 'error',
        name: 'settings.model.failed',
        importance: 'essential',
        durationMs: this.#clock() - started,
        data: { ...data, ...logErrorMetadata(error) },
      });
      throw error;
    }
    this.#log.measure({
      level: 'info',
      name: 'settings.model.updated',
      importance: 'essential',
      durationMs: this.#clock() - started,
      data,
    });
  }
}
