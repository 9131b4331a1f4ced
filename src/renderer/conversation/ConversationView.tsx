/**
 * `ThreadScroll` and `ConversationView`: the conversation of the session of the enclosing view
 * scope, as rounds in a bottom-up scroll container with the notices and cards between their items,
 * the reply that is streaming in, the running line, and the scroll-to-bottom button.
 */
import { MessageSquare } from 'lucide-react';
import {
  Fragment,
  useEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';

import { t } from '../../shared/i18n.js';
import { sessionTimeline, useAgentStore } from '../state/agentStore.js';
import { entryTime, isContentFilterError, streamingTailOf } from '../timeline/entryRules.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { RunningStatusLine } from './RunningStatusLine.js';
import { recallScroll } from '../timeline/conversationRules.js';
import type { TimelineRound } from '../timeline/roundProjection.js';
import type { Timeline, TimelineEntryOf } from '../timeline/timelineEntry.js';
import { useSessionTimeline } from './useSessionTimeline.js';
import { useTimelineItems, useTimelineRounds } from '../timeline/useTimelineRounds.js';
import { isMiniToolCall, timelineItemEventIds, timelineItemId } from '../timeline/displayItems.js';
import {
  timelineVisibleKey,
  useDelayedToolRemoval,
  useQuietIndicator,
} from '../timeline/timelineTimers.js';
import {
  itemBubblePositions,
  trailingBubblePosition,
  type BubblePosition,
} from '../timeline/bubblePositions.js';
import { useBotDirectory, type BotDirectoryEntry } from '../timeline/botDirectory.js';
import type { BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { StreamingAvatarIndicator } from './avatar/StreamingAvatarIndicator.js';
import type { ToolProgress } from '../../shared/agentRunEvent.js';
import { BotStarterCards } from './BotStarterCards.js';
import { DelegatedCards } from '../workbench/cards/DelegatedCards.js';
import { hasVisibleAgentWork, nextPauseHold, type PauseHold } from './replySlot.js';
import { useSentMessageLaunch } from './sentMessageLaunch.js';
import { nativeSearchActivityOf } from '../timeline/runningStatus.js';
import { ImageGenerationPlaceholder, LongTaskProgress } from './progress/LongTaskProgress.js';
import { useLocale } from '../ui/locale/LocaleProvider.js';
import { AssistantMarkdownBody } from './markdown/AssistantMarkdownBody.js';
import { ConversationSkeleton } from './items/ConversationSkeleton.js';
import { roundRenderKeys } from './items/roundKeys.js';
import { TimelineItemView } from './items/TimelineItemView.js';
import type { TurnChanges } from './items/itemMenu.js';
import { roundFileChanges, type RoundFileChangesMemo } from '../timeline/workSummary.js';
import { dividerRounds, timeSeparatorsByItem, unreadDividerAnchor } from './rounds/roundWindow.js';
import { ConversationTimestamp } from './ConversationTimestamp.js';
import { useRoundWindow } from './rounds/useRoundWindow.js';
import { useRoundVirtualizer } from './rounds/useRoundVirtualizer.js';
import { ScrollToBottomButton } from './ScrollToBottomButton.js';
import { UnreadDivider } from './UnreadDivider.js';
import { useConversationScroll } from './scroll/useConversationScroll.js';
import { useSearchProvider } from './search/useSearchProvider.js';
import { DeliveriesList, type Delivery } from './deliveries/DeliveriesList.js';
import { useSessionDeliveries } from './useSessionDeliveries.js';
import { MessageActionsContext, ReplyFooter } from './actions/MessageActions.js';
import {
  useMessageActionsController,
  type SessionForkedHandler,
} from './actions/useMessageActionsController.js';
import { useTurnJump } from './actions/useTurnJump.js';
import { SelectionAnnotator } from './actions/SelectionAnnotator.js';
import { quoteContextOf } from '../workbench/annotations.js';
import { BackgroundTasksBlock } from './background/BackgroundTasksBlock.js';
import { FollowUpSuggestions, type FollowUpState } from './followups/FollowUpSuggestions.js';
import { useStreamingTail } from './motion/streamingTail.js';
import { useFinishedReplyAnnouncement } from './replyAnnouncement.js';
import {
  AutomationNoticeGroup,
  anchorAutomationNotices,
  useAutomationNotices,
  type NoticeRound,
} from './automation/AutomationNotices.js';
import type { ErrorEntry } from '../timeline/timelineEntry.js';
import type { SubtaskNoticeSource } from '../timeline/noticeAnchoring.js';
import { noticeSlot, useRoundNotices } from './rounds/useRoundNotices.js';
import { RoundNotices } from './rounds/RoundNotices.js';
import { cardSlot, useRoundCards } from './rounds/useRoundCards.js';
import './ConversationView.css';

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
  onLoadOlderHistory?: () => Promise<unknown>;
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

const TAIL_REFRESH_MS = 32;
const BUILT_IN_BOT_ID = 'varlo';
const IMAGE_ROW_LEAVE_MS = 240;
const INDICATOR_LEAVE_MS = 220;
const FRESH_START_MS = 1500;
const TAIL_PAUSED_REFRESH_MS = 300;

/** The streaming reply, read from the store at most every 32 ms (300 ms while not followed). */
function StreamingTailMessage({
  sessionId,
  tailId,
  paused,
  cwd,
  bubblePosition,
  enter,
  onCommit,
}: {
  sessionId: string;
  tailId: string;
  paused: boolean;
  cwd?: string;
  bubblePosition?: BubblePosition;
  enter: boolean;
  onCommit(): void;
}) {
  const read = () => {
    const state = useAgentStore.getState();
    const tail = streamingTailOf(
      sessionTimeline(state, sessionId),
      isLiveStatus(state.runStatuses[sessionId] ?? 'idle'),
    );
    return tail?.id === tailId ? tail : undefined;
  };
  const [entry, setEntry] = useState<TimelineEntryOf<'assistant_message'> | undefined>(read);
  // Decided when the bubble appears; later renders must not restart or cut the animation.
  const [entering] = useState(enter);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let frame = 0;
    let lastAt = 0;
    const apply = () => {
      frame = 0;
      lastAt = performance.now();
      setEntry(read());
    };
    const unsubscribe = useAgentStore.subscribe(() => {
      if (timer || frame) return;
      const next = read();
      if (!next || next.id !== tailId) {
        frame = requestAnimationFrame(apply);
        return;
      }
      const wait = Math.max(
        0,
        lastAt + (pausedRef.current ? TAIL_PAUSED_REFRESH_MS : TAIL_REFRESH_MS) - performance.now(),
      );
      timer = setTimeout(() => {
        timer = undefined;
        frame = requestAnimationFrame(apply);
      }, wait);
    });
    setEntry(read());
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
      if (frame) cancelAnimationFrame(frame);
    };
    // read() depends only on these.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [sessionId, tailId]);
  const box = useRef<HTMLDivElement>(null);
  const height = useRef(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const next = Math.round(element.getBoundingClientRect().height * 10) / 10;
    if (Math.abs(next - height.current) >= 0.5) {
      height.current = next;
      if (!pausedRef.current) onCommit();
    }
  });
  if (!entry) return null;
  return (
    <div
      ref={box}
      className={entering ? 'timelineMessageEnter' : undefined}
      data-streaming-tail={entry.id}
    >
      <AssistantMarkdownBody
        entry={entry}
        {...(cwd ? { cwd } : {})}
        {...(bubblePosition ? { bubblePosition } : {})}
      />
    </div>
  );
}

