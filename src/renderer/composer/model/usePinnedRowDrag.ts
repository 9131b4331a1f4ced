/**
 * Long-press dragging of the picker's pinned rows: a press held 300 ms without moving more than
 * 6 px picks the row up; the release drops it before or after the row under the pointer.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { dropSideOf } from '../../lib/reorder.js';
import {
  moveModelRef,
  PINNED_ROW_DRAG_THRESHOLD,
  PINNED_ROW_LONG_PRESS_MS,
} from '../../common/modelPicker.js';

export interface PinnedDropTarget {
  key: string;
  side: 'before' | 'after';
}

/**
 * What the floating copy is drawn from. `left` and `width` are measured once at pickup; only `top`
 * and `target` follow the pointer.
 */
export interface PinnedRowDrag {
  key: string;
  /** The pointer's height minus the offset at which the row was grabbed: the copy's top. */
  top: number;
  left: number;
  width: number;
  target: PinnedDropTarget | null;
}

/**
 * A press whose long-press timer is still running. `x` and `y` stay where it began, to measure
 * travel and the grab offset; `currentY` follows the pointer so that the copy appears where it is
 * by then.
 */
interface Press {
  pointerId: number;
  key: string;
  element: HTMLElement;
  x: number;
  y: number;
  currentY: number;
  timer: ReturnType<typeof setTimeout>;
}

interface Active {
  pointerId: number;
  key: string;
  element: HTMLElement;
  grabOffset: number;
}

export interface PinnedRowDragOptions {
  pinnedModels: readonly ModelConfigRef[];
  /** The pinned rows on screen, by key. */
  rows: { current: Map<string, HTMLElement> };
  onStart(): void;
  onMove(movedKey: string, targetKey: string, side: 'before' | 'after'): void;
}

/**
 * A gesture lives in `press` until its timer fires, then `start` moves it to `active`; `finish` or
 * `cancel` ends it from either stage. The refs carry the logic, because handlers and the timer can
 * run before a render has caught up, while `drag` exists for drawing.
 */
