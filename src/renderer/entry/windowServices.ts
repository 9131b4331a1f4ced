/**
 * The real services the entry wires into every window page: the window stores' storage, the
 * watchers the host provider starts, the root of each mode and the session runtime factory.
 */
import { usageHostCommands } from '../host/commandGroups.js';
import { resolveImageSource } from '../lib/imageSources.js';
import { createSessionRuntime } from '../runtime/sessionRuntime.js';
import { configureCommunityStorage } from '../state/communityCatalogCache.js';
import { linkStateWatcher } from '../state/linkStateWatcher.js';
import { oauthLoginAttempts } from '../state/oauthLoginAttempts.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { watchShortcutSnapshot } from '../state/shortcutStore.js';
import { configureUsageStorage, restoreProviderUsageSnapshots } from '../state/usageCache.js';
import { defaultRootLoaders } from './rootLoaders.js';
import type { WindowStartServices } from './startWindow.js';

export const windowServices: WindowStartServices = Object.freeze({
  roots: defaultRootLoaders,
  createSessionRuntime,
  watchShortcutSnapshot,
  watchLinkedDevices: () => linkStateWatcher.start(),
  disposeOAuthLoginAttempts: () => oauthLoginAttempts.dispose(),
  configurePersistedStorageFactory,
  configureUsageStorage,
  configureCommunityStorage,
  resolveImageSource: (source: string) => resolveImageSource(source),
  restoreProviderUsageSnapshots: (providerIds: string[]) =>
    restoreProviderUsageSnapshots(providerIds, (snapshot) =>
      usageHostCommands.restoreProviderUsageSnapshot(snapshot),
    ),
});
