/** Where a scroll area stands against its two ends, and the mask that fades content at them. */

export interface ScrollMetrics {
  position: number;
  visible: number;
  extent: number;
  /** Content flows column-reverse: positions run from 0 at the bottom into negative values. */
  reversed: boolean;
}

export interface ScrollEdges {
  atStart: boolean;
  atEnd: boolean;
}

export function scrollEdges({ position, visible, extent, reversed }: ScrollMetrics): ScrollEdges {
  const max = Math.max(0, extent - visible);
  if (max <= 1) return { atStart: true, atEnd: true };
  if (reversed) return { atStart: position <= -(max - 1), atEnd: position >= -1 };
  return { atStart: position <= 0, atEnd: position + visible >= extent - 1 };
}

export interface FadeMaskOptions {
  horizontal: boolean;
  startFade: boolean;
  endFade: boolean;
  startSize: number;
  endSize: number;
}

/** The gradient mask for the fades that show, or undefined when neither does. */
export function fadeMask({
  horizontal,
  startFade,
  endFade,
  startSize,
  endSize,
}: FadeMaskOptions): string | undefined {
  if (!startFade && !endFade) return undefined;
  const stops = [
    startFade ? 'transparent 0px' : '#000 0px',
    startFade ? `#000 ${startSize}px` : '#000 0px',
    endFade ? `#000 calc(100% - ${endSize}px)` : '#000 100%',
    endFade ? 'transparent 100%' : '#000 100%',
  ].filter((stop, index, all) => index === 0 || stop !== all[index - 1]);
  return `linear-gradient(${horizontal ? 'to right' : 'to bottom'}, ${stops.join(', ')})`;
}
