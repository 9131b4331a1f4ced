/** The panel area's slot, with the side chat it renders in a session. */
import { lazy, Suspense, type ReactNode } from 'react';

import type { PanelSlotBundle } from '../../panel/PanelSlot.js';
import type { PanelTab } from '../../state/panelStore.js';
import type { ShellView } from './shellView.js';
import { Slot } from '../../common/slots.js';
import { avatarOf } from '../../ui/avatars/BotAvatar.js';
import type { AvatarScope } from '../../ui/avatars/ScopeAvatar.js';
import { historyFlagsOf, type HistoryStateView } from '../../common/sessionList/scopeItems.js';

// The side chat holds a whole composer and conversation: the window loads it when it first shows.
const SideChatSurface = lazy(() =>
  import('../../panel/sideChat/SideChatSurface.js').then((module) => ({
    default: module.SideChatSurface,
  })),
);

/**
 * The types are looked up from ShellView, so a change to the shell's state shows here as a type
 * error instead of drifting apart. Fields that may be undefined are still required keys, so a
 * caller has to pass them explicitly.
 */
export interface ShellPanelSlotProps {
  locale: ShellView['locale'];
  scopeId: string;
  panel: ShellView['panel'];
  assistantName: string;
  routeKind: ShellView['nav']['route']['kind'];
  sideChat: ShellView['sideChat'];
  workspace: ShellView['workspace'];
  userProfile: ShellView['userProfile'];
  modelSettings: ShellView['modelSettings'];
  /**
   * With no selected session the bundle's sessionTab is undefined, even on the session route.
   */
  selectedSessionId: string | undefined;
  /**
   * When set, its title and avatar take the place of shownTitle and sessionScope in the session
   * tab.
   */
  botIdentity: ShellView['listed']['assistants']['identity'];
  /** The shown session's scope, whose badge the panel's session tab carries. */
  sessionScope: AvatarScope | undefined;
  listedSessions: ShellView['listedSessions'];
  /**
   * Its cwd is the second choice for a side chat's folder, used when the side chat's own entry is
   * not listed or has no cwd.
   */
  shownListed: ShellView['shownListed'];
  projectPath: string | undefined;
  shownTitle: string;
  /** The sessions' history loads, which tell a side chat whose history is known to be empty. */
  historyStates: Readonly<Record<string, HistoryStateView>>;
}

export function ShellPanelSlot({
  locale,
  scopeId,
  panel,
  assistantName,
  routeKind,
  sideChat,
  workspace,
  userProfile,
  modelSettings,
  selectedSessionId,
  botIdentity,
  sessionScope,
  listedSessions,
  shownListed,
  projectPath,
  shownTitle,
  historyStates,
}: ShellPanelSlotProps): ReactNode {
  // The satisfies check at the bundle's end makes a missing or mistyped field a compile error
  // here. Creating a side chat is offered on the session route only, while closing and rendering
  // one are passed on every route.
  return (
    <Slot
      name="panel-area"
      bundle={
        {
          locale,
          scopeId,
          allowed: panel.allowed,
          autoHidden: panel.autoHidden,
          assistantName,
          onCreateSideChat: routeKind === 'session' ? sideChat.createSideChat : undefined,
          onCloseSideChat: (tab: { sessionId: string }) => sideChat.closeSideChat(tab.sessionId),
          // The folder is settled by the first cwd that is not null or undefined: if the tab's
          // session is not in listedSessions, shownListed has "/a" and projectPath is "/b", the
          // side chat gets "/a". An empty string would also end the search, as ?? does not skip
          // it.
          renderSideChat: (tab: Extract<PanelTab, { kind: 'sideChat' }>) => {
            // Looked up by the side chat's own session id, not its parent's; a session without an
            // entry yet passes undefined on to historyFlagsOf.
            const history = historyFlagsOf(historyStates[tab.sessionId]);
            return (
              <Suspense fallback={null}>
                <SideChatSurface
                  historyConfirmedEmpty={history.historyConfirmedEmpty}
                  historyLoadFailed={history.historyFailed}
                  tab={tab}
                  workspace={workspace}
                  locale={locale}
                  userProfile={userProfile}
                  modelSettings={modelSettings}
                  // A bot's session lends its side chat the bot's name and bot-chat layout.
                  botIdentity={
                    tab.parentSessionId === selectedSessionId ? (botIdentity ?? null) : null
                  }
                  sessionCwd={
                    listedSessions.find((entry) => entry.sessionId === tab.sessionId)?.cwd ??
                    shownListed?.cwd ??
                    projectPath
                  }
                  active={panel.shown}
                />
              </Suspense>
            );
          },
          sessionTab:
            routeKind === 'session' && selectedSessionId
              ? botIdentity
                ? { title: botIdentity.title, avatar: avatarOf(botIdentity) }
                : { title: shownTitle, ...(sessionScope ? { scope: sessionScope } : {}) }
              : undefined,
        } satisfies PanelSlotBundle
      }
    />
  );
}
