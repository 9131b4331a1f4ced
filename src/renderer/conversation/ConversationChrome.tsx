/** The pieces around the conversation: the bot's floating avatar, the scroll button, the speaker. */
import type { RefObject } from 'react';
import { createPortal } from 'react-dom';

import type { BotAvatarProps } from '../ui/avatars/BotAvatar.js';
import { StreamingAvatarIndicator } from './avatar/StreamingAvatarIndicator.js';
import { ScrollToBottomButton } from './ScrollToBottomButton.js';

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
