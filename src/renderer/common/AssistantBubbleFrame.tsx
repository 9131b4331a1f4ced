/** The frame of one assistant bubble: an anchor the floating avatar can follow, its corners shaped by its place in a run. */
import { useId, type CSSProperties, type ReactNode } from 'react';

import type { BubblePosition } from '../timeline/bubblePositions.js';
import './AssistantBubbleFrame.css';

export function AssistantBubbleFrame({
  position,
  className,
  style,
  children,
}: {
  position: BubblePosition;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}) {
  const id = useId();
  return (
    <div
      className={['assistant-bubble assistantMessage assistantMessage--bubble', className ?? '']
        .filter(Boolean)
        .join(' ')}
      data-bubble-position={position}
      data-bot-avatar-anchor={`bubble:${id}`}
      style={style}
    >
      <div className="assistantMessage__body">{children}</div>
    </div>
  );
}
