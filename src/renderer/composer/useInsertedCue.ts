/** The frame marks pushed-in content for 650 ms; a new insert restarts the cue. */
import { useCallback, useEffect, useRef, type RefObject } from 'react';

export function useInsertedCue(frame: RefObject<HTMLDivElement | null>): () => void {
  const cueTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const playInsertedCue = useCallback(() => {
    const element = frame.current;
    if (!element) return;
    element.classList.remove('composer--inserted');
    // The old timer would cut a new cue short: with inserts at 0 and 400 ms it would take the
    // class away at about 650 ms, some 250 ms into the second cue.
    if (cueTimer.current) clearTimeout(cueTimer.current);
    requestAnimationFrame(() => {
      element.classList.add('composer--inserted');
      cueTimer.current = setTimeout(() => element.classList.remove('composer--inserted'), 650);
    });
  }, [frame]);
  useEffect(
    () => () => {
      // On unmount the waiting timer is dropped with its hold on the element.
      if (cueTimer.current) clearTimeout(cueTimer.current);
    },
    [],
  );
  return playInsertedCue;
}
