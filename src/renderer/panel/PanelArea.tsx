/**
 * The tabbed panel at the right of the workspace. Its tabs belong to the scope the root shows
 * (a session, a home space, a container, a view kind); the state lives in `PanelStore` and this
 * component shows it, drives its operations and feeds main's panel events into it.
 */
import {
  ChevronRight,
  GitCompare,
  Globe,
  Loader2,
  Maximize2,
  MessageCircle,
  Minimize2,
  MoreHorizontal,
  X,
  LayoutGrid,
  FileText,
} from 'lucide-react';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { appViewHostCommands } from '../host/commandGroups.js';
import { activityRailWidth, sidebarWidth } from '../workbench/layoutGeometry.js';
import { subscribeWebviewPanelEvents } from '../state/webviewPanelEvents.js';
import { useShortcutLabel } from '../workbench/useShortcutLabel.js';
import {
  CURRENT_SESSION_TAB,
  isPanelVisible,
  usePanelStore,
  type PanelTab,
} from '../state/panelStore.js';
import { MenuItem, MenuSeparator } from '../ui/popover/MenuItem.js';
import { PopoverMenu } from '../ui/popover/PopoverMenu.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { onTabListKeyDown } from '../ui/tabs/tabListKeys.js';
import { PanelTabContent } from './PanelContents.js';
import { openScopePanel } from '../workbench/panel/openScopePanel.js';
import { PanelToggleIcon } from '../workbench/panel/PanelToggleIcon.js';
import { applyPanelHostEvent } from '../workbench/panel/panelHostEvents.js';
import { usePanelEntries, type PanelEntry } from '../workbench/panel/usePanelEntries.js';
import { usePanelTabAnimation } from './usePanelTabAnimation.js';
import {
  activeTabOf,
  disposalEventOf,
  draggedPanelWidth,
  mountedKey,
  panelTabTitle,
  retainPanelTabContents,
  splitTabTitle,
  type MountedContent,
  type PanelRendererEvent,
} from '../workbench/panel/panelTabs.js';
import './panelArea.css';

export const PANEL_TAB_DRAG_TYPE = 'application/x-varlo-panel-tab';
const VISIBILITY_MARK_MS = 500;
const TAB_TOOLTIP_DELAY_MS = 350;

export interface PanelAreaProps {
  scopeId: string;
  allowed: boolean;
  autoHidden?: boolean;
  locale: Locale;
  sessionTab?: { title: string; icon?: ReactNode };
  varloName?: string;
  renderSideChat?: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => ReactNode;
  onCreateSideChat?: () => void;
  onCloseSideChat?: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => void;
}

function sendRendererEvent(event: PanelRendererEvent): void {
  void Promise.resolve()
    .then(() => appViewHostCommands.sendWebviewPanelEvent(event))
    .catch(() => undefined);
}

function PanelTabTitle({ title, file }: { title: string; file: boolean }): ReactNode {
  const { head, tail } = file ? splitTabTitle(title) : { head: title, tail: '' };
  return (
    <span className="panelTab__title">
      <span className="panelTab__titleHead">{head}</span>
      {tail ? <span className="panelTab__titleTail">{tail}</span> : null}
    </span>
  );
}

function PanelTabIcon({ tab }: { tab: PanelTab }): ReactNode {
  const [failedFavicon, setFailedFavicon] = useState<string | undefined>();
  if (tab.kind === 'browser' || tab.kind === 'webview') {
    if (tab.isLoading === true)
      return <Loader2 size={14} className="panelTab__spinner" aria-hidden />;
    const favicon =
      tab.kind === 'browser' ? (tab as { faviconUrl?: unknown }).faviconUrl : undefined;
    if (typeof favicon === 'string' && favicon && failedFavicon !== favicon) {
      return (
        <img
          className="panelTab__favicon"
          src={favicon}
          alt=""
          referrerPolicy="no-referrer"
          onError={() => setFailedFavicon(favicon)}
        />
      );
    }
    return <Globe size={14} aria-hidden />;
  }
  if (tab.kind === 'diff') return <GitCompare size={14} aria-hidden />;
  if (tab.kind === 'welcome') return <LayoutGrid size={14} aria-hidden />;
  if (tab.kind === 'sideChat') return <MessageCircle size={14} aria-hidden />;
  return <FileText size={14} aria-hidden />;
}

