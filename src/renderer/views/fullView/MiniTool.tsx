/**
 * A mini program's full view: the page of its app view in a guest frame of its own origin (the
 * full-view partition), under a breadcrumb of the navigation stack the page builds through the
 * guest bridge: previews, diffs and web pages open as levels above the page, and the page writes
 * breadcrumb levels of its own. The root page keeps running under the levels. Each change of the
 * stack is reported to the window's history; a restore from the history rebuilds it.
 */
import { FileText, Globe, GitCompare, LayoutGrid } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import { GuestFrameError } from '../../guest/GuestFrameError.js';
import { appViewHostCommands, extensionHostCommands } from '../../host/commandGroups.js';
import { isImagePath, opensAsPage } from '../../lib/fileKinds.js';
import { fileUrlOfPath, localFileUrl } from '../../lib/imageSources.js';
import { hostOf } from '../../lib/webAddresses.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { diffRequestTitle } from '../../state/panelStore.js';
import { Breadcrumb, ResolvedIcon, type BreadcrumbItem } from '../../ui/index.js';
import {
  appLevelFor,
  baseName,
  checkAppTarget,
  fromPath,
  newLevelId,
  pageLevelsOf,
  popPageLevels,
  push,
  pushPageLevel,
  ROOT_LEVEL,
  setPageLevels,
  withoutTopPageLevels,
  toPath,
  topPane,
  truncate,
  type AppViewEntry,
  type AppViewLevel,
} from './appViewStack.js';
import { AppViewPane, NestedAppPane, type PaneChannel, type StackOps } from './AppViewPane.js';
import { adoptAppViewPanel } from './appViewPanel.js';
import './miniTool.css';
import { SubtaskList, type SubtaskEntry } from '../../workbench/sessionList/SubtaskList.js';
import { logGuestFailure } from '../../guest/guestFailure.js';

const FilePanelContent = lazy(() => import('../../preview/file/FilePanelContent.js'));
const DiffPanelContent = lazy(() => import('../../preview/diff/DiffPanelContent.js'));
const BrowserPanelContent = lazy(
  () => import('../../workbench/panel/browser/BrowserPanelContent.js'),
);

/** How long an app view that is not there yet is waited for (its host may still be starting). */
const DESCRIPTOR_WAIT_MS = 3_000;
const DESCRIPTOR_RETRY_MS = 250;

export interface MiniToolProps {
  extensionId: string | undefined;
  initialPath: string[] | undefined;
  restoreVersion: number | undefined;
  workspaceRoot: string | undefined;
  locale: Locale;
  onPathChange: (path: string[], replace?: boolean) => void;
  /** Each mini tool's background sessions, newest first; the header lists the shown tool's. */
  backgroundSessionsByExtension: ReadonlyMap<string, readonly SubtaskEntry[]>;
  onOpenSession: (sessionId: string) => void;
  onArchiveSession: (sessionId: string) => void;
}

function qualifyGuestIcon(extensionId: string, icon: string): string {
  const id = icon.startsWith('ext:') ? icon.slice(4) : '';
  return id && !id.includes('/') ? `ext:${extensionId}/${id}` : icon;
}

/** A guest-chosen or descriptor icon, qualified for its program; "Puzzle" when it draws nothing. */
function AppIcon({ extensionId, icon }: { extensionId: string; icon?: string }): ReactNode {
  return (
    <span aria-hidden className="miniTool__crumbIcon">
      <ResolvedIcon icon={icon ? qualifyGuestIcon(extensionId, icon) : null} fallback="Puzzle" />
    </span>
  );
}

function LevelIcon({ level }: { level: AppViewLevel }): ReactNode {
  if (level.kind === 'preview') return <FileText size={14} aria-hidden />;
  if (level.kind === 'diff') return <GitCompare size={14} aria-hidden />;
  if (level.kind === 'browser') return <Globe size={14} aria-hidden />;
  if (level.kind === 'app') {
    const icon = level.iconOverride ?? level.descriptor.icon;
    return <AppIcon extensionId={level.descriptor.extensionId} icon={icon} />;
  }
  // A page level's icon was qualified for its page when it was written.
  return level.icon ? (
    <span aria-hidden className="miniTool__crumbIcon">
      <ResolvedIcon icon={level.icon} fallback="Puzzle" />
    </span>
  ) : null;
}

