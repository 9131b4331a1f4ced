/**
 * The popover under a "/" or "@" trigger: skills; or assistants, spaces, sessions and workspace
 * files, with navigation rows into one kind and a file browser. The composer owns it through
 * `useMentionPopover`; it draws into the body at a fixed position.
 */
import { ChevronLeft } from 'lucide-react';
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
import { skillHostCommands } from '../../host/commandGroups.js';
import type { ComposerInputHandle, MentionTrigger } from '../ComposerInput.js';
import { FileIndexBadge, fileIndexAtWork } from './FileIndexBadge.js';
import { FileMentionBrowser } from './FileMentionBrowser.js';
import {
  atMentionEntries,
  mentionEmptyTextKey,
  placeMentionPopover,
  skillEntries,
  type BrowseGroup,
  type MentionEntry,
  type MentionSkill,
  type MentionSources,
  type PopoverPlace,
} from './mentionEntries.js';
import { MentionList } from './MentionList.js';
import { useWorkspaceFileSearch } from './useWorkspaceFileSearch.js';
import './MentionPopover.css';

export { fileIndexStatusKey } from './FileIndexBadge.js';

/**
 * Holds the state of the mention popover, draws it, and handles the keys typed in the editor while
 * it is open. The hook turns a trigger into rows, from filtered skills or from rosters plus a file
 * search, and hands them to the popover element it returns. Selecting a row either opens a browse
 * group or inserts through the editor handle and then tells the owner. Escape does not clear the
 * trigger; it records the trigger's key as suppressed, and a changed key lifts that. The caller
 * must render the returned element and attach the returned key handler.
 */
const BROWSE_HEADER_HEIGHT = 31;

interface MentionPopoverProps {
  locale: Locale;
  entries: readonly MentionEntry[];
  active: number;
  hover: number | null;
  loading: boolean;
  anchor: DOMRect | null;
  browseGroup: BrowseGroup | null;
  emptyText: string;
  status?: ReactNode;
  roots: readonly string[];
  onHover(index: number): void;
  onHoverEnd(): void;
  onSelect(entry: MentionEntry): void;
  onBrowseBack(): void;
}

/**
 * Nothing is drawn until a place has been computed from the anchor, so an open popover without an
 * anchor renders null.
 */
