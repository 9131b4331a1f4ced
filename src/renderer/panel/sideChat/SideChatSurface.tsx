/**
 * A side-chat tab's content: the side session's conversation and a compact composer, inside a view
 * scope naming the side session, the "side" view and the parent, so both address the side session.
 */
import { useCallback, useState, type ReactNode } from 'react';
import type { Locale } from '../../../shared/i18n.js';
import { Composer } from '../../composer/Composer.js';
import type { ComposerModelSettings } from '../../composer/composerModel.js';
import { sessionComposerPlaceholder } from '../../common/composerTexts.js';
import { ThreadScroll, conversationLayoutPreset } from '../../conversation/ConversationView.js';
import { ViewScopeProvider } from '../../common/ViewScope.js';
import type { RunSubmitRequest } from '../../runtime/runController.js';
import type { PanelTab } from '../../state/panelStore.js';
import { useModelSettings } from '../../common/useModelSettings.js';
import { openVarloUri } from '../../common/linkOpeners.js';
import { avatarOf, type AvatarFields } from '../../ui/avatars/BotAvatar.js';
import './sideChat.css';

export const SIDE_CHAT_SCROLL_ID = 'side-chat-thread-scroll';

/**
 * Most fields are optional because the surface has a fallback for each: model settings come from
 * the hook, the workspace becomes an empty object, and active counts as true when left out.
 */
export interface SideChatSurfaceProps {
  tab: Extract<PanelTab, { kind: 'sideChat' }>;
  workspace?: Record<string, unknown>;
  locale: Locale;
  userProfile?: { varlo?: { name?: string } } | null;
  botIdentity?: ({ title?: string; hint?: string } & Partial<AvatarFields>) | null;
  sessionCwd?: string;
  modelSettings?: ComposerModelSettings;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
  active?: boolean;
}

// The side chat has no navigation of its own: the window's link handler opens the session.
function openSessionLink(sessionId: string): void {
  // The id is encoded so that characters such as & or # stay part of the id parameter instead of
  // ending it.
  openVarloUri(`varlo://open?id=${encodeURIComponent(sessionId)}`);
}

/**
 * Works out once whether the chat runs in bot form and what the assistant is called, then feeds
 * the same results to the thread and the composer so that both agree. The session ids come from
 * the tab, and the surface itself holds nothing but the composer's height.
 */
export function SideChatSurface(props: SideChatSurfaceProps): ReactNode {
  const { tab, locale } = props;
  // The composer reports its height through onHeight, and the section publishes it as the
  // --session-composer-h style variable for the style sheet. It stays 0px until the first report.
  const [composerHeight, setComposerHeight] = useState(0);
  // Like the session view: main's key-free snapshot when the root hands none.
  const loadedModelSettings = useModelSettings();
  // The hook above runs even when the prop is given, since React needs the same hooks in the same
  // order on every render; the prop then takes precedence.
  const modelSettings = props.modelSettings ?? loadedModelSettings;
  // Keeps one identity across renders, so an effect in the composer that depends on the callback
  // wouldn't rerun for each new height.
  const onHeight = useCallback((height: number) => setComposerHeight(height), []);
  const bot = props.botIdentity ?? undefined;
  // A bot identity switches bot chat on whatever the workspace says. The spread makes a new
  // object, so the caller's workspace isn't changed.
  const workspace = bot ? { ...props.workspace, botChatEnabled: true } : (props.workspace ?? {});
  // Read from the merged workspace, so it is true with a bot identity, and also without one when
  // the workspace itself enables bot chat. It needs the boolean true; a truthy string doesn't
  // count. The class name, thread presentation, layout preset and composer all follow it.
  const concise = workspace.botChatEnabled === true;
  // The bot's title comes first, then the trimmed profile name. A profile name of blanks trims to
  // an empty string and ends as undefined, so the placeholder and the composer get no name at all
  // instead of an empty one.
  const agentName = bot?.title || props.userProfile?.varlo?.name?.trim() || undefined;
  const layout = conversationLayoutPreset(concise);
  // The scope's sessionId is the side session's, not the parent's; the parent travels separately
  // in parentSessionId.
  const scope = { sessionId: tab.sessionId, viewKey: 'side', parentSessionId: tab.parentSessionId };
  return (
    <ViewScopeProvider scope={scope}>
      <section
        className={concise ? 'sideChat sideChat--concise' : 'sideChat'}
        data-session-id={tab.sessionId}
        style={{ ['--session-composer-h' as string]: `${composerHeight}px` }}
      >
        <ThreadScroll
          className="sideChat__thread"
          scrollContainerId={SIDE_CHAT_SCROLL_ID}
          presentation={concise ? 'bot' : 'default'}
          developerMode={workspace.developerMode === true}
          showThinking={workspace.showThinking === true}
          {...(props.sessionCwd ? { sessionCwd: props.sessionCwd } : {})}
          historyConfirmedEmpty={props.historyConfirmedEmpty}
          historyLoadFailed={props.historyLoadFailed}
          isSideChat
          {...(bot
            ? {
                botSession: true,
                ...(bot.title ? { botTitle: bot.title } : {}),
                // The parent's face, as its own conversation shows it.
                ...(bot.key ? { botAvatar: avatarOf({ ...bot, key: bot.key }) } : {}),
              }
            : {})}
          contentStyle={layout.contentStyle}
          emptyContentStyle={layout.emptyContentStyle}
          scrollButtonBottom={layout.scrollButtonBottom}
          onOpenSubAgentSession={openSessionLink}
        />
        <div className="sideChat__composerDock">
          <Composer
            active={props.active ?? true}
            workspace={workspace as RunSubmitRequest['workspace']}
            modelSettings={modelSettings}
            placeholder={sessionComposerPlaceholder(locale, {
              ...(agentName ? { name: agentName } : {}),
              ...(bot?.hint ? { hint: bot.hint } : {}),
            })}
            locale={locale}
            onHeightChange={onHeight}
            sessionCwd={props.sessionCwd}
            {...(agentName ? { assistantName: agentName } : {})}
            concise={concise}
          />
        </div>
      </section>
    </ViewScopeProvider>
  );
}
