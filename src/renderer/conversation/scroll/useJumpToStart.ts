/**
 * Sending the view to the conversation's first message: Home or Ctrl/Cmd+Home while the
 * conversation has the keyboard (the focus in it, or the page's when it was pressed last), and a
 * scrollbar drag that reaches the top. Every round is held and every older page asked for at
 * once; the view stays at the top as they come in, until the person scrolls, presses or types.
 * End goes back to the newest message: the browser's own End scrolls the element last pressed,
 * which the virtualizer may have taken away by then.
 */
import { useCallback, useEffect } from 'react';

import { clock, type ScrollCore } from './scrollCore.js';

function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** Home or End alone, or with Ctrl or Cmd only. */
function endKey(event: KeyboardEvent): 'start' | 'end' | undefined {
  if (event.shiftKey || event.altKey) return undefined;
  return event.key === 'Home' ? 'start' : event.key === 'End' ? 'end' : undefined;
}

export function useJumpToStart(core: ScrollCore): () => void {
  const { containerRef, opts, state, stopRestore, cancelLanding, drag, dispatch, scrollToBottom } =
    core;
  const jumpToStart = useCallback(() => {
    const container = containerRef.current;
    if (!container) return;
    stopRestore();
    cancelLanding();
    drag.cancel();
    dispatch({ type: 'set-following', following: false });
    // Not a gesture of the person's: the request for older rounds goes through at once.
    state.current = { ...state.current, userGestureUntil: clock() };
    const { holdStart, loadAll } = opts.current;
    holdStart();
    container.scrollTop = -container.scrollHeight;
    void loadAll().catch(() => undefined);
  }, [containerRef, opts, state, stopRestore, cancelLanding, drag, dispatch]);

  useEffect(() => {
    let pressedInside = false;
    const onPointerDown = (event: PointerEvent) => {
      const container = containerRef.current;
      pressedInside =
        container !== null && event.target instanceof Node && container.contains(event.target);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const container = containerRef.current;
      if (!container || event.defaultPrevented) return;
      const target = event.target;
      const inside =
        target instanceof Node && target !== document.body
          ? container.contains(target)
          : pressedInside;
      if (!inside) return;
      const end = editable(target) ? undefined : endKey(event);
      if (
        end !== 'start' &&
        event.key !== 'Shift' &&
        event.key !== 'Control' &&
        event.key !== 'Meta'
      ) {
        opts.current.releaseStart();
      }
      if (!end) return;
      event.preventDefault();
      if (end === 'start') jumpToStart();
      else scrollToBottom('instant', true);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [containerRef, opts, jumpToStart, scrollToBottom]);

  return jumpToStart;
}
