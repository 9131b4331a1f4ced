/**
 * One display item of a round. Tool cards, round activity, notices and message actions take their
 * places here as they are built; until then those items draw nothing.
 */
import { memo } from 'react';

import type { BubblePosition } from '../../timeline/bubblePositions.js';
import { timelineItemId, type TimelineDisplayItem } from '../../timeline/displayItems.js';
import { hasVisibleText } from '../../timeline/entryRules.js';
import type { TimelineEntry } from '../../timeline/timelineEntry.js';
import { AssistantMarkdownBody } from '../markdown/AssistantMarkdownBody.js';
import { UserMessage } from './UserMessage.js';

export interface TimelineItemViewProps {
  item: TimelineDisplayItem;
  index: number;
  compact?: boolean;
  bubblePosition?: BubblePosition;
  shouldAnimate?: boolean;
  cwd?: string;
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
}: TimelineItemViewProps) {
  if (item.kind !== 'event') return null;
  const event = item.event;
  if (event.type === 'assistant_message' && !hasVisibleText(event.text)) return null;
  let content;
  if (event.type === 'assistant_message') {
    content = (
      <AssistantMarkdownBody
        entry={event}
        {...(cwd ? { cwd } : {})}
        {...(compact && bubblePosition ? { bubblePosition } : {})}
      />
    );
  } else {
    content = <EventView event={event} {...(cwd ? { cwd } : {})} />;
  }
  return (
    <div
      className={`timeline-item${shouldAnimate ? ' timelineMessageEnter' : ''}`}
      data-timeline-item-id={timelineItemId(item)}
    >
      {content}
    </div>
  );
});
