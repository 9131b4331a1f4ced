/**
 * The guard the window layer runs for every key input (down and up) of a page that is neither a
 * main window nor the settings window, after their own shortcut handling declined the key.
 * `completed` is true exactly when the application menu is enabled. Menu shortcuts are closed only
 * for a blocked key, so native editing keeps working through the menu accelerators.
 */
import {
  isOnboardingShortcutBlocked,
  type ShortcutKeyInput,
} from '../../../shared/onboardingShortcuts.js';

export interface GuardedWebContents {
  setIgnoreMenuShortcuts(ignore: boolean): void;
}

export interface GuardedKeyEvent {
  preventDefault(): void;
}

/** Answers whether the key was blocked. */
export function guardOnboardingShortcuts(
  contents: GuardedWebContents,
  event: GuardedKeyEvent,
  input: ShortcutKeyInput,
  completed: boolean,
  platform: string = process.platform,
): boolean {
  const blocked = isOnboardingShortcutBlocked(input, completed, platform);
  contents.setIgnoreMenuShortcuts(blocked);
  if (blocked) event.preventDefault();
  return blocked;
}
