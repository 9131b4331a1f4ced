/**
 * The editor's handle for its owner: focus (at the saved caret, else at the end), clear, read and
 * set the document (each set or clear starts a new history), insert tokens, and refresh the bot
 * and space icons of the tokens shown.
 */
import { useImperativeHandle, type Ref } from 'react';
import type { ComposerNode } from '../common/composerDocument.js';
import type { ComposerInputHandle } from './composerInputTypes.js';
import { readComposerDoc, type TokenNode } from './surfaceDocument.js';
import { surfaceIsEmpty } from './surfaceReading.js';
import { EMPTY_DOC, type SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';

interface HandleActions {
  insertToken: (node: TokenNode) => void;
  rebuild: (doc: readonly ComposerNode[]) => void;
  updateEmptyMark: () => void;
}

/**
 * The handle is rebuilt only when one of the listed callbacks or refs changes identity. Its
 * methods read the refs' current values when called, so they see the present surface and props
 * without a new handle.
 */
export function useComposerInputHandle(
  ref: Ref<ComposerInputHandle>,
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'propsRef' | 'savedRange' | 'history'>,
  selection: SurfaceSelection,
  actions: HandleActions,
): void {
  const { surfaceRef, propsRef, savedRange, history } = refs;
  const { caretToEnd, placeRange, scrollCaretIntoView, unselect } = selection;
  const { insertToken, rebuild, updateEmptyMark } = actions;
  useImperativeHandle(
    ref,
    (): ComposerInputHandle => ({
      focus() {
        const surface = surfaceRef.current;
        if (!surface) return;
        surface.focus();
        const saved = savedRange.current;
        // A saved range can point into nodes that have since been replaced, for instance by
        // setDoc. Such a range is no longer inside the surface, and the caret goes to the end
        // instead.
        if (saved && surface.contains(saved.commonAncestorContainer)) placeRange(saved);
        else caretToEnd();
        scrollCaretIntoView();
      },
      // Ignores the saved range, unlike focus.
      focusEnd() {
        surfaceRef.current?.focus();
        caretToEnd();
        scrollCaretIntoView();
      },
      clear() {
        const surface = surfaceRef.current;
        if (!surface) return;
        surface.replaceChildren();
        surface.scrollTop = 0;
        unselect();
        updateEmptyMark();
        // One empty entry at index 0 leaves no earlier step in the history, so undo has nothing
        // from before the clear to return to.
        history.current = { entries: [EMPTY_DOC], index: 0, time: 0, applying: false };
      },
      getDoc() {
        return surfaceRef.current ? readComposerDoc(surfaceRef.current) : EMPTY_DOC;
      },
      // The first history entry is read back from the surface after the rebuild, not copied from
      // the argument, so it has the form in which later readings of the surface come. The rebuild
      // therefore has to run first.
      setDoc(doc) {
        if (!surfaceRef.current) return;
        rebuild(doc);
        unselect();
        updateEmptyMark();
        history.current = {
          entries: [readComposerDoc(surfaceRef.current)],
          index: 0,
          time: 0,
          applying: false,
        };
      },
      insertSkill: ({ name, label }) => insertToken({ type: 'skill', name, label: label ?? name }),
      insertBot: ({ id, label }) => insertToken({ type: 'bot', id, label }),
      // A space's name is stored as the token's label, the field the other mentions use too.
      insertSpace: ({ id, name }) => insertToken({ type: 'space', id, label: name }),
      insertSession: ({ id, label }) => insertToken({ type: 'session', id, label }),
      insertFile: (file) => insertToken({ type: 'file', ...file }),
      insertAnnotation: (node) => insertToken(node),
      refreshMentionIcons() {
        const resolve = propsRef.current.resolveMentionIcon;
        const surface = surfaceRef.current;
        if (!resolve || !surface) return;
        for (const token of surface.querySelectorAll<HTMLElement>(
          '[data-token-type="bot"], [data-token-type="space"]',
        )) {
          const type = token.getAttribute('data-token-type') as 'bot' | 'space';
          // The attribute names follow from the type: a bot token is read from data-bot-id and
          // data-bot-label.
          const id = token.getAttribute(`data-${type}-id`) ?? '';
          const label = token.getAttribute(`data-${type}-label`) ?? '';
          const icon = resolve({ type, id, label });
          const holder = token.querySelector('.composerTokenIcon');
          // Without a new icon the token keeps the one it shows.
          if (!icon || !holder) continue;
          // An equal icon is left in place, which spares the surface a needless DOM change.
          if (holder.firstChild && holder.firstChild.isEqualNode(icon)) continue;
          // This moves the node into the token. The resolver has to return a separate node per
          // call, because one node shared by two tokens would end up only in the last.
          holder.replaceChildren(icon);
        }
      },
      // Without a surface the composer counts as empty, in line with getDoc returning EMPTY_DOC.
      isEmpty: () => (surfaceRef.current ? surfaceIsEmpty(surfaceRef.current) : true),
    }),
    [
      caretToEnd,
      history,
      insertToken,
      placeRange,
      propsRef,
      rebuild,
      savedRange,
      scrollCaretIntoView,
      surfaceRef,
      unselect,
      updateEmptyMark,
    ],
  );
}
