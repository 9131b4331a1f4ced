/**
 * A parsed JSON body as a tree: only expanded nodes render, expand-all stops at the collection
 * bound, and each row's context menu copies its value, object or path.
 */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { MenuItem } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import {
  MAX_COLLECTED_PATHS,
  childPath,
  collapseBelow,
  collectContainerPaths,
  containerSummary,
  copyValueText,
  isContainer,
  leafText,
  pathExpression,
} from './detailRules.js';

export interface JsonTreeProps {
  locale: Locale;
  value: object;
}

interface MenuTarget {
  path: string;
  value: unknown;
  x: number;
  y: number;
}

/**
 * Opens the root, whose path is the empty string, and the containers directly under it. For { a: {
 * b: 1 }, n: 2 } the set is '' and 'a'. Bare keys are stored here while walk looks up childPath
 * results, so the two must agree for children of the root.
 */
function initialExpansion(value: object): Set<string> {
  const open = new Set<string>(['']);
  for (const [key, child] of Object.entries(value)) if (isContainer(child)) open.add(key);
  return open;
}

/**
 * The clipboard call sits inside then, so a missing navigator.clipboard, which throws
 * synchronously, ends in the same silent catch as a refused write.
 */
function copy(text: string): void {
  void Promise.resolve()
    .then(() => navigator.clipboard.writeText(text))
    .catch(() => undefined);
}

/**
 * The last return takes whatever is not a string, number or boolean, which in parsed JSON leaves
 * null among the leaves.
 */
function leafClass(value: unknown): string {
  if (typeof value === 'string') return 'jsonTree__string';
  if (typeof value === 'number') return 'jsonTree__number';
  if (typeof value === 'boolean') return 'jsonTree__boolean';
  return 'jsonTree__null';
}

