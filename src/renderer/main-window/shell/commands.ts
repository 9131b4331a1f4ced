/**
 * The main window's application commands: the command table matched against key presses through
 * the shortcut store, the commands main sends (menu accelerators, keys typed inside embedded
 * pages), native menu actions, navigation gestures, mouse side buttons and in-window events.
 * Keys Chromium keeps for itself (Ctrl+N, Ctrl+Shift+N, Ctrl+W off macOS) never reach the page;
 * main offers them in the window menu, which arrives here as menu actions or host commands.
 */
import { useEffect, useRef } from 'react';
import type { ShortcutPlatform } from '../../../shared/shortcuts/shortcutCatalogue.js';
import { shortcutHostCommands, windowHostCommands } from '../../host/commandGroups.js';
import { rendererNodePlatform } from '../../host/windowFacts.js';
import {
  isRecordingShortcut,
  shortcutMatchesEvent,
  useShortcutStore,
} from '../../state/shortcutStore.js';
import { isEditableTarget, isGlobalShortcutTarget } from '../../ui/modal/shortcutTargets.js';

export interface AppCommandHandlers {
  startNewConversation(): void;
  openNewWindow(): void;
  openSettings(tab?: string): void;
  toggleShortcuts(): void;
  captureShare(): void;
  toggleSidebar(): void;
  toggleRightSidebar(): void;
  toggleGlobalPanel(): void;
  togglePanelFullscreen(): void;
  goBack(): void;
  goForward(): void;
  closeActiveSurface(): void;
}

/** In match order: the first command whose binding matches a key press wins. */
export const APP_COMMANDS: ReadonlyArray<readonly [string, keyof AppCommandHandlers]> = [
  ['app.newConversation', 'startNewConversation'],
  ['app.newWindow', 'openNewWindow'],
  ['app.openSettings', 'openSettings'],
  ['app.showShortcuts', 'toggleShortcuts'],
  ['app.shareImage', 'captureShare'],
  ['layout.toggleSidebar', 'toggleSidebar'],
  ['layout.toggleRightSidebar', 'toggleRightSidebar'],
  ['layout.toggleGlobalPanel', 'toggleGlobalPanel'],
  ['layout.togglePanelFullscreen', 'togglePanelFullscreen'],
  ['navigation.back', 'goBack'],
  ['navigation.forward', 'goForward'],
  ['window.closeActiveSurface', 'closeActiveSurface'],
];

const HANDLER_OF = new Map(APP_COMMANDS);

/** Back and forward from the mouse's side buttons. */
export function mouseHistoryStep(event: Pick<MouseEvent, 'button'>): -1 | 1 | 0 {
  if (event.button === 3) return -1;
  if (event.button === 4) return 1;
  return 0;
}

/** The command a key press runs, or nothing. */
export function commandForKey(
  event: KeyboardEvent,
  platform: ShortcutPlatform = rendererNodePlatform,
): keyof AppCommandHandlers | undefined {
  if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return undefined;
  const editable = isEditableTarget(event.target);
  for (const [commandId, handler] of APP_COMMANDS) {
    // Alt+arrows move the caret in a text field; Command+brackets on macOS do not.
    if (
      editable &&
      platform !== 'darwin' &&
      (commandId === 'navigation.back' || commandId === 'navigation.forward')
    )
      continue;
    // Shift+Slash types "?" in a field; only the modified binding opens the sheet there.
    if (editable && commandId === 'app.showShortcuts' && !event.ctrlKey && !event.metaKey) continue;
    if (shortcutMatchesEvent(commandId, event, platform)) return handler;
  }
  return undefined;
}

function run(handlers: AppCommandHandlers, name: keyof AppCommandHandlers): void {
  if (name === 'openSettings') handlers.openSettings();
  else handlers[name]();
}

/** Subscribes every command path while `enabled`; nothing acts before onboarding is complete. */
export function useAppCommands(enabled: boolean, handlers: AppCommandHandlers): void {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    if (!enabled) return undefined;
    const current = () => latest.current;
    const onOpenSettings = (event: Event) => {
      const tab = (event as CustomEvent<{ tab?: unknown } | null>).detail?.tab;
      current().openSettings(typeof tab === 'string' ? tab : undefined);
    };
    const onNewSession = () => current().startNewConversation();
    const onMouseDown = (event: MouseEvent) => {
      const step = mouseHistoryStep(event);
      if (!step) return;
      event.preventDefault();
      if (step < 0) current().goBack();
      else current().goForward();
    };
    const swallowSideButton = (event: MouseEvent) => {
      if (mouseHistoryStep(event)) event.preventDefault();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const name = commandForKey(event);
      if (!name) return;
      event.preventDefault();
      run(current(), name);
    };
    window.addEventListener('varlo:open-settings', onOpenSettings);
    window.addEventListener('varlo:new-session', onNewSession);
    window.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mouseup', swallowSideButton);
    window.addEventListener('auxclick', swallowSideButton);
    document.addEventListener('keydown', onKeyDown);
    const stops = [
      windowHostCommands.onMenuAction((action: unknown) => {
        if (action === 'toggle-sidebar') current().toggleSidebar();
        else if (action === 'new-conversation') current().startNewConversation();
      }),
      windowHostCommands.onNavigate((direction: unknown) => {
        if (direction === 'back') current().goBack();
        else current().goForward();
      }),
      shortcutHostCommands.onShortcutCommand((commandId: unknown, revision: unknown) => {
        if (typeof commandId !== 'string' || isRecordingShortcut()) return;
        if (!isGlobalShortcutTarget(document.activeElement)) return;
        if (revision !== useShortcutStore.getState().snapshot?.revision) return;
        const name = HANDLER_OF.get(commandId);
        if (name) run(current(), name);
      }),
    ];
    return () => {
      window.removeEventListener('varlo:open-settings', onOpenSettings);
      window.removeEventListener('varlo:new-session', onNewSession);
      window.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mouseup', swallowSideButton);
      window.removeEventListener('auxclick', swallowSideButton);
      document.removeEventListener('keydown', onKeyDown);
      for (const stop of stops) stop();
    };
  }, [enabled]);
}
