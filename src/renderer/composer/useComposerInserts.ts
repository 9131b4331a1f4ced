/**
 * Content other views push into a composer: annotations ("varlo:insert-annotation") and edited
 * messages to resend ("varlo:edit-resend"). An event naming a session reaches that session's
 * composer; one without a session only a composer that is not a side-view composer.
 */
import { useEffect, useRef } from 'react';
import {
  EDIT_RESEND_EVENT,
  INSERT_ANNOTATION_EVENT,
  type EditResendDetail,
  type InsertAnnotationDetail,
} from '../common/annotations.js';

/**
 * A named session decides alone: a detail for session "a" reaches a composer on "a" even in a side
 * view, and is refused by one on "b". An empty session id is falsy and so counts as no session,
 * which leaves the choice to isSideView.
 */
export function takesEvent(
  detail: { sessionId?: string } | undefined,
  composerSessionId: string | undefined,
  isSideView: boolean,
): boolean {
  if (!detail) return false;
  if (detail.sessionId) return detail.sessionId === composerSessionId;
  return !isSideView;
}

export function useComposerInserts(options: {
  sessionId: string | undefined;
  isSideView: boolean;
  onAnnotation(detail: InsertAnnotationDetail): void;
  onEditResend(detail: EditResendDetail): void;
}): void {
  // Rewritten on each render, so the listeners registered once below still see the current session
  // and callbacks. Without it they would keep the values of the first render.
  const latest = useRef(options);
  latest.current = options;
  useEffect(() => {
    const onAnnotation = (event: Event) => {
      const detail = (event as CustomEvent<InsertAnnotationDetail | undefined>).detail;
      const { sessionId, isSideView } = latest.current;
      // Window events carry untyped payloads, so the shape is checked before anything is routed.
      if (!detail?.node || detail.node.type !== 'annotation') return;
      if (!takesEvent(detail, sessionId, isSideView)) return;
      latest.current.onAnnotation(detail);
    };
    const onEditResend = (event: Event) => {
      const detail = (event as CustomEvent<EditResendDetail | undefined>).detail;
      const { sessionId, isSideView } = latest.current;
      if (!detail || typeof detail.prompt !== 'string') return;
      if (!takesEvent(detail, sessionId, isSideView)) return;
      latest.current.onEditResend(detail);
    };
    window.addEventListener(INSERT_ANNOTATION_EVENT, onAnnotation);
    window.addEventListener(EDIT_RESEND_EVENT, onEditResend);
    // Removal needs the very function objects that were added, which is why both handlers are
    // constants of this effect.
    return () => {
      window.removeEventListener(INSERT_ANNOTATION_EVENT, onAnnotation);
      window.removeEventListener(EDIT_RESEND_EVENT, onEditResend);
    };
  }, []);
}
