/** The keyboard shortcuts: the stored bindings, recording in the settings window, the native keys. */
import { shortcutPlatformOf } from '../../services/shortcuts/shortcutCatalogue.js';
import { shortcutMenuAccelerator } from '../../services/shortcuts/shortcutFormat.js';
import { ShortcutRecordingLeases } from '../../services/shortcuts/shortcutRecording.js';
import { ShortcutService } from '../../services/shortcuts/shortcutService.js';
import { getShortcutsPath } from '../../services/stateFolder/paths.js';
import type { DesktopServices } from '../desktopServices.js';
import { projectShortcutSnapshot } from '../desktopRouteDependencies.js';
import { wireNativeShortcuts } from '../nativeShortcutWiring.js';
import type { Frame } from './frame.js';

/**
 * Ties three parts together that need one another: the service holding the bindings, the recording
 * leases and the native key handling. A changed binding flows from the service to the menus and
 * then to the native side, while a key press comes back through `dispatch` to the desktop. The
 * callbacks of the first two parts use `nativeShortcuts`, a constant assigned only after both are
 * built, so neither may call back during construction.
 */
export type ShortcutWiring = ReturnType<typeof wireShortcuts>;

export function wireShortcuts(frame: Frame, desktop: DesktopServices) {
  const { platform, app, log } = frame;
  const shortcutService = new ShortcutService({
    platform: shortcutPlatformOf(app.platform),
    filePath: getShortcutsPath(),
    log,
    onChanged: (snapshot) =>
      projectShortcutSnapshot(platform.windows, snapshot, {
        // A commit leaves the onboarding gate as it was: reinstall so the hints follow the bindings.
        appMenu: () => {
          desktop.appMenu.reinstallWithStoredFlag();
          // Pushed without a page, after the menu is reinstalled, since the native side also reads
          // whether the menu is enabled. A change in recording pushes for its one page instead.
          nativeShortcuts.pushKeyState();
        },
        trayMenu: () => desktop.refreshTrayMenu(),
      }),
  });
  desktop.connectShortcuts(shortcutService);
  const shortcutRecording = new ShortcutRecordingLeases({
    // A page that belongs to no known window yields undefined here and so does not count as a
    // settings page.
    isSettingsPage: (page) => platform.windows.fromPage(page)?.kind === 'settings',
    onChange: (page) => nativeShortcuts.pushKeyState(page),
  });
  const nativeShortcuts = wireNativeShortcuts({
    app,
    windows: platform.windows,
    // Read through a function on each call, so the native side is not tied to the bindings that
    // held at start-up.
    snapshot: () => shortcutService.peekSnapshot(),
    // An `appMenuEnabled` that is still undefined counts as disabled.
    menuEnabled: () => desktop.appMenu.appMenuEnabled === true,
    isRecording: (page) => shortcutRecording.isRecording(page),
    menuAccelerator: (commandId) =>
      shortcutMenuAccelerator(shortcutService.peekSnapshot(), commandId),
    dispatch: (window, commandId, revision) =>
      desktop.dispatchShortcut(window, commandId, revision),
  });
  // Handed over as a bare function, so `dispose` must not rely on `this`.
  frame.disposers.add(nativeShortcuts.dispose);
  return { shortcutService, shortcutRecording, nativeShortcuts };
}