function historyPlaceholderHeight(container: HTMLElement | null): number {
  const height = container?.clientHeight;
  const base = height ? height * 0.2 : 140;
  return Math.round(Math.min(200, Math.max(96, base)));
}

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
}: Omit<ConversationViewProps, 'scrollContainerId'> & {
  containerRef: RefObject<HTMLDivElement | null>;
  buttonHost: HTMLElement | null;
}) {
  const locale = useLocale();
  const bot = presentation === 'bot';
  const preset = useMemo(() => conversationLayoutPreset(bot), [bot]);
  const view = useSessionTimeline(developerMode, bot ? false : showThinking, false);
  const { sessionId, runStatus, timeline, rawTimeline, streamingTailId, precedingTailEventId } =
    view;
  const contentRef = useRef<HTMLDivElement>(null);
  const streamRef = useRef<HTMLDivElement>(null);
  const clipRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);

  const interruptedTimes = useMemo(() => timesOf(rawTimeline, 'interrupted'), [rawTimeline]);
  const abnormalTimes = useMemo(() => timesOf(rawTimeline, 'error'), [rawTimeline]);
  const items = useTimelineItems(timeline, sessionId);
  useFinishedReplyAnnouncement(sessionId, runStatus, rawTimeline, locale);
  const projection = useTimelineRounds(items, sessionId, {
    isCurrentRoundDone: runStatus !== 'running' && runStatus !== 'waiting',
    collapseCurrentRunningRound: true,
    developerMode,
    presentation,
    ...(streamingTailId ? { streamingTailId } : {}),
    ...(precedingTailEventId ? { streamingTailAfterEventId: precedingTailEventId } : {}),
    interruptedTimes,
    abnormalTimes,
  });

  const notices = useRoundNotices({
    sessionId,
    rounds: projection.rounds,
    timeline,
    streamingTailId,
    subAgentSessions: bot ? subAgentSessions : undefined,
  });
  const cards = useRoundCards({
    sessionId,
    rounds: projection.rounds,
    all: bot,
    suppressed: suppressInteractionCards,
  });

  const saved = recallScroll(sessionId);
  const roundWindow = useRoundWindow<TimelineRound>({
    items: projection.rounds,
    initialRounds: 12,
    loadMoreBatch: 6,
    scrollContainerRef: containerRef,
    sessionId,
    ...(saved?.visibleRoundCount ? { restoreRounds: saved.visibleRoundCount } : {}),
    hasOlderItems: hasOlderHistory && !historyLoadFailed,
    ...(onLoadOlderHistory ? { onLoadOlderItems: onLoadOlderHistory } : {}),
  });

  const deliveriesSnapshot = useSessionDeliveries(sessionId);
  const deliveriesByTurn = useMemo(() => {
    const byTurn = new Map<string, Delivery[]>();
    for (const turn of deliveriesSnapshot.entries)
      if (turn.deliveries.length) byTurn.set(turn.userMessageId, turn.deliveries);
    return byTurn;
  }, [deliveriesSnapshot]);

  const roundKeys = useMemo(
    () => roundWindow.visibleItems.map((round) => round.key),
    [roundWindow.visibleItems],
  );
  const virtual = useRoundVirtualizer({
    keys: roundKeys,
    containerRef,
    streamRef,
    sessionId,
  });

  useSearchProvider({
    rounds: projection.rounds,
    visibleRounds: roundWindow.visibleItems,
    loadMore: roundWindow.loadMore,
    revealRound: virtual.reveal,
    containerRef,
    locale,
  });

  useTurnJump({
    sessionId,
    rounds: projection.rounds,
    visibleRounds: roundWindow.visibleItems,
    loadMore: roundWindow.loadMore,
    revealRound: virtual.reveal,
    containerRef,
  });
  const actions = useMessageActionsController({
    sessionId,
    locale,
    projectPath: sessionCwd,
    isSideChat,
    allowBranch: !botSession,
    ...(onSessionForked ? { onSessionForked } : {}),
  });

  const hasTimeline = view.hasSessionTimeline;
  const progressCalls = useMemo(
    () => runningProgressCalls(rawTimeline, runStatus === 'running'),
    [rawTimeline, runStatus],
  );
  const progressRows = useDelayedToolRemoval(
    sessionId,
    progressCalls,
    (call) => call.progress?.kind === 'image',
    IMAGE_ROW_LEAVE_MS,
  );
  const pending =
    Boolean(sessionId) && !hasTimeline && !historyConfirmedEmpty && !historyLoadFailed;
  const running = runStatus === 'running';
  // In the bot presentation a streaming reply is its own indicator (its bubble and the avatar),
  // and between two bubbles of one run without visible work the slot holds its place.
  const visibleWork = useMemo(
    () => bot && running && !streamingTailId && hasVisibleAgentWork(rawTimeline),
    [bot, running, streamingTailId, rawTimeline],
  );
  const nativeSearch = useMemo(
    () => bot && nativeSearchActivityOf(rawTimeline) !== undefined,
    [bot, rawTimeline],
  );
  const hold = useRef<PauseHold>({ sessionId, hadTail: false, holding: false });
  const pause = nextPauseHold(hold.current, {
    sessionId,
    running,
    hasTail: Boolean(streamingTailId),
    visibleWork,
  });
  useEffect(() => {
    hold.current = pause.hold;
  });
  const launch = useSentMessageLaunch({
    bot,
    running,
    hasTail: Boolean(streamingTailId),
    sessionId,
    timeline: rawTimeline,
    contentRef,
  });
  // While a sent message flies to its bubble the reply slot stays empty ("launching_user").
  const replySlotBusy =
    bot && ((Boolean(streamingTailId) && !nativeSearch) || pause.pending || launch.launching);
  const showIndicator = running && !replySlotBusy;

  // Bot presentation: the first bubble of a reply takes the place of the running line that held
  // it, so neither it nor the reply before it plays an enter animation on top of the swap.
  const handOver = useRef<{
    session: string | undefined;
    indicator: boolean;
    tail: string | undefined;
  }>({ session: sessionId, indicator: false, tail: undefined });
  const before = handOver.current;
  const handedTo =
    bot &&
    streamingTailId !== undefined &&
    before.session === sessionId &&
    (before.tail === streamingTailId || before.indicator)
      ? streamingTailId
      : undefined;
  useEffect(() => {
    handOver.current = { session: sessionId, indicator: showIndicator, tail: handedTo };
  });

  // Default presentation: a running line that goes away stays 220 ms, leaving.
  const [leavingLine, setLeavingLine] = useState<{ session: string | undefined } | null>(null);
  const lineShown = useRef({ session: sessionId, shown: showIndicator });
  useEffect(() => {
    const before = lineShown.current;
    lineShown.current = { session: sessionId, shown: showIndicator };
    if (bot || pending || before.session !== sessionId || !before.shown || showIndicator) {
      if (showIndicator || before.session !== sessionId) setLeavingLine(null);
      return undefined;
    }
    setLeavingLine({ session: sessionId });
    const timer = setTimeout(() => setLeavingLine(null), INDICATOR_LEAVE_MS);
    return () => clearTimeout(timer);
  }, [sessionId, showIndicator, bot, pending]);
  const lineLeaving = !showIndicator && leavingLine?.session === sessionId;

  const scroll = useConversationScroll({
    containerRef,
    contentRef,
    sessionId,
    sessionActive: view.sessionActive,
    visibleRoundCount: roundWindow.visibleRoundCount,
    hasMore: roundWindow.hasMore,
    loadMore: roundWindow.loadMore,
    timelineLength: timeline.length,
    lastEntryId: timeline.at(-1)?.id,
    indicatorShown: showIndicator,
    runStatus,
    latestTurnKey: view.latestUserMessageTurnKey,
  });

  // The unread divider is placed once per session and run count, so new rounds do not move it.
  const dividerKey = `${sessionId}:${unreadDividerRuns}`;
  const [divider, setDivider] = useState<{ key: string; anchor: string | undefined } | null>(null);
  if (projection.rounds.length > 0 && divider?.key !== dividerKey) {
    setDivider({
      key: dividerKey,
      anchor: unreadDividerAnchor(dividerRounds(projection.rounds), unreadDividerRuns),
    });
  }
  const dividerAnchor = divider?.key === dividerKey ? divider.anchor : undefined;

  // Items animate in when they are new to a session already on screen.
  const seen = useRef<{ session: string | undefined; ids: Set<string> | null }>({
    session: undefined,
    ids: null,
  });
  if (seen.current.session !== sessionId) {
    // A session shown with its timeline animates nothing, unless its run has just started.
    const only = timeline.length === 1 ? timeline[0] : undefined;
    const fresh =
      only !== undefined &&
      runStatus === 'running' &&
      Date.now() - (entryTime(only) ?? 0) <= FRESH_START_MS;
    seen.current = { session: sessionId, ids: fresh ? new Set() : null };
  }
  const seenIds = seen.current.ids;
  useEffect(() => {
    const ids = seen.current.ids ?? new Set<string>();
    for (const entry of timeline) ids.add(entry.id);
    seen.current.ids = ids;
  });

  const tailStamp = useAgentStore((state) => {
    if (!bot || !sessionId || !streamingTailId) return undefined;
    return sessionTimeline(state, sessionId).findLast((entry) => entry.id === streamingTailId)
      ?.timestamp;
  });
  const separators = useMemo(
    () =>
      bot
        ? timeSeparatorsByItem(
            projection.rounds,
            streamingTailId && tailStamp
              ? { id: streamingTailId, timestamp: tailStamp }
              : undefined,
          )
        : undefined,
    [bot, projection.rounds, streamingTailId, tailStamp],
  );

  // The floating avatar of the bot presentation: the session's assistant, else the built-in one.
  const directory = useBotDirectory();
  const avatar = useMemo(
    () => botAvatar ?? (botSession ? undefined : builtInAvatar(directory.entries)),
    [botAvatar, botSession, directory.entries],
  );
  const quiet = useQuietIndicator({
    sessionId,
    enabled: bot && running && avatar !== undefined,
    suppressed: false,
    visibleKey: timelineVisibleKey(items),
  });

  const positions = useMemo(
    () =>
      bot
        ? itemBubblePositions(projection.rounds, streamingTailId, {
            ...(separators ? { timeSeparators: new Set(separators.keys()) } : {}),
            trailingRunningIndicator: showIndicator && !streamingTailId,
            noticeAnchors: notices.anchors,
            noticeBeforeIds: notices.beforeIds,
            trailingNotice: notices.afterTail !== undefined,
            cardAnchors: cards.anchors,
          })
        : undefined,
    [bot, projection.rounds, streamingTailId, separators, showIndicator, notices, cards],
  );

  // A running line that opens a new run of bubbles sits in the reply slot under a speaker header.
  const inlineIndicator =
    bot &&
    showIndicator &&
    !streamingTailId &&
    trailingBubblePosition(projection.rounds, undefined, notices.anchors, {
      noticeBeforeIds: notices.beforeIds,
    }) === 'single';
  const tailPosition = streamingTailId ? positions?.get(streamingTailId) : undefined;
  const tailHeader = bot && (tailPosition === 'first' || tailPosition === 'single');
  const speaker =
    botTitle ??
    (botSession ? undefined : builtInTitle(directory.entries)) ??
    t(locale, 'sessionView.speakerFallback');
  const cardContext = {
    sessionId,
    varloName: bot ? speaker : undefined,
    onOpenSession: onOpenSubAgentSession,
    onOpenExtension: onOpenExtensionDetail,
  };
  const speakerHeader = (
    <div className="conversation-view__speaker" data-speaker-header="">
      {speaker}
    </div>
  );
  let lastAssistantId: string | undefined;
  if (handedTo) {
    for (const round of projection.rounds) {
      for (const item of round.items) {
        if (item.kind === 'event' && item.event.type === 'assistant_message')
          lastAssistantId = item.event.id;
      }
    }
  }

  const automationNotices = useAutomationNotices(sessionId, botSession);
  const visibleRounds = roundWindow.visibleItems;
  const placedNotices = useMemo(() => {
    if (automationNotices.length === 0) return undefined;
    const times = new Map<string, number>();
    for (const entry of rawTimeline) {
      const time = entryTime(entry);
      if (time !== undefined) times.set(entry.id, time);
    }
    const noticeRounds: NoticeRound[] = visibleRounds.map((round) => ({
      key: round.key,
      items: round.items.map((item) => {
        const stamps = timelineItemEventIds(item)
          .map((id) => times.get(id))
          .filter((time): time is number => time !== undefined);
        const event = item.kind === 'event' ? item.event : undefined;
        const user = event?.type === 'user_message';
        const clientMessageId = event?.type === 'user_message' ? event.clientMessageId : undefined;
        return {
          key: timelineItemId(item),
          isUser: user,
          ...(clientMessageId ? { clientMessageId } : {}),
          ...(stamps.length ? { time: Math.min(...stamps) } : {}),
        };
      }),
    }));
    return anchorAutomationNotices(automationNotices, noticeRounds, roundWindow.hasMore);
  }, [automationNotices, visibleRounds, rawTimeline, roundWindow.hasMore]);

  // Kept between passes so a streamed chunk counts only its own turn and every other round keeps
  // its object, which the memo of its items compares.
  const turnChangesMemo = useRef<RoundFileChangesMemo | undefined>(undefined);
  const turnChanges: ReadonlyMap<string, TurnChanges> = useMemo(() => {
    const next = roundFileChanges(
      projection.rounds,
      rawTimeline,
      sessionCwd,
      turnChangesMemo.current,
    );
    turnChangesMemo.current = next;
    return next.byRound;
  }, [projection.rounds, rawTimeline, sessionCwd]);

  const lastRound = projection.rounds.at(-1);
  // Once per window of rounds, not per render: a scroll renders often, and 5,000 rounds' keys
  // made anew each time fed the collector enough for a long pause.
  const renderKeys = useMemo(() => {
    const usedKeys = new Set<string>();
    return roundWindow.visibleItems.map((round) => roundRenderKeys(round, usedKeys));
  }, [roundWindow.visibleItems]);
  const rounds = virtual.segments.map((segment) => {
    if (segment.kind === 'gap') {
      return (
        <div
          key={`gap:${renderKeys[segment.from]!.key}`}
          className="conversation-round-gap"
          data-round-gap={segment.to - segment.from}
          style={{
            height: segment.height,
            marginTop: segment.marginTop,
            marginBottom: segment.marginBottom,
          }}
          aria-hidden
        />
      );
    }
    const round = roundWindow.visibleItems[segment.index]!;
    const { key, itemKeys } = renderKeys[segment.index]!;
    const turnDeliveries = deliveriesOf(round, deliveriesByTurn);
    const deliveriesAfter = turnDeliveries.length ? deliveryAnchor(round) : -1;
    const reply = bot ? undefined : replyOf(round);
    const roundChanges = turnChanges.get(round.key);
    return (
      <div
        key={key}
        className={`conversation-round${round.completed ? ' conversationRound' : ''}`}
        data-round-id={round.key}
      >
        <RoundNotices
          slot={noticeSlot(notices, round.key, -1)}
          cards={cardSlot(cards, round.key, -1)}
          cardContext={cardContext}
          onOpen={onOpenSubAgentSession}
        />
        {round.items.map((item, index) => {
          const ids = timelineItemEventIds(item);
          const fresh =
            seenIds !== null &&
            !(launch.eventId !== undefined && ids.includes(launch.eventId)) &&
            ids.some((id) => !seenIds.has(id) && !id.startsWith('history:')) &&
            !(lastAssistantId !== undefined && timelineItemId(item) === lastAssistantId);
          const anchorHere = dividerAnchor !== undefined && timelineItemId(item) === dividerAnchor;
          return (
            <Fragment key={itemKeys[index]}>
              {anchorHere ? <UnreadDivider /> : null}
              <AutomationNoticeGroup notices={placedNotices?.before.get(timelineItemId(item))} />
              {separators && item.kind === 'event' && separators.has(item.event.id) ? (
                <ConversationTimestamp timestamp={separators.get(item.event.id)!} />
              ) : null}
              <TimelineItemView
                item={item}
                index={index}
                compact={bot}
                {...(positions?.get(timelineItemId(item))
                  ? { bubblePosition: positions.get(timelineItemId(item))! }
                  : {})}
                shouldAnimate={fresh}
                {...(sessionCwd ? { cwd: sessionCwd } : {})}
                showThinking={!bot && showThinking}
                {...(roundChanges ? { turnChanges: roundChanges } : {})}
              />
              {reply && index === reply.index ? (
                <ReplyFooter
                  entry={reply.entry}
                  texts={reply.texts}
                  pinned={round === lastRound && !running}
                  {...(roundChanges ? { turnChanges: roundChanges } : {})}
                />
              ) : null}
              {index === deliveriesAfter ? (
                <DeliveriesList deliveries={turnDeliveries} compact={bot} sessionId={sessionId} />
              ) : null}
              <RoundNotices
                slot={noticeSlot(notices, round.key, index)}
                cards={cardSlot(cards, round.key, index)}
                cardContext={cardContext}
                onOpen={onOpenSubAgentSession}
              />
            </Fragment>
          );
        })}
      </div>
    );
  });

  const mounted =
    !pending &&
    (hasTimeline || Boolean(streamingTailId) || showIndicator || progressRows.length > 0);
  const empty = !pending && !hasTimeline && !historyLoadFailed && !streamingTailId;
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
    suppressClip: inlineIndicator,
  });
  const idle = Boolean(sessionId) && hasTimeline && !running && runStatus !== 'waiting';
  const ending = idle ? followUpEnding(rawTimeline) : { state: undefined };
  const placeholder = hasTimeline && historyLoading && roundWindow.hasMore;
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
          <div className="conversation-view__empty">
            <MessageSquare
              size={112}
              strokeWidth={1}
              aria-hidden
              className="conversation-view__empty-icon"
            />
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
        {mounted ? (
          <div ref={clipRef} className="timelineMotionClip">
            <div ref={streamRef} className="conversation-view__stream timelineMotionStream">
              {rounds}
              <AutomationNoticeGroup notices={placedNotices?.trailing} />
              {suppressInteractionCards || projection.rounds.length > 0 ? null : (
                <DelegatedCards
                  sessionId={sessionId}
                  all={bot}
                  onOpenSession={onOpenSubAgentSession}
                  {...(bot
                    ? {
                        position: trailingBubblePosition(projection.rounds, undefined, undefined),
                        varloName: speaker,
                      }
                    : {})}
                  {...(onOpenExtensionDetail ? { onOpenExtension: onOpenExtensionDetail } : {})}
                />
              )}
              {streamingTailId && sessionId ? (
                <div
                  className="conversation-view__reply-slot"
                  data-reply-slot="streaming"
                  key={`${sessionId}:${streamingTailId}`}
                >
                  {separators?.has(streamingTailId) ? (
                    <ConversationTimestamp timestamp={separators.get(streamingTailId)!} />
                  ) : null}
                  {tailHeader ? speakerHeader : null}
                  <StreamingTailMessage
                    sessionId={sessionId}
                    tailId={streamingTailId}
                    paused={!scroll.following}
                    {...(positions?.get(streamingTailId)
                      ? { bubblePosition: positions.get(streamingTailId)! }
                      : {})}
                    {...(sessionCwd ? { cwd: sessionCwd } : {})}
                    enter={
                      seenIds !== null &&
                      !seenIds.has(streamingTailId) &&
                      handedTo !== streamingTailId
                    }
                    onCommit={scroll.pinBottom}
                  />
                  <RoundNotices slot={notices.afterTail} onOpen={onOpenSubAgentSession} />
                </div>
              ) : inlineIndicator ? (
                <div className="conversation-view__reply-slot" data-reply-slot="thinking">
                  {speakerHeader}
                  <RunningStatusLine timeline={rawTimeline} compact />
                </div>
              ) : null}
              {progressRows.map((row) =>
                row.progress?.kind === 'image' ? (
                  <ImageGenerationPlaceholder
                    key={row.toolUseId}
                    message={row.progress.message}
                    {...(row.progress.image?.resolution
                      ? { resolution: row.progress.image.resolution }
                      : {})}
                    compact={bot}
                    leaving={row.leaving}
                  />
                ) : row.progress ? (
                  <LongTaskProgress key={row.toolUseId} progress={row.progress} compact={bot} />
                ) : null,
              )}
              {idle && sessionId ? (
                <>
                  <BackgroundTasksBlock sessionId={sessionId} />
                  <FollowUpSuggestions
                    key={`${sessionId}:${view.latestUserMessageTurnKey ?? ''}`}
                    sessionId={sessionId}
                    draftKey={FREE_DRAFT_KEY}
                    state={ending.state}
                    {...(ending.error ? { error: ending.error } : {})}
                    locale={locale}
                    onLayoutCommit={() => {
                      if (scroll.following) scroll.pinBottom();
                    }}
                  />
                </>
              ) : null}
            </div>
          </div>
        ) : null}
        {bot && avatar
          ? createPortal(
              <StreamingAvatarIndicator
                key={sessionId ?? ''}
                scrollRef={containerRef}
                active={running}
                typingHint={quiet}
                {...avatar}
              />,
              document.body,
            )
          : null}
        <div ref={indicatorRef} className="conversation-view__indicator-host">
          {(showIndicator && !inlineIndicator) || lineLeaving ? (
            <RunningStatusLine timeline={rawTimeline} compact={bot} leaving={lineLeaving} />
          ) : null}
        </div>
        {buttonHost
          ? createPortal(
              <ScrollToBottomButton
                visible={!scroll.following}
                bottom={
                  runStatus === 'waiting'
                    ? '32px'
                    : (scrollButtonBottom ?? preset.scrollButtonBottom)
                }
                raised={runStatus === 'waiting'}
                onClick={scroll.returnToBottom}
              />,
              buttonHost,
            )
          : null}
      </div>
    </MessageActionsContext>
  );
}

