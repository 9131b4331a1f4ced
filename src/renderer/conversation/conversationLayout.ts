/** The conversation's props and its layout preset: the spacings measured from the composer's top edge. */
import type { CSSProperties } from 'react';

import type { SubtaskNoticeSource } from '../timeline/noticeAnchoring.js';
import type { BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import type { SessionForkedHandler } from './actions/useMessageActionsController.js';

export interface OlderHistoryRequest {
  toStart?: boolean;
}

export type Presentation = 'bot' | 'default';

export interface ConversationLayout {
  contentStyle: CSSProperties;
  emptyContentStyle: CSSProperties;
  scrollButtonBottom: string;
  footerOverlayHeight: string;
}

const COMPOSER_H = 'var(--session-composer-h, 164px)';

/**
 * The thread's frame ends at the composer's top edge (the views' CSS sets its bottom from
 * "--session-composer-h"), so these spacings are measured from that edge: the last reply's
 * action row stays above the composer whatever its height, and nothing of the conversation is
 * drawn behind or below it.
 */
export function conversationLayoutPreset(bot: boolean): ConversationLayout {
  return {
    contentStyle: { paddingTop: 14, paddingBottom: bot ? 12 : 16 },
    emptyContentStyle: { paddingTop: 14, paddingBottom: bot ? 12 : 16 },
    scrollButtonBottom: '16px',
    footerOverlayHeight: `calc(${COMPOSER_H} + ${bot ? 88 : 48}px)`,
  };
}

export interface ConversationViewProps {
  scrollContainerId: string;
  presentation?: Presentation;
  sessionCwd?: string;
  developerMode?: boolean;
  showThinking?: boolean;
  isSideChat?: boolean;
  hasOlderHistory?: boolean;
  historyLoading?: boolean;
  historyConfirmedEmpty?: boolean;
  historyLoadFailed?: boolean;
  /** The page before the oldest shown; with `toStart`, every page up to the session's first. */
  onLoadOlderHistory?: (request?: OlderHistoryRequest) => Promise<unknown>;
  unreadDividerRuns?: number;
  /** The session belongs to an assistant, and that assistant's avatar. */
  botSession?: boolean;
  botAvatar?: BotAvatarProps;
  /** The title of the session's assistant, shown as the speaker of a new reply. */
  botTitle?: string;
  /** The starter cards of an editable assistant's empty conversation. */
  botStarterPrompts?: { botName?: string; onPick(prompt: string): void };
  /** Opens a fork made at a reply; without it the fork is selected in the agent store. */
  onSessionForked?: SessionForkedHandler;
  /** Opens an extension's page from a card that names it (permission and form cards). */
  onOpenExtensionDetail?: (extensionId: string) => void;
  /** No cards in the timeline (a bot channel, which nobody answers from here). */
  suppressInteractionCards?: boolean;
  /** Sessions this one started, shown as notices in the bot presentation. */
  subAgentSessions?: readonly SubtaskNoticeSource[];
  /** Opens the sub-task or space session a notice names. */
  onOpenSubAgentSession: (sessionId: string) => void;
  contentStyle?: CSSProperties;
  emptyContentStyle?: CSSProperties;
  scrollButtonBottom?: string;
  className?: string;
  style?: CSSProperties;
}
