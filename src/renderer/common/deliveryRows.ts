/**
 * The session's result rows from mini tools, the unseen count behind the Overview dot, and the
 * window's shared subscriptions to delivery changes and page titles (one bridge subscription per
 * kind, opened by the first listener and closed with the last).
 */
import { useEffect, useRef, useState } from 'react';
import { deliveryHostCommands, fileHostCommands } from '../host/commandGroups.js';
import { sharedSubscription } from '../state/sharedSubscription.js';
import { isRecord } from '../state/storageAccess.js';

export const DELIVERY_FLASH_MS = 1600;

export interface DeliveryRow {
  extensionId: string;
  extensionName: string;
  title: string;
  detail?: string;
  icon?: string;
  payload?: unknown;
  updatedAt: string;
  extensionActive: boolean;
}

/** A window whose bridge lacks the group (a test page, a canvas) simply hears nothing. */
function guarded(subscribe: () => unknown): () => void {
  try {
    const stop = subscribe();
    // A bridge that answers with anything but a function still yields a callable stop, so closing
    // the subscription needs no check of its own. A throw while subscribing ends in the same
    // no-op.
    return typeof stop === 'function' ? (stop as () => void) : () => undefined;
  } catch {
    return () => undefined;
  }
}

export const subscribeDeliveryChanges = sharedSubscription<[string]>((listener) =>
  guarded(() => deliveryHostCommands.onDeliveryChanged(listener)),
);

export const subscribeWebTitles = sharedSubscription<[string, string]>((listener) =>
  guarded(() => fileHostCommands.onWebTitlesUpdated(listener)),
);

/**
 * Checks the bridge's answer field by field: anything but an array gives an empty list, and an
 * entry without a string extensionId and title is dropped while the rest keep their order.
 * Optional fields are left out rather than set to undefined. An empty detail is left out too, but
 * an empty icon string is kept.
 */
export function deliveryRowsOf(listed: unknown): DeliveryRow[] {
  if (!Array.isArray(listed)) return [];
  return listed.flatMap((row): DeliveryRow[] => {
    if (!isRecord(row) || typeof row.extensionId !== 'string' || typeof row.title !== 'string')
      return [];
    return [
      {
        extensionId: row.extensionId,
        extensionName: typeof row.extensionName === 'string' ? row.extensionName : row.extensionId,
        title: row.title,
        ...(typeof row.detail === 'string' && row.detail ? { detail: row.detail } : {}),
        ...(typeof row.icon === 'string' ? { icon: row.icon } : {}),
        ...('payload' in row ? { payload: row.payload } : {}),
        updatedAt: typeof row.updatedAt === 'string' ? row.updatedAt : '',
        extensionActive: row.extensionActive === true,
      },
    ];
  });
}

/**
 * A missing or unreadable date counts as 0, the oldest plausible time. Letting NaN through would
 * make each comparison with that row false and upset the search for the newest.
 */
const timeOf = (row: DeliveryRow) => {
  const parsed = Date.parse(row.updatedAt);
  return Number.isFinite(parsed) ? parsed : 0;
};

export interface UnseenResult {
  unseenCount: number;
  flashExtensionId?: string;
  /**
   * The read itself marks nothing; this tells the caller to do so.
   */
  shouldMarkSeen: boolean;
}

export interface UnseenBridge {
  getDeliveryUnseenCount(sessionId: string): unknown;
  listDeliveryEntries(sessionId: string): unknown;
}