interface ProgressCall {
  toolUseId: string;
  progress?: ToolProgress;
}

/**
 * Running calls of extension tools that report progress, one row each; a tool declared without
 * measurable progress gets an indeterminate band under its title while the run goes on.
 */
export function runningProgressCalls(entries: Timeline, running: boolean): ProgressCall[] {
  const rows: ProgressCall[] = [];
  for (const entry of entries) {
    if (entry.type !== 'tool_call' || !entry.toolUseId) continue;
    if (entry.status !== 'running' || !isMiniToolCall(entry)) continue;
    if (entry.progress) rows.push({ toolUseId: entry.toolUseId, progress: entry.progress });
    else if (running && entry.toolProgressMode === 'indeterminate')
      rows.push({
        toolUseId: entry.toolUseId,
        progress: { message: entry.toolTitle || entry.toolName },
      });
  }
  return rows;
}

function stringField(entry: BotDirectoryEntry, name: string): string | undefined {
  const value = entry[name];
  return typeof value === 'string' && value ? value : undefined;
}

function builtInTitle(entries: readonly BotDirectoryEntry[]): string | undefined {
  const title = entries.find((candidate) => candidate.id === BUILT_IN_BOT_ID)?.title;
  return title || undefined;
}

function builtInAvatar(entries: readonly BotDirectoryEntry[]): BotAvatarProps | undefined {
  const entry = entries.find((candidate) => candidate.id === BUILT_IN_BOT_ID);
  if (!entry) return undefined;
  const style = stringField(entry, 'avatarStyle');
  const seed = stringField(entry, 'avatarSeed');
  const imagePath = stringField(entry, 'avatarImagePath');
  const icon = stringField(entry, 'icon');
  if (!style && !seed && !imagePath && icon) return { icon };
  return {
    seed: seed ?? entry.id,
    ...(style ? { style } : {}),
    ...(imagePath ? { imagePath } : {}),
  };
}

