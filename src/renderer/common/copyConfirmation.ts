/** The copy button's moment of confirmation, shared by every block that copies its text. */
import { useEffect, useRef, useState } from 'react';
import { useTimelineEnvironment } from '../timeline/timelineEnvironment.js';

export const COPY_CONFIRM_MS = 1500;

/** Copies on click and shows a check mark for a moment; a refused write changes nothing. */
export function useCopyConfirmation(): [boolean, (text: string) => void] {
  const environment = useTimelineEnvironment();
  const [copied, setCopied] = useState(false);
  const timer = useRef<unknown>(undefined);
  useEffect(
    () => () => {
      if (timer.current !== undefined) environment.clearTimeout(timer.current);
    },
    [environment],
  );
  const copy = (text: string) => {
    void Promise.resolve()
      .then(() => navigator.clipboard.writeText(text))
      .then(() => {
        setCopied(true);
        if (timer.current !== undefined) environment.clearTimeout(timer.current);
        timer.current = environment.setTimeout(() => {
          timer.current = undefined;
          setCopied(false);
        }, COPY_CONFIRM_MS);
      })
      .catch(() => undefined);
  };
  return [copied, copy];
}
