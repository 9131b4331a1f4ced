/**
 * The file picker a mini program asks for: the folders of its roots as a tree, a name search over
 * the file index, entry counts, the extension filter and sorting, and a switch to other spaces'
 * folders. Answers that come back after the dialog closed change nothing; main checks every path
 * the answer names again before the mini program sees it.
 */
import { CornerLeftUp, Search } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { FileIndexBadge } from '../composer/mention/FileIndexBadge.js';
import { Button } from '../ui/controls/Button.js';
import { SearchField } from '../ui/controls/SearchField.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import {
  passesFilter,
  pickedFileOf,
  relativeTo,
  type FileHit,
  type PickedFile,
  type PickerRoot,
  type Row,
  type SortKey,
} from './filePickerRules.js';
import { EmptyListState } from './EmptyListState.js';
import { PickerRow } from './PickerRow.js';
import { usePickerRows } from './usePickerRows.js';
import { RootSwitch } from './RootSwitch.js';
import { SortMenu } from './SortMenu.js';
import { useAlive } from '../ui/hooks/useAlive.js';
import { useDirCounts } from './useDirCounts.js';
import { useFileSearch } from './useFileSearch.js';
import { useFolderListings } from './useFolderListings.js';
import { useSpaceRoots } from './useSpaceRoots.js';
import './filePicker.css';

/**
 * Turns a request into rows to browse and a map of picked files, and answers through one callback.
 * The folder on show is the last one on the stack of entered folders, or the chosen root when the
 * stack is empty. That folder and the trimmed query drive the listings and the search, whose
 * results become one list of rows for the tree, the counts and the row handlers. Picks are kept
 * apart from the rows, so they outlast a change of folder, query or root until they are confirmed.
 */
export interface FilePickerRequest {
  title: string;
  description?: string;
  multiple: boolean;
  filter?: { extensions?: string[] };
  initialQuery?: string;
  roots: PickerRoot[];
  allowSpaceSwitch: boolean;
}

/**
 * The answer 'dismissed' comes with an empty list, while 'select' carries at least one file: the
 * confirm button is disabled at zero, and a double click passes exactly one.
 */
export interface FilePickerDialogProps {
  dialog: FilePickerRequest;
  locale: Locale;
  onResolve(action: 'select' | 'dismissed', files: PickedFile[]): void;
}

/**
 * Reads initialQuery only on mount, so another request in a dialog that stays mounted does not
 * replace the typed query. It does not close itself; that is left to whoever gets onResolve.
 */
