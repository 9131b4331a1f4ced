/**
 * One display item of a round: messages, tool calls and groups, thinking, compactions, round
 * activity and the run's notices, with the actions of user messages and the in-place editor.
 */
import { memo } from 'react';

import type { BubblePosition } from '../../timeline/bubblePositions.js';
import { timelineItemId, type TimelineDisplayItem } from '../../timeline/displayItems.js';
import { hasVisibleText } from '../../timeline/entryRules.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import { TODO_WRITE_TOOL } from '../../lib/toolNames.js';
import { useWorkbenchUiStore } from '../../main-window/stores/workbenchUiStore.js';
import { AssistantMarkdownBody } from '../markdown/AssistantMarkdownBody.js';
import { BotMessageSources } from '../notices/BotMessageSources.js';
import { ErrorNotice, ResultNotice, StatusNotice, StoppedNotice } from '../notices/Notices.js';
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
import {
  UserMessageActions,
  UserMessageEditor,
  useMessageActions,
} from '../actions/MessageActions.js';

export interface TimelineItemViewProps {
  item: TimelineDisplayItem;
  index: number;
  compact?: boolean;
  bubblePosition?: BubblePosition;
  shouldAnimate?: boolean;
  cwd?: string;
  showThinking?: boolean;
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
      return <StoppedNotice />;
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
}: TimelineItemViewProps) {
  const actions = useMessageActions();
  if (item.kind !== 'event') {
    return (
      <div
        className={`timeline-item${shouldAnimate ? ' timelineMessageEnter' : ''}`}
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
            {...(cwd ? { cwd } : {})}
          />
        )}
      </div>
    );
  }
  const event = item.event;
  if (event.type === 'assistant_message' && !hasVisibleText(event.text)) return null;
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
          <UserMessageActions entry={event} />
        </>
      );
  } else {
    content = <EventView event={event} {...(cwd ? { cwd } : {})} />;
  }
  return (
    <div
      className={`timeline-item${shouldAnimate ? ' timelineMessageEnter' : ''}`}
      data-timeline-item-id={timelineItemId(item)}
      // A reply is quoted by its time stamp: selections and quotes name the turn by it.
      {...(event.type === 'assistant_message' ? { 'data-quote-turn-id': event.timestamp } : {})}
    >
      {content}
    </div>
  );
});
