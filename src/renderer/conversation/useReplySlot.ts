/**
 * Whether the running line shows, and in the bot presentation what holds the reply slot: the
 * streaming reply, a pause between two bubbles of one run, a sent message in flight, and which
 * reply took over from the running line so it plays no enter animation.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';

import { nativeSearchActivityOf } from '../timeline/runningStatus.js';
import type { Timeline } from '../timeline/timelineEntry.js';
import { hasVisibleAgentWork, nextPauseHold, type PauseHold } from './replySlot.js';
import { useSentMessageLaunch } from './sentMessageLaunch.js';

export interface ReplySlot {
  showIndicator: boolean;
  /** The streaming reply that took the running line's place, if it did in this render. */
  handedTo: string | undefined;
  launch: { launching: boolean; eventId: string | undefined };
}

export function useReplySlot({
  bot,
  running,
  sessionId,
  streamingTailId,
  rawTimeline,
  contentRef,
}: {
  bot: boolean;
  running: boolean;
  sessionId: string | undefined;
  streamingTailId: string | undefined;
  rawTimeline: Timeline;
  contentRef: RefObject<HTMLElement | null>;
}): ReplySlot {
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
  return { showIndicator, handedTo, launch };
}

const INDICATOR_LEAVE_MS = 220;

/** Default presentation: a running line that goes away stays 220 ms, leaving. */
export function useLeavingLine(
  sessionId: string | undefined,
  showIndicator: boolean,
  bot: boolean,
  pending: boolean,
): boolean {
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
  return !showIndicator && leavingLine?.session === sessionId;
}
