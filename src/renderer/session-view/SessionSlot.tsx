/** The "session" slot's view: the root's bundle handed to `SessionView` under the view's names. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import type { OlderHistoryRequest } from '../conversation/conversationLayout.js';
import { DeletedSession, useDeletedSessions } from './DeletedSession.js';
import { SessionView, type SessionViewProps } from './SessionView.js';

/**
 * What the shell must say (the open session's assistant, its layout's pause, the left sidebar's
 * docking the header's room follows), so no shell can forget it.
 */
type ShellGiven =
  | 'botIdentity'
  | 'botSession'
  | 'composerSeed'
  | 'onComposerSeedConsumed'
  | 'rightSidebarNoTransition'
  | 'sidebarOpen'
  | 'onOpenSubAgentSession';

export interface SessionSlotBundle
  extends Omit<Partial<SessionViewProps>, ShellGiven>, Pick<SessionViewProps, ShellGiven> {
  sessionId?: string;
  activeTitle?: string;
  workspace?: Record<string, unknown>;
  locale: Locale;
  onRename?: (sessionId: string, title: string) => Promise<unknown>;
  hasMoreHistory?: boolean;
  historyFailed?: boolean;
  onLoadEarlierHistory?: (request?: OlderHistoryRequest) => Promise<unknown> | void;
  panelFullscreen?: boolean;
  routeActive?: boolean;
  userProfile?: { varlo?: { name?: string } } | null;
  // The shell's session bundle carries these too; the session view reads none of them.
  runCommands?: unknown;
  sessionCommands?: unknown;
  activeSpace?: unknown;
  onAutoRightSidebarOpen?: () => void;
  onOpenSettings?: unknown;
  /** Where a window goes from a chat deleted elsewhere. */
  onOpenHome?: () => void;
}

export default function SessionSlot(bundle: SessionSlotBundle): ReactNode {
  const {
    hasMoreHistory,
    historyFailed,
    onLoadEarlierHistory,
    panelFullscreen,
    routeActive,
    userProfile,
    onOpenHome,
    ...rest
  } = bundle;
  const deleted = useDeletedSessions();
  if (rest.sessionId && deleted.has(rest.sessionId) && onOpenHome) {
    return <DeletedSession locale={rest.locale} onOpenHome={onOpenHome} />;
  }
  return (
    <SessionView
      {...rest}
      active={rest.active ?? routeActive ?? true}
      tabbed={rest.tabbed ?? panelFullscreen}
      agentName={rest.agentName ?? userProfile?.varlo?.name}
      hasOlderHistory={rest.hasOlderHistory ?? hasMoreHistory}
      historyLoadFailed={rest.historyLoadFailed ?? historyFailed}
      onLoadOlderHistory={rest.onLoadOlderHistory ?? onLoadEarlierHistory}
    />
  );
}
