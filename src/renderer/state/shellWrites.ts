/**
 * Ordering rules of the settings window: of several overlapping writes of the theme or the locale
 * only the reply to the latest is applied, and a pushed cloud account projection is applied once, only when it
 * is newer than every one this window applied and the identity rules accept it.
 */
import {
  acceptModelSettingsSnapshot,
  getModelSettingsSnapshot,
  type ModelSettingsSnapshot,
} from './modelSettingsSnapshot.js';
import { acceptCloudUsageSnapshot, type VarloCloudAccountProjection } from './cloudIdentity.js';
import { storeProviderUsage, type ProviderUsageSnapshot } from './usageCache.js';

/** Runs writes; hands a reply to `apply` only while no later write has started. */
export function latestReplyOnly<T>(apply: (reply: T) => void) {
  let seq = 0;
  return async (write: () => Promise<T>): Promise<void> => {
    const mine = ++seq;
    try {
      const reply = await write();
      if (mine === seq) apply(reply);
    } catch {
      // The optimistic value stays until the next read of the workspace.
    }
  };
}

export interface ProjectionStores {
  accept(
    projection: VarloCloudAccountProjection,
    current: ModelSettingsSnapshot | undefined,
  ): boolean;
  current(): ModelSettingsSnapshot | undefined;
  acceptSettings(settings: ModelSettingsSnapshot): boolean;
  storeUsage(usage: NonNullable<VarloCloudAccountProjection['usage']>): void;
}

/** One window's applier of account projections; true when one was applied. */
export function accountProjectionApplier(stores: ProjectionStores) {
  let lastVersion = 0;
  return (projection: unknown): boolean => {
    if (typeof projection !== 'object' || projection === null) return false;
    const next = projection as VarloCloudAccountProjection;
    const version = Number(next.version);
    if (!(version > lastVersion) || !stores.accept(next, stores.current())) return false;
    if (Number.isFinite(version)) lastVersion = version;
    if (next.modelSettings) stores.acceptSettings(next.modelSettings);
    if (next.usage) stores.storeUsage(next.usage);
    return true;
  };
}

/** The applier of one window, over the window's own model settings and usage stores. */
export function windowAccountProjectionApplier() {
  return accountProjectionApplier({
    accept: acceptCloudUsageSnapshot,
    current: getModelSettingsSnapshot,
    acceptSettings: acceptModelSettingsSnapshot,
    storeUsage: (usage) => storeProviderUsage(usage as unknown as ProviderUsageSnapshot),
  });
}
