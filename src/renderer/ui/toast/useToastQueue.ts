/**
 * The window's toast queue: at most the visible number per position (the oldest leave first), with
 * the enter and exit phases timed here so the cards animate, and every timer ends with its holder.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  DEFAULT_TOAST_DURATION_MS,
  DEFAULT_TOAST_POSITION,
  DEFAULT_VISIBLE_TOASTS,
  type ToastController,
  type ToastOptions,
  type ToastRecord,
} from './toast.js';

export const TOAST_ENTER_DELAY_MS = 16;
export const TOAST_EXIT_MS = 500;

/**
 * Shared by every queue in the module, so two toasts pushed in the same millisecond still get
 * different ids.
 */
let generatedIds = 0;

/** Marks the oldest live records of the new record's position exiting so at most `max` remain. */
export function pushToastRecord(
  list: readonly ToastRecord[],
  record: ToastRecord,
  maxVisible: number,
): ToastRecord[] {
  // The id is matched across all positions, so a toast pushed again elsewhere leaves its old stack
  // at once.
  const rest = list.filter((item) => item.id !== record.id);
  const live = rest.filter((item) => item.phase !== 'exiting' && item.position === record.position);
  // Three live and a maximum of 3 give one surplus. The floor of 0 matters when there is room:
  // three live and a maximum of 5 give -1, and `slice(0, -1)` would pick two cards.
  const surplus = new Set(
    live.slice(0, Math.max(0, live.length + 1 - maxVisible)).map((item) => item.id),
  );
  return [
    ...rest.map((item) => (surplus.has(item.id) ? { ...item, phase: 'exiting' as const } : item)),
    record,
  ];
}

/** The window's toast queue; every timer dies with the component that holds it. */
export function useToastQueue(maxVisible: number = DEFAULT_VISIBLE_TOASTS): ToastController {
  const [toasts, setToasts] = useState<readonly ToastRecord[]>([]);
  const enterTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const removalTimers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const sweepTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelRemovals = useCallback(() => {
    for (const timer of removalTimers.current.values()) clearTimeout(timer);
    removalTimers.current.clear();
    if (sweepTimer.current !== undefined) clearTimeout(sweepTimer.current);
    sweepTimer.current = undefined;
  }, []);

  const clear = useCallback(() => {
    for (const timer of enterTimers.current.values()) clearTimeout(timer);
    enterTimers.current.clear();
    cancelRemovals();
    setToasts([]);
  }, [cancelRemovals]);

  const push = useCallback(
    (options: ToastOptions): string => {
      const id = options.id ?? `toast-${Date.now()}-${(generatedIds += 1)}`;
      // Defaults come after the spread, so an option passed as `undefined` is filled in too.
      const record: ToastRecord = {
        ...options,
        id,
        position: options.position ?? DEFAULT_TOAST_POSITION,
        duration: options.duration ?? DEFAULT_TOAST_DURATION_MS,
        phase: 'entering',
      };
      setToasts((list) => pushToastRecord(list, record, maxVisible));
      // One sweep takes over from the removals of single cards and clears everything that is
      // leaving 500 ms after the latest push. A card already on its way out therefore stays longer
      // when another toast arrives.
      cancelRemovals();
      sweepTimer.current = setTimeout(() => {
        sweepTimer.current = undefined;
        setToasts((list) => list.filter((item) => item.phase !== 'exiting'));
      }, TOAST_EXIT_MS);
      // A toast pushed again under the same id starts its enter phase afresh; the older timer must
      // not remain beside the new one.
      const previousEnter = enterTimers.current.get(id);
      if (previousEnter !== undefined) clearTimeout(previousEnter);
      enterTimers.current.set(
        id,
        setTimeout(() => {
          enterTimers.current.delete(id);
          // Compares the object, not the id: a record that was replaced or marked exiting is
          // another object by now, and this timer leaves it alone.
          setToasts((list) =>
            list.map((item) =>
              item === record && item.phase === 'entering' ? { ...item, phase: 'visible' } : item,
            ),
          );
        }, TOAST_ENTER_DELAY_MS),
      );
      return id;
    },
    [cancelRemovals, maxVisible],
  );

  const dismiss = useCallback((id: string) => {
    setToasts((list) =>
      list.map((item) =>
        item.id === id && item.phase !== 'exiting' ? { ...item, phase: 'exiting' } : item,
      ),
    );
    // Dismissing the same id again restarts its 500 ms instead of adding a second timer.
    const previous = removalTimers.current.get(id);
    if (previous !== undefined) clearTimeout(previous);
    removalTimers.current.set(
      id,
      setTimeout(() => {
        removalTimers.current.delete(id);
        // The phase is checked as well as the id, which spares a live toast that has since taken
        // the same id.
        setToasts((list) => list.filter((item) => !(item.id === id && item.phase === 'exiting')));
      }, TOAST_EXIT_MS),
    );
  }, []);

  useEffect(() => {
    const enter = enterTimers.current;
    return () => {
      for (const timer of enter.values()) clearTimeout(timer);
      enter.clear();
      cancelRemovals();
    };
  }, [cancelRemovals]);

  // The object changes with `toasts`, so a holder that registers it has to register again to
  // expose the current list.
  return useMemo(() => ({ toasts, push, dismiss, clear }), [toasts, push, dismiss, clear]);
}
