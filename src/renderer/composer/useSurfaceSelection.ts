/**
 * The caret and the token selection of the editor's surface: the live range inside it, placing
 * the caret (and keeping it as the saved range), the caret beside a token, the token beside the
 * caret, and keeping the caret in view.
 */
import { useCallback } from 'react';
import {
  SELECTED_TOKEN_CLASS,
  ZERO_WIDTH_SPACE,
  isTokenElement,
  stripZeroWidth,
} from './surfaceDocument.js';
import type { SurfaceRefs } from './surfaceRefs.js';

/**
 * Tracks the browser selection for one editable surface through refs that the caller owns. Every
 * caret move builds a collapsed range and ends in placeRange, which also stores a copy;
 * targetRange falls back to that copy once the live selection has left the surface. Token marking
 * runs separately: the selected ref holds the marked element, and unselect must clear it before
 * another is marked. Reads go through selectionInside, so a selection elsewhere on the page counts
 * as none.
 */
export function useSurfaceSelection(
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'savedRange' | 'selected' | 'scrollFrame'>,
) {
  const { surfaceRef, savedRange, selected, scrollFrame } = refs;
  // Null while the surface is unmounted, when nothing is selected, or when the range reaches
  // outside. The common ancestor is tested, so a selection that starts inside and ends outside is
  // rejected too.
  const selectionInside = useCallback((): Range | null => {
    const surface = surfaceRef.current;
    const selection = window.getSelection();
    if (!surface || !selection || selection.rangeCount === 0) return null;
    const range = selection.getRangeAt(0);
    return surface.contains(range.commonAncestorContainer) ? range : null;
  }, [surfaceRef]);

  const placeRange = useCallback(
    (range: Range) => {
      const selection = window.getSelection();
      if (!selection) return;
      // addRange does nothing while the selection still holds a range, so the old one has to go
      // first.
      selection.removeAllRanges();
      selection.addRange(range);
      // A clone keeps the saved range apart from the one now tied to the selection, so later caret
      // moves do not shift it.
      savedRange.current = range.cloneRange();
    },
    [savedRange],
  );

  const caretAt = useCallback(
    (node: Node, offset: number) => {
      const range = document.createRange();
      range.setStart(node, offset);
      range.collapse(true);
      placeRange(range);
    },
    [placeRange],
  );

  const caretToEnd = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const range = document.createRange();
    range.selectNodeContents(surface);
    range.collapse(false);
    placeRange(range);
  }, [placeRange, surfaceRef]);

  const unselect = useCallback(() => {
    selected.current?.classList.remove(SELECTED_TOKEN_CLASS);
    selected.current = null;
  }, [selected]);

  const selectToken = useCallback(
    (token: HTMLElement) => {
      unselect();
      token.classList.add(SELECTED_TOKEN_CLASS);
      selected.current = token;
    },
    [selected, unselect],
  );

  const scrollCaretIntoView = useCallback(() => {
    // Several calls before the next frame collapse into one: the pending callback is cancelled,
    // and measuring waits until the frame runs.
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = null;
      const surface = surfaceRef.current;
      const range = selectionInside();
      if (!surface || !range || !range.collapsed) return;
      const rects = range.getClientRects();
      const caret = rects.length > 0 ? rects[rects.length - 1]! : range.getBoundingClientRect();
      const box = surface.getBoundingClientRect();
      // The visible band leaves out the borders. With a box top of 100, a border of 1 and a client
      // height of 200 it runs from 101 to 301, so a caret ending at 311 scrolls the surface down
      // by 10.
      const top = box.top + surface.clientTop;
      const bottom = top + surface.clientHeight;
      if (caret.bottom > bottom) surface.scrollTop += caret.bottom - bottom;
      else if (caret.top < top) surface.scrollTop -= top - caret.top;
    });
  }, [scrollFrame, selectionInside, surfaceRef]);

  const targetRange = useCallback((): Range => {
    // Callers need a mounted surface here; the other methods return quietly without one.
    const surface = surfaceRef.current!;
    const live = selectionInside();
    if (live) return live;
    const saved = savedRange.current;
    // Saved nodes may have been removed from the surface since, which makes the range unusable.
    // The stored object itself is returned, so changing it also changes the saved range.
    if (saved && surface.contains(saved.commonAncestorContainer)) return saved;
    const end = document.createRange();
    end.selectNodeContents(surface);
    end.collapse(false);
    return end;
  }, [savedRange, selectionInside, surfaceRef]);

  const caretBefore = useCallback(
    (token: HTMLElement) => {
      const previous = token.previousSibling;
      // A text node holding a zero-width space gives the caret a place in text, at its end.
      // Otherwise the caret goes into the parent, at the token's child index.
      if (previous?.nodeType === 3 && (previous.nodeValue ?? '').includes(ZERO_WIDTH_SPACE))
        caretAt(previous, (previous.nodeValue ?? '').length);
      else caretAt(token.parentNode!, [...token.parentNode!.childNodes].indexOf(token));
    },
    [caretAt],
  );

  const caretAfter = useCallback(
    (token: HTMLElement) => {
      const next = token.nextSibling;
      // Any text node will do on this side. Without one, the offset is the token's index plus one:
      // a token that is child 2 puts the caret at offset 3.
      if (next?.nodeType === 3) caretAt(next, 0);
      else caretAt(token.parentNode!, [...token.parentNode!.childNodes].indexOf(token) + 1);
    },
    [caretAt],
  );

  /** The token right before ("before") or after a collapsed caret. */
  const tokenBeside = useCallback(
    (side: 'before' | 'after'): HTMLElement | null => {
      const surface = surfaceRef.current;
      const range = selectionInside();
      if (!surface || !range || !range.collapsed) return null;
      const { startContainer: node, startOffset: offset } = range;
      if (node.nodeType === 3) {
        const text = node.nodeValue ?? '';
        if (side === 'before') {
          // Zero-width characters between caret and token do not count: with the caret at offset 1
          // after a lone zero-width space, the token before it is still beside the caret.
          if (stripZeroWidth(text.slice(0, offset)) === '' && isTokenElement(node.previousSibling))
            return node.previousSibling;
          return null;
        }
        if (stripZeroWidth(text.slice(offset)) === '' && isTokenElement(node.nextSibling))
          return node.nextSibling;
        return null;
      }
      // In an element the offset counts children: at offset 2 the caret stands between child 1 and
      // child 2, and at offset 0 there is no child before it.
      const child = side === 'before' ? node.childNodes[offset - 1] : node.childNodes[offset];
      return isTokenElement(child) ? child : null;
    },
    [selectionInside, surfaceRef],
  );

  return {
    selectionInside,
    placeRange,
    caretAt,
    caretToEnd,
    unselect,
    selectToken,
    scrollCaretIntoView,
    targetRange,
    caretBefore,
    caretAfter,
    tokenBeside,
  };
}

export type SurfaceSelection = ReturnType<typeof useSurfaceSelection>;