interface LaunchRow {
  id: string;
  icon: ReactNode;
  label: string;
  action: () => void;
}

function useLaunchRows(props: PanelAreaProps, entries: PanelEntry[]): LaunchRow[] {
  const { scopeId, locale } = props;
  const sessionId = scopeId.startsWith('session:') ? scopeId.slice('session:'.length) : undefined;
  const rows: LaunchRow[] = [
    {
      id: 'browser',
      icon: <Globe size={16} aria-hidden />,
      label: t(locale, 'ui.panel.browser'),
      action: () => usePanelStore.getState().openBrowser(),
    },
  ];
  if (sessionId) {
    rows.push({
      id: 'diff',
      icon: <GitCompare size={16} aria-hidden />,
      label: t(locale, 'ui.panel.diffTool', { varloName: props.varloName ?? 'Varlo' }),
      action: () => usePanelStore.getState().openDiff(sessionId),
    });
    if (props.onCreateSideChat) {
      const create = props.onCreateSideChat;
      rows.push({
        id: 'sideChat',
        icon: <MessageCircle size={16} aria-hidden />,
        label: t(locale, 'ui.panel.sideChat'),
        action: () => create(),
      });
    }
  }
  for (const entry of entries) {
    rows.push({
      id: `ext:${entry.extensionId}`,
      icon: <Globe size={16} aria-hidden />,
      label: entry.title,
      action: () =>
        void Promise.resolve()
          .then(() => appViewHostCommands.openPanelEntry(entry.extensionId, scopeId, undefined))
          .catch((error: unknown) =>
            console.error('[panel] open entry failed:', entry.extensionId, error),
          ),
    });
  }
  return rows;
}

function PanelLauncher({ rows, locale }: { rows: LaunchRow[]; locale: Locale }): ReactNode {
  const builtIn = rows.filter((row) => !row.id.startsWith('ext:'));
  const extensions = rows.filter((row) => row.id.startsWith('ext:'));
  const button = (row: LaunchRow) => (
    <button key={row.id} type="button" className="panelLauncher__entry" onClick={row.action}>
      {row.icon}
      <span>{row.label}</span>
    </button>
  );
  return (
    <div className="panelLauncher">
      <p className="panelLauncher__hint">{t(locale, 'ui.panel.emptyHint')}</p>
      <div className="panelLauncher__grid">{builtIn.map(button)}</div>
      {extensions.length > 0 ? (
        <>
          <hr className="panelLauncher__divider" />
          <div className="panelLauncher__grid">{extensions.map(button)}</div>
        </>
      ) : null}
    </div>
  );
}

/** The contents that stay mounted, following the store through its subscription. */
function useMountedContents(): MountedContent[] {
  const [entries, setEntries] = useState<MountedContent[]>([]);
  useEffect(() => {
    const update = () => {
      const state = usePanelStore.getState();
      const scope = state.scopes[state.activeScopeId];
      const sessionSelected = state.fullscreenScopes[state.activeScopeId] === 'session';
      const tab = sessionSelected ? undefined : activeTabOf(scope);
      setEntries((current) => {
        const next = retainPanelTabContents(
          current,
          state.scopes,
          tab ? { scopeId: state.activeScopeId, tab } : undefined,
          Date.now(),
        );
        const same =
          next.length === current.length &&
          next.every(
            (entry, index) =>
              entry.tabId === current[index]!.tabId &&
              entry.scopeId === current[index]!.scopeId &&
              (entry.lastActiveAt === current[index]!.lastActiveAt || entry.tabId !== tab?.id),
          );
        return same ? current : next;
      });
    };
    update();
    return usePanelStore.subscribe((state, previous) => {
      if (
        state.scopes !== previous.scopes ||
        state.activeScopeId !== previous.activeScopeId ||
        state.fullscreenScopes !== previous.fullscreenScopes
      ) {
        update();
      }
    });
  }, []);
  return entries;
}

