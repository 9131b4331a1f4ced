/**
 * The file picker a mini program asks for: the folders of its roots as a tree, a name search over
 * the file index, entry counts, the extension filter and sorting, and a switch to other spaces'
 * folders. Answers that come back after the dialog closed change nothing; main checks every path
 * the answer names again before the mini program sees it.
 */
import {
  ArrowUpDown,
  Check,
  ChevronRight,
  CornerLeftUp,
  Folder,
  FolderOpen,
  MessageSquare,
  Search,
} from 'lucide-react';
import {
  Fragment,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';

import { formatByteSize, t, type Locale } from '../../shared/i18n.js';
import { FileIndexBadge } from '../composer/mention/FileIndexBadge.js';
import { fileHostCommands, workspaceHostCommands } from '../host/commandGroups.js';
import { Button } from '../ui/controls/Button.js';
import { SearchField } from '../ui/controls/SearchField.js';
import { FileKindIcon } from '../ui/icons/FileKindIcon.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { SessionIcon } from '../ui/session/SessionIcon.js';
import { formatDayLabel } from '../ui/time/formatTime.js';
import {
  ancestorsOf,
  countText,
  isShown,
  passesFilter,
  pickedFileOf,
  relativeTo,
  shortName,
  sortHits,
  type FileHit,
  type PickedFile,
  type PickerRoot,
  type SortKey,
} from './filePickerRules.js';
import './filePicker.css';

export const LISTING_LIMIT = 500;
export const SEARCH_LIMIT = 100;
export const SEARCH_DELAY_MS = 180;
export const SEARCH_REPOLL_MS = 400;
export const MAX_COUNTS_RUNNING = 4;

export interface FilePickerRequest {
  title: string;
  description?: string;
  multiple: boolean;
  filter?: { extensions?: string[] };
  initialQuery?: string;
  roots: PickerRoot[];
  allowSpaceSwitch: boolean;
}

export interface FilePickerDialogProps {
  dialog: FilePickerRequest;
  locale: Locale;
  onResolve(action: 'select' | 'dismissed', files: PickedFile[]): void;
}

interface Row {
  hit: FileHit;
  level: number;
  /** The directories between the current one and this row, for entering it. */
  between: string[];
}

interface SpaceLook {
  icon?: string;
  color?: string;
}

const SORT_KEYS: ReadonlyArray<[SortKey, string]> = [
  ['name', 'composer.filePicker.sortByName'],
  ['type', 'composer.filePicker.sortByType'],
  ['date', 'composer.filePicker.sortByDate'],
  ['size', 'composer.filePicker.sortBySize'],
];

function hitsOf(answer: unknown): { hits: FileHit[]; status?: string; indexedEntries: number } {
  const record = (answer ?? {}) as { hits?: unknown; status?: unknown; indexedEntries?: unknown };
  const hits = (Array.isArray(record.hits) ? record.hits : []).filter(
    (hit): hit is FileHit =>
      typeof hit === 'object' &&
      hit !== null &&
      typeof (hit as FileHit).path === 'string' &&
      typeof (hit as FileHit).name === 'string',
  );
  return {
    hits: hits.map((hit) => ({
      ...hit,
      relativePath: typeof hit.relativePath === 'string' ? hit.relativePath : hit.name,
      isDir: hit.isDir === true,
      mtimeMs: Number(hit.mtimeMs) || 0,
      size: Number(hit.size) || 0,
    })),
    ...(typeof record.status === 'string' ? { status: record.status } : {}),
    indexedEntries: typeof record.indexedEntries === 'number' ? record.indexedEntries : 0,
  };
}

function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

export function FilePickerDialog({ dialog, locale, onResolve }: FilePickerDialogProps): ReactNode {
  const alive = useAlive();
  const extensions = dialog.filter?.extensions?.length ? dialog.filter.extensions : undefined;
  const [roots, setRoots] = useState<PickerRoot[]>(() => dialog.roots);
  const [rootIndex, setRootIndex] = useState(0);
  const [spaceLooks, setSpaceLooks] = useState<Map<string, SpaceLook>>(() => new Map());
  const [stack, setStack] = useState<string[]>([]);
  const [listings, setListings] = useState<Map<string, FileHit[]>>(() => new Map());
  const [listing, setListing] = useState<Set<string>>(() => new Set());
  const requested = useRef(new Set<string>());
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const [sortKey, setSortKey] = useState<SortKey>('name');
  const [showFiltered, setShowFiltered] = useState(false);
  const [query, setQuery] = useState(dialog.initialQuery ?? '');
  const [search, setSearch] = useState<{
    hits: FileHit[];
    loading: boolean;
    status?: string;
    indexedEntries: number;
  }>({ hits: [], loading: false, indexedEntries: 0 });
  const [counts, setCounts] = useState<Map<string, { count: number; truncated: boolean }>>(
    () => new Map(),
  );
  const countQueue = useRef<string[]>([]);
  const countKnown = useRef(new Set<string>());
  const countsRunning = useRef(0);
  const [selection, setSelection] = useState<Map<string, PickedFile>>(() => new Map());
  const [sortOpen, setSortOpen] = useState(false);
  const sortButton = useRef<HTMLButtonElement | null>(null);
  const searchField = useRef<HTMLInputElement | null>(null);

  const root = roots[rootIndex] ?? roots[0];
  const rootDir = root?.directoryPath ?? '';
  const currentDir = stack.length > 0 ? stack[stack.length - 1]! : rootDir;
  const trimmedQuery = query.trim();
  const searching = trimmedQuery !== '' && currentDir !== '';

  useEffect(() => searchField.current?.focus({ preventScroll: true }), []);

  // The spaces, once: their looks for the switch, and their folders as further roots.
  useEffect(() => {
    if (!dialog.allowSpaceSwitch) return;
    Promise.resolve()
      .then(() => workspaceHostCommands.listSpaces())
      .then((answer: unknown) => {
        if (!alive.current || !Array.isArray(answer)) return;
        const looks = new Map<string, SpaceLook>();
        const added: PickerRoot[] = [];
        for (const entry of answer as Array<Record<string, unknown>>) {
          if (typeof entry?.id !== 'string') continue;
          looks.set(entry.id, {
            ...(typeof entry.icon === 'string' ? { icon: entry.icon } : {}),
            ...(typeof entry.color === 'string' ? { color: entry.color } : {}),
          });
          const directory = typeof entry.directoryPath === 'string' ? entry.directoryPath : '';
          if (!directory) continue;
          added.push({
            directoryPath: directory,
            spaceId: entry.id,
            spaceName: typeof entry.name === 'string' ? entry.name : '',
          });
        }
        setSpaceLooks(looks);
        setRoots((shown) => {
          const known = new Set(shown.map((entry) => entry.directoryPath));
          return [...shown, ...added.filter((entry) => !known.has(entry.directoryPath))];
        });
      })
      .catch(() => undefined);
  }, [dialog.allowSpaceSwitch, alive]);

  const list = useCallback(
    (dir: string) => {
      if (!dir || requested.current.has(dir)) return;
      requested.current.add(dir);
      setListing((shown) => new Set(shown).add(dir));
      const done = (hits: FileHit[]) => {
        if (!alive.current) return;
        setListings((shown) => new Map(shown).set(dir, hits));
        setListing((shown) => {
          const next = new Set(shown);
          next.delete(dir);
          return next;
        });
      };
      Promise.resolve()
        .then(() =>
          fileHostCommands.searchWorkspaceFiles({ query: '', roots: [dir], limit: LISTING_LIMIT }),
        )
        .then(
          (answer) => done(hitsOf(answer).hits),
          () => done([]),
        );
    },
    [alive],
  );

  useEffect(() => {
    list(currentDir);
    setExpanded(new Set());
  }, [currentDir, list]);

  // The search: 180 ms after the last change, again every 400 ms while the index is at work.
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    if (!searching) {
      setSearch({ hits: [], loading: false, indexedEntries: 0 });
      return;
    }
    setSearch((shown) => ({ hits: shown.hits, loading: true, indexedEntries: 0 }));
    let timer: ReturnType<typeof setTimeout>;
    const run = () => {
      Promise.resolve()
        .then(() =>
          fileHostCommands.searchWorkspaceFiles({
            query: trimmedQuery,
            roots: [currentDir],
            limit: SEARCH_LIMIT,
          }),
        )
        .then(
          (answer) => {
            if (!alive.current || mine !== generation.current) return;
            const result = hitsOf(answer);
            setSearch({ ...result, loading: false });
            if (result.status === 'scanning' || result.status === 'stale')
              timer = setTimeout(run, SEARCH_REPOLL_MS);
          },
          () => {
            if (!alive.current || mine !== generation.current) return;
            setSearch({ hits: [], loading: false, status: 'error', indexedEntries: 0 });
          },
        );
    };
    timer = setTimeout(run, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searching, trimmedQuery, currentDir, alive]);

  const arrange = useCallback(
    (hits: readonly FileHit[]) =>
      sortHits(
        hits.filter((hit) => isShown(hit, extensions, showFiltered)),
        sortKey,
      ),
    [extensions, showFiltered, sortKey],
  );

  const rows = useMemo((): Row[] => {
    if (searching) {
      return arrange(search.hits).map((hit) => ({
        hit,
        level: 0,
        between: ancestorsOf(currentDir, hit),
      }));
    }
    const out: Row[] = [];
    const walk = (dir: string, level: number, between: string[]) => {
      for (const hit of arrange(listings.get(dir) ?? [])) {
        out.push({ hit, level, between });
        if (hit.isDir && expanded.has(hit.path)) walk(hit.path, level + 1, [...between, hit.path]);
      }
    };
    walk(currentDir, 0, []);
    return out;
  }, [searching, search.hits, arrange, currentDir, listings, expanded]);

  // Counts of the shown directories, at most four asked at once.
  const pumpCounts = useCallback(() => {
    while (countsRunning.current < MAX_COUNTS_RUNNING && countQueue.current.length > 0) {
      const dir = countQueue.current.shift()!;
      countsRunning.current += 1;
      Promise.resolve()
        .then(() => fileHostCommands.countDirEntries(dir))
        .then(
          (answer: unknown) => {
            const value = (answer ?? {}) as { count?: unknown; truncated?: unknown };
            return {
              count: typeof value.count === 'number' ? value.count : 0,
              truncated: value.truncated === true,
            };
          },
          () => ({ count: 0, truncated: false }),
        )
        .then((count) => {
          countsRunning.current -= 1;
          if (!alive.current) return;
          setCounts((shown) => new Map(shown).set(dir, count));
          pumpCounts();
        });
    }
  }, [alive]);

  useEffect(() => {
    for (const row of rows) {
      if (!row.hit.isDir || countKnown.current.has(row.hit.path)) continue;
      countKnown.current.add(row.hit.path);
      countQueue.current.push(row.hit.path);
    }
    pumpCounts();
  }, [rows, pumpCounts]);

  const enter = (row: Row) => {
    setStack((shown) => [...shown, ...row.between, row.hit.path]);
    setQuery('');
  };

  const selectable = (hit: FileHit) => !hit.isDir && passesFilter(hit, extensions);

  const click = (row: Row) => {
    const { hit } = row;
    if (hit.isDir) {
      if (searching) return;
      if (!expanded.has(hit.path)) list(hit.path);
      setExpanded((shown) => {
        const next = new Set(shown);
        if (next.has(hit.path)) next.delete(hit.path);
        else next.add(hit.path);
        return next;
      });
      return;
    }
    if (!selectable(hit) || !root) return;
    const picked = pickedFileOf(hit, root);
    setSelection((shown) => {
      if (!dialog.multiple) return new Map([[hit.path, picked]]);
      const next = new Map(shown);
      if (next.has(hit.path)) next.delete(hit.path);
      else next.set(hit.path, picked);
      return next;
    });
  };

  const doubleClick = (row: Row) => {
    if (row.hit.isDir) {
      enter(row);
      return;
    }
    if (!dialog.multiple && selectable(row.hit) && root) {
      onResolve('select', [pickedFileOf(row.hit, root)]);
    }
  };

  const onRowKey = (event: ReactKeyboardEvent<HTMLDivElement>, row: Row) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      doubleClick(row);
    } else if (event.key === ' ') {
      event.preventDefault();
      click(row);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const sibling =
        event.key === 'ArrowDown'
          ? event.currentTarget.nextElementSibling
          : event.currentTarget.previousElementSibling;
      (sibling as HTMLElement | null)?.focus();
    }
  };

  const chooseRoot = (index: number) => {
    setRootIndex(index);
    setStack([]);
  };

  const loading = searching ? search.loading : listing.has(currentDir);
  const statusKnown = searching && search.status !== undefined && search.status !== 'ready';
  const spaceName = (entry: PickerRoot | undefined) =>
    entry?.spaceName?.trim() || t(locale, 'composer.freeChat');
  const relativeDir = relativeTo(rootDir, currentDir);
  const showSwitch = dialog.allowSpaceSwitch && roots.length > 1;

  return (
    <div className="file-picker">
      {dialog.description ? <p className="file-picker__description">{dialog.description}</p> : null}
      <div className="file-picker__bar">
        {showSwitch ? (
          <RootSwitch
            roots={roots}
            chosen={rootIndex}
            looks={spaceLooks}
            locale={locale}
            onChoose={chooseRoot}
          />
        ) : null}
        <SearchField
          ref={searchField}
          type="search"
          rootClassName="file-picker__search"
          leadingIcon={<Search size={14} aria-hidden="true" />}
          value={query}
          aria-label={t(locale, 'composer.filePicker.searchPlaceholder')}
          placeholder={t(locale, 'composer.filePicker.searchPlaceholder')}
          clearLabel={t(locale, 'composer.filePicker.clearSearch')}
          onValueChange={setQuery}
        />
        <Tooltip content={t(locale, 'composer.filePicker.sortTooltip')}>
          <Button
            ref={sortButton}
            iconOnly
            size="sm"
            variant="ghost"
            aria-label={t(locale, 'composer.filePicker.sortTooltip')}
            aria-haspopup="menu"
            onClick={() => setSortOpen((open) => !open)}
          >
            <ArrowUpDown size={15} aria-hidden="true" />
          </Button>
        </Tooltip>
        <PopoverMenu
          open={sortOpen}
          onClose={() => setSortOpen(false)}
          anchorRef={sortButton}
          placement="bottom-end"
          aria-label={t(locale, 'composer.filePicker.sortTooltip')}
        >
          {SORT_KEYS.map(([key, label]) => (
            <MenuItem
              key={key}
              radio
              checked={sortKey === key}
              trailing={sortKey === key ? <Check size={14} aria-hidden="true" /> : undefined}
              onClick={() => {
                setSortKey(key);
                setSortOpen(false);
              }}
            >
              {t(locale, label)}
            </MenuItem>
          ))}
          <MenuSeparator />
          <MenuItem
            checked={showFiltered}
            disabled={!extensions}
            trailing={showFiltered ? <Check size={14} aria-hidden="true" /> : undefined}
            onClick={() => setShowFiltered((on) => !on)}
          >
            {t(locale, 'composer.filePicker.showFilteredFiles')}
          </MenuItem>
        </PopoverMenu>
      </div>
      <div className="file-picker__list">
        {rows.length === 0 && !loading && statusKnown ? (
          <div className="file-picker__state">
            <FileIndexBadge
              locale={locale}
              status={search.status}
              indexedEntries={search.indexedEntries}
            />
          </div>
        ) : rows.length === 0 && !loading ? (
          <div className="file-picker__state">
            {searching ? (
              <Search size={22} aria-hidden="true" />
            ) : (
              <FolderOpen size={22} aria-hidden="true" />
            )}
            <span>
              {t(
                locale,
                searching ? 'composer.filePicker.empty' : 'composer.filePicker.emptyFolder',
              )}
            </span>
          </div>
        ) : rows.length === 0 ? (
          <div className="file-picker__state">{t(locale, 'composer.filePicker.loading')}</div>
        ) : null}
        {rows.length > 0 || stack.length > 0 ? (
          <div
            className="file-picker__rows"
            role="tree"
            aria-label={dialog.title.trim() || t(locale, 'composer.filePicker.defaultTitle')}
            aria-multiselectable={dialog.multiple || undefined}
          >
            {stack.length > 0 ? (
              <div
                role="treeitem"
                aria-level={1}
                aria-selected={false}
                tabIndex={0}
                className="file-picker__row file-picker__row--up"
                onClick={() => setStack((shown) => shown.slice(0, -1))}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    setStack((shown) => shown.slice(0, -1));
                  } else if (event.key === 'ArrowDown') {
                    event.preventDefault();
                    (event.currentTarget.nextElementSibling as HTMLElement | null)?.focus();
                  }
                }}
              >
                <CornerLeftUp size={14} aria-hidden="true" />
                <span className="file-picker__name">{t(locale, 'composer.filePicker.up')}</span>
              </div>
            ) : null}
            {rows.map((row) => (
              <PickerRow
                key={row.hit.path}
                row={row}
                locale={locale}
                multiple={dialog.multiple}
                expanded={expanded.has(row.hit.path)}
                selected={selection.has(row.hit.path)}
                dimmed={!row.hit.isDir && !passesFilter(row.hit, extensions)}
                count={counts.get(row.hit.path)}
                onClick={() => click(row)}
                onDoubleClick={() => doubleClick(row)}
                onKeyDown={(event) => onRowKey(event, row)}
              />
            ))}
          </div>
        ) : null}
      </div>
      {rows.length > 0 && statusKnown ? (
        <div className="file-picker__status">
          <FileIndexBadge
            locale={locale}
            status={search.status}
            indexedEntries={search.indexedEntries}
          />
        </div>
      ) : null}
      <div className="file-picker__footer">
        <span className="file-picker__location" title={currentDir}>
          {spaceName(root)}
          {relativeDir ? ` / ${relativeDir}` : ''}
          {dialog.multiple && selection.size > 0
            ? ` · ${t(locale, 'composer.filePicker.selectedCount', { count: selection.size })}`
            : ''}
        </span>
        <Button onClick={() => onResolve('dismissed', [])}>
          {t(locale, 'composer.filePicker.cancel')}
        </Button>
        <Button
          variant="primary"
          disabled={selection.size === 0}
          onClick={() => onResolve('select', [...selection.values()])}
        >
          {t(locale, 'composer.filePicker.confirm')}
        </Button>
      </div>
    </div>
  );
}

