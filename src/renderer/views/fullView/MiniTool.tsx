/**
 * A mini program's full view: the page of its app view in a guest frame of its own origin (the
 * full-view partition), under a breadcrumb of the navigation stack the page builds through the
 * guest bridge: previews, diffs and web pages open as levels above the page, and the page writes
 * breadcrumb levels of its own. The root page keeps running under the levels. Each change of the
 * stack is reported to the window's history; a restore from the history rebuilds it.
 */
import { FileText, Globe, GitCompare, LayoutGrid, Puzzle } from 'lucide-react';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { t, type Locale } from '../../../shared/i18n.js';
import {
  connectGuestFrame,
  GUEST_SANDBOX,
  guestHostCommands,
  useAttachedGuest,
} from '../../guest/attachedGuestFrame.js';
import { GuestFrameError } from '../../guest/GuestFrameError.js';
import { appViewHostCommands, extensionHostCommands } from '../../host/commandGroups.js';
import { isImagePath } from '../../lib/fileKinds.js';
import { localFileUrl } from '../../lib/imageSources.js';
import { useWorkbenchUiStore } from '../../main-window/stores/workbenchUiStore.js';
import { diffRequestTitle } from '../../state/panelStore.js';
import { Breadcrumb, type BreadcrumbItem } from '../../ui/index.js';
import {
  baseName,
  fromPath,
  hostTitle,
  newLevelId,
  popPageLevels,
  push,
  pushPageLevel,
  setPageLevels,
  toPath,
  topPane,
  truncate,
  type AppViewLevel,
} from './appViewStack.js';
import { answerFullViewRequest, type FullViewOps } from './fullViewRequests.js';
import './miniTool.css';

const FilePanelContent = lazy(() => import('../../preview/file/FilePanelContent.js'));
const DiffPanelContent = lazy(() => import('../../preview/diff/DiffPanelContent.js'));
const BrowserPanelContent = lazy(() => import('../../panel/browser/BrowserPanelContent.js'));

/** How long an app view that is not there yet is waited for (its host may still be starting). */
const DESCRIPTOR_WAIT_MS = 3_000;
const DESCRIPTOR_RETRY_MS = 250;

interface AppViewEntry {
  title: string;
  icon?: string;
  extensionId: string;
  resolvedUrl: string;
  bridge?: { enabled?: boolean };
}

export interface MiniToolProps {
  extensionId?: string;
  initialPath?: string[];
  restoreVersion?: number;
  workspaceRoot?: string;
  locale: Locale;
  onPathChange?: (path: string[], replace?: boolean) => void;
}

function qualifyGuestIcon(extensionId: string, icon: string): string {
  const id = icon.startsWith('ext:') ? icon.slice(4) : '';
  return id && !id.includes('/') ? `ext:${extensionId}/${id}` : icon;
}

const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

function LevelIcon({ level }: { level: AppViewLevel }): ReactNode {
  if (level.kind === 'preview') return <FileText size={14} aria-hidden />;
  if (level.kind === 'diff') return <GitCompare size={14} aria-hidden />;
  if (level.kind === 'browser') return <Globe size={14} aria-hidden />;
  return null;
}

