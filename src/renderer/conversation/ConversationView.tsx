/**
 * `ThreadScroll` and `ConversationView`: the conversation of the session of the enclosing view
 * scope, as rounds in a bottom-up scroll container with the notices and cards between their items,
 * the reply that is streaming in, the running line, and the scroll-to-bottom button. The view joins the hooks and parts beside it; the order of
 * the hooks is the order of their effects, and the streaming tail lift runs last.
 */
import { useMemo, useRef, useState, type RefObject } from 'react';

// The parts' stylesheets are bundled in the order their modules are first imported, and the
// cascade between them depends on it: the modules that carry them are imported here first, in
// that order, ahead of the parts that use them.
import './RunningStatusLine.js';
import { useSessionTimeline } from './useSessionTimeline.js';
import { useTimelineItems } from '../timeline/useTimelineRounds.js';
import './avatar/StreamingAvatarIndicator.js';
import './BotStarterCards.js';
import '../cards/DelegatedCards.js';
import './progress/LongTaskProgress.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import './markdown/AssistantMarkdownBody.js';
import './items/ConversationSkeleton.js';
import { useRoundRenderKeys } from './items/roundKeys.js';
import './items/TimelineItemView.js';
import './ConversationTimestamp.js';
import './ScrollToBottomButton.js';
import './UnreadDivider.js';
import { useConversationScroll } from './scroll/useConversationScroll.js';
import './deliveries/DeliveriesList.js';
import { useDeliveriesByTurn } from './useSessionDeliveries.js';
import { MessageActionsContext } from './actions/MessageActions.js';
import { useMessageActionsController } from './actions/useMessageActionsController.js';
import './actions/SelectionAnnotator.js';
import './background/BackgroundTasksBlock.js';
import './followups/FollowUpSuggestions.js';
import { useStreamingTail } from './motion/streamingTail.js';
import { useFinishedReplyAnnouncement } from './replyAnnouncement.js';
import './automation/AutomationNotices.js';
import './rounds/RoundNotices.js';

import { usePlacedNotices } from './automation/usePlacedNotices.js';
import { ConversationChrome } from './ConversationChrome.js';
import { ConversationHead } from './ConversationHead.js';
import { conversationLayoutPreset, type ConversationViewProps } from './conversationLayout.js';
import { ConversationRounds } from './ConversationRounds.js';
import { ConversationStream } from './ConversationStream.js';
import { useProgressRows } from './progress/ProgressRows.js';
import { useRoundNavigation } from './rounds/useRoundNavigation.js';
import { useRoundProjection } from './rounds/useRoundProjection.js';
import { useRoundAnchors } from './rounds/useRoundAnchors.js';
import { useSeenEntries, useTurnChanges, useUnreadDivider } from './rounds/useRoundMarks.js';
import { useBotPresentation } from './useBotPresentation.js';
import { useLeavingLine, useReplySlot } from './useReplySlot.js';
import './ConversationView.css';

export {
  conversationLayoutPreset,
  type ConversationLayout,
  type ConversationViewProps,
  type Presentation,
} from './conversationLayout.js';

/** What `ThreadScroll` hands down: its scroll container and the overlay for the button. */
type ConversationViewOwnProps = Omit<ConversationViewProps, 'scrollContainerId'> & {
  /**
   * Made and attached by `ThreadScroll`. The round navigation, the scroll hook, the streaming
   * tail, the head and the chrome get this same ref, so they work on one scroll element.
   */
  containerRef: RefObject<HTMLDivElement | null>;
  /**
   * Null on the first render: `ThreadScroll` receives the overlay element once it is in the DOM,
   * then renders again with it.
   */
  buttonHost: HTMLElement | null;
};

/**
 * Data runs one way through the hooks: session timeline to items, items to rounds, rounds to
 * anchors and to the window of visible rounds. Later hooks take values that earlier ones return,
 * which limits how calls can be moved, and none may sit behind a condition. The drawn result is
 * the head, the stream if `mounted`, and the chrome.
 */
