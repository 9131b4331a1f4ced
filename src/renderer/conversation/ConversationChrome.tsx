/**
 * The pieces around the conversation: the bot's floating avatar, the running line's host under the
 * stream, the scroll button, the speaker.
 */
import type { RefObject } from 'react';
import { createPortal } from 'react-dom';

import type { Timeline } from '../timeline/timelineEntry.js';
import type { BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { StreamingAvatarIndicator } from './avatar/StreamingAvatarIndicator.js';
import { RunningStatusLine } from './RunningStatusLine.js';
import { ScrollToBottomButton } from './ScrollToBottomButton.js';
import type { BotPresentation } from './useBotPresentation.js';

/** What follows the stream: the floating avatar, the running line's host and the scroll button. */
export function ConversationChrome({
  bot,
  sessionId,
  botView: { avatar, quiet, inlineIndicator },
  containerRef,
  indicatorRef,
  running,
  showIndicator,
  lineLeaving,
  rawTimeline,
  buttonHost,
  following,
  buttonBottom,
  waiting,
  onReturn,
}: {
  bot: boolean;
  /**
   * Serves as the floating avatar's key, so switching sessions mounts a new one and no component
   * state carries over.
   */
  sessionId: string | undefined;
  botView: Pick<BotPresentation, 'avatar' | 'quiet' | 'inlineIndicator'>;
  containerRef: RefObject<HTMLDivElement | null>;
  /**
   * Attached to a host element that is rendered even when it holds no line, so measuring code can
   * rely on it while this component is mounted.
   */
  indicatorRef: RefObject<HTMLDivElement | null>;
  running: boolean;
  showIndicator: boolean;
  /**
   * Keeps the line drawn on its own: with showIndicator false, or with the indicator shown inline,
   * a leaving line still renders.
   */
  lineLeaving: boolean;
  rawTimeline: Timeline;
  /**
   * Target of the button's portal; while it is null no button is drawn.
   */
  buttonHost: HTMLElement | null;
  /**
   * Inverted into the button's visibility. The button stays mounted either way.
   */
  following: boolean;
  buttonBottom: string;
  waiting: boolean;
  onReturn(): void;
}) {
  return (
    <>
      {bot && avatar ? (
        <FloatingAvatar
          key={sessionId ?? ''}
          avatar={avatar}
          containerRef={containerRef}
          active={running}
          quiet={quiet}
        />
      ) : null}
      <div ref={indicatorRef} className="conversation-view__indicator-host">
        {(showIndicator && !inlineIndicator) || lineLeaving ? (
          <RunningStatusLine timeline={rawTimeline} compact={bot} leaving={lineLeaving} />
        ) : null}
      </div>
      {buttonHost ? (
        <ScrollButton
          host={buttonHost}
          visible={!following}
          bottom={buttonBottom}
          waiting={waiting}
          onClick={onReturn}
        />
      ) : null}
    </>
  );
}

/** The floating avatar of the bot presentation, over the whole window. */
export function FloatingAvatar({
  avatar,
  containerRef,
  active,
  quiet,
}: {
  avatar: BotAvatarProps;
  containerRef: RefObject<HTMLDivElement | null>;
  active: boolean;
  quiet: boolean;
}) {
  // Rendering into the body takes the avatar out of the conversation's DOM, away from clipping by
  // its ancestors, while React context still reaches it. It follows the conversation through
  // containerRef.
  return createPortal(
    <StreamingAvatarIndicator
      scrollRef={containerRef}
      active={active}
      typingHint={quiet}
      {...avatar}
    />,
    document.body,
  );
}

/** The scroll-to-bottom button, in the frame's overlay; raised while a card waits. */
export function ScrollButton({
  host,
  visible,
  bottom,
  waiting,
  onClick,
}: {
  host: HTMLElement;
  visible: boolean;
  bottom: string;
  waiting: boolean;
  onClick(): void;
}) {
  // While a card waits, the given offset is replaced, not added to: a bottom of "120px" becomes
  // 32px.
  return createPortal(
    <ScrollToBottomButton
      visible={visible}
      bottom={waiting ? '32px' : bottom}
      raised={waiting}
      onClick={onClick}
    />,
    host,
  );
}

export function SpeakerHeader({ speaker }: { speaker: string }) {
  return (
    <div className="conversation-view__speaker" data-speaker-header="">
      {speaker}
    </div>
  );
}