/** Session composers keep their drafts under the free key unless a space names one. */
const FREE_DRAFT_KEY = '__free__';

/** How the last run ended, for the follow-ups: a bad end offers a recovery action. */
function followUpEnding(entries: Timeline): { state: FollowUpState; error?: ErrorEntry } {
  const last = entries.at(-1);
  if (last?.type === 'interrupted') return { state: 'stopped' };
  if (last?.type !== 'error' || isContentFilterError(last)) return { state: undefined };
  return {
    state: last.errorCategory === 'context_overflow' ? 'context_overflow' : 'abnormal',
    error: last,
  };
}

function timesOf(entries: Timeline, type: 'interrupted' | 'error'): number[] {
  const times: number[] = [];
  for (const entry of entries) {
    if (entry.type !== type) continue;
    if (type === 'error' && isContentFilterError(entry)) continue;
    const time = entryTime(entry);
    if (time !== undefined) times.push(time);
  }
  return times;
}

/** The deliveries of the turn a round answers. */
function deliveriesOf(round: TimelineRound, byTurn: Map<string, Delivery[]>): Delivery[] {
  for (const item of round.items) {
    if (item.kind === 'event' && item.event.type === 'user_message')
      return byTurn.get(item.event.entryId ?? item.event.id) ?? [];
  }
  return [];
}