export function FilePickerDialog({ dialog, locale, onResolve }: FilePickerDialogProps): ReactNode {
  const alive = useAlive();
  // An empty extension list counts as no filter, the same as a missing one, so the sort menu is
  // told that nothing is filtered.
  const extensions = dialog.filter?.extensions?.length ? dialog.filter.extensions : undefined;
  const [rootIndex, setRootIndex] = useState(0);
  // Paths of the entered folders below the root, outermost first; going up drops the last.
  const [stack, setStack] = useState<string[]>([]);
  const [sortKey, setSortKey] = useState<SortKey>('name');
  const [showFiltered, setShowFiltered] = useState(false);
  const [query, setQuery] = useState(dialog.initialQuery ?? '');
  // Keyed by path, with each file built from the root it was clicked under, so switching roots
  // later does not alter earlier picks.
  const [selection, setSelection] = useState<Map<string, PickedFile>>(() => new Map());
  const searchField = useRef<HTMLInputElement | null>(null);

  useEffect(() => searchField.current?.focus({ preventScroll: true }), []);
  const { roots, spaceLooks } = useSpaceRoots(dialog, alive);

  // An index past the end falls back to the first root. With no roots at all, root is undefined
  // and the folder is the empty string, which also rules out searching.
  const root = roots[rootIndex] ?? roots[0];
  const rootDir = root?.directoryPath ?? '';
  const currentDir = stack.length > 0 ? stack[stack.length - 1]! : rootDir;
  const trimmedQuery = query.trim();
  // A query of spaces alone is no search, and "  re " searches for "re".
  const searching = trimmedQuery !== '' && currentDir !== '';

  const { listings, listing, list, expanded, setExpanded } = useFolderListings(currentDir, alive);
  const search = useFileSearch(searching, trimmedQuery, currentDir, alive);

  const rows = usePickerRows({
    searching,
    searchHits: search.hits,
    currentDir,
    listings,
    expanded,
    extensions,
    showFiltered,
    sortKey,
  });
  const counts = useDirCounts(rows, alive);

  // Pushes the folders in between as well, so that going up takes one level at a time. From an
  // empty stack, a row for /w/a/b with /w/a in between gives /w/a, /w/a/b, and going up shows
  // /w/a. Clearing the query then shows the folder's content instead of a search inside it.
  const enter = (row: Row) => {
    setStack((shown) => [...shown, ...row.between, row.hit.path]);
    setQuery('');
  };

  // Files outside the filter can be on show when the menu says so, yet they cannot be picked;
  // folders never can.
  const selectable = (hit: FileHit) => !hit.isDir && passesFilter(hit, extensions);

  // A folder opens or closes in place and a file changes the selection; nothing is answered from
  // here.
  const click = (row: Row) => {
    const { hit } = row;
    if (hit.isDir) {
      // Search hits are not unfolded in place; a double click or Enter goes into the folder
      // instead.
      if (searching) return;
      // Asks for the children only on opening, not on closing. The request stays outside the
      // updater below, which React may run more than once and which must therefore have no side
      // effects.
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
      // In single mode the new pick replaces the old one, and clicking the same file again keeps
      // it. With several allowed, the second click takes it out.
      if (!dialog.multiple) return new Map([[hit.path, picked]]);
      const next = new Map(shown);
      if (next.has(hit.path)) next.delete(hit.path);
      else next.set(hit.path, picked);
      return next;
    });
  };

  // The browser sends two clicks before this, and their toggles cancel out, so a folder or a
  // multiple selection ends as it was. A file is answered at once only in single mode, built from
  // the row itself, so Enter works without an earlier click.
  const doubleClick = (row: Row) => {
    if (row.hit.isDir) {
      enter(row);
      return;
    }
    if (!dialog.multiple && selectable(row.hit) && root) {
      onResolve('select', [pickedFileOf(row.hit, root)]);
    }
  };

  // Enter acts as a double click and the space bar as a click. The default is prevented because
  // the space bar and the arrows would otherwise scroll the list.
  const onRowKey = (event: ReactKeyboardEvent<HTMLDivElement>, row: Row) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      doubleClick(row);
    } else if (event.key === ' ') {
      event.preventDefault();
      click(row);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Focus follows the DOM order, so the rows and the entry for going up have to remain
      // siblings. At either end there is no sibling and the focus stays put.
      const sibling =
        event.key === 'ArrowDown'
          ? event.currentTarget.nextElementSibling
          : event.currentTarget.previousElementSibling;
      (sibling as HTMLElement | null)?.focus();
    }
  };

  // The stack has to go with the old root: its paths would otherwise still decide the folder on
  // show. Query and selection are kept.
  const chooseRoot = (index: number) => {
    setRootIndex(index);
    setStack([]);
  };

  // While browsing, only the folder on show counts; an opened subfolder that is still being listed
  // does not make the whole list load.
  const loading = searching ? search.loading : listing.has(currentDir);
  // A ready index is not reported, so an empty search result then reads as no match rather than as
  // an index state.
  const statusKnown = searching && search.status !== undefined && search.status !== 'ready';
  // A missing root and a blank name both get the free chat label.
  const spaceName = (entry: PickerRoot | undefined) =>
    entry?.spaceName?.trim() || t(locale, 'composer.freeChat');
  const relativeDir = relativeTo(rootDir, currentDir);
  // A single root offers nothing to choose, so the switch stays away even when the request allows
  // it.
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
        <SortMenu
          locale={locale}
          sortKey={sortKey}
          onSortKey={setSortKey}
          showFiltered={showFiltered}
          onToggleFiltered={() => setShowFiltered((on) => !on)}
          filtering={extensions !== undefined}
        />
      </div>
      <div className="file-picker__list">
        {rows.length === 0 ? (
          <EmptyListState
            locale={locale}
            loading={loading}
            searching={searching}
            statusKnown={statusKnown}
            search={search}
          />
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
                  // Handled apart from onRowKey because this entry has no row to enter or pick. It
                  // stands first in the tree, so there is nothing for ArrowUp to reach.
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

/** The shell's file-picker slot: the dialog in the window's locale. */
export default function FilePickerSlot(props: Omit<FilePickerDialogProps, 'locale'>): ReactNode {
  return <FilePickerDialog {...props} locale={useLocale()} />;
}
