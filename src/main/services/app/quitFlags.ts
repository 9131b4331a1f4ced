/**
 * The process-wide quit flags. Each is set once and never cleared: an explicit quit (one that needs
 * no automation warning: a failed start, the required-update flow, a confirmed quit) and the
 * confirmed quit warning (also set by the update installers before they restart).
 */
export class QuitFlags {
  private explicitQuit = false;
  private quitDialogConfirmed = false;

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
}

export const quitFlags = new QuitFlags();

/** Closing the last window never quits: windows hide to the tray, and macOS keeps the dock. */
export function shouldQuitWhenAllWindowsClosed(): boolean {
  return false;
}
