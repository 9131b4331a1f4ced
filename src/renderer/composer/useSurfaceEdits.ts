/**
 * The editor's own edits at the caret: a token (replacing the trigger and query typed before it),
 * the removal of the selected token, a line break with its filler, and a pasted fragment.
 */
import { useCallback } from 'react';
import {
  NO_BREAK_SPACE,
  ZERO_WIDTH_SPACE,
  createTokenElement,
  isLineBreak,
  stripZeroWidth,
  type TokenNode,
} from './surfaceDocument.js';
import {
  TRIGGER_AT_END,
  placeOfVisibleOffset,
  surfaceIsEmpty,
  visibleTextBefore,
} from './surfaceReading.js';
import type { SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';

export function useSurfaceEdits(
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'propsRef' | 'selected'>,
  selection: SurfaceSelection,
  removeHints: () => void,
  handleChange: () => void,
) {
  const { surfaceRef, propsRef, selected } = refs;
  const { caretAt, caretToEnd, targetRange, unselect } = selection;
  const insertToken = useCallback(
    (node: TokenNode) => {
      const surface = surfaceRef.current;
      if (!surface) return;
      // Read before anything changes. An empty surface is cleared of leftovers, and the token is
      // appended without needing a range.
      const wasEmpty = surfaceIsEmpty(surface);
      if (wasEmpty) surface.replaceChildren();
      removeHints();
      const token = createTokenElement(node, propsRef.current.resolveMentionIcon);
      if (wasEmpty) surface.appendChild(token);
      else {
        const range = targetRange();
        // Only a bare caret looks for a typed trigger; a real selection is replaced just as it
        // stands.
        if (range.collapsed) {
          const match = TRIGGER_AT_END.exec(visibleTextBefore(surface, range));
          if (match) {
            const start = placeOfVisibleOffset(
              surface,
              visibleTextBefore(surface, range).length - (match[3] ?? '').length - 1,
            );
            if (start) range.setStart(start.node, start.offset);
          }
        }
        range.deleteContents();
        range.insertNode(token);
      }
      const previous = token.previousSibling;
      // At the start of the content or of a line, a zero-width filler gives the caret a text node
      // to stand in before the token.
      if (
        !previous ||
        isLineBreak(previous) ||
        (previous.nodeType === 3 && previous.nodeValue === '')
      )
        token.before(document.createTextNode(ZERO_WIDTH_SPACE));
      // The space gets its own text node, which `removeSelectedToken` recognises later, and the
      // caret goes behind it so that typing continues after the token.
      const space = document.createTextNode(NO_BREAK_SPACE);
      token.after(space);
      caretAt(space, 1);
      unselect();
      handleChange();
    },
    [caretAt, handleChange, propsRef, removeHints, surfaceRef, targetRange, unselect],
  );

  // Removes the token along with the filler and space that belong to it, then puts the caret where
  // the token stood.
  const removeSelectedToken = useCallback(() => {
    const surface = surfaceRef.current;
    const token = selected.current;
    if (!surface || !token) return;
    unselect();
    const before = token.previousSibling;
    let after = token.nextSibling;
    if (before?.nodeType === 3 && stripZeroWidth(before.nodeValue ?? '') === '') before.remove();
    // Only an untouched space goes. Once text has been typed into that node, its value differs and
    // it stays whole.
    if (after?.nodeType === 3 && after.nodeValue === NO_BREAK_SPACE) {
      const gone = after;
      after = after.nextSibling;
      gone.remove();
    }
    token.remove();
    if (surfaceIsEmpty(surface)) {
      surface.replaceChildren();
      caretAt(surface, 0);
    } else if (after && surface.contains(after)) {
      // Text takes the caret at its first character; an element can't, so the caret is set in the
      // parent at the element's index.
      if (after.nodeType === 3) caretAt(after, 0);
      else
        caretAt(after.parentNode!, [...after.parentNode!.childNodes].indexOf(after as ChildNode));
    } else caretToEnd();
    handleChange();
  }, [caretAt, caretToEnd, handleChange, selected, surfaceRef, unselect]);

  const insertLineBreak = useCallback(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const range = targetRange();
    range.deleteContents();
    const br = document.createElement('br');
    const filler = document.createTextNode(ZERO_WIDTH_SPACE);
    // Both nodes are inserted at the range's start, so the one inserted last comes first: the
    // result is `br`, then filler. The caret in the filler then stands on the new line.
    range.insertNode(filler);
    range.insertNode(br);
    caretAt(filler, 1);
    handleChange();
  }, [caretAt, handleChange, surfaceRef, targetRange]);

  // Replaces the selection and leaves the change pass to the caller. An empty fragment only
  // deletes the selected content.
  const insertFragment = useCallback(
    (fragment: DocumentFragment) => {
      const range = targetRange();
      range.deleteContents();
      // Read before the insertion, which empties the fragment.
      const last = fragment.lastChild;
      range.insertNode(fragment);
      if (last) {
        const parent = last.parentNode!;
        caretAt(parent, [...parent.childNodes].indexOf(last as ChildNode) + 1);
      }
    },
    [caretAt, targetRange],
  );

  return { insertToken, removeSelectedToken, insertLineBreak, insertFragment };
}
