/**
 * One display item of a round: messages, tool calls and groups, thinking, compactions, round
 * activity and the run's notices, with the actions of user messages and the in-place editor.
 */
import { memo, useState, type MouseEvent } from 'react';

import type { BubblePosition } from '../../timeline/bubblePositions.js';
import { timelineItemId, type TimelineDisplayItem } from '../../timeline/displayItems.js';
import { hasVisibleText } from '../../timeline/entryRules.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import { TODO_WRITE_TOOL } from '../../lib/toolNames.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { AssistantMarkdownBody } from '../markdown/AssistantMarkdownBody.js';
import { BotMessageSources } from '../notices/BotMessageSources.js';
import { ErrorNotice, ResultNotice, StatusNotice, StoppedNotice } from '../notices/Notices.js';
import { CompactionNotice } from '../ConciseNotice.js';
import { COMPACTION_FAILED_TEXT } from '../../../shared/runTextMarkers.js';
import { PlanStartedNotice } from '../tools/PlanViews.js';
import { ToolCallCard } from '../tools/ToolCallCard.js';
import {
  CompactionCard,
  CompletedRoundActivity,
  ThinkingBlock,
  ToolGroupCard,
  isHiddenTool,
} from '../tools/ToolGroups.js';
import { hasRenderableToolInput } from '../../timeline/displayItems.js';
import { UserMessage } from './UserMessage.js';
import { RelayedBotQuote } from './BotQuote.js';
import {
  UserMessageActions,
  UserMessageEditor,
  useMessageActions,
} from '../actions/MessageActions.js';
import { MessageActionsMenu, type MessageContextPoint } from '../actions/MessageActionsMenu.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { formatDayLabel } from '../../ui/time/formatTime.js';
import { itemMenuKind, messageMenuItems, selectionWithin, type TurnChanges } from './itemMenu.js';
import { useMessageModel } from '../useMessageModel.js';

/** The model a round's replies came from, for the bubbles of the compact layout. */
export interface RoundModelRef {
  provider: string;
  modelId: string;
}

export interface TimelineItemViewProps {
  item: TimelineDisplayItem;
  index: number;
  compact?: boolean;
  bubblePosition?: BubblePosition;
  /** Plays the entry animation, if so when the row first appears. */
  shouldAnimate?: boolean;
  cwd?: string;
  showThinking?: boolean;
  /** The files the item's turn changed, for its turn-changes action. */
  turnChanges?: TurnChanges;
  /** The round's reply model: the compact layout names it in every bubble's menu. */
  roundModelRef?: RoundModelRef;
}

function ToolCallEvent({ event }: { event: TimelineEntry & { type: 'tool_call' } }) {
  const developerMode = useWorkbenchUiStore((state) => state.developerMode);
  if (!hasRenderableToolInput(event)) return null;
  if (event.toolName === TODO_WRITE_TOOL) return <PlanStartedNotice event={event} />;
  if (isHiddenTool(event, developerMode)) return null;
  return <ToolCallCard event={event} />;
}

export function EventView({ event, cwd }: { event: TimelineEntry; cwd?: string }) {
  switch (event.type) {
    case 'user_message':
      if (event.botMessage && !event.botMessage.space && !event.botMessage.automation)
        return <RelayedBotQuote event={event} />;
      return (
        <UserMessage
          event={event}
          {...(event.botMessage ? { variant: 'bot' as const } : {})}
          {...(cwd ? { sessionCwd: cwd } : {})}
        />
      );
    case 'assistant_message':
      return <AssistantMarkdownBody entry={event} {...(cwd ? { cwd } : {})} />;
    case 'tool_call':
      return <ToolCallEvent event={event} />;
    case 'thinking':
      return <ThinkingBlock event={event} />;
    case 'compact_boundary':
      return <CompactionCard event={event} />;
    case 'status':
      return <StatusNotice event={event} />;
    case 'error':
      return <ErrorNotice event={event} />;
    case 'result':
      return <ResultNotice event={event} />;
    case 'interrupted':
      return <StoppedNotice runtimeStopped={event.runtimeStopped === true} />;
    default:
      return null;
  }
}

