/**
 * The media-canvas, UI-feedback and shortcut routes' dependency objects over their services,
 * each member acting on the page that sent the request. What this shell can and cannot do:
 *
 * - capture: the sender window's page through the shell's page capture (PNG);
 * - save: a save dialog only where `zenity` or `kdialog` can be shown; otherwise it answers as
 *   cancelled (null) and says so once on the error output;
 * - copy: `wl-copy` or `xclip` when present; otherwise false;
 * - drag: validated, then handed to a drag facility the shell does not have (nothing happens);
 *   local files are refused until the local-file access policy is passed in;
 * - canvas messages: to the canvas window service's interface (no canvas windows exist yet).
 */
import type { DesktopPlatform, DesktopWindow, WebPage } from '../../platform/types.js';
import type {
  MediaCanvasIpcDependencies,
  ShortcutRouteDependencies,
  UiFeedbackIpcDependencies,
} from '../ipc/desktopRoutes.js';
import type { CanvasWindowMessages } from '../services/canvas/canvasWindowMessages.js';
import type { ExtensionUiFeedback } from '../services/extension/extensionUiFeedback.js';
import { listFolders, PICKABLE_IMAGE_EXTENSIONS } from '../services/files/folderLister.js';
import {
  createClipboardImageWriter,
  createSaveDialog,
  type DesktopToolsEnv,
} from '../services/share/desktopImageTools.js';
import { ShareImages, type ShareImagesDeps } from '../services/share/shareImages.js';
import type { ShortcutRecording } from '../services/shortcuts/shortcutRecording.js';
import type { ShortcutService, ShortcutSnapshot } from '../services/shortcuts/shortcutService.js';

type Windows = Pick<DesktopPlatform, 'windows'>['windows'];

const liveWindowOf = (windows: Windows, page: WebPage): DesktopWindow | undefined => {
  if (page.isDestroyed()) return undefined;
  const window = windows.fromPage(page);
  return window && !window.isDestroyed() ? window : undefined;
};

export interface MediaCanvasOptions {
  windows: Windows;
  canvas: CanvasWindowMessages;
  env?: DesktopToolsEnv;
  /** The local-file access policy for drags (extension list and roots); absent: refused. */
  isLocalImageAllowed?: (filePath: string) => boolean | Promise<boolean>;
  writeError?: (line: string) => void;
  /** Test seams over the desktop tools. */
  tools?: Partial<Pick<ShareImagesDeps<WebPage>, 'showSaveDialog' | 'writeClipboardImage'>>;
  downloadsDir?: string;
}

export function createShareImages(options: MediaCanvasOptions): ShareImages<WebPage> {
  const { windows } = options;
  const saveDialog = createSaveDialog({
    ...(options.env ? { env: options.env } : {}),
    onUnavailable: () =>
      (options.writeError ?? ((line) => process.stderr.write(line)))(
        '[varlo] no save dialog can be shown (zenity or kdialog on a display); the image was not saved\n',
      ),
  });
  return new ShareImages<WebPage>({
    capturePage: async (page) => {
      const window = liveWindowOf(windows, page);
      if (!window) return null;
      const png = await window.capturePage();
      return png.byteLength > 0 ? Buffer.from(png) : null;
    },
    showSaveDialog: options.tools?.showSaveDialog ?? ((_page, request) => saveDialog(request)),
    writeClipboardImage:
      options.tools?.writeClipboardImage ?? createClipboardImageWriter(options.env),
    isLocalImageAllowed: options.isLocalImageAllowed ?? (() => false),
    isPageAlive: (page) => liveWindowOf(windows, page) !== undefined,
    startFileDrag: () => undefined,
    ...(options.downloadsDir ? { downloadsDir: options.downloadsDir } : {}),
  });
}

export function createMediaCanvasIpcDependencies(
  options: MediaCanvasOptions,
): MediaCanvasIpcDependencies {
  const share = createShareImages(options);
  return {
    captureWindow: (sender) => share.captureWindowImage(sender),
    saveImage: (sender, dataUrl, suggestedName) =>
      share.saveShareImage(sender, dataUrl, suggestedName),
    copyImage: (source) => share.copyShareImage(source),
    startImageDrag: (sender, source, suggestedName) =>
      share.startImageDrag(sender, source, suggestedName),
    handleCanvasMessage: (pageId, payload) =>
      options.canvas.handleCanvasWindowMessage(pageId, payload),
    handleCanvasControl: (pageId, payload) =>
      options.canvas.handleCanvasWindowControl(pageId, payload),
  };
}

export function uiFeedbackIpcDependencies(
  feedback: ExtensionUiFeedback,
  isMainPage: (pageId: number) => boolean = () => false,
): UiFeedbackIpcDependencies {
  return {
    settleToast: (id, action, senderPageId) => feedback.settleToast(id, action, senderPageId),
    cancelDialog: (id, senderPageId) => feedback.cancelDialog(id, senderPageId),
    settleDialog: (id, settlement, senderPageId) =>
      feedback.settleDialog(id, settlement, senderPageId),
    dialogReady: (pageId, ready) => feedback.dialogReady(pageId, ready),
    listFolders: (path, senderPageId) => {
      // Another window lists folders only while its own picker is open.
      if (!isMainPage(senderPageId) && !feedback.isPickingFolder(senderPageId))
        throw new Error('Folder listing is for main windows only');
      return listFolders(
        path,
        undefined,
        feedback.isPickingImage(senderPageId) ? { fileExtensions: PICKABLE_IMAGE_EXTENSIONS } : {},
      );
    },
  };
}

/** Only the settings window's page, or (for reading) it and the main windows' pages. */
export function isTrustedShortcutPage(
  windows: Windows,
  page: WebPage,
  settingsOnly: boolean,
): boolean {
  const window = liveWindowOf(windows, page);
  if (!window || window.page !== page) return false;
  return window.kind === 'settings' || (!settingsOnly && window.kind === 'main');
}

export function createShortcutRouteDependencies(options: {
  windows: Windows;
  service: ShortcutService;
  recording: ShortcutRecording;
}): ShortcutRouteDependencies {
  return {
    service: options.service,
    recording: options.recording,
    isTrusted: (sender, settingsOnly) =>
      isTrustedShortcutPage(options.windows, sender, settingsOnly),
  };
}

/** After a commit: the snapshot to the main and settings windows, then the menu and the tray. */
export function projectShortcutSnapshot(
  windows: Windows,
  snapshot: ShortcutSnapshot,
  refresh: { appMenu(): unknown; trayMenu(): unknown },
): void {
  for (const window of windows.all()) {
    if (window.isDestroyed() || (window.kind !== 'main' && window.kind !== 'settings')) continue;
    window.page.send('shortcuts:changed', snapshot);
  }
  void Promise.resolve(refresh.appMenu()).catch(() => undefined);
  void Promise.resolve(refresh.trayMenu()).catch(() => undefined);
}
