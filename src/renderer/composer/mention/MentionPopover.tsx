/**
 * The popover under a "/" or "@" trigger: skills, or the workspace files whose names match. The
 * composer owns it through `useMentionPopover`; it draws into the body at a fixed position.
 */
import { ChevronRight, File, Folder, Sparkles } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { t, type Locale } from '../../../shared/i18n.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import {
  placeMentionPopover,
  skillEntries,
  type MentionEntry,
  type MentionSkill,
  type PopoverPlace,
} from './mentionEntries.js';
import { useWorkspaceFileSearch } from './useWorkspaceFileSearch.js';
import './MentionPopover.css';

const INDEX_STATUS: Record<string, string | undefined> = {
  stale: 'composer.fileIndex.updating',
  partial: 'composer.fileIndex.partial',
  error: 'composer.fileIndex.error',
};

export function fileIndexStatusKey(status: string | undefined, indexedEntries: number) {
  if (status === 'scanning')
    return indexedEntries > 0 ? 'composer.fileIndex.searchingMore' : 'composer.fileIndex.building';
  return status ? INDEX_STATUS[status] : undefined;
}

interface MentionPopoverProps {
  locale: Locale;
  entries: readonly MentionEntry[];
  active: number;
  loading: boolean;
  anchor: DOMRect | null;
  emptyText: string;
  statusText?: string;
  onHover(index: number): void;
  onSelect(entry: MentionEntry): void;
}

export function MentionPopover(props: MentionPopoverProps): ReactNode {
  const { anchor, entries, active } = props;
  const [place, setPlace] = useState<PopoverPlace | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!anchor) {
      setPlace(null);
      return;
    }
    const compute = () =>
      setPlace(
        placeMentionPopover(anchor, { width: window.innerWidth, height: window.innerHeight }),
      );
    compute();
    window.addEventListener('resize', compute);
    return () => window.removeEventListener('resize', compute);
  }, [anchor]);

  useEffect(() => {
    list.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);

  if (!place) return null;
  const style = {
    position: 'fixed' as const,
    left: place.left,
    width: place.width,
    maxHeight: place.maxHeight,
    ...(place.above ? { bottom: place.edge } : { top: place.edge }),
  };
  return createPortal(
    <div className="mentionPopover" style={style} data-mention-popover="">
      {props.loading ? <div className="mentionPopover__progress" /> : null}
      <div
        ref={list}
        role="listbox"
        className="mentionPopover__list"
        style={{ maxHeight: Math.max(0, place.maxHeight - 12) }}
      >
        {entries.length === 0 ? (
          <div className="mentionPopover__empty">
            {props.loading ? t(props.locale, 'composer.mention.loading') : props.emptyText}
          </div>
        ) : (
          entries.map((entry, index) => (
            <div
              key={entry.key}
              role="option"
              aria-selected={index === active}
              data-index={index}
              className={`mentionRow${index === active ? ' mentionRow--active' : ''}`}
              title={entry.description?.replace(/\s+/g, ' ')}
              onMouseEnter={() => props.onHover(index)}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => props.onSelect(entry)}
            >
              <span className="mentionRow__icon">
                {entry.file ? (
                  entry.file.isDir ? (
                    <Folder size={14} aria-hidden />
                  ) : (
                    <File size={14} aria-hidden />
                  )
                ) : (
                  <Sparkles size={14} aria-hidden />
                )}
              </span>
              <span className="mentionRow__title">{entry.title}</span>
              {entry.subtitle ? (
                <span className="mentionRow__subtitle">{entry.subtitle}</span>
              ) : null}
              {entry.sourceLabel ? (
                <span className="mentionRow__meta">{entry.sourceLabel}</span>
              ) : entry.file?.isDir ? (
                <ChevronRight size={12} className="mentionRow__meta" aria-hidden />
              ) : null}
            </div>
          ))
        )}
      </div>
      {props.statusText ? <div className="mentionPopover__status">{props.statusText}</div> : null}
    </div>,
    document.body,
  );
}