export function usePinnedRowDrag({ pinnedModels, rows, onStart, onMove }: PinnedRowDragOptions) {
  const [drag, setDrag] = useState<PinnedRowDrag | null>(null);
  const press = useRef<Press | null>(null);
  const active = useRef<Active | null>(null);
  const target = useRef<PinnedDropTarget | null>(null);
  const clickGuard = useRef(false);
  const guardTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The timer and the handlers may come from an older render; through this ref they still reach
  // the newest list and callbacks.
  const latest = useRef({ pinnedModels, onStart, onMove });
  latest.current = { pinnedModels, onStart, onMove };

  const release = (element: HTMLElement, pointerId: number) => {
    try {
      if (element.hasPointerCapture?.(pointerId)) element.releasePointerCapture(pointerId);
    } catch {
      // The element may have left the page with the menu.
    }
  };

  const disarm = () => {
    const current = press.current;
    if (!current) return;
    clearTimeout(current.timer);
    press.current = null;
  };

  // Drops the gesture at any stage without reporting a move, and lifts the click guard. It touches
  // only refs and the state setter, so it can keep one identity for the unmount effect and for
  // callers.
  const cancel = useCallback(() => {
    disarm();
    const current = active.current;
    if (current) release(current.element, current.pointerId);
    active.current = null;
    target.current = null;
    clearTimeout(guardTimer.current);
    clickGuard.current = false;
    setDrag(null);
  }, []);

  // On unmount this also stops both timers, so `start` can't run for a menu that is gone.
  useEffect(() => cancel, [cancel]);

  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    document.documentElement.classList.add('modelPinDragging');
    return () => document.documentElement.classList.remove('modelPinDragging');
  }, [dragging]);

  // Gives null where a drop would change nothing: outside the rows, on the dragged row itself, or
  // on the side where it already sits. A row owns its top edge but not its bottom one: with rows
  // at 0–30 and 30–60, a pointer at 30 is over the second.
  const targetAt = (movedKey: string, y: number): PinnedDropTarget | null => {
    for (const [key, element] of rows.current) {
      const rect = element.getBoundingClientRect();
      if (y < rect.top || y >= rect.bottom) continue;
      if (key === movedKey) return null;
      const side = dropSideOf(y, rect);
      const list = latest.current.pinnedModels;
      return moveModelRef(list, movedKey, key, side) === list ? null : { key, side };
    }
    return null;
  };

  const start = () => {
    const current = press.current;
    press.current = null;
    // The row may have left the page during the wait; its rectangle would then be meaningless.
    if (!current || !current.element.isConnected) return;
    const rect = current.element.getBoundingClientRect();
    // Pressed at 110 on a row whose top is 100, the offset is 10; if the pointer has drifted to
    // 113 when the timer fires, the copy's top starts at 103.
    const grabOffset = current.y - rect.top;
    active.current = {
      pointerId: current.pointerId,
      key: current.key,
      element: current.element,
      grabOffset,
    };
    latest.current.onStart();
    setDrag({
      key: current.key,
      top: current.currentY - grabOffset,
      left: rect.left,
      width: rect.width,
      target: null,
    });
  };

  const handlers = (key: string) => ({
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0 || !event.isPrimary) return;
      // Stops the timer of an earlier press, which would otherwise fire `start` on the new one too
      // soon.
      disarm();
      const element = event.currentTarget;
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the drag still follows moves over the row.
      }
      press.current = {
        pointerId: event.pointerId,
        key,
        element,
        x: event.clientX,
        y: event.clientY,
        currentY: event.clientY,
        timer: setTimeout(start, PINNED_ROW_LONG_PRESS_MS),
      };
    },
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const armed = press.current;
      if (armed && armed.pointerId === event.pointerId) {
        armed.currentY = event.clientY;
        // Straight-line distance from where the press began: 3 px across and 4 down make 5 and
        // keep the press armed, 5 and 5 make about 7.1 and end it.
        const distance = Math.hypot(event.clientX - armed.x, event.clientY - armed.y);
        if (distance > PINNED_ROW_DRAG_THRESHOLD) {
          disarm();
          release(armed.element, armed.pointerId);
        }
        return;
      }
      const dragging = active.current;
      if (!dragging || dragging.pointerId !== event.pointerId) return;
      const next = targetAt(dragging.key, event.clientY);
      // Kept in a ref as well as in the state, since the release may come before the render that
      // carries it.
      target.current = next;
      // After a `cancel` the state is null and stays null, so a late move can't bring the copy
      // back.
      setDrag((current) =>
        current ? { ...current, top: event.clientY - dragging.grabOffset, target: next } : current,
      );
    },
    onPointerUp(event: PointerEvent<HTMLElement>) {
      finish(event);
    },
    onPointerCancel(event: PointerEvent<HTMLElement>) {
      finish(event);
    },
  });

  const finish = (event: PointerEvent<HTMLElement>) => {
    const armed = press.current;
    // Released before the long press was reached: no guard is set, so the click that follows still
    // selects the row.
    if (armed && armed.pointerId === event.pointerId) {
      disarm();
      release(armed.element, armed.pointerId);
      return;
    }
    const dragging = active.current;
    if (!dragging || dragging.pointerId !== event.pointerId) return;
    release(dragging.element, dragging.pointerId);
    // Read before the refs are cleared below; null means the row goes back without a move.
    const drop = target.current;
    active.current = null;
    target.current = null;
    setDrag(null);
    if (drop) latest.current.onMove(dragging.key, drop.key, drop.side);
    // The release's click must not select the row; the guard lasts until the next task.
    clickGuard.current = true;
    // A guard timer left from an earlier drop would otherwise end the new guard too early.
    clearTimeout(guardTimer.current);
    guardTimer.current = setTimeout(() => {
      clickGuard.current = false;
    }, 0);
  };

  return {
    drag,
    handlers,
    cancel,
    // A function rather than a value: the ref changes without a render, so it has to be read at
    // the moment of the click.
    clickGuarded: () => clickGuard.current,
  };
}
