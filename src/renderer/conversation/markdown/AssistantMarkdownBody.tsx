/** One assistant reply: its text as markdown, streaming while it grows and static once complete. */
import type { CSSProperties } from 'react';

import { hasVisibleText } from '../../timeline/entryRules.js';
import type { TimelineEntryOf } from '../../timeline/timelineEntry.js';
import type { BubblePosition } from '../../timeline/bubblePositions.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { MessageMarkdown } from './MessageMarkdown.js';
import { appLinkSchemes } from '../../common/appLinks.js';
import { linkifyAppUrls } from './linkText.js';
import { repairTables } from './mathAndTables.js';

/**
 * Kept outside the component so each render passes the same object. The values after the commas
 * apply while the custom properties are unset.
 */
const BODY_STYLE: CSSProperties = {
  fontSize: 'var(--message-font-size, 16px)',
  lineHeight: 'var(--message-line-height, 27px)',
};

/**
 * Tables are repaired first and links are made from the result. Being a module constant, the
 * function keeps its identity between renders, so it never looks like a changed prop to
 * MessageMarkdown.
 */
const prepareReplyChunk = (text: string) => linkifyAppUrls(repairTables(text), appLinkSchemes());

export function AssistantMarkdownBody({
  entry,
  cwd,
  bubblePosition,
  suppressStreamAnimation = false,
}: {
  entry: TimelineEntryOf<'assistant_message'>;
  cwd?: string;
  bubblePosition?: BubblePosition;
  suppressStreamAnimation?: boolean;
}) {
  const sessionId = useCurrentSessionId();
  // Follows the hook so that the hook order holds when a reply starts out empty and gains text
  // later.
  if (!hasVisibleText(entry.text)) return null;
  // A missing flag counts as complete, so entries without it render as static.
  const streaming = entry.isStreaming === true;
  // Whitespace at the end of a growing text may still belong to what comes next, such as the break
  // before a new paragraph, so trimming waits until the reply is complete.
  const source = streaming ? entry.text : entry.text.trim();
  return (
    <div
      className={`assistantMessage${bubblePosition ? ' assistantMessage--bubble' : ''}`}
      data-bubble-position={bubblePosition}
      data-bot-avatar-anchor={`message:${entry.id}`}
    >
      <div
        className="assistantMessage__body"
        data-quote-turn-id={entry.timestamp}
        style={BODY_STYLE}
      >
        <MessageMarkdown
          text={source}
          prepareChunk={prepareReplyChunk}
          mode={streaming ? 'streaming' : 'static'}
          isAnimating={streaming}
          suppressAnimation={suppressStreamAnimation}
          {...(cwd ? { localLinkBasePath: cwd } : {})}
          {...(sessionId ? { imageGallerySessionId: sessionId } : {})}
        />
      </div>
    </div>
  );
}
