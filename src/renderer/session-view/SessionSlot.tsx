/** The "session" slot's view: the root's bundle handed to `SessionView` under the view's names. */
import type { ReactNode } from 'react';
import type { Locale } from '../../shared/i18n.js';
import { SessionView, type SessionViewProps } from './SessionView.js';

export interface SessionSlotBundle extends Partial<SessionViewProps> {
  sessionId?: string;
  activeTitle?: string;
  workspace?: Record<string, unknown>;
  locale: Locale;
  onRename?: (sessionId: string, title: string) => Promise<unknown>;
  hasMoreHistory?: boolean;
  historyFailed?: boolean;
  onLoadEarlierHistory?: () => Promise<unknown> | void;
  panelFullscreen?: boolean;
  routeActive?: boolean;
  userProfile?: { varlo?: { name?: string } } | null;
}

export default function SessionSlot(bundle: SessionSlotBundle): ReactNode {
  const {
    hasMoreHistory,
    historyFailed,
    onLoadEarlierHistory,
    panelFullscreen,
    routeActive,
    userProfile,
    ...rest
  } = bundle;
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
