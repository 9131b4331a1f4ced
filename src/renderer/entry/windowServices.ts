/**
 * The real services the entry wires into every window page: the window stores' storage, the
 * watchers the host provider starts, the root of each mode and the session runtime factory.
 */
import { usageHostCommands } from '../host/commandGroups.js';
import { resolveImageSource } from '../lib/imageSources.js';
import { createSessionRuntime } from '../runtime/sessionRuntime.js';
import { configureCommunityStorage } from '../state/communityCatalogCache.js';
import { oauthLoginAttempts } from '../state/oauthLoginAttempts.js';
import { configurePersistedStorageFactory } from '../state/persistedStoreStorage.js';
import { watchShortcutSnapshot } from '../state/shortcutStore.js';
import { configureUsageStorage, restoreProviderUsageSnapshots } from '../state/usageCache.js';
import { defaultRootLoaders } from './rootLoaders.js';
import type { WindowStartServices } from './startWindow.js';

/**
 * The linked-device watcher checks main's answers against the link command table, whose schemas
 * need a schema library: it loads after the entry and starts once it is here, unless stopped first.
 */
function startLinkStateWatcher(): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  import('../state/linkStateWatcher.js').then(
    ({ linkStateWatcher }) => {
      if (!stopped) stop = linkStateWatcher.start();
    },
    (error: unknown) => console.warn('[renderer.link] watcher failed to load', error),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

export const windowServices: WindowStartServices = Object.freeze({
  roots: defaultRootLoaders,
  createSessionRuntime,
  watchShortcutSnapshot,
  watchLinkedDevices: () => startLinkStateWatcher(),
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