function PickerRow(props: {
  row: Row;
  locale: Locale;
  multiple: boolean;
  expanded: boolean;
  selected: boolean;
  dimmed: boolean;
  count: { count: number; truncated: boolean } | undefined;
  onClick(): void;
  onDoubleClick(): void;
  onKeyDown(event: ReactKeyboardEvent<HTMLDivElement>): void;
}): ReactNode {
  const { row, locale, multiple, expanded, selected, dimmed, count } = props;
  const { hit } = row;
  const classes = ['file-picker__row'];
  if (selected) classes.push('file-picker__row--selected');
  if (dimmed) classes.push('file-picker__row--dimmed');
  return (
    <div
      role="treeitem"
      aria-level={row.level + 1}
      aria-selected={selected}
      aria-disabled={dimmed || undefined}
      aria-expanded={hit.isDir ? expanded : undefined}
      tabIndex={0}
      title={hit.path}
      data-path={hit.path}
      className={classes.join(' ')}
      style={{ paddingInlineStart: 10 + row.level * 16 }}
      onClick={props.onClick}
      onDoubleClick={props.onDoubleClick}
      onKeyDown={props.onKeyDown}
    >
      {hit.isDir ? (
        <>
          <ChevronRight
            size={14}
            aria-hidden="true"
            className={`file-picker__chevron${expanded ? ' file-picker__chevron--open' : ''}`}
          />
          <Folder size={15} aria-hidden="true" />
        </>
      ) : multiple ? (
        <input
          type="checkbox"
          className="file-picker__check"
          tabIndex={-1}
          aria-hidden="true"
          checked={selected}
          disabled={dimmed}
          readOnly
        />
      ) : (
        <FileKindIcon path={hit.name} size={15} />
      )}
      <span className="file-picker__name">{shortName(hit.name)}</span>
      <span className="file-picker__meta">
        {hit.isDir
          ? count
            ? t(locale, 'composer.filePicker.itemCount', { count: countText(count) })
            : ''
          : `${formatByteSize(hit.size)} · ${formatDayLabel(hit.mtimeMs, locale)}`}
      </span>
    </div>
  );
}