const getAppView = (id: string): Promise<AppViewEntry | null> =>
  appViewHostCommands.getAppView(id) as Promise<AppViewEntry | null>;

const pageLevelsForRestore = (stack: readonly AppViewLevel[], opener: string) =>
  pageLevelsOf(stack, opener).map((level) => ({
    id: level.id,
    title: level.kind === 'page' ? level.title : '',
    icon: level.kind === 'page' ? level.icon : undefined,
  }));

export default function MiniTool(props: MiniToolProps): ReactNode {
  const { extensionId = '', locale } = props;
  const [entry, setEntry] = useState<AppViewEntry | null>(null);
  const [panelId, setPanelId] = useState<string | undefined>();
  const [error, setError] = useState<string | null>(null);
  const [titleOverride, setTitleOverride] = useState<string | undefined>();
  const [iconOverride, setIconOverride] = useState<string | undefined>();
  const [stack, setStack] = useState<AppViewLevel[]>([]);
  const [reloadKey, setReloadKey] = useState(0);
  const stackRef = useRef<AppViewLevel[]>([]);
  const body = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  /** The channels of the app pages whose documents are ready, by level id. */
  const channels = useRef(new Map<string, PaneChannel>());
  /** Restore messages owed to app pages not ready yet, by level id. */
  const pendingRestore = useRef(new Map<string, unknown>());

  const commit = (next: AppViewLevel[], replace = false): void => {
    stackRef.current = next;
    setStack(next);
    latest.current.onPathChange(
      toPath(next).map((item) => JSON.stringify(item)),
      replace || undefined,
    );
  };

  // The app view's entry: its host may still be starting, so a missing one is asked again.
  useEffect(() => {
    setEntry(null);
    setError(null);
    setTitleOverride(undefined);
    setIconOverride(undefined);
    setPanelId(undefined);
    if (!extensionId) return undefined;
    let live = true;
    let adopted = false;
    let releasePanel = (): void => undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = Date.now();
    const attempt = (): void => {
      getAppView(extensionId).then(
        (found) => {
          if (!live) return;
          if (!found) {
            if (Date.now() - started < DESCRIPTOR_WAIT_MS) {
              timer = setTimeout(attempt, DESCRIPTOR_RETRY_MS);
            } else setError(t(latest.current.locale, 'extension.fullView.unavailable'));
            return;
          }
          setEntry(found);
          setError(null);
          // A panel already shown stays; a second answer while the first panel is still being
          // opened must not keep both.
          if (adopted) return;
          releasePanel();
          releasePanel = adoptAppViewPanel(extensionId, {
            onAdopted: (id) => {
              adopted = true;
              setPanelId(id);
            },
            onFailed: () => setError(t(latest.current.locale, 'ui.panel.webviewLoadFailed')),
          });
        },
        (failure: unknown) => {
          logGuestFailure('find', failure);
          if (live) setError(t(latest.current.locale, 'ui.panel.webviewLoadFailed'));
        },
      );
    };
    attempt();
    const stopViews = extensionHostCommands.onExtensionViewsChanged(() => {
      if (live && !adopted) {
        clearTimeout(timer);
        attempt();
      }
    });
    return () => {
      live = false;
      clearTimeout(timer);
      stopViews();
      releasePanel();
    };
  }, [extensionId, reloadKey]);

  // A restore from the window's history rebuilds the stack from the stored path; every page
  // whose breadcrumb levels changed is told its levels once its document is ready.
  useEffect(() => {
    let live = true;
    const before = stackRef.current;
    void fromPath(latest.current.initialPath ?? [], diffRequestTitle, extensionId, getAppView).then(
      (next) => {
        if (!live) return;
        stackRef.current = next;
        setStack(next);
        pendingRestore.current.clear();
        const openers = new Set<string>();
        for (const level of [...before, ...next]) {
          if (level.kind === 'page') openers.add(level.openerId);
        }
        for (const opener of openers) {
          const message = {
            type: 'varlo:appview-restore',
            levels: pageLevelsForRestore(next, opener),
          };
          const channel = channels.current.get(opener);
          if (channel) channel.push(message);
          else pendingRestore.current.set(opener, message);
        }
      },
    );
    return () => {
      live = false;
    };
  }, [extensionId, props.restoreVersion]);

  const onReady = (levelId: string, channel: PaneChannel | undefined): void => {
    if (!channel) {
      channels.current.delete(levelId);
      return;
    }
    channels.current.set(levelId, channel);
    const pending = pendingRestore.current.get(levelId);
    pendingRestore.current.delete(levelId);
    // A page made anew under levels it wrote before (it was covered) learns them too.
    const own = pageLevelsForRestore(stackRef.current, levelId);
    if (pending) channel.push(pending);
    else if (own.length > 0) channel.push({ type: 'varlo:appview-restore', levels: own });
  };

  const withOpener = (opener: string, level: Record<string, unknown>): AppViewLevel =>
    ({ ...level, openerId: opener }) as unknown as AppViewLevel;
  const pushLevel = (opener: string, fields: Record<string, unknown>): string => {
    const level = withOpener(opener, fields);
    commit(push(stackRef.current, level));
    return level.id;
  };
  const closeAt = (index: number): boolean => {
    if (index < 0) return false;
    commit(truncate(stackRef.current, index).stack, true);
    return true;
  };
  const patchApp = (levelId: string, patch: { titleOverride?: string; iconOverride?: string }) => {
    const next = stackRef.current.map((level) =>
      level.id === levelId && level.kind === 'app' ? { ...level, ...patch } : level,
    );
    stackRef.current = next;
    setStack(next);
  };

  const stackOpsFor = (levelId: string): StackOps => ({
    setTitle: (title) =>
      levelId === ROOT_LEVEL
        ? setTitleOverride(title)
        : patchApp(levelId, { titleOverride: title }),
    setIcon: (icon) =>
      levelId === ROOT_LEVEL ? setIconOverride(icon) : patchApp(levelId, { iconOverride: icon }),
    setPageLevels: (opener, levels) => commit(setPageLevels(stackRef.current, opener, levels)),
    pushPageLevel: (opener, level) => {
      const pushed = pushPageLevel(stackRef.current, opener, level);
      commit(pushed.stack);
      return pushed.id;
    },
    popPageLevels: (opener, count) => commit(popPageLevels(stackRef.current, opener, count)),
    pushPreview: (opener, path, htmlPreview) => {
      if (isImagePath(path)) {
        useWorkbenchUiStore
          .getState()
          .openImagePreview({ name: baseName(path), content: localFileUrl(path), path });
        return '';
      }
      // A web page shows as a page, unless the page asked for its source.
      if (opensAsPage(path, htmlPreview)) {
        return pushLevel(opener, {
          kind: 'browser',
          id: newLevelId('browser'),
          title: baseName(path),
          url: fileUrlOfPath(path),
        });
      }
      return pushLevel(opener, {
        kind: 'preview',
        id: newLevelId('preview'),
        title: baseName(path),
        path,
      });
    },
    pushDiff: (opener, request) =>
      pushLevel(opener, {
        kind: 'diff',
        id: newLevelId('diff'),
        title: diffRequestTitle(request),
        request,
      }),
    pushBrowser: (opener, url) =>
      pushLevel(opener, { kind: 'browser', id: newLevelId('browser'), title: hostOf(url), url }),
    pushApp: async (opener, target) => {
      const level = await appLevelFor(stackRef.current, extensionId, opener, target, getAppView);
      // The stack may have changed while main answered: the checks hold for the one it lands on.
      checkAppTarget(stackRef.current, extensionId, target);
      commit(push(stackRef.current, level));
      return level.id;
    },
    closeChild: (opener, id) =>
      closeAt(stackRef.current.findIndex((level) => level.id === id && level.openerId === opener)),
    closeSelf: (opener) => closeAt(stackRef.current.findIndex((level) => level.id === opener)),
  });

  const cut = (index: number): void => {
    const result = truncate(stackRef.current, index);
    if (result.navigate) {
      channels.current.get(result.navigate.opener)?.push({
        type: 'varlo:appview-navigate',
        id: result.navigate.id,
        index: result.navigate.index,
      });
    }
    if (result.stack.length !== stackRef.current.length) commit(result.stack);
  };

  const title = titleOverride ?? entry?.title ?? t(locale, 'extension.fullView.untitled');
  const items: BreadcrumbItem[] = [
    {
      label: t(locale, 'extension.title'),
      icon: <LayoutGrid size={14} aria-hidden />,
      ...(stack.length > 0 ? { onClick: () => cut(0) } : {}),
    },
    {
      label: title,
      icon: <AppIcon extensionId={extensionId} icon={iconOverride ?? entry?.icon} />,
      active: stack.length === 0,
      ...(stack.length > 0 ? { onClick: () => cut(0) } : {}),
    },
    ...stack.map((level, index) => ({
      label: levelLabel(level, locale),
      icon: <LevelIcon level={level} />,
      ...(index < stack.length - 1 ? { onClick: () => cut(index + 1) } : {}),
    })),
  ];

  const pane = topPane(stack);
  // The header lists the background sessions of the program whose page is on top.
  const owner =
    stack.findLast((level) => level.kind === 'app')?.descriptor.extensionId ?? extensionId;
  const updateLevel = (id: string, patch: { title?: string; url?: string }): void => {
    const next = stackRef.current.map((level) =>
      level.id === id && level.kind === 'browser'
        ? {
            ...level,
            ...(patch.title ? { title: patch.title } : {}),
            ...(patch.url ? { url: patch.url } : {}),
          }
        : level,
    );
    stackRef.current = next;
    setStack(next);
  };

  return (
    <div className="miniTool">
      <header className="miniTool__header" data-view-header="">
        <Breadcrumb items={items} aria-label={t(locale, 'ui.breadcrumb')} />
        <div className="miniTool__headerEnd">
          <SubtaskList
            key={owner}
            entries={props.backgroundSessionsByExtension.get(owner) ?? []}
            locale={locale}
            onOpenSession={(entry) => props.onOpenSession(entry.sessionId)}
            onArchiveSession={props.onArchiveSession}
          />
        </div>
      </header>
      <div ref={body} tabIndex={-1} className="miniTool__body">
        <AppViewPane
          key={reloadKey}
          levelId={ROOT_LEVEL}
          extensionId={extensionId}
          panelId={panelId}
          title={title}
          shown={!pane && error === null}
          locale={locale}
          workspaceRoot={props.workspaceRoot}
          stackOps={stackOpsFor(ROOT_LEVEL)}
          qualifyIcon={(icon) => qualifyGuestIcon(extensionId, icon)}
          onReady={onReady}
          onError={setError}
        />
        {error !== null ? (
          <GuestFrameError
            title={title}
            message={error}
            locale={locale}
            onReload={() => {
              // The notice's button goes with it: the focus stays on the view, and Tab enters the page.
              body.current?.focus({ preventScroll: true });
              setError(null);
              // The page on top starts again at its own root and writes its levels anew.
              const kept = withoutTopPageLevels(stackRef.current);
              if (kept.length !== stackRef.current.length) commit(kept, true);
              setReloadKey((value) => value + 1);
            }}
          />
        ) : pane?.kind === 'app' ? (
          <NestedAppPane
            key={`${pane.id}-${reloadKey}`}
            levelId={pane.id}
            extensionId={pane.descriptor.extensionId}
            title={pane.titleOverride ?? pane.descriptor.title}
            shown
            locale={locale}
            workspaceRoot={props.workspaceRoot}
            stackOps={stackOpsFor(pane.id)}
            qualifyIcon={(icon) => qualifyGuestIcon(pane.descriptor.extensionId, icon)}
            onReady={onReady}
            onError={setError}
          />
        ) : pane ? (
          <div className="miniTool__pane" key={pane.id}>
            <Suspense fallback={null}>
              {pane.kind === 'preview' ? (
                <FilePanelContent
                  tab={{
                    id: pane.id,
                    kind: 'preview',
                    title: pane.title,
                    path: pane.path,
                    viewMode: 'preview',
                  }}
                  enableAnnotations={false}
                  onUpdateTab={() => undefined}
                />
              ) : pane.kind === 'diff' ? (
                <DiffPanelContent
                  tab={{ id: pane.id, kind: 'diff', title: pane.title, request: pane.request }}
                  onUpdateTab={() => undefined}
                />
              ) : pane.kind === 'browser' ? (
                <BrowserPanelContent
                  tab={{ id: pane.id, url: pane.url, title: pane.title }}
                  locale={locale}
                  onUpdateTab={(id, patch) => updateLevel(id, patch)}
                />
              ) : null}
            </Suspense>
          </div>
        ) : null}
      </div>
    </div>
  );
}

function levelLabel(level: AppViewLevel, locale: Locale): string {
  if (level.kind === 'app') return level.titleOverride ?? level.descriptor.title;
  if (level.kind === 'browser') return level.title || level.url || t(locale, 'ui.panel.browser');
  return level.title;
}
