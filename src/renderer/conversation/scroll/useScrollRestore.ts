/**
 * Opening a session: at the bottom, or the saved round at its saved offset, held there frame by
 * frame until it is steady (or the window closes); a session shown while hidden stays invisible
 * until it is placed, at most 400 ms.
 */
import { useLayoutEffect } from 'react';

import { recallScroll } from '../../timeline/conversationRules.js';
import {
  clock,
  findRound,
  type RestoreLoop,
  RESTORE_WINDOW_MS,
  type ScrollCore,
} from './scrollCore.js';

const RESTORE_HARD_MS = 5000;
const REVEAL_AFTER_MS = 400;

export function useScrollRestore(core: ScrollCore, sessionId: string | undefined): void {
  const {
    containerRef,
    opts,
    anchor,
    restore,
    nextInstant,
    requestCapture,
    dragging,
    gate,
    drag,
    dispatch,
    stopRestore,
    saveNow,
    scrollToBottom,
  } = core;
  // Opening a session: at the bottom, or the saved round at its saved offset.
  useLayoutEffect(() => {
    const container = containerRef.current;
    nextInstant.current = true;
    anchor.current = null;
    requestCapture.current = null;
    drag.cancel();
    gate.current.reset();
    dragging.current = false;
    const saved = recallScroll(sessionId);
    stopRestore();
    if (!container) return undefined;
    if (!saved || saved.atBottom) {
      scrollToBottom('instant', true);
      container.style.opacity = '';
      return undefined;
    }
    dispatch({ type: 'set-following', following: false });
    const at = clock();
    const loop: RestoreLoop = {
      saved,
      deadline: at + RESTORE_WINDOW_MS,
      hardDeadline: at + RESTORE_HARD_MS,
      stable: 0,
      frame: 0,
    };
    restore.current = loop;
    const hidden = !opts.current.sessionActive;
    if (hidden) container.style.opacity = '0';
    const step = () => {
      if (restore.current !== loop) return;
      const t = clock();
      if (t > loop.deadline || t > loop.hardDeadline) {
        restore.current = null;
      } else {
        const anchorId = typeof saved.anchorId === 'string' ? saved.anchorId : undefined;
        const anchorTop = typeof saved.anchorTop === 'number' ? saved.anchorTop : undefined;
        const element = anchorId ? findRound(container, anchorId) : undefined;
        let error: number;
        if (element && anchorTop !== undefined) {
          error =
            element.getBoundingClientRect().top - container.getBoundingClientRect().top - anchorTop;
          if (Math.abs(error) > 0.5) container.scrollTop += error;
        } else {
          error = container.scrollTop - saved.scrollTop;
          if (Math.abs(error) > 0.5) container.scrollTop = saved.scrollTop;
        }
        loop.stable = Math.abs(error) <= 0.5 ? loop.stable + 1 : 0;
        if (loop.stable >= 3) restore.current = null;
      }
      if (hidden && (!restore.current || t - at >= REVEAL_AFTER_MS)) container.style.opacity = '';
      if (restore.current === loop) loop.frame = requestAnimationFrame(step);
      else saveNow();
    };
    loop.frame = requestAnimationFrame(step);
    return () => {
      container.style.opacity = '';
    };
    // Only a change of session restarts this; the active flag is read once, at the change.
    // The refs are the core's own and never change.
  }, [
    sessionId,
    containerRef,
    dispatch,
    scrollToBottom,
    stopRestore,
    saveNow,
    drag,
    anchor,
    dragging,
    gate,
    nextInstant,
    opts,
    requestCapture,
    restore,
  ]);
}
