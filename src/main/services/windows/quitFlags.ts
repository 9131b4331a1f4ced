/**
 * The process-wide quit flags. Each is set once and never cleared: an explicit quit (one that needs
 * no automation warning: a failed start, the required-update flow, a confirmed quit) and the
 * confirmed quit warning (also set by the update installers before they restart).
 */
export class QuitFlags {
  private explicitQuit = false;
  private quitDialogConfirmed = false;
  private readonly forceCloseWindows = new Set<number>();

  markExplicitQuit(): void {
    this.explicitQuit = true;
  }

  isExplicitQuit(): boolean {
    return this.explicitQuit;
  }

  markQuitDialogConfirmed(): void {
    this.quitDialogConfirmed = true;
  }

  isQuitDialogConfirmed(): boolean {
    return this.quitDialogConfirmed;
  }

  /** A window whose close must end the application; the mark goes when the window has closed. */
  markWindowForceClose(window: { id: number }): void {
    this.forceCloseWindows.add(window.id);
  }

  clearWindowForceClose(window: { id: number }): void {
    this.forceCloseWindows.delete(window.id);
  }

  shouldForceCloseWindow(window: { id: number }): boolean {
    return this.forceCloseWindows.has(window.id);
  }
}

/** Windows and Linux keep the application running in the tray; macOS keeps it in the dock. */
export function supportsTrayBackgroundMode(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'darwin';
}

/** Closing the last window never quits: windows hide to the tray, and macOS keeps the dock. */
export function shouldQuitWhenAllWindowsClosed(): boolean {
  return false;
}
