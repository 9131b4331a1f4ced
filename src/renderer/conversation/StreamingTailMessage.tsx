/**
 * The reply slot and the reply streaming into it, read from the store on its own clock rather than
 * through the view's render, so a long stream does not re-render the whole conversation per piece.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { sessionTimeline, useAgentStore } from '../state/agentStore.js';
import { isLiveStatus } from '../timeline/runStatus.js';
import { streamingTailOf } from '../timeline/entryRules.js';
import type { BubblePosition } from '../timeline/bubblePositions.js';
import { RunningStatusLine } from './RunningStatusLine.js';
import type { Timeline, TimelineEntryOf } from '../timeline/timelineEntry.js';
import { ConversationTimestamp } from './ConversationTimestamp.js';
import { AssistantMarkdownBody } from './markdown/AssistantMarkdownBody.js';
import { ReservedMenuTrigger } from './actions/MessageActionsMenu.js';

const TAIL_REFRESH_MS = 32;
const TAIL_PAUSED_REFRESH_MS = 300;

/** The streaming reply, read from the store at most every 32 ms (300 ms while not followed). */
export function StreamingTailMessage({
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
      {/* A bubble's menu trigger comes under it once the reply ends: its room is there now. */}
      {bubblePosition ? <ReservedMenuTrigger side="right" /> : null}
    </div>
  );
}

/**
 * The reply slot after the rounds: the reply streaming in (with its time separator and speaker
 * header and the notices that follow it), else in the bot presentation the running line opening a new run of bubbles.
 */
export function ReplySlot({
  sessionId,
  streamingTailId,
  inlineIndicator,
  separators,
  positions,
  speakerHeader,
  tailHeader,
  paused,
  cwd,
  enter,
  rawTimeline,
  onCommit,
  tailNotices,
}: {
  sessionId: string | undefined;
  streamingTailId: string | undefined;
  inlineIndicator: boolean;
  separators: Map<string, string> | undefined;
  positions: Map<string, BubblePosition> | undefined;
  speakerHeader: ReactNode;
  tailHeader: boolean;
  paused: boolean;
  cwd: string | undefined;
  /** The streaming reply is new to a session on screen and took no running line's place. */
  enter: boolean;
  rawTimeline: Timeline;
  onCommit(): void;
  tailNotices: ReactNode;
}): ReactNode {
  if (streamingTailId && sessionId) {
    const bubblePosition = positions?.get(streamingTailId);
    return (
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
          paused={paused}
          {...(bubblePosition ? { bubblePosition } : {})}
          {...(cwd ? { cwd } : {})}
          enter={enter}
          onCommit={onCommit}
        />
        {tailNotices}
      </div>
    );
  }
  if (!inlineIndicator) return null;
  return (
    <div className="conversation-view__reply-slot" data-reply-slot="thinking">
      {speakerHeader}
      <RunningStatusLine timeline={rawTimeline} compact />
    </div>
  );
}
