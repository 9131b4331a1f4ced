/**
 * The "+added −removed" counter of file changes. While an input streams it changes many times a
 * second; it shows a new pair at most once per tick, and each digit column flips on its own.
 */
import { useEffect, useRef, useState } from 'react';

import { useTimelineEnvironment } from '../../timeline/timelineEnvironment.js';

export const LINE_DELTA_TICK_KEY = 'varlo.lineDeltaTickMs';
const DEFAULT_TICK_MS = 1000;

/**
 * Number turns the stored text into milliseconds; a missing key, text that is no number, a value
 * under 100 or a storage access that throws all give the default. A stored "250" gives 250, while
 * "50" gives 1000.
 */
export function lineDeltaTickMs(): number {
  try {
    const stored = Number(globalThis.localStorage?.getItem(LINE_DELTA_TICK_KEY) ?? NaN);
    return Number.isFinite(stored) && stored >= 100 ? stored : DEFAULT_TICK_MS;
  } catch {
    return DEFAULT_TICK_MS;
  }
}

/**
 * Makes a whole count of zero or more, so that FlipNumber has only digits to split: 3.9 gives "3",
 * and both -2 and NaN give "0".
 */
function countText(value: number): string {
  return String(Math.max(0, Math.trunc(Number.isFinite(value) ? value : 0)));
}

function FlipNumber({ value }: { value: number }) {
  const text = countText(value);
  // Written in an effect, after the commit, so during a render it still holds the text of the
  // commit before.
  const previous = useRef(text);
  const before = previous.current;
  useEffect(() => {
    previous.current = text;
  }, [text]);
  const digits = text.split('');
  return (
    <span className="lineDelta__number" aria-label={text} role="img">
      {digits.map((digit, index) => {
        // Columns are counted from the right, so the ones column stays the same element when the
        // number grows. From "99" to "100", places 1 and 0 flip from 9 to 0, and place 2 has no
        // old digit and just appears.
        const place = digits.length - 1 - index;
        const old = before[before.length - 1 - place];
        const flipping = old !== undefined && old !== digit;
        return (
          <span
            key={place}
            aria-hidden="true"
            className={`lineDelta__digit${flipping ? ' lineDelta__digit--flip' : ''}`}
            data-place={place}
            {...(flipping ? { 'data-from': old } : {})}
          >
            {digit}
          </span>
        );
      })}
    </span>
  );
}

export function LineDelta({
  added,
  removed = 0,
  className,
}: {
  added: number;
  removed?: number;
  className?: string;
}) {
  const environment = useTimelineEnvironment();
  const tick = useRef<number | undefined>(undefined);
  // Read once per mounted counter; a changed setting reaches it after a remount.
  tick.current ??= lineDeltaTickMs();
  const [shown, setShown] = useState({ added, removed });
  const lastShownAt = useRef(environment.monotonicNow());
  const pending = useRef<{ added: number; removed: number } | undefined>(undefined);
  const timer = useRef<unknown>(undefined);

  useEffect(() => {
    // A waiting pair must still be overwritten when the props return to what is shown, or the
    // timer would bring up an outdated pair.
    if (shown.added === added && shown.removed === removed && !pending.current) return;
    const now = environment.monotonicNow();
    // With a tick of 1000 and the last pair shown at 0, a change at 300 waits 700; one at 600 only
    // replaces the waiting pair, which appears at 1000. A change at 2500 gives -500 and shows at
    // once.
    const wait = lastShownAt.current + tick.current! - now;
    if (wait <= 0 && timer.current === undefined) {
      lastShownAt.current = now;
      setShown({ added, removed });
      return;
    }
    pending.current = { added, removed };
    // The running timer reads the pending pair when it fires, so a second timer is not needed.
    if (timer.current !== undefined) return;
    timer.current = environment.setTimeout(
      () => {
        timer.current = undefined;
        const next = pending.current;
        pending.current = undefined;
        if (!next) return;
        lastShownAt.current = environment.monotonicNow();
        setShown(next);
      },
      Math.max(0, wait),
    );
  }, [added, removed, environment, shown.added, shown.removed]);

  useEffect(
    () => () => {
      if (timer.current !== undefined) environment.clearTimeout(timer.current);
    },
    [environment],
  );

  return (
    <span className={`lineDelta${className ? ` ${className}` : ''}`}>
      <span className="lineDelta__added">
        +<FlipNumber value={shown.added} />
      </span>
      {shown.removed > 0 ? (
        <span className="lineDelta__removed">
          {'\u2212'}
          <FlipNumber value={shown.removed} />
        </span>
      ) : null}
    </span>
  );
}
