/**
 * The composer's window-wide entries: Escape stops as the Stop button does (a menu, dialog or
 * popover that owns the key prevents it first), the follow-up key outside fields sends, and the
 * focus event puts the caret back in the editor. The side view's composer takes none of them.
 */
import { useEffect, type RefObject } from 'react';
import { rendererNodePlatform } from '../host/windowFacts.js';
import type { ViewScope } from '../common/ViewScope.js';
import { shortcutMatchesEvent } from '../state/shortcutStore.js';
import { isEditableTarget, isGlobalShortcutTarget } from '../ui/modal/shortcutTargets.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import type { ComposerLive } from './useComposerSend.js';

export const FOCUS_COMPOSER_EVENT = 'varlo:focus-composer';

interface WindowKeysInput {
  active: boolean;
  scope: ViewScope | null;
  ownsInteraction: boolean;
  state: { readonly current: Pick<ComposerLive, 'runStatus'> };
  editor: RefObject<ComposerInputHandle | null>;
  onFollowUp: () => void;
  stop: () => void;
}

export function useComposerWindowKeys(input: WindowKeysInput): void {
  const { active, scope, ownsInteraction, state, editor, onFollowUp, stop } = input;
  useEffect(() => {
    if (!active || scope?.viewKey === 'side' || ownsInteraction) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !isGlobalShortcutTarget(event.target)) return;
      const platform = rendererNodePlatform;
      if (
        shortcutMatchesEvent('composer.followUp', event, platform) &&
        !isEditableTarget(event.target)
      ) {
        event.preventDefault();
        onFollowUp();
        return;
      }
      if (!shortcutMatchesEvent('composer.stop', event, platform)) return;
      if (state.current.runStatus !== 'running' || document.fullscreenElement) return;
      if ((event.target as Element | null)?.closest?.('[data-find-layer]')) return;
      event.preventDefault();
      stop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [active, onFollowUp, ownsInteraction, scope, state, stop]);

  useEffect(() => {
    if (!active || scope?.viewKey === 'side') return;
    const onFocus = () => editor.current?.focus();
    window.addEventListener(FOCUS_COMPOSER_EVENT, onFocus);
    return () => window.removeEventListener(FOCUS_COMPOSER_EVENT, onFocus);
  }, [active, editor, scope]);
}