/** Nothing when the session stopped being the current one while main answered. */
export async function readDeliveryUnseen(
  bridge: UnseenBridge,
  sessionId: string,
  isCurrent: () => boolean,
  isVisible: () => boolean,
): Promise<UnseenResult | undefined> {
  const answer = await bridge.getDeliveryUnseenCount(sessionId);
  // Checked again after each await, because the session can change during either one and a late
  // answer must not reach the new session.
  if (!isCurrent()) return undefined;
  // Negative numbers, NaN and non-numbers all count as nothing unseen.
  const count = typeof answer === 'number' && answer > 0 ? answer : 0;
  // While the list is hidden the count is reported as it is and the rows are not fetched, so the
  // dot stays until the user can see them.
  if (!isVisible() || count === 0) return { unseenCount: count, shouldMarkSeen: false };
  const rows = deliveryRowsOf(await bridge.listDeliveryEntries(sessionId));
  if (!isCurrent()) return undefined;
  let newest: DeliveryRow | undefined;
  // With >= the later row wins a tie: for times 0, 5, 5 the third row is taken, and when no date
  // can be read, the last row is.
  for (const row of rows) if (!newest || timeOf(row) >= timeOf(newest)) newest = row;
  return {
    unseenCount: 0,
    ...(newest ? { flashExtensionId: newest.extensionId } : {}),
    shouldMarkSeen: true,
  };
}

export function useDeliveryUnseen(
  sessionId: string | undefined,
  visible: boolean,
): { unseenCount: number; flashExtensionId?: string } {
  const [count, setCount] = useState(0);
  const [flash, setFlash] = useState<string | undefined>();
  // A ref lets a read already under way see the latest visibility, without making the session
  // effect subscribe again on each toggle.
  const visibleRef = useRef(visible);
  visibleRef.current = visible;

  const read = useRef<() => void>(() => undefined);
  useEffect(() => {
    setFlash(undefined);
    if (!sessionId) {
      setCount(0);
      read.current = () => undefined;
      return;
    }
    let live = true;
    let flashTimer: ReturnType<typeof setTimeout> | undefined;
    read.current = () => {
      void readDeliveryUnseen(
        deliveryHostCommands as unknown as UnseenBridge,
        sessionId,
        () => live,
        () => visibleRef.current,
      )
        .then(async (result) => {
          if (!result || !live) return;
          if (result.flashExtensionId) {
            // Without this, the timer of an earlier flash would cut the new one short.
            if (flashTimer) clearTimeout(flashTimer);
            setFlash(result.flashExtensionId);
            flashTimer = setTimeout(() => live && setFlash(undefined), DELIVERY_FLASH_MS);
          }
          // Marking comes before the count drops, so a failed mark skips setCount and leaves the
          // dot. The session may end during this wait, hence the second check of live.
          if (result.shouldMarkSeen) await deliveryHostCommands.markDeliverySeen(sessionId);
          if (live) setCount(result.unseenCount);
        })
        // A failed read or mark keeps the count; the next change reads it again.
        .catch(() => undefined);
    };
    read.current();
    const stop = subscribeDeliveryChanges((changed) => {
      if (changed === sessionId) read.current();
    });
    return () => {
      live = false;
      stop();
      if (flashTimer) clearTimeout(flashTimer);
    };
  }, [sessionId]);
  useEffect(() => {
    // Becoming visible reads again, which clears a count gathered while hidden. This effect stands
    // after the session effect, so on mount the reader is already in place.
    if (visible) read.current();
  }, [visible]);
  return { unseenCount: count, ...(flash ? { flashExtensionId: flash } : {}) };
}

export function useDeliveryEntries(active: boolean, sessionId: string | undefined): DeliveryRow[] {
  const [rows, setRows] = useState<DeliveryRow[]>([]);
  useEffect(() => {
    if (!active || !sessionId) {
      setRows([]);
      return;
    }
    let live = true;
    // Starting from a resolved promise turns a synchronous throw of the bridge call into a
    // rejection, which the catch absorbs; the rows shown then stay.
    const list = () =>
      void Promise.resolve()
        .then(() => deliveryHostCommands.listDeliveryEntries(sessionId))
        .then((listed) => live && setRows(deliveryRowsOf(listed)))
        .catch(() => undefined);
    list();
    const stop = subscribeDeliveryChanges((changed) => {
      if (changed === sessionId) list();
    });
    return () => {
      live = false;
      stop();
    };
  }, [active, sessionId]);
  // Hides old rows in the very render that turns inactive, before the effect has emptied the
  // state.
  return active ? rows : [];
}
