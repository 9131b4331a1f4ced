/** The frame of one assistant bubble; its place in a run of bubbles shapes its corners. */
import type { CSSProperties, ReactNode } from 'react';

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
  return (
    <div
      className={['assistant-bubble', className ?? ''].filter(Boolean).join(' ')}
      data-bubble-position={position}
      style={style}
    >
      {children}
    </div>
  );
}