export function JsonTree({ locale, value }: JsonTreeProps): ReactNode {
  // The initializer runs on mount only. If value changes while the component stays mounted, the
  // set of open paths is kept and applied to the new body.
  const [expanded, setExpanded] = useState(() => initialExpansion(value));
  const [sortKeys, setSortKeys] = useState(false);
  const [menu, setMenu] = useState<MenuTarget>();
  const allPaths = useMemo(() => collectContainerPaths(value, ''), [value]);

  const toggle = (path: string) =>
    setExpanded((held) => {
      // Copies the set before changing it, because React skips the update when the state setter
      // gets back the same reference.
      const next = new Set(held);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  // Takes the row's path and node first and returns the handler. The pointer position is stored as
  // the popover's anchor, and preventDefault keeps the native context menu away.
  const openMenu = (path: string, node: unknown) => (event: MouseEvent) => {
    event.preventDefault();
    setMenu({ path, value: node, x: event.clientX, y: event.clientY });
  };

  const rows: ReactNode[] = [];
  // Walks depth first and pushes each row before its children, so the nested value becomes one
  // flat list in display order. Nesting shows only through depth: a row at depth 2 is indented 28
  // pixels and has aria-level 3.
  const walk = (node: unknown, key: string | undefined, path: string, depth: number) => {
    const container = isContainer(node);
    const open = container && expanded.has(path);
    // The dot before non-root paths keeps React keys distinct: a property named "(root)" gets
    // ".(root)" and cannot clash with the root's own key.
    rows.push(
      <div
        key={path === '' ? '(root)' : `.${path}`}
        className={`jsonTree__row${container ? ' is-container' : ''}`}
        style={{ paddingLeft: depth * 14 }}
        role="treeitem"
        aria-level={depth + 1}
        aria-expanded={container ? open : undefined}
        aria-selected={false}
        tabIndex={container ? 0 : -1}
        data-path={path}
        onClick={container ? () => toggle(path) : undefined}
        onKeyDown={(event) => {
          if (container && (event.key === 'Enter' || event.key === ' ')) {
            // Stops Space from scrolling the page while it toggles the row.
            event.preventDefault();
            toggle(path);
          }
        }}
        onContextMenu={openMenu(path, node)}
      >
        <span className="jsonTree__chevron" aria-hidden="true">
          {container && (open ? <ChevronDown size={12} /> : <ChevronRight size={12} />)}
        </span>
        {key !== undefined && <span className="jsonTree__key">{key}: </span>}
        {container ? (
          <span className="jsonTree__summary">{containerSummary(node)}</span>
        ) : (
          <span className={leafClass(node)}>{leafText(node)}</span>
        )}
      </div>,
    );
    // Leaves and closed containers end here, so a collapsed subtree costs no rows, however large
    // it is.
    if (!open) return;
    // Array items stay in index order whatever sortKeys says; only object keys are sorted.
    const keys = Array.isArray(node)
      ? node.map((_, index) => String(index))
      : sortKeys
        ? Object.keys(node).sort((a, b) => a.localeCompare(b))
        : Object.keys(node);
    for (const child of keys)
      walk((node as Record<string, unknown>)[child], child, childPath(path, child), depth + 1);
  };
  walk(value, undefined, '', 0);

  const close = () => setMenu(undefined);
  // Closes the menu first, then runs the action. The action still sees the right node, because its
  // closure holds the menu value of the render that created it.
  const act = (run: () => void) => () => {
    close();
    run();
  };

  return (
    <div className="jsonTree">
      <div className="jsonTree__actions">
        <button
          type="button"
          className="jsonTree__link"
          onClick={() => setExpanded(new Set(allPaths))}
        >
          {t(locale, 'networkConsole.detail.expandAll')}
        </button>
        <span aria-hidden="true">/</span>
        <button type="button" className="jsonTree__link" onClick={() => setExpanded(new Set())}>
          {t(locale, 'networkConsole.detail.collapseAll')}
        </button>
        {allPaths.length > MAX_COLLECTED_PATHS && (
          <span className="jsonTree__note">{t(locale, 'networkConsole.detail.treeTruncated')}</span>
        )}
      </div>
      <div className="jsonTree__rows" role="tree">
        {rows}
      </div>
      <PopoverMenu
        open={menu !== undefined}
        onClose={close}
        anchorPoint={menu ? { x: menu.x, y: menu.y } : undefined}
        aria-label={t(locale, 'networkConsole.tree.copyValue')}
      >
        {menu && (
          <>
            <MenuItem onClick={act(() => copy(copyValueText(menu.value)))}>
              {t(locale, 'networkConsole.tree.copyValue')}
            </MenuItem>
            {isContainer(menu.value) && (
              <MenuItem onClick={act(() => copy(JSON.stringify(menu.value, null, 2)))}>
                {t(locale, 'networkConsole.tree.copyObject')}
              </MenuItem>
            )}
            {menu.path !== '' && (
              <MenuItem onClick={act(() => copy(pathExpression(menu.path)))}>
                {t(locale, 'networkConsole.tree.copyPath')}
              </MenuItem>
            )}
            <div className="jsonTree__menuSeparator" role="separator" />
            <MenuItem
              onClick={act(() => {
                // Collects from the clicked node down, starting at its own path so the results
                // match the paths walk uses. The union below leaves branches opened elsewhere as
                // they are.
                const paths = collectContainerPaths(menu.value, menu.path);
                setExpanded((held) => new Set([...held, ...paths]));
              })}
            >
              {t(locale, 'networkConsole.tree.expandRecursively')}
            </MenuItem>
            <MenuItem onClick={act(() => setExpanded((held) => collapseBelow(held, menu.path)))}>
              {t(locale, 'networkConsole.tree.collapseChildren')}
            </MenuItem>
            <MenuItem checked={sortKeys} onClick={act(() => setSortKeys((on) => !on))}>
              {t(locale, 'networkConsole.tree.sortKeys')}
            </MenuItem>
          </>
        )}
      </PopoverMenu>
    </div>
  );
}
