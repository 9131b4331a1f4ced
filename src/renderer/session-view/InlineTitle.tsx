/** The session's title, renamed in place on a click or on the session menu's request. */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { Tooltip } from '../ui/popover/Tooltip.js';

export function InlineTitle({
  sessionId,
  title,
  locale,
  onRename,
  renameRequest,
}: {
  sessionId: string | undefined;
  title: string;
  locale: Locale;
  onRename: ((sessionId: string, title: string) => Promise<unknown> | void) | undefined;
  /** Raised by the session menu's rename row. */
  renameRequest: number;
}): ReactNode {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(title);
  // Marks the current edit as settled, so it is saved or dropped once. Enter and Escape remove the
  // input, and a blur that follows would otherwise commit again.
  const done = useRef(false);
  // Moving to another session drops an open edit unsaved, so a draft can't be applied to the wrong
  // session.
  useEffect(() => setEditing(false), [sessionId]);
  const renamable = !!sessionId && !!onRename;
  // Gives the request effect below the newest title without depending on it; otherwise a title
  // changing during an edit would run the effect again and overwrite the draft.
  const titleRef = useRef(title);
  titleRef.current = title;
  useEffect(() => {
    // Zero means that no rename has been requested yet.
    if (renameRequest === 0 || !renamable) return;
    done.current = false;
    setDraft(titleRef.current);
    setEditing(true);
  }, [renameRequest, renamable]);
  const commit = () => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
    // A blank or unchanged title ends the edit without a call. With the title "Plan", a draft of "
    // Plan " trims to the same text and saves nothing.
    const next = draft.trim();
    if (sessionId && onRename && next && next !== title) void onRename(sessionId, next);
  };
  if (editing) {
    return (
      <input
        className="sessionView__titleInput"
        aria-label={t(locale, 'sessionView.renameHint')}
        value={draft}
        autoFocus
        onFocus={(event) => event.currentTarget.select()}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={commit}
        onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
          // Enter or Escape during input method composition belongs to the composition, not to the
          // rename.
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            commit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Set before the input goes away, so a blur can't save the cancelled draft.
            done.current = true;
            setEditing(false);
          }
        }}
      />
    );
  }
  return (
    <Tooltip content={renamable ? t(locale, 'sessionView.renameHint') : undefined}>
      <button
        type="button"
        className="sessionView__title"
        disabled={!renamable}
        onClick={() => {
          done.current = false;
          setDraft(title);
          setEditing(true);
        }}
      >
        {title}
      </button>
    </Tooltip>
  );
}
