/**
 * The start-up of every window page, in its fixed order: window-wide configuration first, then the
 * bridge, then the root of the window's mode. A page without a bridge stops at the failure screen
 * and mounts nothing. The services and roots come in as one object, so the harness and tests can
 * run the real order over their own.
 */
import { StrictMode, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadLocaleMessagesOrFallback, type Locale } from '../../shared/i18n.js';
import { logHostCommands } from '../host/commandGroups.js';
import { configureWindowAppearance, tintTitleBarForBackdrop } from '../host/titleBarTint.js';
import { loadBootstrapState, type BootstrapState } from '../state/bootstrapState.js';
import { configureRendererEnvironment } from '../state/rendererEnvironment.js';
import { configureSidebarStorage } from '../state/sidebarUiState.js';
import { readSystemLocale, workspaceLocale } from '../state/windowLocale.js';
import { APP_READY_EVENT } from '../host/appReady.js';
import {
  applyPlatformMarks,
  initializeRendererHost,
  removeSplash,
  resolveWindowMode,
  trackWindowFocus,
} from './hostStartup.js';
import { LongTaskMonitor } from './longTaskMonitor.js';
import { RendererHostProvider, type HostProviderServices } from './RendererHostProvider.js';
import type { RootLoaders } from './rootLoaders.js';
import { DebouncedLocalStorage, guardedWindowStorage, type StorageLike } from './windowStorage.js';
import { wrapWindowTab } from '../ui/modal/windowTabWrap.js';

export interface WindowStartServices extends HostProviderServices {
  roots: RootLoaders;
  configurePersistedStorageFactory(factory: (delayMs: number) => StorageLike): void;
  configureUsageStorage(storage: StorageLike): void;
  configureCommunityStorage(storage: Storage): void;
  resolveImageSource(source: string): string;
  /** Hands each enabled, visible provider's stored usage snapshot to main. */
  restoreProviderUsageSnapshots(providerIds: string[]): Promise<unknown> | void;
}

/** The language of the window's first paint, once the workspace and the OS locale are known. */
async function firstLocale(bootstrap: Promise<BootstrapState>): Promise<Locale> {
  const [state] = await Promise.allSettled([bootstrap, readSystemLocale()]);
  return workspaceLocale(state.status === 'fulfilled' ? state.value.workspace : undefined);
}

function loadFirstTexts(locale: Locale): Promise<void> {
  return loadLocaleMessagesOrFallback(locale, (error) =>
    console.warn('[renderer.locale] texts failed to load', locale, error),
  );
}

/**
 * Renders the root once its module and the window's texts are here. No Suspense: React holds back
 * content that replaces a shown fallback for a while, which would delay the window's first paint.
 */
function RootWhenReady({ root }: { root: Promise<ComponentType> }): ReactNode {
  const [Root, setRoot] = useState<ComponentType | null>(null);
  useEffect(() => {
    let current = true;
    root.then(
      (loaded) => current && setRoot(() => loaded),
      (error: unknown) => console.error('[renderer.root.failed]', error),
    );
    return () => {
      current = false;
    };
  }, [root]);
  return Root ? <Root /> : null;
}

function enabledVisibleProviders(state: BootstrapState): string[] {
  return (state.modelSettings?.providers ?? [])
    .filter((provider) => provider.enabled && provider.visible !== false)
    .map((provider) => provider.id);
}

export async function startWindow(services: WindowStartServices): Promise<void> {
  const longTasks = new LongTaskMonitor({
    report: (sample) => logHostCommands.reportRendererPerformance(sample),
  });
  services.configurePersistedStorageFactory((delayMs) => new DebouncedLocalStorage(delayMs));
  configureSidebarStorage(guardedWindowStorage);
  services.configureUsageStorage(guardedWindowStorage);
  services.configureCommunityStorage(window.localStorage);
  configureWindowAppearance(tintTitleBarForBackdrop);
  configureRendererEnvironment({
    beginSessionPerformanceWindow: (sessionId) =>
      longTasks.beginSessionPerformanceWindow(sessionId),
    reportRendererPerformance: (sample) => logHostCommands.reportRendererPerformance(sample),
    isDocumentVisible: () => document.visibilityState !== 'hidden',
    resolveImageSrc: (source) => services.resolveImageSource(source),
  });

  try {
    await initializeRendererHost();
  } catch {
    return;
  }
  applyPlatformMarks();
  const mode = resolveWindowMode();
  // The mode's root and the window's texts load while the first reads travel.
  const rootModule = services.roots[mode]();
  const bootstrap = loadBootstrapState();
  bootstrap.catch(() => undefined);
  const texts = firstLocale(bootstrap).then(loadFirstTexts);
  rootModule.then((module) => module.prepareFirstView?.(bootstrap)).catch(() => undefined);
  const root = Promise.all([rootModule, texts]).then(([module]) => module.default);
  window.addEventListener(APP_READY_EVENT, removeSplash, { once: true });
  longTasks.start();
  const stopFocus = trackWindowFocus();
  const stopTabWrap = wrapWindowTab();
  window.addEventListener(
    'pagehide',
    () => {
      stopFocus();
      stopTabWrap();
    },
    { once: true },
  );
  if (mode === 'main') {
    bootstrap
      .then((state) => services.restoreProviderUsageSnapshots(enabledVisibleProviders(state)))
      .catch(() => undefined);
  }

  const mount = document.getElementById('root');
  if (!mount) return;
  createRoot(mount).render(
    <StrictMode>
      <RendererHostProvider mode={mode} services={services}>
        <RootWhenReady root={root} />
      </RendererHostProvider>
    </StrictMode>,
  );
}
