/**
 * What stands above the rounds: the history alert, the skeleton while the history loads, the empty
 * conversation's prompt, the sentinel that asks for older rounds and the room kept for them, and
 * the selection annotator.
 */
import { MessageSquare } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';

import { t, type Locale } from '../../shared/i18n.js';
import { BotAvatar, type BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { quoteContextOf } from '../common/annotations.js';
import { SelectionAnnotator } from './actions/SelectionAnnotator.js';
import { BotStarterCards } from './BotStarterCards.js';
import { ConversationSkeleton } from './items/ConversationSkeleton.js';

/** An empty conversation: the face of its assistant when it has one, else a chat icon. */
function ConversationEmpty({
  locale,
  isSideChat,
  botStarterPrompts,
  avatar,
}: {
  locale: Locale;
  isSideChat: boolean;
  botStarterPrompts: { botName?: string; onPick(prompt: string): void } | undefined;
  avatar: BotAvatarProps | undefined;
}): ReactNode {
  return (
    <div className="conversation-view__empty">
      {avatar ? (
        <span className="conversation-view__empty-avatar" data-empty-avatar="">
          <BotAvatar {...avatar} size={96} />
        </span>
      ) : (
        <MessageSquare
          size={112}
          strokeWidth={1}
          aria-hidden
          className="conversation-view__empty-icon"
        />
      )}
      <div className="conversation-view__empty-title">
        {t(locale, isSideChat ? 'chatArea.emptyPromptSideChat' : 'chatArea.emptyPrompt')}
      </div>
      {botStarterPrompts ? (
        <BotStarterCards
          botName={botStarterPrompts.botName ?? ''}
          onPick={botStarterPrompts.onPick}
        />
      ) : null}
    </div>
  );
}

function historyPlaceholderHeight(container: HTMLElement | null): number {
  const height = container?.clientHeight;
  const base = height ? height * 0.2 : 140;
  return Math.round(Math.min(200, Math.max(96, base)));
}

export function ConversationHead({
  locale,
  sessionId,
  hasTimeline,
  pending,
  empty,
  historyLoadFailed,
  placeholder,
  isSideChat,
  botStarterPrompts,
  avatar,
  containerRef,
  contentRef,
}: {
  locale: Locale;
  sessionId: string | undefined;
  hasTimeline: boolean;
  pending: boolean;
  empty: boolean;
  historyLoadFailed: boolean;
  /** Older history is on its way: room is kept for it above the rounds. */
  placeholder: boolean;
  isSideChat: boolean;
  botStarterPrompts: { botName?: string; onPick(prompt: string): void } | undefined;
  /** The avatar of the conversation's assistant; without one the generic icon shows. */
  avatar: BotAvatarProps | undefined;
  containerRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  return (
    <>
      {historyLoadFailed ? (
        <div
          className={`conversation-view__alert${hasTimeline ? '' : ' conversation-view__alert--centred'}`}
          role="alert"
        >
          {t(locale, 'sessionView.historyLoadFailed')}
        </div>
      ) : null}
      {pending ? (
        <ConversationSkeleton />
      ) : empty ? (
        <ConversationEmpty
          locale={locale}
          isSideChat={isSideChat}
          botStarterPrompts={botStarterPrompts}
          avatar={avatar}
        />
      ) : null}
      {hasTimeline ? (
        <>
          <div className="conversation-view__sentinel" data-history-sentinel="" aria-hidden />
          {placeholder ? (
            <div
              className="conversation-view__history-loading"
              style={{ height: historyPlaceholderHeight(containerRef.current) }}
              aria-hidden
            />
          ) : null}
        </>
      ) : null}
      {hasTimeline && sessionId ? (
        <SelectionAnnotator
          containerRef={contentRef}
          sessionId={sessionId}
          locate="plain"
          resolveContext={(range, text) => {
            const context = quoteContextOf(locale, range, text);
            return context ? { sessionId, label: context.label } : null;
          }}
        />
      ) : null}
    </>
  );
}
