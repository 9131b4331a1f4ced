/**
 * The pointer on the editor: a press on a token puts the caret before it (its first 30 %), after
 * it (its last 30 %) or selects it; a click elsewhere drops the selection; session and file
 * tokens show their full title or path above them while hovered.
 */
import {
  useCallback,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import type { MentionTrigger } from './composerInputTypes.js';
import type { SurfaceRefs } from './surfaceRefs.js';
import type { SurfaceSelection } from './useSurfaceSelection.js';

export function useSurfacePointer(
  refs: Pick<SurfaceRefs, 'surfaceRef' | 'propsRef'>,
  selection: SurfaceSelection,
  detectTrigger: () => MentionTrigger | null,
) {
  const { surfaceRef, propsRef } = refs;
  const { caretAfter, caretBefore, selectToken, unselect } = selection;
  const [hovered, setHovered] = useState<{
    token: Element;
    text: string;
    rect: DOMRect;
  } | null>(null);
  const onPointerOver = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const token = (event.target as Element).closest?.('[data-token-type]');
    // The updater form reads the current state without making the callback depend on it. Returning
    // the same value while the pointer moves within one token avoids a new render.
    setHovered((current) => {
      if (!token) return current === null ? current : null;
      if (current?.token === token) return current;
      const text = token.getAttribute('data-tooltip');
      // Moving onto a token without tooltip text also clears the previous one.
      if (!text) return null;
      // The box is measured once, when the token is first hovered.
      return { token, text, rect: token.getBoundingClientRect() };
    });
  }, []);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      const target = (event.target as Element).closest?.('[data-token-type]');
      const surface = surfaceRef.current;
      if (!surface || !target || !surface.contains(target)) return;
      event.preventDefault();
      surface.focus();
      const token = target as HTMLElement;
      const box = token.getBoundingClientRect();
      // For a token 100 px wide starting at x = 200, a press at 225 gives 0.25 and goes before it,
      // 250 gives 0.5 and selects it, and 275 gives 0.75 and goes after it. A token without width
      // counts as 0.5, which avoids dividing by zero.
      const share = box.width > 0 ? (event.clientX - box.left) / box.width : 0.5;
      if (share <= 0.3) {
        unselect();
        caretBefore(token);
      } else if (share >= 0.7) {
        unselect();
        caretAfter(token);
      } else selectToken(token);
      // The caret moved without an edit, so no change pass runs and the owner has to be told of
      // the trigger here.
      propsRef.current.onTriggerChange(detectTrigger());
    },
    [caretAfter, caretBefore, detectTrigger, propsRef, selectToken, surfaceRef, unselect],
  );

  const onClick = useCallback(
    (event: ReactMouseEvent) => {
      // The click that follows a press on a token must not clear the selection that
      // `onPointerDown` has just made.
      if (!(event.target as Element).closest?.('[data-token-type]')) unselect();
    },
    [unselect],
  );

  return { hovered, setHovered, onPointerOver, onPointerDown, onClick };
}