export interface MentionPopoverOptions {
  locale: Locale;
  trigger: MentionTrigger | null;
  skills: readonly MentionSkill[];
  skillLabel(skill: MentionSkill): string;
  roots: readonly string[];
  editor: { current: ComposerInputHandle | null };
  onInserted(): void;
}

const keyOf = (trigger: MentionTrigger) => `${trigger.type}:${trigger.query}`;

/** The popover's state, its element and the editor keys it takes while open. */
export function useMentionPopover(options: MentionPopoverOptions) {
  const { trigger, locale } = options;
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const [active, setActive] = useState(0);
  const [suppressed, setSuppressed] = useState<string | null>(null);
  const lastType = useRef<string | null>(null);
  const lastKey = useRef<string | null>(null);
  const fileQuery = trigger?.type === 'file' ? trigger.query : '';
  const search = useWorkspaceFileSearch(
    fileQuery,
    options.roots,
    trigger?.type === 'file' && fileQuery.trim() !== '',
  );

  // Later triggers of one type keep the first anchor, so the popover stays where it began.
  useEffect(() => {
    if (!trigger) {
      lastType.current = null;
      lastKey.current = null;
      setAnchor(null);
      setSuppressed(null);
      return;
    }
    if (trigger.type !== lastType.current) {
      lastType.current = trigger.type;
      setAnchor(trigger.rect);
    }
    const key = keyOf(trigger);
    if (key !== lastKey.current) {
      lastKey.current = key;
      setActive(0);
      setSuppressed((held) => (held === key ? held : null));
    }
  }, [trigger]);

  const { skills, skillLabel } = options;
  const entries = useMemo<MentionEntry[]>(() => {
    if (!trigger) return [];
    if (trigger.type === 'skill') return skillEntries(skills, trigger.query, skillLabel);
    return trigger.query.trim() ? search.items : [];
  }, [trigger, skills, skillLabel, search.items]);

  const open = trigger !== null && suppressed !== keyOf(trigger);

  const select = useCallback(
    (entry: MentionEntry) => {
      const editor = options.editor.current;
      if (!editor) return;
      if (entry.mentionName) editor.insertSkill({ name: entry.mentionName, label: entry.title });
      else if (entry.file)
        editor.insertFile({
          path: entry.file.path,
          relativePath: entry.file.relativePath,
          label: entry.file.name,
          isDir: entry.file.isDir,
        });
      options.onInserted();
      editor.focus();
    },
    [options],
  );

  const onKeyDownCapture = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      if (!open || !trigger || event.nativeEvent.isComposing || event.keyCode === 229) return;
      const count = entries.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        event.stopPropagation();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        setActive((index) => (count === 0 ? 0 : (index + step + count) % count));
      } else if ((event.key === 'Enter' || event.key === 'Tab') && count > 0) {
        event.preventDefault();
        event.stopPropagation();
        select(entries[Math.min(active, count - 1)]!);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        setSuppressed(keyOf(trigger));
      }
    },
    [open, trigger, entries, active, select],
  );

  let emptyText = t(locale, 'composer.mention.noSkills');
  if (trigger?.type === 'file')
    emptyText = t(
      locale,
      trigger.query.trim() ? 'composer.mention.noFilesOrSessions' : 'composer.mention.noFiles',
    );
  const statusKey =
    trigger?.type === 'file' ? fileIndexStatusKey(search.status, search.indexedEntries) : undefined;

  const element = open ? (
    <MentionPopover
      locale={locale}
      entries={entries}
      active={Math.min(active, Math.max(0, entries.length - 1))}
      loading={trigger?.type === 'file' && search.loading}
      anchor={anchor}
      emptyText={emptyText}
      statusText={statusKey ? t(locale, statusKey) : undefined}
      onHover={setActive}
      onSelect={select}
    />
  ) : null;

  return { element, onKeyDownCapture, open };
}
