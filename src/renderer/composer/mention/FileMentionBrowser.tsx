/** Browsing the working folders' files by name: a list above its own search field. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import { FileIndexBadge } from './FileIndexBadge.js';
import type { MentionEntry } from './mentionEntries.js';
import { MentionList } from './MentionList.js';
import { useWorkspaceFileSearch } from './useWorkspaceFileSearch.js';

export interface FileMentionBrowserProps {
  locale: Locale;
  roots: readonly string[];
  maxHeight?: number;
  onSelect(entry: MentionEntry): void;
  onBack(): void;
}

/**
 * Taken off maxHeight to leave the list its share: with the default of 300 the list gets 266.
 */
const FIELD_HEIGHT = 34;

export function FileMentionBrowser({
  locale,
  roots,
  maxHeight = 300,
  onSelect,
  onBack,
}: FileMentionBrowserProps): ReactNode {
  const [text, setText] = useState('');
  const [active, setActive] = useState(0);
  const [hover, setHover] = useState<number | null>(null);
  const field = useRef<HTMLInputElement | null>(null);
  const search = useWorkspaceFileSearch(text, roots);
  const count = search.items.length;
  // Results can shrink while active keeps its old value, so the index is clamped at render: active
  // 5 with 3 items gives 2, and an empty list gives 0.
  const shown = Math.min(active, Math.max(0, count - 1));

  useEffect(() => {
    // Focus waits for the next frame, and the cleanup cancels it if the browser closes before
    // then.
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // An undefined status is not unsettled: it means no answer yet, and gets the loading text below
  // instead of the badge.
  const unsettled = search.status !== undefined && search.status !== 'ready';
  const emptyText = unsettled
    ? ''
    : t(locale, search.status ? 'composer.mention.noFiles' : 'composer.mention.loading');
  const badge = (
    <FileIndexBadge locale={locale} status={search.status} indexedEntries={search.indexedEntries} />
  );

  return (
    <div className="fileMentionBrowser">
      {count === 0 && unsettled ? (
        <div className="mentionPopover__empty">{badge}</div>
      ) : (
        <MentionList
          entries={search.items}
          active={shown}
          hover={hover}
          emptyText={emptyText}
          maxHeight={maxHeight - FIELD_HEIGHT}
          onHover={(index) => {
            setHover(index);
            // Moving active along with hover lets the arrow keys carry on from the row under the
            // pointer; leaving the list clears hover but keeps active.
            setActive(index);
          }}
          onHoverEnd={() => setHover(null)}
          onSelect={onSelect}
        />
      )}
      {count > 0 && unsettled ? badge : null}
      <input
        ref={field}
        className="fileMentionBrowser__field"
        type="text"
        value={text}
        placeholder={t(locale, 'composer.addMenu.searchFile')}
        aria-label={t(locale, 'composer.addMenu.searchFile')}
        onPointerDown={(event) => event.stopPropagation()}
        onChange={(event) => {
          setText(event.target.value);
          // A new query brings a new list, so selection returns to its first row.
          setActive(0);
        }}
        onKeyDown={(event) => {
          // During IME composition, Enter and the arrows belong to the candidate window and must
          // not pick or move here.
          if (isImeComposing(event)) return;
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            event.preventDefault();
            event.stopPropagation();
            // Without this return, the modulo by zero below would store NaN as the active index.
            if (count === 0) return;
            const step = event.key === 'ArrowDown' ? 1 : -1;
            // Adding count keeps the result from going negative, so the ends wrap: with 3 items,
            // Up from 0 gives 2 and Down from 2 gives 0.
            setActive((shown + step + count) % count);
          } else if (event.key === 'Enter') {
            event.preventDefault();
            event.stopPropagation();
            // Undefined when the list is empty, in which case Enter is swallowed without
            // selecting.
            const entry = search.items[shown];
            if (entry) onSelect(entry);
          } else if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onBack();
          }
        }}
      />
    </div>
  );
}
