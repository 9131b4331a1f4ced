/**
 * The model menu's keys outside side chats: the application menu's "toggle-model-menu", main's
 * "composer.modelMenu" command, and in the document that binding plus the five pinned-model
 * slots. They act on the latest pins and selection, whether the menu is open or not.
 */
import { useEffect, useRef } from 'react';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { shortcutHostCommands, windowHostCommands } from '../../host/commandGroups.js';
import { rendererNodePlatform } from '../../host/windowFacts.js';
import {
  isRecordingShortcut,
  shortcutMatchesEvent,
  useShortcutStore,
} from '../../state/shortcutStore.js';
import { isGlobalShortcutTarget } from '../../ui/modal/shortcutTargets.js';

export const PINNED_MODEL_SLOTS = 5;

export interface ModelMenuShortcuts {
  enabled: boolean;
  toggle: () => void;
  pinned: readonly ModelConfigRef[];
  choose: (ref: ModelConfigRef) => void;
}

/** A page whose bridge lacks the menu or shortcut events (a harness page) keeps its keys only. */
function listen(subscribe: () => () => void): () => void {
  try {
    return subscribe();
  } catch {
    return () => undefined;
  }
}

export function useModelMenuShortcuts(shortcuts: ModelMenuShortcuts): void {
  const latest = useRef(shortcuts);
  latest.current = shortcuts;
  const { enabled } = shortcuts;

  useEffect(() => {
    if (!enabled) return undefined;
    const stops = [
      listen(() =>
        windowHostCommands.onMenuAction((action: unknown) => {
          if (action === 'toggle-model-menu') latest.current.toggle();
        }),
      ),
      listen(() =>
        shortcutHostCommands.onShortcutCommand((commandId: unknown, revision: unknown) => {
          if (commandId !== 'composer.modelMenu' || isRecordingShortcut()) return;
          if (!isGlobalShortcutTarget(document.activeElement)) return;
          if (revision !== useShortcutStore.getState().snapshot?.revision) return;
          latest.current.toggle();
        }),
      ),
    ];
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      const platform = rendererNodePlatform;
      if (shortcutMatchesEvent('composer.modelMenu', event, platform)) {
        event.preventDefault();
        latest.current.toggle();
        return;
      }
      for (let slot = 1; slot <= PINNED_MODEL_SLOTS; slot += 1) {
        if (!shortcutMatchesEvent(`composer.pinnedModel${slot}`, event, platform)) continue;
        const ref = latest.current.pinned[slot - 1];
        if (!ref) return;
        event.preventDefault();
        latest.current.choose(ref);
        return;
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      for (const stop of stops) stop();
    };
  }, [enabled]);
}
