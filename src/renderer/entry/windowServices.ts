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
import { afterFirstViewDrawn, FIRST_VIEW_BACKSTOP_MS } from '../common/slots.js';
import type { WindowMode } from './hostStartup.js';
import { defaultRootLoaders } from './rootLoaders.js';
import type { WindowStartServices } from './startWindow.js';

/**
 * The linked-device watcher checks main's answers against the link command table, whose schemas
 * need a schema library (about 100 kB, 15–20 ms of the page's thread to evaluate): it loads after
 * the entry, in the main window once the first view drew, and starts once it is here, unless
 * stopped first. It reads the link state when it starts, so nothing said before is missed.
 */
function startLinkStateWatcher(mode: WindowMode): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  const load = () =>
    import('../state/linkStateWatcher.js').then(
      ({ linkStateWatcher }) => {
        if (!stopped) stop = linkStateWatcher.start();
      },
      (error: unknown) => console.warn('[renderer.link] watcher failed to load', error),
    );
  const cancelWait =
    mode === 'main' ? afterFirstViewDrawn(() => void load(), FIRST_VIEW_BACKSTOP_MS) : undefined;
  if (!cancelWait) void load();
  return () => {
    stopped = true;
    cancelWait?.();
    stop?.();
  };
}

export const windowServices: WindowStartServices = Object.freeze({
  roots: defaultRootLoaders,
  createSessionRuntime,
  watchShortcutSnapshot,
  watchLinkedDevices: (mode: WindowMode) => startLinkStateWatcher(mode),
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
