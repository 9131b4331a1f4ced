/** A hover card fixed beside the pointer, flipped left or above near the window's edges. */
import type { ReactNode } from 'react';

export interface PointerPosition {
  x: number;
  y: number;
  left: boolean;
  above: boolean;
}

const OFFSET = 12;

/**
 * The caller gives the height its card needs, while the width is taken as 300 pixels: in a window
 * 1000 wide, a pointer at 750 leaves 250 and flips the card left.
 */
export function pointerPosition(
  event: { clientX: number; clientY: number },
  bottomRoom: number,
): PointerPosition {
  return {
    x: event.clientX,
    y: event.clientY,
    left: window.innerWidth - event.clientX < 300,
    above: window.innerHeight - event.clientY < bottomRoom,
  };
}

export function PointerCard({
  position,
  children,
}: {
  position: PointerPosition;
  children: ReactNode;
}): ReactNode {
  // One side per axis is set. A flipped card is measured from the far edge: 1000 - 750 + 12 gives
  // a right of 262, so it ends 12 pixels short of the pointer.
  const style = {
    left: position.left ? undefined : position.x + OFFSET,
    right: position.left ? window.innerWidth - position.x + OFFSET : undefined,
    top: position.above ? undefined : position.y + OFFSET,
    bottom: position.above ? window.innerHeight - position.y + OFFSET : undefined,
  };
  return (
    <div className="usagePointerCard" style={style} aria-live="polite">
      {children}
    </div>
  );
}