export const TimelineItemView = memo(function TimelineItemView({
  item,
  compact = false,
  bubblePosition,
  shouldAnimate = false,
  cwd,
  showThinking = false,
  turnChanges,
  roundModelRef,
}: TimelineItemViewProps) {
  const actions = useMessageActions();
  const locale = useLocale();
  // Decided when the row appears: the stored copy that later takes a live message's place under
  // new ids is the same row, and must not play its entry again.
  const [entering] = useState(shouldAnimate);
  const [menuPoint, setMenuPoint] = useState<MessageContextPoint>();
  const reply =
    item.kind === 'event' && item.event.type === 'assistant_message' ? item.event : null;
  const ownModel = reply?.modelProvider && reply.modelId ? reply : undefined;
  const modelRef = ownModel
    ? { provider: ownModel.modelProvider, modelId: ownModel.modelId }
    : compact
      ? roundModelRef
      : undefined;
  const modelLabel = useMessageModel(modelRef?.provider, modelRef?.modelId)?.name;
  if (item.kind !== 'event') {
    return (
      <div
        className={`timeline-item${entering ? ' timelineMessageEnter' : ''}`}
        data-timeline-item-id={timelineItemId(item)}
      >
        {item.kind === 'tool_group' ? (
          <ToolGroupCard entries={item.entries} groupKind={item.groupKind} />
        ) : (
          <CompletedRoundActivity
            subItems={item.subItems}
            running={item.running}
            {...(item.assistantThoughtCount !== undefined
              ? { assistantThoughtCount: item.assistantThoughtCount }
              : {})}
            showThinking={showThinking}
            stoppedByUser={item.stoppedByUser}
            abnormalEnd={item.abnormalEnd}
            toolsLeftOut={item.toolsLeftOut}
            {...(cwd ? { cwd } : {})}
          />
        )}
      </div>
    );
  }
  const event = item.event;
  if (event.type === 'assistant_message' && !hasVisibleText(event.text)) return null;
  // Its actions neither: the stored transcript brings such a message in as a run ends, and a
  // hidden toolbar there pushed the turn below it down.
  if (event.type === 'user_message' && event.internal) return null;
  // A relayed message folded into an earlier item shows there.
  if (item.botMessageSources?.length === 0) return null;
  let content;
  if (event.type === 'user_message' && (event.botMessage?.space || event.botMessage?.automation)) {
    content = (
      <BotMessageSources
        sources={item.botMessageSources ?? [event.botMessage]}
        messages={item.botMessageTexts ?? [event.text]}
      />
    );
  } else if (compact && event.type === 'compact_boundary') {
    content = <CompactionNotice event={event} />;
  } else if (compact && event.type === 'status' && event.text.startsWith(COMPACTION_FAILED_TEXT)) {
    content = <CompactionNotice failureText={event.text} />;
  } else if (event.type === 'assistant_message') {
    content = (
      <AssistantMarkdownBody
        entry={event}
        {...(cwd ? { cwd } : {})}
        {...(compact && bubblePosition ? { bubblePosition } : {})}
      />
    );
  } else if (event.type === 'user_message' && !event.botMessage && actions) {
    content =
      actions.editingKey === event.id ? (
        <UserMessageEditor
          entry={event}
          onSubmit={(text) => actions.submitEdit(event, text)}
          onCancel={actions.cancelEdit}
        />
      ) : (
        <>
          <EventView event={event} {...(cwd ? { cwd } : {})} />
          {compact ? null : <UserMessageActions entry={event} />}
        </>
      );
  } else {
    content = <EventView event={event} {...(cwd ? { cwd } : {})} />;
  }
  const menuKind = actions
    ? itemMenuKind(item, compact, actions.editingKey === event.id)
    : undefined;
  const streaming = event.type === 'assistant_message' && event.isStreaming === true;
  const menuItems =
    actions && menuKind
      ? messageMenuItems({
          locale,
          kind: menuKind,
          item,
          selectedText: menuPoint?.selectedText,
          actions,
          turnChanges,
        })
      : [];
  const onContextMenu = (pointer: MouseEvent<HTMLDivElement>) => {
    // A link or picture inside opened its own menu.
    if (pointer.defaultPrevented || !menuKind) return;
    pointer.preventDefault();
    const selectedText = selectionWithin(pointer.currentTarget);
    if (selectedText === undefined && (!compact || streaming)) {
      setMenuPoint(undefined);
      return;
    }
    setMenuPoint({
      x: pointer.clientX,
      y: pointer.clientY,
      ...(selectedText !== undefined ? { selectedText } : {}),
    });
  };
  return (
    <div
      className={`timeline-item${entering ? ' timelineMessageEnter' : ''}${menuKind && compact ? ' timeline-item--menu' : ''}`}
      data-timeline-item-id={timelineItemId(item)}
      // A reply is quoted by its time stamp: selections and quotes name the turn by it.
      {...(event.type === 'assistant_message' ? { 'data-quote-turn-id': event.timestamp } : {})}
      {...(menuPoint ? { 'data-message-menu': 'open' } : {})}
      onContextMenu={onContextMenu}
      onMouseDown={(pointer) => {
        // A right press would drop the selection the menu is to act on.
        if (menuKind && pointer.button === 2 && selectionWithin(pointer.currentTarget))
          pointer.preventDefault();
      }}
    >
      {content}
      {menuKind ? (
        <MessageActionsMenu
          side={menuKind === 'user' ? 'left' : 'right'}
          items={menuItems}
          timeLabel={formatDayLabel(event.timestamp, locale)}
          {...(menuKind === 'other' && modelLabel ? { modelLabel } : {})}
          contextPoint={menuPoint}
          onContextClose={() => setMenuPoint(undefined)}
          // The bot presentation has no footer under its bubbles: the menu has its own trigger.
          showTrigger={compact && !streaming}
          // Its room is there from the first word, so a reply does not jump when it finishes.
          reserveTrigger={compact}
        />
      ) : null}
    </div>
  );
});
