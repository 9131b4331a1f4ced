/**
 * What the main window shows for an open session: the header with the title (renamed in place),
 * the conversation and the composer in one centred column, and the right sidebar's place beside
 * them. The view holds no session resources: the root and the session runtime open and close
 * sessions, and the view follows the selected id.
 */
import { PanelRight } from 'lucide-react';
import {
  memo,
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { t, type Locale } from '../../shared/i18n.js';
import { Composer } from '../composer/Composer.js';
import type { RunSubmitRequest } from '../runtime/runController.js';
import { useShortcutLabel } from '../main-window/useShortcutLabel.js';
import { Tooltip } from '../ui/popover/Tooltip.js';
import { SessionConversation } from './SessionConversation.js';
import { sessionComposerPlaceholder } from '../composer/composerTexts.js';
import { useModelSettings } from './useModelSettings.js';
import './sessionView.css';

export const SESSION_THREAD_SCROLL_ID = 'session-thread-scroll';
const RESIZE_MARK_MS = 80;

export interface SessionViewProps {
  sessionId?: string;
  activeTitle?: string;
  workspace?: Record<string, unknown>;
  locale: Locale;
  active?: boolean;
  onRename?: (sessionId: string, title: string) => Promise<unknown> | void;
  rightSidebarOpen?: boolean;
  onRightSidebarOpenChange?: (open: boolean) => void;
  renderRightSidebar?: (input: { open: boolean; sessionId?: string }) => ReactNode;
  composerSeed?: { id: string; prompt: string };
  onComposerSeedConsumed?: (id: string) => void;
  agentName?: string;
  hasOlderHistory?: boolean;
  onLoadOlderHistory?: () => Promise<unknown> | void;
  historyLoading?: boolean;
  unreadDividerRuns?: number;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
}

function useWindowResizingMark(): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const root = document.documentElement;
    const onResize = () => {
      root.classList.add('windowResizing');
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        root.classList.remove('windowResizing');
      }, RESIZE_MARK_MS);
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (timer) clearTimeout(timer);
      root.classList.remove('windowResizing');
    };
  }, []);
}

function SessionTitle({
  sessionId,
  title,
  locale,
  onRename,
}: {
  sessionId?: string;
  title: string;
  locale: Locale;
  onRename?: SessionViewProps['onRename'];
}): ReactNode {
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(title);
  const done = useRef(false);
  useEffect(() => {
    setEditing(false);
  }, [sessionId]);
  const renamable = !!sessionId && !!onRename;
  const commit = () => {
    if (done.current) return;
    done.current = true;
    setEditing(false);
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
          if (event.nativeEvent.isComposing) return;
          if (event.key === 'Enter') {
            event.preventDefault();
            commit();
          } else if (event.key === 'Escape') {
            event.preventDefault();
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

function SessionViewInner(props: SessionViewProps): ReactNode {
  const { sessionId, locale, active = true } = props;
  const sectionRef = useRef<HTMLElement>(null);
  const mainRef = useRef<HTMLDivElement>(null);
  const composerHeight = useRef<string | null>(null);
  const [ownSidebarOpen, setOwnSidebarOpen] = useState(false);
  const sidebarOpen = props.rightSidebarOpen ?? ownSidebarOpen;
  const setSidebarOpen = props.onRightSidebarOpenChange ?? setOwnSidebarOpen;
  const [localSeed, setLocalSeed] = useState<{ id: string; prompt: string } | undefined>();
  const modelSettings = useModelSettings();
  const toggleLabel = useShortcutLabel('layout.toggleRightSidebar');
  useWindowResizingMark();

  // The composer's height goes straight into a CSS variable: no re-render per report.
  const applyHeight = useCallback((element: HTMLElement | null) => {
    if (element && composerHeight.current)
      element.style.setProperty('--session-composer-h', composerHeight.current);
  }, []);
  const onComposerHeight = useCallback(
    (height: number) => {
      composerHeight.current = `${height}px`;
      applyHeight(sectionRef.current);
      applyHeight(mainRef.current);
    },
    [applyHeight],
  );
  const sectionCallback = useCallback(
    (element: HTMLElement | null) => {
      sectionRef.current = element;
      applyHeight(element);
    },
    [applyHeight],
  );
  const mainCallback = useCallback(
    (element: HTMLDivElement | null) => {
      mainRef.current = element;
      applyHeight(element);
    },
    [applyHeight],
  );

  const title = props.activeTitle ?? '';
  const workspace = props.workspace ?? {};
  const placeholder = sessionComposerPlaceholder(locale, { name: props.agentName });
  const seed = props.composerSeed ?? localSeed;

  return (
    <section ref={sectionCallback} className="sessionView" data-session-id={sessionId ?? ''}>
      <header className="sessionView__header">
        <div className="sessionView__headerStart">
          <SessionTitle
            sessionId={sessionId}
            title={title}
            locale={locale}
            onRename={props.onRename}
          />
        </div>
        {sessionId ? (
          <div className="sessionView__headerEnd">
            <Tooltip content={`${t(locale, 'sessionView.overview')} ${toggleLabel}`.trim()}>
              <button
                type="button"
                className="sessionView__headerButton"
                aria-label={t(locale, 'sessionView.overview')}
                aria-pressed={sidebarOpen}
                data-overview-button=""
                onClick={() => setSidebarOpen(!sidebarOpen)}
              >
                <PanelRight size={16} aria-hidden />
              </button>
            </Tooltip>
          </div>
        ) : null}
      </header>
      <div className="sessionView__body">
        <div ref={mainCallback} className="sessionView__main">
          <SessionConversation
            scrollContainerId={SESSION_THREAD_SCROLL_ID}
            presentation={workspace.botChatEnabled === true ? 'bot' : 'default'}
            developerMode={workspace.developerMode === true}
            showThinking={workspace.showThinking === true}
            {...(typeof workspace.projectPath === 'string' && workspace.projectPath
              ? { sessionCwd: workspace.projectPath }
              : {})}
            hasOlderHistory={props.hasOlderHistory}
            onLoadOlderHistory={props.onLoadOlderHistory}
            historyLoading={props.historyLoading}
            historyConfirmedEmpty={props.historyConfirmedEmpty}
            historyLoadFailed={props.historyLoadFailed}
            unreadDividerRuns={props.unreadDividerRuns}
          />
          <div className="sessionView__composerDock">
            <div className="sessionView__column">
              <Composer
                active={active}
                workspace={workspace as RunSubmitRequest['workspace']}
                modelSettings={modelSettings}
                placeholder={placeholder}
                locale={locale}
                onHeightChange={onComposerHeight}
                seedPrompt={seed}
                onSeedConsumed={(id) => {
                  if (localSeed?.id === id) setLocalSeed(undefined);
                  else props.onComposerSeedConsumed?.(id);
                }}
              />
            </div>
          </div>
        </div>
        <aside
          className="sessionView__rightSidebar"
          data-right-sidebar=""
          hidden={!sidebarOpen}
          aria-label={t(locale, 'sessionView.overview')}
        >
          {props.renderRightSidebar?.({ open: sidebarOpen, sessionId }) ?? null}
        </aside>
      </div>
    </section>
  );
}

export const SessionView = memo(SessionViewInner);
export default SessionView;
