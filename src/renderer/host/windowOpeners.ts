/**
 * The windows any page may open, below every floor so a notice or the composer reaches the same
 * opener as the shell's keys and menus. A failure leaves the windows as they are.
 */
import { windowHostCommands } from './commandGroups.js';

/** The settings window at a tab. */
export function openSettingsWindow(tab?: string): void {
  void Promise.resolve()
    .then(() => windowHostCommands.openSettingsWindow(tab))
    .catch(() => undefined);
}

export function openNewWindow(): void {
  void Promise.resolve()
    .then(() => windowHostCommands.openNewWindow())
    .catch(() => undefined);
}