export default function MiniTool(props: MiniToolProps): ReactNode {
  const { extensionId = '', locale } = props;
  const [entry, setEntry] = useState<AppViewEntry | null>(null);
  const [panelId, setPanelId] = useState<string | undefined>();
  const [error, setError] = useState<string | null>(null);
  const [titleOverride, setTitleOverride] = useState<string | undefined>();
  const [iconOverride, setIconOverride] = useState<string | undefined>();
  const [stack, setStack] = useState<AppViewLevel[]>([]);
  const [shown, setShown] = useState(false);
  const [reloadKey, setReloadKey] = useState(0);
  const stackRef = useRef<AppViewLevel[]>([]);
  const frame = useRef<HTMLIFrameElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const pushToPage = useRef<(message: unknown) => void>(() => undefined);

  const commit = (next: AppViewLevel[], replace = false): void => {
    stackRef.current = next;
    setStack(next);
    latest.current.onPathChange?.(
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
    let adopted: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = Date.now();
    const attempt = (): void => {
      (appViewHostCommands.getAppView(extensionId) as Promise<AppViewEntry | null>).then(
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
          (appViewHostCommands.openAppViewPanel(extensionId) as Promise<{ panelId: string }>).then(
            (opened) => {
              if (!live) {
                void appViewHostCommands
                  .sendWebviewPanelEvent({ type: 'dispose', panelId: opened.panelId })
                  .catch(() => undefined);
                return;
              }
              adopted = opened.panelId;
              setPanelId(opened.panelId);
            },
            (failure: unknown) => {
              if (live) setError(errorText(failure));
            },
          );
        },
        (failure: unknown) => {
          if (live) setError(errorText(failure));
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
      if (adopted) {
        void appViewHostCommands
          .sendWebviewPanelEvent({ type: 'dispose', panelId: adopted })
          .catch(() => undefined);
      }
    };
  }, [extensionId, reloadKey]);

  // The root page's guest frame, for the adopted panel.
  const guest = useAttachedGuest(panelId, setError, () => setShown(false));

  // A restore from the window's history rebuilds the stack from the stored path.
  useEffect(() => {
    const next = fromPath(latest.current.initialPath ?? [], diffRequestTitle);
    stackRef.current = next;
    setStack(next);
  }, [extensionId, props.restoreVersion]);

  useEffect(() => {
    const element = frame.current;
    if (!guest || !element || !panelId) return undefined;
    const withOpener = (opener: string, level: Record<string, unknown>): AppViewLevel =>
      ({ ...level, openerId: opener }) as unknown as AppViewLevel;
    const ops: FullViewOps = {
      ...guestHostCommands(extensionId, guest.name),
      panelId: () => panelId,
      setTitle: setTitleOverride,
      setIcon: setIconOverride,
      qualifyIcon: (icon) => qualifyGuestIcon(extensionId, icon),
      setPageLevels: (opener, levels) => commit(setPageLevels(stackRef.current, opener, levels)),
      pushPageLevel: (opener, level) => {
        const pushed = pushPageLevel(stackRef.current, opener, level);
        commit(pushed.stack);
        return pushed.id;
      },
      popPageLevels: (opener, count) => commit(popPageLevels(stackRef.current, opener, count)),
      pushPreview: (opener, path) => {
        if (isImagePath(path)) {
          useWorkbenchUiStore
            .getState()
            .openImagePreview({ name: baseName(path), content: localFileUrl(path), path });
          return '';
        }
        const level = withOpener(opener, {
          kind: 'preview',
          id: newLevelId('preview'),
          title: baseName(path),
          path,
        });
        commit(push(stackRef.current, level));
        return level.id;
      },
      pushDiff: (opener, request) => {
        const level = withOpener(opener, {
          kind: 'diff',
          id: newLevelId('diff'),
          title: diffRequestTitle(request),
          request,
        });
        commit(push(stackRef.current, level));
        return level.id;
      },
      pushBrowser: (opener, url) => {
        const level = withOpener(opener, {
          kind: 'browser',
          id: newLevelId('browser'),
          title: hostTitle(url),
          url,
        });
        commit(push(stackRef.current, level));
        return level.id;
      },
      closeChild: (opener, id) => {
        const index = stackRef.current.findIndex(
          (level) => level.id === id && level.openerId === opener,
        );
        if (index < 0) return false;
        commit(truncate(stackRef.current, index).stack, true);
        return true;
      },
    };
    const connection = connectGuestFrame({
      frame: element,
      guest,
      panelId,
      galleryOwner: extensionId,
      answer: (request, gallery) => answerFullViewRequest(request, { ...ops, ...gallery }),
      themed: () => guest.bridged,
      onDocument: (push) => {
        if (!guest.bridged) return;
        push({
          type: 'varlo:env',
          cwd: latest.current.workspaceRoot ?? '',
          sessionId: '',
          view: 'appView',
          spaceId: '',
          spaceName: '',
          locale: latest.current.locale,
        });
        const levels = stackRef.current
          .filter((level) => level.kind === 'page')
          .map(({ id, title, ...rest }) => ({
            id,
            title,
            icon: 'icon' in rest ? rest.icon : undefined,
          }));
        if (levels.length > 0) push({ type: 'varlo:appview-restore', levels });
      },
      onShown: () => setShown(true),
      onLost: () => setError(t(latest.current.locale, 'ui.panel.webviewCrashed')),
    });
    pushToPage.current = connection.push;
    return () => {
      connection.dispose();
      pushToPage.current = () => undefined;
    };
  }, [guest, panelId, extensionId]);

  const cut = (index: number): void => {
    const result = truncate(stackRef.current, index);
    if (result.navigate) {
      pushToPage.current({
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
      icon: <Puzzle size={14} aria-hidden />,
      active: stack.length === 0,
      ...(stack.length > 0 ? { onClick: () => cut(0) } : {}),
    },
    ...stack.map((level, index) => ({
      label:
        level.title || (level.kind === 'browser' ? level.url : '') || t(locale, 'ui.panel.browser'),
      icon: <LevelIcon level={level} />,
      ...(index < stack.length - 1 ? { onClick: () => cut(index + 1) } : {}),
    })),
  ];
  void iconOverride;

  const pane = topPane(stack);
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
      <header className="miniTool__header">
        <Breadcrumb items={items} aria-label={t(locale, 'ui.breadcrumb')} />
      </header>
      <div className="miniTool__body">
        {guest ? (
          <iframe
            key={reloadKey}
            ref={frame}
            className="miniTool__frame"
            data-shown={shown && !pane && !error ? 'true' : 'false'}
            name={guest.name}
            src={guest.url}
            title={title}
            sandbox={GUEST_SANDBOX}
            referrerPolicy="no-referrer"
          />
        ) : null}
        {error !== null ? (
          <GuestFrameError
            title={title}
            message={error}
            locale={locale}
            onReload={() => {
              setError(null);
              setReloadKey((value) => value + 1);
            }}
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