export function ConversationView({
  containerRef,
  presentation = 'default',
  sessionCwd,
  developerMode = false,
  showThinking = false,
  isSideChat = false,
  hasOlderHistory = false,
  historyLoading = false,
  historyConfirmedEmpty = false,
  historyLoadFailed = false,
  onLoadOlderHistory,
  unreadDividerRuns = 1,
  botStarterPrompts,
  botSession = false,
  botAvatar,
  botTitle,
  contentStyle,
  emptyContentStyle,
  scrollButtonBottom,
  buttonHost,
  onSessionForked,
  onOpenExtensionDetail,
  suppressInteractionCards = false,
  subAgentSessions,
  onOpenSubAgentSession,
}: ConversationViewOwnProps) {
  const locale = useLocale();
  // `bot` says how the conversation is drawn. `botSession` is a separate prop and may differ from
  // it; branching, for example, depends on `botSession` alone.
  const bot = presentation === 'bot';
  const preset = useMemo(() => conversationLayoutPreset(bot), [bot]);
  // The bot presentation passes false for thinking even if `showThinking` is set. The unchanged
  // prop still goes to `ConversationRounds`.
  const view = useSessionTimeline(developerMode, bot ? false : showThinking, false);
  const { sessionId, runStatus, timeline, rawTimeline, streamingTailId, precedingTailEventId } =
    view;
  // `contentRef` sits on the root element, which is always drawn. `streamRef` and `clipRef` are
  // attached inside `ConversationStream`, so they hold null as long as `mounted` is false.
  const contentRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<HTMLDivElement>(null);
  const clipRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);

  const items = useTimelineItems(timeline, sessionId);
  useFinishedReplyAnnouncement(sessionId, runStatus, rawTimeline, locale);
  // `projection.rounds` is the full list. The anchors, divider, turn changes and bot view read it
  // whole, while the notices and render keys work on the visible window taken from it below.
  const projection = useRoundProjection({
    items,
    rawTimeline,
    sessionId,
    runStatus,
    developerMode,
    presentation,
    streamingTailId,
    precedingTailEventId,
  });
  const anchors = useRoundAnchors({
    sessionId,
    rounds: projection.rounds,
    timeline,
    streamingTailId,
    bot,
    subAgentSessions,
    suppressed: suppressInteractionCards,
  });

  // `paging` is spread into `useConversationScroll` further down, so this call has to come before
  // it.
  const { roundWindow, virtual, paging } = useRoundNavigation({
    rounds: projection.rounds,
    sessionId,
    containerRef,
    streamRef,
    hasOlderHistory,
    historyLoadFailed,
    onLoadOlderHistory,
    locale,
  });
  const deliveriesByTurn = useDeliveriesByTurn(sessionId);
  // `onSessionForked` is left out entirely when the caller gave none, instead of being passed as
  // undefined.
  const actions = useMessageActionsController({
    sessionId,
    locale,
    projectPath: sessionCwd,
    isSideChat,
    allowBranch: !botSession,
    ...(onSessionForked ? { onSessionForked } : {}),
  });

  const hasTimeline = view.hasSessionTimeline;
  const progressRows = useProgressRows(sessionId, rawTimeline, runStatus);
  // Pending means there is a session whose history is still unknown. A session just opened with no
  // timeline and both history flags false is pending; once `historyConfirmedEmpty` turns true it
  // stops being pending and counts as empty. Without a session this is false.
  const pending =
    Boolean(sessionId) && !hasTimeline && !historyConfirmedEmpty && !historyLoadFailed;
  // A run in the 'waiting' status is not running here, so code that must tell waiting from settled
  // checks `runStatus` itself, as `idle` does below.
  const running = runStatus === 'running';
  // `handedTo` is the id of the streaming reply that replaced the running line. It goes to the
  // rounds and to the stream, where a reply with that id gets no entrance.
  const { showIndicator, handedTo, launch } = useReplySlot({
    bot,
    running,
    sessionId,
    streamingTailId,
    rawTimeline,
    contentRef,
  });
  const lineLeaving = useLeavingLine(sessionId, showIndicator, bot, pending);
  // The length and the last id are both passed because they change separately: older entries put
  // in front change the length but not the last id, and a replaced last entry does the opposite.
  // For an empty timeline the id is undefined.
  const scroll = useConversationScroll({
    containerRef,
    contentRef,
    sessionId,
    sessionActive: view.sessionActive,
    ...paging,
    timelineLength: timeline.length,
    lastEntryId: timeline.at(-1)?.id,
    indicatorShown: showIndicator,
    runStatus,
    latestTurnKey: view.latestUserMessageTurnKey,
  });

  const dividerAnchor = useUnreadDivider(sessionId, unreadDividerRuns, projection.rounds);
  // May be null, which the stream treats as "do not animate": its reply enters only if this set
  // exists and lacks the reply's id.
  const seenIds = useSeenEntries(sessionId, timeline, runStatus, streamingTailId);
  const botView = useBotPresentation({
    bot,
    sessionId,
    streamingTailId,
    rounds: projection.rounds,
    anchors,
    items,
    running,
    showIndicator,
    botAvatar,
    botSession,
    botTitle,
    locale,
  });
  // Works on the visible rounds, with `hasMore` telling that older ones are held back. The result
  // can be undefined, hence the optional access to `trailing` below.
  const placedNotices = usePlacedNotices({
    sessionId,
    botSession,
    visibleRounds: roundWindow.visibleItems,
    rawTimeline,
    hasMore: roundWindow.hasMore,
  });
  const turnChanges = useTurnChanges(projection.rounds, rawTimeline, sessionCwd);
  const renderKeys = useRoundRenderKeys(roundWindow.visibleItems);
  // Built on each render but drawn only as the child of `ConversationStream`, so nothing of it
  // reaches the DOM while `mounted` is false.
  const rounds = (
    <ConversationRounds
      segments={virtual.segments}
      visibleRounds={roundWindow.visibleItems}
      renderKeys={renderKeys}
      rounds={projection.rounds}
      sessionId={sessionId}
      bot={bot}
      running={running}
      showThinking={showThinking}
      sessionCwd={sessionCwd}
      deliveriesByTurn={deliveriesByTurn}
      turnChanges={turnChanges}
      seenIds={seenIds}
      launchEventId={launch.eventId}
      handedTo={handedTo}
      dividerAnchor={dividerAnchor}
      placedNotices={placedNotices}
      botView={botView}
      anchors={anchors}
      onOpenSession={onOpenSubAgentSession}
      onOpenExtension={onOpenExtensionDetail}
    />
  );

  // A timeline is not required: on a confirmed empty session the running line or one progress row
  // is enough to mount the stream. While the history is pending it stays unmounted whatever the
  // other values are.
  const mounted =
    !pending &&
    (hasTimeline || Boolean(streamingTailId) || showIndicator || progressRows.length > 0);
  // Not the opposite of `mounted`. If loading failed and there is no timeline, reply, running line
  // or progress row, both are false and the stream stays out without the empty styles. With no
  // session, no timeline and no failure this is true.
  const empty = !pending && !hasTimeline && !historyLoadFailed && !streamingTailId;
  // Filling a ref causes no render, so `mounted` is the value that changes when the clip and
  // stream elements come and go. `following` comes from the scroll hook, which therefore has to
  // run earlier.
  useStreamingTail({
    active: running,
    following: scroll.following,
    sessionId,
    streamRef,
    clipRef,
    contentRef,
    indicatorRef,
    scrollContainerRef: containerRef,
    mounted,
    preserveTrailingBubbleRadius: bot,
    // The bot presentation's inline running line sits inside the stream: nothing to clip below.
    suppressClip: botView.inlineIndicator,
  });
  // The context wraps the whole tree, so nested parts reach the message actions without props. A
  // style given by the caller replaces the preset's style for that state; the two are not merged.
  // `showCards` needs zero rounds, since otherwise the cards are anchored between the rounds.
  // `idle` needs a session with a timeline that is neither running nor waiting, so follow-ups stay
  // away while the run waits.
  return (
    <MessageActionsContext value={actions}>
      <div
        ref={contentRef}
        className="conversation-view"
        style={
          empty
            ? (emptyContentStyle ?? preset.emptyContentStyle)
            : (contentStyle ?? preset.contentStyle)
        }
        data-presentation={presentation}
      >
        <ConversationHead
          locale={locale}
          sessionId={sessionId}
          hasTimeline={hasTimeline}
          pending={pending}
          empty={empty}
          historyLoadFailed={historyLoadFailed}
          placeholder={hasTimeline && historyLoading && roundWindow.hasMore}
          isSideChat={isSideChat}
          botStarterPrompts={botStarterPrompts}
          avatar={botAvatar}
          containerRef={containerRef}
          contentRef={contentRef}
        />
        {mounted ? (
          <ConversationStream
            clipRef={clipRef}
            streamRef={streamRef}
            sessionId={sessionId}
            bot={bot}
            locale={locale}
            rawTimeline={rawTimeline}
            trailingNotices={placedNotices?.trailing}
            showCards={!suppressInteractionCards && projection.rounds.length === 0}
            botView={botView}
            onOpenSession={onOpenSubAgentSession}
            onOpenExtension={onOpenExtensionDetail}
            tailNotices={anchors.notices.afterTail}
            streamingTailId={streamingTailId}
            following={scroll.following}
            sessionCwd={sessionCwd}
            seenIds={seenIds}
            handedTo={handedTo}
            progressRows={progressRows}
            idle={Boolean(sessionId) && hasTimeline && !running && runStatus !== 'waiting'}
            turnKey={view.latestUserMessageTurnKey}
            pinBottom={scroll.pinBottom}
          >
            {rounds}
          </ConversationStream>
        ) : null}
        <ConversationChrome
          bot={bot}
          sessionId={sessionId}
          botView={botView}
          containerRef={containerRef}
          indicatorRef={indicatorRef}
          running={running}
          showIndicator={showIndicator}
          lineLeaving={lineLeaving}
          rawTimeline={rawTimeline}
          buttonHost={buttonHost}
          following={scroll.following}
          buttonBottom={scrollButtonBottom ?? preset.scrollButtonBottom}
          waiting={runStatus === 'waiting'}
          onReturn={scroll.returnToBottom}
        />
      </div>
    </MessageActionsContext>
  );
}

