/**
 * The editor's change pass and its undo history. After every edit: emoji become images (the
 * caret kept on its character), fillers are placed, the empty mark is set, the document is
 * recorded and told to the owner with the trigger under the caret, and the caret kept in view.
 */
import { useCallback } from 'react';
import type { ComposerNode } from '../common/composerDocument.js';
import { buildDocFragment, buildEmojiFragment, readComposerDoc } from './surfaceDocument.js';
import { fillerPass, hasEmojiAsset, surfaceIsEmpty } from './surfaceReading.js';
import { recordHistory, type SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';
import type { MentionTrigger } from './composerInputTypes.js';

export function useSurfaceChange(
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'propsRef' | 'savedRange' | 'history'>,
  selection: SurfaceSelection,
  detectTrigger: () => MentionTrigger | null,
) {
  const { surfaceRef, propsRef, savedRange, history } = refs;
  const { selectionInside, caretAt, caretToEnd, unselect, scrollCaretIntoView } = selection;
  const updateEmptyMark = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.classList.toggle('composerRichInput--empty', surfaceIsEmpty(surface));
  }, [surfaceRef]);

  // Swaps emoji in text nodes for images. The caret is worked out from the old node first and set
  // only when all replacements are done.
  const emojiPass = useCallback(
    (surface: HTMLElement) => {
      const selection = window.getSelection();
      const range = selectionInside();
      let caret: { node: Node; offset: number } | null = null;
      // The nodes are collected before any is replaced, since replacing the walker's current node
      // would break the walk.
      const texts: Text[] = [];
      const walker = document.createTreeWalker(surface, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Text inside tokens and hints is not the user's typing and stays as it is.
        if (parent?.closest('[data-token-type], [data-composer-hint]')) continue;
        if (hasEmojiAsset(node.nodeValue ?? '')) texts.push(node as Text);
      }
      for (const text of texts) {
        const value = text.nodeValue ?? '';
        const fragment = buildEmojiFragment(value);
        const parts = [...fragment.childNodes];
        const parent = text.parentNode!;
        // Taken while the node is still in place; its pieces will start at this same index. Nodes
        // are handled in document order, so later replacements can't shift a caret offset already
        // computed.
        const index = [...parent.childNodes].indexOf(text);
        if (range && range.startContainer === text) {
          // Carry the caret to the same character in the new pieces.
          let left = range.startOffset;
          // The fallback is the place after the last piece, when no piece claims the caret.
          caret = { node: parent, offset: index + parts.length };
          for (let i = 0; i < parts.length; i += 1) {
            const part = parts[i]!;
            // An image stands for as many characters as its alt text holds.
            const length =
              part.nodeType === 3
                ? (part.nodeValue ?? '').length
                : (part as HTMLImageElement).alt.length;
            if (part.nodeType === 3 && left <= length) {
              caret = { node: part, offset: left };
              break;
            }
            if (part.nodeType !== 3 && left < length) {
              // A caret at the image's start goes before it; one in the middle of the emoji's
              // characters goes after it.
              caret = { node: parent, offset: index + (left === 0 ? i : i + 1) };
              break;
            }
            left -= length;
            // For "a", an image with an alt of length 2, then "b", a caret at 3 leaves 2 after the
            // "a" and 0 after the image, so it lands directly behind the image, at index + 2.
            if (left === 0 && part.nodeType !== 3) {
              caret = { node: parent, offset: index + i + 1 };
              break;
            }
          }
        }
        text.replaceWith(fragment);
      }
      if (caret && selection) {
        try {
          caretAt(caret.node, caret.offset);
        } catch {
          // The platform keeps its own selection then.
        }
      }
    },
    [caretAt, selectionInside],
  );

  // The order matters: the document is read after the emoji and filler passes, so history and
  // owner get the same final state, and `detectTrigger` comes after the reading because it may add
  // a hint to the surface.
  const handleChange = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    emojiPass(surface);
    fillerPass(surface);
    updateEmptyMark();
    const doc = readComposerDoc(surface);
    recordHistory(history.current, doc);
    propsRef.current.onChange(doc);
    propsRef.current.onTriggerChange(detectTrigger());
    const range = selectionInside();
    if (range) {
      // Cloned, so that the saved range doesn't follow later moves of the selection.
      savedRange.current = range.cloneRange();
      scrollCaretIntoView();
    }
  }, [
    detectTrigger,
    emojiPass,
    history,
    propsRef,
    savedRange,
    scrollCaretIntoView,
    selectionInside,
    surfaceRef,
    updateEmptyMark,
  ]);

  // Only replaces the content and places fillers. The empty mark, the caret and the owner's
  // callbacks are left to the caller.
  const rebuild = useCallback(
    (doc: readonly ComposerNode[]) => {
      const surface = surfaceRef.current;
      if (!surface) return;
      surface.replaceChildren(
        buildDocFragment(doc, propsRef.current.resolveMentionIcon, propsRef.current.skillTitles),
      );
      fillerPass(surface);
    },
    [propsRef, surfaceRef],
  );

  // The index must name an existing entry; the undo and redo keys check the bounds before calling.
  const applyHistory = useCallback(
    (index: number) => {
      const state = history.current;
      state.index = index;
      state.applying = true;
      try {
        // The selected token's element is about to be thrown away by the rebuild, so the selection
        // is dropped first.
        unselect();
        rebuild(state.entries[index]!);
        // The entry is a document without a caret position, so the caret goes to the end.
        caretToEnd();
        updateEmptyMark();
        const doc = readComposerDoc(surfaceRef.current!);
        propsRef.current.onChange(doc);
        propsRef.current.onTriggerChange(detectTrigger());
      } finally {
        // Reset even when a callback of the owner throws, or the history would stay marked as
        // applying.
        state.applying = false;
      }
    },
    [caretToEnd, detectTrigger, history, propsRef, rebuild, surfaceRef, unselect, updateEmptyMark],
  );

  return { updateEmptyMark, handleChange, rebuild, applyHistory };
}
