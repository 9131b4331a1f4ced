/**
 * The drag state of one drop zone: what is dragged over it, counted over nested enters and leaves
 * so it does not flicker. A drop anywhere in the window ends it, whoever takes that drop: a
 * handler that routes the drop elsewhere and stops it (a package going to the installer, a folder
 * going to the spaces) never leaves a zone's hint standing.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

export interface ZoneDrag<Kind> {
  /** What the drag brings while it is over the zone, else null. */
  kind: Kind | null;
  enter(kind: Kind): void;
  leave(): void;
}

export function useZoneDrag<Kind>(): ZoneDrag<Kind> {
  const [kind, setKind] = useState<Kind | null>(null);
  const depth = useRef(0);

  useEffect(() => {
    const end = () => {
      depth.current = 0;
      setKind(null);
    };
    // The capture phase on the window comes before every handler that could stop the drop.
    window.addEventListener('drop', end, true);
    window.addEventListener('dragend', end, true);
    return () => {
      window.removeEventListener('drop', end, true);
      window.removeEventListener('dragend', end, true);
    };
  }, []);

  const enter = useCallback((next: Kind) => {
    if (depth.current++ === 0) setKind(next);
  }, []);
  const leave = useCallback(() => {
    if (depth.current === 0) return;
    depth.current -= 1;
    if (depth.current === 0) setKind(null);
  }, []);
  return { kind, enter, leave };
}
