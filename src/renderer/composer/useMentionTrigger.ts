/**
 * The "@" or "/" trigger under the caret, told to the owner as a mention trigger, and the inline
 * hint shown after a bare trigger character when nothing follows it and there is room.
 */
import { useCallback } from 'react';
import type { MentionTrigger } from './composerInputTypes.js';
import { HINT_ATTRIBUTE, isHintElement, isTokenElement, visibleText } from './surfaceDocument.js';
import { TRIGGER_AT_END, placeOfVisibleOffset, visibleTextBefore } from './surfaceReading.js';
import type { SurfaceRefs } from './surfaceRefs.js';

export function useMentionTrigger(
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'propsRef'>,
  selectionInside: () => Range | null,
) {
  const { surfaceRef, propsRef } = refs;
  const removeHints = useCallback(() => {
    for (const hint of surfaceRef.current?.querySelectorAll(`[${HINT_ATTRIBUTE}]`) ?? [])
      hint.remove();
  }, [surfaceRef]);

  // Adds the hint as a sibling right after the trigger's text node, or does nothing when a
  // condition fails.
  const maybeShowHint = useCallback(
    (
      type: 'skill' | 'file',
      place: { node: Node; offset: number } | null,
      rect: DOMRect | null,
    ) => {
      const surface = surfaceRef.current;
      const text =
        type === 'skill' ? propsRef.current.mentionSkillHint : propsRef.current.mentionFileHint;
      if (!surface || !text || !place || place.node.nodeType !== 3) return;
      const node = place.node as Text;
      // The trigger must be the last character of its text node, because the hint can only go
      // after the whole node. In "ab @" the offset 3 equals 4 - 1.
      if (place.offset !== (node.nodeValue ?? '').length - 1) return;
      // Nothing visible may follow the trigger character.
      for (let next = node.nextSibling; next; next = next.nextSibling) {
        if (isHintElement(next)) continue;
        if (isTokenElement(next)) return;
        // Spaces and zero-width fillers don't count as content.
        if (visibleText(next).replace(/[\s\u00A0\u200B]/g, '') !== '') return;
      }
      if (rect) {
        const room = surface.getBoundingClientRect().right - rect.right;
        // Room is estimated at 7 px a character plus 18, kept within 88 and 180. A hint of 20
        // characters needs 158 px, one of 8 needs 88, and one of 30 needs 180.
        if (room < Math.min(180, Math.max(88, text.length * 7 + 18))) return;
      }
      const hint = document.createElement('span');
      hint.className = 'composerTriggerHintInline';
      hint.setAttribute('contenteditable', 'false');
      // This attribute is how `removeHints` finds the element again.
      hint.setAttribute(HINT_ATTRIBUTE, type);
      hint.textContent = text;
      node.after(hint);
    },
    [propsRef, surfaceRef],
  );

  const detectTrigger = useCallback((): MentionTrigger | null => {
    const surface = surfaceRef.current;
    const range = selectionInside();
    // The old hint goes before any early return, so it also disappears when the caret leaves the
    // trigger.
    removeHints();
    if (!surface || !range || !range.collapsed) return null;
    const before = visibleTextBefore(surface, range);
    const match = TRIGGER_AT_END.exec(before);
    if (!match) return null;
    const type = match[2] === '/' ? 'skill' : 'file';
    const query = match[3] ?? '';
    const triggerOffset = before.length - query.length - 1;
    const place = placeOfVisibleOffset(surface, triggerOffset);
    let rect: DOMRect | null = null;
    if (place && place.node.nodeType === 3) {
      const charRange = document.createRange();
      // Measures the trigger character alone, so the rectangle is tied to it and not to the caret,
      // which moves on as the query grows.
      charRange.setStart(place.node, place.offset);
      charRange.setEnd(place.node, place.offset + 1);
      rect = charRange.getClientRects()[0] ?? null;
    }
    // Without a box for the character, the caret's box is used, then the whole surface's.
    rect ??= range.getClientRects()[0] ?? surface.getBoundingClientRect();
    if (query === '') maybeShowHint(type, place, rect);
    return { type, query, rect };
  }, [maybeShowHint, removeHints, selectionInside, surfaceRef]);

  return { removeHints, detectTrigger };
}