/** The reply a round's footer acts on: its last text, with every text of the reply to copy. */
function replyOf(
  round: TimelineRound,
): { index: number; entry: TimelineEntryOf<'assistant_message'>; texts: string[] } | undefined {
  let found: { index: number; entry: TimelineEntryOf<'assistant_message'> } | undefined;
  const texts: string[] = [];
  round.items.forEach((item, index) => {
    if (item.kind !== 'event' || item.event.type !== 'assistant_message') return;
    if (item.event.isStreaming || !item.event.text?.trim()) return;
    found = { index, entry: item.event };
    texts.push(item.event.text);
  });
  return found ? { ...found, texts } : undefined;
}

/** The reply's last text ends the batch: the cards go under it, else under the round. */
function deliveryAnchor(round: TimelineRound): number {
  for (let index = round.items.length - 1; index >= 0; index -= 1) {
    const item = round.items[index]!;
    if (
      item.kind === 'event' &&
      item.event.type === 'assistant_message' &&
      typeof item.event.text === 'string' &&
      item.event.text.trim()
    )
      return index;
  }
  return round.items.length - 1;
}

/**
 * The scroll container (bottom-up: offset 0 is the newest content) with its one centred column of
 * at most 876 px, and the conversation inside it.
 */
export function ThreadScroll({ className, style, ...props }: ConversationViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const [buttonHost, setButtonHost] = useState<HTMLDivElement | null>(null);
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