/**
 * The scroll container (bottom-up: offset 0 is the newest content) with its one centred column of
 * at most 876 px, and the conversation inside it.
 */
export function ThreadScroll({ className, style, ...props }: ConversationViewProps) {
  // A ref is enough here because the element is read later, by hooks and handlers, and no render
  // depends on its arrival.
  const containerRef = useRef<HTMLDivElement>(null);
  // State instead of a ref, since the arrival of the overlay must cause a render that hands it to
  // the view. The setter doubles as the ref callback; its identity is stable, so React does not
  // detach and attach it again on each render.
  const [buttonHost, setButtonHost] = useState<HTMLDivElement | null>(null);
  // The overlay is a sibling of the scroll container, so what is placed in it does not move with
  // the content. `filter(Boolean)` drops a missing `className`, leaving just
  // 'thread-scroll-frame'. `containerRef` and `buttonHost` come after the spread and so win over
  // props of the same name.
  return (
    <div className={['thread-scroll-frame', className].filter(Boolean).join(' ')} style={style}>
      <div ref={containerRef} id={props.scrollContainerId} className="thread-scroll">
        <div className="thread-scroll__column conversationViewport">
          <ConversationView {...props} containerRef={containerRef} buttonHost={buttonHost} />
        </div>
      </div>
      <div ref={setButtonHost} className="thread-scroll__overlay" />
    </div>
  );
}