export function PanelArea(props: PanelAreaProps): ReactNode {
  const { scopeId, allowed, locale, autoHidden = false } = props;
  const varloName = props.varloName ?? 'Varlo';

  useLayoutEffect(() => {
    usePanelStore.getState().setActiveScope(scopeId);
  }, [scopeId]);
  useEffect(
    () =>
      subscribeWebviewPanelEvents((event) => applyPanelHostEvent(usePanelStore.getState(), event)),
    [],
  );

  const scope = usePanelStore((state) => state.scopes[scopeId]);
  const fullscreenMode = usePanelStore((state) => state.fullscreenScopes[scopeId]);
  const width = usePanelStore((state) => state.width);
  const fullscreen = fullscreenMode !== undefined;
  const sessionSelected = fullscreenMode === 'session';
  const visible = isPanelVisible(scope, { fullscreen, autoHidden });
  const tabs = scope?.tabs ?? [];
  const activeTab = sessionSelected ? undefined : activeTabOf(scope);
  const entries = usePanelEntries();
  const launchRows = useLaunchRows(props, entries);
  const mounted = useMountedContents();
  const fullscreenLabel = useShortcutLabel('layout.togglePanelFullscreen');
  const toggleLabel = useShortcutLabel('layout.toggleGlobalPanel');

  const [tabMenuOpen, setTabMenuOpen] = useState(false);
  const [toolMenuOpen, setToolMenuOpen] = useState(false);
  const [contextMenu, setContextMenu] = useState<{ tabId: string; x: number; y: number } | null>(
    null,
  );
  const [drag, setDrag] = useState<{ id: string; over?: string; position?: 'before' | 'after' }>();
  const tabMenuButton = useRef<HTMLButtonElement>(null);
  const toolRow = useRef<HTMLButtonElement>(null);
  const tabList = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const asideRef = useRef<HTMLElement>(null);

  useEffect(() => {
    setTabMenuOpen(false);
    setToolMenuOpen(false);
    setContextMenu(null);
    setDrag(undefined);
  }, [scopeId]);

  // Open and close animate for a moment; the first render does not.
  const [animating, setAnimating] = useState(false);
  const previousVisible = useRef(visible);
  useEffect(() => {
    if (previousVisible.current === visible) return;
    previousVisible.current = visible;
    setAnimating(true);
    const timer = setTimeout(() => setAnimating(false), VISIBILITY_MARK_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  // Main shows a browser tab's page only while it is on screen.
  const browserReport = tabs
    .filter((tab) => tab.kind === 'browser')
    .map((tab) => `${tab.id}:${visible && tab.id === activeTab?.id ? 1 : 0}`)
    .join(',');
  useEffect(() => {
    if (!browserReport) return;
    for (const part of browserReport.split(',')) {
      const split = part.lastIndexOf(':');
      sendRendererEvent({
        type: 'browser-visibility',
        tabId: part.slice(0, split),
        visible: part.slice(split + 1) === '1',
      });
    }
  }, [browserReport]);

  // The active tab is kept inside the strip's visible part.
  useEffect(() => {
    if (!visible || !activeTab) return;
    const frame = requestAnimationFrame(() => {
      const list = strip.current;
      const element = list?.querySelector<HTMLElement>(
        `[data-tab-id="${CSS.escape(activeTab.id)}"]`,
      );
      if (!list || !element) return;
      const box = list.getBoundingClientRect();
      const own = element.getBoundingClientRect();
      if (own.left < box.left - 0.5) list.scrollLeft -= box.left - own.left;
      else if (own.right > box.right + 0.5) list.scrollLeft += own.right - box.right;
    });
    return () => cancelAnimationFrame(frame);
  }, [visible, activeTab, tabs.length]);

  usePanelTabAnimation(
    strip,
    tabs.map((tab) => tab.id),
    drag !== undefined,
  );

  // The strip fades at its ends only while it has tabs out of sight.
  const [overflowing, setOverflowing] = useState(false);
  useEffect(() => {
    const list = strip.current;
    if (!list || !visible) return;
    const measure = () => setOverflowing(list.scrollWidth > list.clientWidth + 0.5);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, [visible, tabs.length]);

  // A route covered by the full-screen panel hands its focus to the panel's selected tab.
  const routeHidden = visible && fullscreen && !sessionSelected;
  useEffect(() => {
    if (!routeHidden) return;
    if (!document.querySelector('.appShell__route')?.contains(document.activeElement)) return;
    tabList.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus();
  }, [routeHidden]);

  // Focus leaves a panel that stops showing, for the route's first control.
  useEffect(() => {
    if (visible) return;
    const aside = asideRef.current;
    if (!aside || !aside.contains(document.activeElement)) return;
    document
      .querySelector<HTMLElement>(
        '.appShell__route [contenteditable="true"], .appShell__route textarea, .appShell__route button',
      )
      ?.focus();
  }, [visible]);

  if (!allowed) return null;

  const closeTabs = (closing: PanelTab[]) => {
    for (const tab of closing) {
      if (tab.kind === 'sideChat') props.onCloseSideChat?.(tab);
      const event = disposalEventOf(tab);
      if (event) sendRendererEvent(event);
    }
  };
  const closeTab = (tab: PanelTab) => {
    closeTabs([tab]);
    usePanelStore.getState().closeTab(tab.id);
  };
  const closeOthers = (tab: PanelTab) => {
    closeTabs(tabs.filter((other) => other.id !== tab.id));
    usePanelStore.getState().closeOtherTabs(tab.id);
  };
  const closeToRight = (tab: PanelTab) => {
    closeTabs(tabs.slice(tabs.findIndex((other) => other.id === tab.id) + 1));
    usePanelStore.getState().closeTabsToRight(tab.id);
  };
  const activate = (tabId: string) => usePanelStore.getState().activateTab(tabId);
  const focusSelected = () =>
    requestAnimationFrame(() =>
      tabList.current?.querySelector<HTMLElement>('[role="tab"][aria-selected="true"]')?.focus(),
    );

  const onTabKeyDown = (event: KeyboardEvent<HTMLElement>, tab: PanelTab | undefined) => {
    if (event.key === 'Delete') {
      event.preventDefault();
      if (tab) closeTab(tab);
      focusSelected();
      return;
    }
    onTabListKeyDown(event, (target) => activate(target.dataset.tabId ?? ''));
  };

  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    const root = document.documentElement;
    const startX = event.clientX;
    const startWidth = width;
    let latest = startWidth;
    let frame = 0;
    root.classList.add('panelResizing');
    const available = () => {
      const shell = document.querySelector('.appShell')?.getBoundingClientRect().width;
      const sidebarFloats = !document.querySelector('.appShell--sidebarDocked');
      return (
        (shell ?? window.innerWidth) - activityRailWidth() - (sidebarFloats ? 0 : sidebarWidth())
      );
    };
    const onMove = (move: PointerEvent) => {
      latest = draggedPanelWidth(startWidth, startX - move.clientX, available());
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        root.style.setProperty('--global-panel-width', `${latest}px`);
      });
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      if (frame) cancelAnimationFrame(frame);
      root.classList.remove('panelResizing');
      root.style.setProperty('--global-panel-width', `${latest}px`);
      usePanelStore.getState().setWidth(latest);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
  };

  const onDragOverTab = (event: DragEvent<HTMLElement>, tabId: string) => {
    if (!drag || drag.id === tabId) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    const box = event.currentTarget.getBoundingClientRect();
    const position = event.clientX < box.left + box.width / 2 ? 'before' : 'after';
    if (drag.over !== tabId || drag.position !== position)
      setDrag({ ...drag, over: tabId, position });
  };
  const onDropOnTab = (event: DragEvent<HTMLElement>, tabId: string) => {
    event.preventDefault();
    const moved = drag?.id ?? event.dataTransfer.getData(PANEL_TAB_DRAG_TYPE);
    const position = drag?.over === tabId ? (drag.position ?? 'before') : 'before';
    setDrag(undefined);
    if (moved && moved !== tabId) usePanelStore.getState().reorderTab(moved, tabId, position);
  };

  const contextTab = contextMenu ? tabs.find((tab) => tab.id === contextMenu.tabId) : undefined;
  const contextIndex = contextTab ? tabs.indexOf(contextTab) : -1;
  const asideClasses = ['panelArea'];
  if (visible) asideClasses.push('panelArea--visible');
  if (fullscreen) asideClasses.push('panelArea--fullscreen');
  if (sessionSelected) asideClasses.push('panelArea--sessionSelected');
  if (animating) asideClasses.push('panelArea--animating');
  const sessionScope = scopeId.startsWith('session:');

  return (
    <>
      <aside
        ref={asideRef}
        className={asideClasses.join(' ')}
        data-scope-id={scopeId}
        hidden={!visible}
        aria-hidden={!visible}
      >
        {visible && !fullscreen ? (
          <div
            className="panelArea__resizeHandle"
            role="separator"
            aria-orientation="vertical"
            onPointerDown={startResize}
          />
        ) : null}
        <div className="panelArea__tabBar">
          {fullscreen ? <div className="panelArea__noDrag" /> : null}
          <div
            ref={tabList}
            className="panelArea__tabList"
            role="tablist"
            aria-label={t(locale, 'ui.panel.applicationPanel')}
          >
            {fullscreen && sessionScope && props.sessionTab ? (
              <Tooltip content={props.sessionTab.title} delay={TAB_TOOLTIP_DELAY_MS}>
                <button
                  type="button"
                  role="tab"
                  className="panelTab panelTab--session"
                  data-tab-id={CURRENT_SESSION_TAB}
                  aria-selected={sessionSelected}
                  tabIndex={sessionSelected ? 0 : -1}
                  onClick={() => activate(CURRENT_SESSION_TAB)}
                  onKeyDown={(event) => onTabKeyDown(event, undefined)}
                  onContextMenu={(event) => event.preventDefault()}
                >
                  {props.sessionTab.icon ?? <MessageCircle size={14} aria-hidden />}
                  <PanelTabTitle title={props.sessionTab.title} file={false} />
                </button>
              </Tooltip>
            ) : null}
            <div
              ref={strip}
              className={
                overflowing ? 'panelArea__strip panelArea__strip--overflow' : 'panelArea__strip'
              }
              onWheel={(event) => {
                const list = strip.current;
                if (!list || list.scrollWidth <= list.clientWidth) return;
                const delta =
                  Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
                list.scrollLeft += delta;
              }}
            >
              {tabs.map((tab) => {
                const title = panelTabTitle(locale, tab, varloName);
                const selected = tab.id === activeTab?.id;
                const classes = ['panelTab'];
                if (selected) classes.push('panelTab--selected');
                if (drag?.id === tab.id) classes.push('panelTab--dragging');
                if (drag?.over === tab.id)
                  classes.push(`panelTab--drop-${drag.position ?? 'before'}`);
                return (
                  <Tooltip key={tab.id} content={title} delay={TAB_TOOLTIP_DELAY_MS}>
                    <div
                      role="tab"
                      className={classes.join(' ')}
                      data-tab-id={tab.id}
                      data-tab-kind={tab.kind}
                      aria-label={title}
                      aria-selected={selected}
                      tabIndex={selected ? 0 : -1}
                      draggable={tabs.length > 1}
                      onClick={() => activate(tab.id)}
                      onKeyDown={(event) => {
                        if (event.key === 'Enter' || event.key === ' ') activate(tab.id);
                        else onTabKeyDown(event, tab);
                      }}
                      onContextMenu={(event) => {
                        event.preventDefault();
                        setContextMenu({ tabId: tab.id, x: event.clientX, y: event.clientY });
                      }}
                      onDragStart={(event) => {
                        if (tabs.length < 2) {
                          event.preventDefault();
                          return;
                        }
                        event.dataTransfer.setData(PANEL_TAB_DRAG_TYPE, tab.id);
                        event.dataTransfer.setData('text/plain', tab.id);
                        event.dataTransfer.effectAllowed = 'move';
                        setDrag({ id: tab.id });
                      }}
                      onDragOver={(event) => onDragOverTab(event, tab.id)}
                      onDrop={(event) => onDropOnTab(event, tab.id)}
                      onDragEnd={() => setDrag(undefined)}
                    >
                      <PanelTabIcon tab={tab} />
                      <PanelTabTitle title={title} file={tab.kind === 'preview'} />
                      <span
                        role="button"
                        className="panelTab__close"
                        aria-label={t(locale, 'ui.panel.closeTab', { title })}
                        onClick={(event) => {
                          event.stopPropagation();
                          closeTab(tab);
                        }}
                        onKeyDown={(event) => {
                          if (event.key !== 'Enter' && event.key !== ' ') return;
                          event.preventDefault();
                          event.stopPropagation();
                          closeTab(tab);
                        }}
                      >
                        <X size={12} aria-hidden />
                      </span>
                    </div>
                  </Tooltip>
                );
              })}
            </div>
          </div>
          <Tooltip content={t(locale, 'ui.panel.tabMenu')}>
            <button
              ref={tabMenuButton}
              type="button"
              className="panelArea__iconButton"
              aria-label={t(locale, 'ui.panel.tabMenu')}
              aria-expanded={tabMenuOpen}
              onClick={() => setTabMenuOpen((open) => !open)}
            >
              <MoreHorizontal size={16} aria-hidden />
            </button>
          </Tooltip>
          <div className="panelArea__spacer" />
          <Tooltip
            content={`${t(locale, fullscreen ? 'ui.panel.exitFullscreen' : 'ui.panel.enterFullscreen')} ${fullscreenLabel}`.trim()}
          >
            <button
              type="button"
              className="panelArea__iconButton"
              aria-label={t(
                locale,
                fullscreen ? 'ui.panel.exitFullscreen' : 'ui.panel.enterFullscreen',
              )}
              aria-pressed={fullscreen}
              onClick={() => {
                setTabMenuOpen(false);
                setContextMenu(null);
                usePanelStore.getState().setFullscreen(!fullscreen);
              }}
            >
              {fullscreen ? (
                <Minimize2 size={15} aria-hidden />
              ) : (
                <Maximize2 size={15} aria-hidden />
              )}
            </button>
          </Tooltip>
          {fullscreen ? <div className="panelArea__noDrag" /> : null}
        </div>
        {visible && activeTab?.kind === 'welcome' ? (
          <PanelLauncher rows={launchRows} locale={locale} />
        ) : null}
        <div className="panelArea__content">
          {mounted.map((entry) => {
            const tab = usePanelStore
              .getState()
              .scopes[entry.scopeId]?.tabs.find((candidate) => candidate.id === entry.tabId);
            if (!tab) return null;
            const shown = visible && entry.scopeId === scopeId && tab.id === activeTab?.id;
            return (
              <div
                key={mountedKey(entry.scopeId, entry.tabId)}
                className="panelArea__tabContent"
                data-tab-id={tab.id}
                hidden={!shown}
                inert={!shown}
              >
                {tab.kind === 'sideChat' ? (
                  props.renderSideChat?.(tab)
                ) : (
                  <PanelTabContent
                    tab={tab}
                    active={shown}
                    locale={locale}
                    title={panelTabTitle(locale, tab, varloName)}
                  />
                )}
              </div>
            );
          })}
        </div>
      </aside>
      {/* A session scope has this button in its header. */}
      {!visible && !sessionScope ? (
        <Tooltip content={`${t(locale, 'ui.panel.applicationPanel')} ${toggleLabel}`.trim()}>
          <button
            type="button"
            className="panelArea__trigger"
            aria-label={t(locale, 'ui.panel.applicationPanel')}
            onClick={() => openScopePanel(scopeId)}
          >
            <PanelToggleIcon open={false} size={16} />
          </button>
        </Tooltip>
      ) : null}
      <PopoverMenu
        open={tabMenuOpen}
        onClose={() => {
          setTabMenuOpen(false);
          setToolMenuOpen(false);
        }}
        anchorRef={tabMenuButton}
        placement="bottom-end"
        gap={4}
      >
        <MenuItem
          ref={toolRow}
          icon={<LayoutGrid size={14} aria-hidden />}
          trailing={<ChevronRight size={14} aria-hidden />}
          onMouseEnter={() => setToolMenuOpen(true)}
          onClick={() => setToolMenuOpen(true)}
        >
          {t(locale, 'ui.panel.openMiniTool')}
        </MenuItem>
        {tabs.length > 0 ? (
          <>
            <MenuSeparator />
            <div className="panelArea__menuHeading">{t(locale, 'ui.panel.openTabsMenuLabel')}</div>
            {fullscreen && sessionScope && props.sessionTab ? (
              <MenuItem
                active={sessionSelected}
                onClick={() => {
                  activate(CURRENT_SESSION_TAB);
                  setTabMenuOpen(false);
                }}
              >
                <span className="panelArea__menuTitle">{props.sessionTab.title}</span>
              </MenuItem>
            ) : null}
            {tabs.map((tab) => (
              <MenuItem
                key={tab.id}
                icon={<PanelTabIcon tab={tab} />}
                active={tab.id === activeTab?.id}
                onClick={() => {
                  activate(tab.id);
                  setTabMenuOpen(false);
                }}
              >
                <span className="panelArea__menuTitle">
                  {panelTabTitle(locale, tab, varloName)}
                </span>
              </MenuItem>
            ))}
          </>
        ) : null}
      </PopoverMenu>
      <PopoverMenu
        open={tabMenuOpen && toolMenuOpen}
        onClose={() => setToolMenuOpen(false)}
        anchorRef={toolRow}
        placement="right-start"
        gap={4}
      >
        <div onMouseLeave={() => setToolMenuOpen(false)}>
          {launchRows.map((row, index) => (
            <div key={row.id}>
              {row.id.startsWith('ext:') && !launchRows[index - 1]?.id.startsWith('ext:') ? (
                <MenuSeparator />
              ) : null}
              <MenuItem
                icon={row.icon}
                onClick={() => {
                  setToolMenuOpen(false);
                  setTabMenuOpen(false);
                  row.action();
                }}
              >
                {row.label}
              </MenuItem>
            </div>
          ))}
        </div>
      </PopoverMenu>
      <PopoverMenu
        open={contextMenu !== null && contextTab !== undefined}
        onClose={() => setContextMenu(null)}
        anchorPoint={contextMenu ? { x: contextMenu.x, y: contextMenu.y } : undefined}
        placement="bottom-start"
      >
        {contextTab ? (
          <>
            <MenuItem
              onClick={() => {
                setContextMenu(null);
                closeTab(contextTab);
              }}
            >
              {t(locale, 'ui.panel.closeTabMenuItem')}
            </MenuItem>
            <MenuItem
              disabled={tabs.length <= 1}
              onClick={() => {
                setContextMenu(null);
                closeOthers(contextTab);
              }}
            >
              {t(locale, 'ui.panel.closeOtherTabs')}
            </MenuItem>
            <MenuItem
              disabled={contextIndex === tabs.length - 1}
              onClick={() => {
                setContextMenu(null);
                closeToRight(contextTab);
              }}
            >
              {t(locale, 'ui.panel.closeTabsToRight')}
            </MenuItem>
          </>
        ) : null}
      </PopoverMenu>
    </>
  );
}