function RootSwitch(props: {
  roots: readonly PickerRoot[];
  chosen: number;
  looks: ReadonlyMap<string, SpaceLook>;
  locale: Locale;
  onChoose(index: number): void;
}): ReactNode {
  const { roots, chosen, looks, locale } = props;
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLButtonElement | null>(null);
  const ordered = [
    ...roots.map((root, index) => ({ root, index })).filter(({ root }) => root.spaceId),
    ...roots.map((root, index) => ({ root, index })).filter(({ root }) => !root.spaceId),
  ];
  const firstOther = ordered.findIndex(({ root }) => !root.spaceId);
  const label = (root: PickerRoot) => root.spaceName?.trim() || t(locale, 'composer.freeChat');
  const icon = (root: PickerRoot) => {
    const look = root.spaceId ? looks.get(root.spaceId) : undefined;
    return root.spaceId ? (
      <SessionIcon icon={look?.icon} color={look?.color} hasDirectory size={14} />
    ) : (
      <MessageSquare size={14} aria-hidden="true" />
    );
  };
  const current = roots[chosen] ?? roots[0]!;
  return (
    <>
      <Button
        ref={anchor}
        size="sm"
        className="file-picker__switch"
        aria-haspopup="menu"
        leadingIcon={icon(current)}
        onClick={() => setOpen((shown) => !shown)}
      >
        <span className="file-picker__switchLabel">{label(current)}</span>
      </Button>
      <PopoverMenu open={open} onClose={() => setOpen(false)} anchorRef={anchor}>
        {ordered.map(({ root, index }, position) => (
          <Fragment key={root.directoryPath}>
            {position === firstOther && firstOther > 0 ? <MenuSeparator /> : null}
            <MenuItem
              radio
              checked={index === chosen}
              icon={icon(root)}
              title={root.directoryPath}
              onClick={() => {
                props.onChoose(index);
                setOpen(false);
              }}
            >
              {label(root)}
            </MenuItem>
          </Fragment>
        ))}
      </PopoverMenu>
    </>
  );
}

/** The shell's file-picker slot: the dialog in the window's locale. */
export default function FilePickerSlot(props: Omit<FilePickerDialogProps, 'locale'>): ReactNode {
  return <FilePickerDialog {...props} locale={useLocale()} />;
}
