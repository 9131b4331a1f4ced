/**
 * Joins the package install flow to the windows: main windows' pages are its dialog targets, a
 * page that reloads, navigates, crashes or closes withdraws its confirmation, a failure with no
 * main window is shown in a standalone dialog window, and an installed package goes to the
 * personal tier of the current Agent Home, disabled.
 */
import { t } from '../../i18n/index.js';
import type { Disposer, DesktopPlatform, DesktopWindow, WebPage } from '../../platform/types.js';
import { openVmpFailureWindow } from '../services/windows/vmpFailureWindow.js';
import { getAgentHomeDir, getScopedExtensionsDir } from '../services/stateFolder/paths.js';
import {
  assertCompatibleExtensionIdentity,
  readExtensionDir,
  scanLocalExtensions,
} from '../services/extension/extensionDiscovery.js';
import type { ExtensionTrustState } from '../services/extension/extensionTrustState.js';
import type { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import {
  installFromVmp,
  prepareVmp,
  vmpInstallPreview,
  type ReadExtensionDir,
  type VmpInstallLogger,
} from '../services/extension/vmpInstall.js';
import { VmpInstallConfirmation } from '../services/extension/vmpInstallConfirmation.js';
import { resolveAppLocale } from './appLocale.js';

export interface VmpInstallWiringDeps {
  windows: Pick<DesktopPlatform['windows'], 'all' | 'focused' | 'create'>;
  devServerUrl?: string;
  feedback: ExtensionUiFeedback;
  trust: ExtensionTrustState;
  startupReady(): boolean;
  focusRequiredUpdate(): boolean;
  canLoadWindows(): boolean;
  createMainWindow(): void;
  openMiniProgram(id: string): void;
  readWorkspace(): Promise<{ localePreference?: unknown; varloHomeDir?: unknown }>;
  preferredSystemLocale(): string;
  log: VmpInstallLogger;
  /** The running extension's stop and the extension list's reload, once the manager exists. */
  stopExtension?: (id: string) => Promise<void>;
  reloadExtensions?: () => Promise<void>;
}

/**
 * The main windows' pages generic extension UI goes to: the visible ones, else every live one
 * (settings and tool windows never host it), and the focused main window's page.
 */
export function mainDialogTargets(windows: {
  all(): DesktopWindow[];
  focused(): DesktopWindow | undefined;
}): { targets: WebPage[]; focused?: WebPage } {
  const all = windows.all().filter((window) => window.kind === 'main' && !window.isDestroyed());
  const visible = all.filter((window) => window.isVisible());
  const focused = windows.focused();
  return {
    targets: (visible.length > 0 ? visible : all).map((window) => window.page),
    ...(focused?.kind === 'main' && !focused.isDestroyed() ? { focused: focused.page } : {}),
  };
}

const readDir: ReadExtensionDir = (dir, source, locale, installedId) =>
  readExtensionDir(dir, source, locale, installedId);

export function createVmpInstall(deps: VmpInstallWiringDeps): VmpInstallConfirmation {
  const mainWindows = () =>
    deps.windows.all().filter((window) => window.kind === 'main' && !window.isDestroyed());
  return new VmpInstallConfirmation({
    feedback: deps.feedback,
    mainWindows,
    focusedWindow: () => {
      const focused = deps.windows.focused();
      return focused?.kind === 'main' ? focused : undefined;
    },
    startupReady: deps.startupReady,
    focusRequiredUpdate: deps.focusRequiredUpdate,
    canLoadWindows: deps.canLoadWindows,
    createMainWindow: deps.createMainWindow,
    openMiniProgram: deps.openMiniProgram,
    log: deps.log,
    showStandaloneFailure: (category, locale) =>
      openVmpFailureWindow(
        {
          windows: deps.windows,
          ...(deps.devServerUrl ? { devServerUrl: deps.devServerUrl } : {}),
        },
        { category, locale, title: t(locale, 'extension.vmp.failed') },
      ),
    beginPackage: async () => {
      const locale = await resolveAppLocale({
        readWorkspace: deps.readWorkspace,
        preferredSystemLocale: deps.preferredSystemLocale,
      });
      const configured = (await deps.readWorkspace()).varloHomeDir;
      const varloHomeDir = typeof configured === 'string' ? configured : undefined;
      const installed = (id: string) =>
        scanLocalExtensions({ locale, ...(varloHomeDir ? { varloHomeDir } : {}) }).find(
          (extension) => extension.id === id,
        );
      return {
        locale,
        prepare: (file, packageLocale) => prepareVmp(file, packageLocale, readDir),
        preview: (prepared) => {
          const existing = installed(prepared.extension.id);
          assertCompatibleExtensionIdentity(locale, existing, prepared.extension);
          return vmpInstallPreview(prepared.extension, existing);
        },
        install: (prepared, preview) =>
          installFromVmp(prepared, preview, {
            personalExtensionsDir: getScopedExtensionsDir(getAgentHomeDir(varloHomeDir)),
            installed,
            assertIdentity: (id, packageName) =>
              assertCompatibleExtensionIdentity(locale, installed(id), { id, packageName }),
            trustRecord: (id) => deps.trust.readExtensionsState().extensions[id],
            setEnabled: (id, enabled) => deps.trust.setExtensionEnabled(id, enabled),
            forget: (id) => deps.trust.forgetExtension(id),
            stop: deps.stopExtension ?? (async () => undefined),
            reload: deps.reloadExtensions ?? (async () => undefined),
            readExtensionDir: readDir,
            locale,
          }),
      };
    },
  });
}

/** Every way a page stops listening for the confirmation it was shown. */
export function watchVmpDialogPage(page: WebPage, onUnready: (reason: string) => void): Disposer {
  const stops = [
    page.on('bridge-disconnected', () => onUnready('navigation')),
    page.on('render-process-gone', () => onUnready('renderer-gone')),
    page.on('destroyed', () => onUnready('destroyed')),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