export function MentionPopover(props: MentionPopoverProps): ReactNode {
  const { anchor, locale, browseGroup } = props;
  const [place, setPlace] = useState<PopoverPlace | null>(null);

  // A layout effect places the popover before the browser paints, so it does not flash at a wrong
  // spot. A window resize recomputes the place from the same anchor rectangle; the trigger itself
  // is not measured again.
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

  if (!place) return null;
  // `edge` is measured from the bottom when the popover sits above the text, so a list that
  // shrinks while typing stays attached to the line instead of drifting upwards.
  const style = {
    position: 'fixed' as const,
    left: place.left,
    width: place.width,
    maxHeight: place.maxHeight,
    ...(place.above ? { bottom: place.edge } : { top: place.edge }),
  };
  // The list gets what the popover's height leaves over: 300 gives 288 without a browse header and
  // 300 - 12 - 31 = 257 with one. A very small window ends at 0, not at a negative height.
  const listHeight = Math.max(0, place.maxHeight - 12 - (browseGroup ? BROWSE_HEADER_HEIGHT : 0));
  // While browsing files, the browser component replaces the list, the empty text and the status.
  // Otherwise the list is left out only when there are no rows, nothing is loading and the empty
  // text is blank, which leaves the status alone on show.
  return createPortal(
    <div
      className="mentionPopover"
      style={style}
      data-mention-popover=""
      data-browse-group={browseGroup ?? undefined}
    >
      {props.loading ? <div className="mentionPopover__progress" /> : null}
      {browseGroup ? (
        <div className="mentionPopover__browseHeader">
          <button
            type="button"
            className="mentionPopover__back"
            onMouseDown={(event) => event.preventDefault()}
            onClick={props.onBrowseBack}
          >
            <ChevronLeft size={14} aria-hidden />
            {t(locale, 'composer.mention.browseBack')}
          </button>
          <kbd className="mentionPopover__key">esc</kbd>
        </div>
      ) : null}
      {browseGroup === 'file' ? (
        <FileMentionBrowser
          locale={locale}
          roots={props.roots}
          maxHeight={listHeight}
          onSelect={props.onSelect}
          onBack={props.onBrowseBack}
        />
      ) : (
        <>
          {props.entries.length > 0 || props.loading || props.emptyText !== '' ? (
            <MentionList
              entries={props.entries}
              active={props.active}
              hover={props.hover}
              emptyText={props.loading ? t(locale, 'composer.mention.loading') : props.emptyText}
              maxHeight={listHeight}
              onHover={props.onHover}
              onHoverEnd={props.onHoverEnd}
              onSelect={props.onSelect}
            />
          ) : null}
          {props.status}
        </>
      )}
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
  /**
   * Only an explicit true lets bots and spaces in; when it is left out, an "@" offers sessions and
   * files.
   */
  allowBotAndSpaceMentions?: boolean;
  sources?: MentionSources;
  editor: { current: ComposerInputHandle | null };
  onInserted(): void;
  onWorkspaceChange?(workspace: Record<string, unknown>): void;
}

/**
 * Names a trigger by what was typed, for example "file:ma". The rectangle is not part of it, so a
 * trigger that merely moved counts as the same one.
 */
const keyOf = (trigger: MentionTrigger) => `${trigger.type}:${trigger.query}`;

/**
 * A module constant keeps one identity across renders. A literal written inside the hook would be
 * new each time and would defeat the memo over the entries.
 */
const NO_SOURCES: MentionSources = {
  bots: [],
  spaces: [],
  sessions: [],
  relativeTime: () => '',
};

/** The popover's state, its element and the editor keys it takes while open. */
export function useMentionPopover(options: MentionPopoverOptions) {
  const { trigger, locale } = options;
  const allowed = options.allowBotAndSpaceMentions === true;
  const sources = options.sources ?? NO_SOURCES;
  const [anchor, setAnchor] = useState<DOMRect | null>(null);
  const [active, setActive] = useState(0);
  const [hover, setHover] = useState<number | null>(null);
  const [browse, setBrowse] = useState<BrowseGroup | null>(null);
  const [suppressed, setSuppressed] = useState<string | null>(null);
  // Null means the skills are still to be filtered and counts as loading; an empty array means the
  // filter ran and found nothing.
  const [skillEntriesNow, setSkillEntries] = useState<MentionEntry[] | null>(null);
  const lastType = useRef<string | null>(null);
  const lastKey = useRef<string | null>(null);
  const query = trigger?.query ?? '';
  // A browse group holds only while the query is empty.
  const browseGroup = trigger?.type === 'file' && query === '' ? browse : null;
  // The third argument holds the search back unless an "@" has a non-blank query and no browse
  // group is open. The file browser is given the roots separately.
  const search = useWorkspaceFileSearch(
    query,
    options.roots,
    trigger?.type === 'file' && browseGroup === null && query.trim() !== '',
  );

  // Later triggers of one type keep the first anchor, so the popover stays where it began.
  useEffect(() => {
    // Closing forgets the last type and key, so even the same text typed again counts as a new
    // opening: it takes a fresh anchor, starts at the first row and is no longer suppressed.
    if (!trigger) {
      lastType.current = null;
      lastKey.current = null;
      setAnchor(null);
      setHover(null);
      setBrowse(null);
      setSuppressed(null);
      return;
    }
    if (trigger.type !== lastType.current) {
      lastType.current = trigger.type;
      setAnchor(trigger.rect);
      setHover(null);
      setBrowse(null);
    }
    // A new trigger object with an unchanged key keeps the active row and the suppression. Going
    // from "skill:d" to "skill:de" resets the row to 0 and releases a popover closed with Escape
    // at "skill:d".
    const key = keyOf(trigger);
    if (key !== lastKey.current) {
      lastKey.current = key;
      setActive(0);
      setHover(null);
      setSuppressed((held) => (held === key ? held : null));
    }
    // Forgetting the group here means that typing and then deleting a query leads back to the root
    // list, not into the group left earlier.
    if (trigger.query !== '') setBrowse(null);
  }, [trigger]);

  // One rescan per "/" opening, so skills added on disk show up.
  const rescanned = useRef(false);
  const onWorkspaceChange = useRef(options.onWorkspaceChange);
  // The ref is refreshed on each render so that a slow rescan reports to the current callback,
  // without the callback becoming a dependency that would rerun the effect.
  onWorkspaceChange.current = options.onWorkspaceChange;
  const skillOpen = trigger?.type === 'skill';
  useEffect(() => {
    if (!skillOpen) {
      rescanned.current = false;
      return;
    }
    if (rescanned.current) return;
    // Set before the call starts, so a rerun of the effect during the same opening does not scan
    // again. Closing the "/" or switching to "@" clears it.
    rescanned.current = true;
    // Starting from a resolved promise turns a synchronous throw of the command into a rejection
    // as well, and the catch at the end swallows both. A failed rescan leaves the present skills
    // in place.
    Promise.resolve()
      .then(() => skillHostCommands.rescanSkills())
      .then((snapshot: unknown) => {
        if (snapshot && typeof snapshot === 'object')
          onWorkspaceChange.current?.(snapshot as Record<string, unknown>);
      })
      .catch(() => undefined);
  }, [skillOpen]);

  // Filtering a long skill list waits for the next frame, so typing is never held up.
  const { skills } = options;
  const skillLabel = useRef(options.skillLabel);
  skillLabel.current = options.skillLabel;
  const skillQuery = skillOpen ? query : null;
  // Each change first drops the old rows, which shows the loading state, then filters in the next
  // frame. The cleanup cancels a frame that has not run, so of several quick keystrokes only the
  // last one needs a filter pass. A new label function alone does not filter again; it is read
  // from the ref.
  useEffect(() => {
    setSkillEntries(null);
    if (skillQuery === null) return;
    const frame = requestAnimationFrame(() =>
      setSkillEntries(skillEntries(skills, skillQuery, skillLabel.current)),
    );
    return () => cancelAnimationFrame(frame);
  }, [skillQuery, skills]);

  const entries = useMemo<MentionEntry[]>(() => {
    if (!trigger) return [];
    if (trigger.type === 'skill') return skillEntriesNow ?? [];
    return atMentionEntries({
      query: trigger.query,
      browseGroup,
      allowBotAndSpaceMentions: allowed,
      sources,
      files: search.items,
      locale,
    });
  }, [trigger, skillEntriesNow, browseGroup, allowed, sources, search.items, locale]);

  // Suppression is compared by key during render, so the popover reopens as soon as the text
  // differs, even before the effect has cleared the held key.
  const open = trigger !== null && suppressed !== keyOf(trigger);
  // The list can shrink under the active index. Index 5 with three rows shows row 2, and an empty
  // list gives 0, so Enter does not read past the end.
  const shownActive = Math.min(active, Math.max(0, entries.length - 1));

  const focusEditor = useCallback(() => options.editor.current?.focus(), [options.editor]);

  // Focus goes back to the editor before the group closes, because the file browser's field may
  // hold it and is about to be removed.
  const leaveBrowse = useCallback(() => {
    focusEditor();
    setBrowse(null);
    setHover(null);
  }, [focusEditor]);

  const select = useCallback(
    (entry: MentionEntry) => {
      // A navigation row inserts nothing. It switches the list to its group and starts at the
      // first row, while the trigger stays as it is.
      if (entry.navGroup) {
        setBrowse(entry.navGroup);
        setActive(0);
        setHover(null);
        return;
      }
      const editor = options.editor.current;
      if (!editor) return;
      // The first identifying field decides what is inserted. An entry with none of them returns
      // early, so neither the owner's callback nor the focus call runs.
      if (entry.mentionName) editor.insertSkill({ name: entry.mentionName, label: entry.title });
      else if (entry.botId) editor.insertBot({ id: entry.botId, label: entry.title });
      else if (entry.space) editor.insertSpace({ id: entry.space.id, name: entry.space.name });
      else if (entry.sessionId) editor.insertSession({ id: entry.sessionId, label: entry.title });
      else if (entry.file)
        editor.insertFile({
          path: entry.file.path,
          relativePath: entry.file.relativePath,
          label: entry.file.name,
          isDir: entry.file.isDir,
        });
      else return;
      setBrowse(null);
      setHover(null);
      options.onInserted();
      editor.focus();
    },
    [options],
  );

  // Meant for the capture phase, so it sees a key before the editor does. Keys it uses are stopped
  // there; all others pass on and keep their normal effect.
  const onKeyDownCapture = useCallback(
    (event: ReactKeyboardEvent<HTMLDivElement>) => {
      // Keys that belong to an input method composition are left alone, since Enter may be
      // confirming a candidate word. Key code 229 covers browsers that report such keys without
      // the composing flag.
      if (!open || !trigger || event.nativeEvent.isComposing || event.keyCode === 229) return;
      // The file browser's own field answers its keys.
      if (browseGroup === 'file') return;
      const count = entries.length;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        event.stopPropagation();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the count before the remainder makes the move wrap at both ends: with three rows,
        // up from 0 gives (0 - 1 + 3) % 3 = 2, and down from 2 gives 0. The hover index follows,
        // so the description card opens for keyboard users too.
        const next = count === 0 ? 0 : (shownActive + step + count) % count;
        setActive(next);
        setHover(count === 0 ? null : next);
      } else if ((event.key === 'Enter' || event.key === 'Tab') && count > 0) {
        event.preventDefault();
        event.stopPropagation();
        select(entries[shownActive]!);
      } else if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // Escape steps back one level at a time: out of a browse group first, then it closes the
        // popover for this exact query.
        if (browseGroup) leaveBrowse();
        else setSuppressed(keyOf(trigger));
      }
    },
    [open, trigger, browseGroup, entries, shownActive, select, leaveBrowse],
  );

  // While the file index is at work no match is final: its badge says what is going on instead.
  const indexing =
    trigger?.type === 'file' && browseGroup === null && fileIndexAtWork(search.status);
  // Blank while the index is at work, which lets the popover drop its empty list and show just the
  // badge.
  const emptyText =
    trigger && !indexing
      ? t(locale, mentionEmptyTextKey(trigger.type, trigger.query, browseGroup, allowed))
      : '';
  const loading =
    trigger?.type === 'skill'
      ? skillEntriesNow === null
      : trigger?.type === 'file' && browseGroup === null && search.loading;

  const element = open ? (
    <MentionPopover
      locale={locale}
      entries={entries}
      active={shownActive}
      hover={hover}
      loading={loading}
      anchor={anchor}
      browseGroup={browseGroup}
      emptyText={emptyText}
      status={
        trigger?.type === 'file' && browseGroup === null ? (
          <FileIndexBadge
            locale={locale}
            status={search.status}
            indexedEntries={search.indexedEntries}
          />
        ) : null
      }
      roots={options.roots}
      onHover={(index) => {
        // The pointer also moves the active row, so Enter picks the row last pointed at. Leaving a
        // row clears the hover alone, and the active row stays.
        setHover(index);
        setActive(index);
      }}
      onHoverEnd={() => setHover(null)}
      onSelect={select}
      onBrowseBack={leaveBrowse}
    />
  ) : null;

  return {
    element,
    onKeyDownCapture,
    open,
    /** The add menu opening: the popover stays away until the trigger is edited. */
    dismiss: () => {
      if (trigger) setSuppressed(keyOf(trigger));
      setHover(null);
      setBrowse(null);
    },
  };
}
