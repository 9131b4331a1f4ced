/**
 * The editor's keys: undo and redo, token selection on Backspace, Delete and the arrows, and the
 * send, follow-up and line-break shortcuts of the shortcut store. Nothing is taken while an IME
 * composes or a shortcut is being recorded; the mention popover sees every key first.
 */
import { useCallback, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { isPrimaryModifier, rendererNodePlatform } from '../host/windowFacts.js';
import { isRecordingShortcut, shortcutMatchesEvent } from '../state/shortcutStore.js';
import { isLineBreak, isTokenElement, stripZeroWidth } from './surfaceDocument.js';
import type { SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';

interface KeyActions {
  /**
   * Expects an index inside the history's entries.
   */
  applyHistory: (index: number) => void;
  handleChange: () => void;
  insertLineBreak: () => void;
  removeSelectedToken: () => void;
}

export function useSurfaceKeys(
  refs: Pick<SurfaceRefs, 'propsRef' | 'composing' | 'history' | 'selected'>,
  selection: SurfaceSelection,
  actions: KeyActions,
) {
  const { propsRef, composing, history, selected } = refs;
  const { caretAfter, caretBefore, selectToken, selectionInside, tokenBeside, unselect } =
    selection;
  const { applyHistory, handleChange, insertLineBreak, removeSelectedToken } = actions;
  const onKeyDown = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      // The owner marks a key as taken by preventing its default; nothing below runs then.
      propsRef.current.onKeyDownCapture?.(event);
      if (event.defaultPrevented || isRecordingShortcut()) return;
      const native = event.nativeEvent;
      // Browsers report key code 229 for keys an IME is handling, which also covers events that
      // don't carry `isComposing`.
      if (composing.current || native.isComposing || native.keyCode === 229) return;
      const primary = isPrimaryModifier(native);
      const key = event.key;
      if (primary && (key === 'z' || key === 'Z')) {
        // Prevented even when there is no step left, so the browser's own undo never works on the
        // surface behind this history.
        event.preventDefault();
        const state = history.current;
        if (event.shiftKey) {
          // With three entries and the index at 2, undo goes to 1 and redo back to 2; a further
          // redo does nothing.
          if (state.index < state.entries.length - 1) applyHistory(state.index + 1);
        } else if (state.index > 0) applyHistory(state.index - 1);
        return;
      }
      if (primary && (key === 'y' || key === 'Y') && !event.shiftKey) {
        event.preventDefault();
        const state = history.current;
        if (state.index < state.entries.length - 1) applyHistory(state.index + 1);
        return;
      }
      // A selected token takes Backspace, Delete and the two arrows before the caret rules below
      // are tried.
      const token = selected.current;
      if (token) {
        if (key === 'Backspace' || key === 'Delete') {
          event.preventDefault();
          removeSelectedToken();
          return;
        }
        if (key === 'ArrowLeft' || key === 'ArrowRight') {
          event.preventDefault();
          unselect();
          if (key === 'ArrowLeft') caretBefore(token);
          else caretAfter(token);
          return;
        }
        // Any other key drops the token selection and goes on, so a send shortcut still works
        // while a token is selected.
        unselect();
      }
      if (key === 'Backspace') {
        const range = selectionInside();
        const node = range?.startContainer;
        // The caret stands in an invisible filler between a line break and a token. Left to the
        // browser, Backspace could spend itself on the filler; here it removes the break and joins
        // the lines.
        if (
          range?.collapsed &&
          node?.nodeType === 3 &&
          stripZeroWidth(node.nodeValue ?? '') === '' &&
          isTokenElement(node.nextSibling) &&
          isLineBreak(node.previousSibling)
        ) {
          event.preventDefault();
          // The token is noted first, because the caret is put directly before it once the break
          // is gone.
          const next = node.nextSibling;
          node.previousSibling!.remove();
          caretBefore(next);
          handleChange();
          return;
        }
        // The first Backspace only selects the token; the second finds it selected above and
        // removes it.
        const before = tokenBeside('before');
        if (before) {
          event.preventDefault();
          selectToken(before);
          return;
        }
      }
      // Delete and ArrowRight act alike next to a token: both select it. A second press then
      // deletes it or steps past it.
      if (key === 'Delete' || key === 'ArrowRight') {
        const after = tokenBeside('after');
        if (after) {
          event.preventDefault();
          selectToken(after);
          return;
        }
      }
      if (key === 'ArrowLeft') {
        const before = tokenBeside('before');
        if (before) {
          event.preventDefault();
          selectToken(before);
          return;
        }
      }
      const platform = rendererNodePlatform;
      // Follow-up is tested before send, so it wins if both shortcuts match the event. The key is
      // taken even when the owner gives no follow-up handler.
      if (shortcutMatchesEvent('composer.followUp', native, platform)) {
        event.preventDefault();
        propsRef.current.onFollowUpSubmit?.();
      } else if (shortcutMatchesEvent('composer.send', native, platform)) {
        event.preventDefault();
        propsRef.current.onSubmit();
      } else if (shortcutMatchesEvent('composer.newline', native, platform)) {
        event.preventDefault();
        // The editor's own break is used because it brings the filler the caret needs on the new
        // line.
        insertLineBreak();
      }
    },
    [
      applyHistory,
      caretAfter,
      caretBefore,
      composing,
      handleChange,
      history,
      insertLineBreak,
      propsRef,
      removeSelectedToken,
      selectToken,
      selected,
      selectionInside,
      tokenBeside,
      unselect,
    ],
  );
  return onKeyDown;
}
