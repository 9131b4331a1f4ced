/**
 * Reordering the cards of a grid with the pointer. Slots are measured once when the drag starts;
 * moves only change translations. A press that never travels 4 px is an ordinary click, and the
 * click that ends a real drag is swallowed.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';

/**
 * Measured in a straight line from the press, and reaching exactly 4 already starts the drag. A
 * move of 3 px right and 2 px down is about 3.6, still a click; 3 and 3 is about 4.2, a drag.
 */
export const DRAG_THRESHOLD_PX = 4;
export const SETTLE_MS = 180;
const SETTLE_EASING = 'cubic-bezier(0.2, 0.75, 0.25, 1)';

/**
 * Coordinates count from the grid's top left corner, not the window's, so slots measured at the
 * start of a drag stay right when the page scrolls under it.
 */
interface Slot {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One press, from pointer down until `finish`. `preview` is missing until the pointer has
 * travelled far enough, so its presence is what tells a real drag from a click.
 */
interface Gesture {
  grid: HTMLElement;
  card: HTMLElement;
  from: number;
  keys: readonly string[];
  pointerId: number;
  start: { x: number; y: number };
  /**
   * Where inside the card the pointer took hold; subtracting it keeps that same point of the card
   * under the pointer.
   */
  grab: { x: number; y: number };
  preview?: {
    cards: HTMLElement[];
    slots: Slot[];
    last: { x: number; y: number };
    /**
     * Null while the pointer is outside the grid, and a release then reorders nothing.
     */
    target: number | null;
  };
}

/** The slot nearest to the dragged card's centre: vertical distance first, then horizontal. */
export function nearestSlot(slots: readonly Slot[], centre: { x: number; y: number }): number {
  let best = 0;
  let bestDy = Infinity;
  let bestDx = Infinity;
  slots.forEach((slot, index) => {
    const dy = Math.abs(slot.y + slot.height / 2 - centre.y);
    const dx = Math.abs(slot.x + slot.width / 2 - centre.x);
    // Both comparisons are strict, so a full tie keeps the earlier slot. With 100 by 40 slots at
    // (0,0), (110,0), (0,50) and (110,50), a centre of (150,60) is 10 off the second row and 40
    // off the first, then 10 off the right column and 100 off the left: slot 3.
    if (dy < bestDy || (dy === bestDy && dx < bestDx)) {
      best = index;
      bestDy = dy;
      bestDx = dx;
    }
  });
  return best;
}

/** Where card i sits while the dragged card from `from` is over `destination`. */
export function shiftedIndex(i: number, from: number, destination: number): number {
  // Dragging from 1 to 3 moves cards 2 and 3 back to 1 and 2. Dragging from 3 to 1 moves cards 1
  // and 2 on to 2 and 3. The dragged card's own index matches neither case and comes back
  // unchanged.
  if (from < i && i <= destination) return i - 1;
  if (destination <= i && i < from) return i + 1;
  return i;
}

export function movedKeys(keys: readonly string[], from: number, to: number): string[] {
  const next = [...keys];
  const [moved] = next.splice(from, 1);
  // The card is taken out first, so `to` is its index in the finished list: a, b, c, d from 0 to 2
  // gives b, c, a, d.
  next.splice(to, 0, moved!);
  return next;
}

/**
 * Direct children only, in DOM order. That order has to match `keys`, because one index is used
 * for cards, slots and keys alike.
 */
const cardsOf = (grid: HTMLElement) =>
  Array.from(grid.children).filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement && child.hasAttribute('data-assistant-card'),
  );

const inside = (rect: DOMRect, point: { x: number; y: number }) =>
  point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom;

export function useGridDragSort(
  keys: readonly string[],
  onReorder?: (keys: string[]) => void,
): {
  gridProps: {
    ref: RefObject<HTMLDivElement | null>;
    'data-sortable'?: '';
    onPointerDown: (event: ReactPointerEvent) => void;
    onPointerMove: (event: ReactPointerEvent) => void;
    onPointerUp: (event: ReactPointerEvent) => void;
    onPointerCancel: (event: ReactPointerEvent) => void;
    onLostPointerCapture: (event: ReactPointerEvent) => void;
    onContextMenu: (event: ReactMouseEvent) => void;
    onClickCapture: (event: ReactMouseEvent) => void;
  };
  slotRef: RefObject<HTMLDivElement | null>;
} {
  const gridRef = useRef<HTMLDivElement | null>(null);
  const slotRef = useRef<HTMLDivElement | null>(null);
  const gesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);
  const animations = useRef(new Map<HTMLElement, Animation>());
  const enabled = onReorder !== undefined;
  const latest = useRef({ keys, onReorder, enabled });
  // Refreshed on each render, so `finish`, which is created once, still calls the current
  // `onReorder`.
  latest.current = { keys, onReorder, enabled };

  const update = useCallback((point: { x: number; y: number }) => {
    const active = gesture.current;
    const preview = active?.preview;
    if (!active || !preview) return;
    preview.last = point;
    const gridRect = active.grid.getBoundingClientRect();
    const own = preview.slots[active.from]!;
    const offset = {
      x: point.x - gridRect.left - active.grab.x,
      y: point.y - gridRect.top - active.grab.y,
    };
    // The translation counts from the card's own slot. With the grid's left edge at 100, a grab 20
    // px into the card and the pointer at 330, the card's left belongs at 210; from a slot at x 0
    // that is a shift of 210 px.
    active.card.style.transform = `translate(${offset.x - own.x}px, ${offset.y - own.y}px)`;
    const target = inside(gridRect, point)
      ? nearestSlot(preview.slots, {
          x: offset.x + own.width / 2,
          y: offset.y + own.height / 2,
        })
      : null;
    // Within the same slot only the dragged card moves; its neighbours and the placeholder already
    // stand right.
    if (target === preview.target) return;
    preview.target = target;
    // Outside the grid the destination is the card's own index, so `shiftedIndex` returns each
    // neighbour's own index and they slide home.
    const destination = target ?? active.from;
    preview.cards.forEach((card, index) => {
      if (index === active.from) return;
      const slot = preview.slots[shiftedIndex(index, active.from, destination)]!;
      const home = preview.slots[index]!;
      card.style.transform = `translate(${slot.x - home.x}px, ${slot.y - home.y}px)`;
    });
    const placeholder = slotRef.current;
    if (placeholder) {
      if (target === null) placeholder.hidden = true;
      else {
        const slot = preview.slots[target]!;
        Object.assign(placeholder.style, {
          left: `${slot.x}px`,
          top: `${slot.y}px`,
          width: `${slot.width}px`,
          height: `${slot.height}px`,
        });
        placeholder.hidden = false;
      }
    }
  }, []);

  const finish = useCallback((commit: boolean) => {
    const active = gesture.current;
    if (!active) return;
    // Cleared before anything else, because releasing the capture and the synchronous redraw below
    // can both lead back into `finish`, which must then find no gesture.
    gesture.current = null;
    if (active.card.hasPointerCapture?.(active.pointerId))
      active.card.releasePointerCapture(active.pointerId);
    const preview = active.preview;
    if (!preview) return;
    const animate =
      active.grid.isConnected &&
      !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches &&
      typeof active.card.animate === 'function';
    // Read while the drag's translations still apply, so the glide starts from where each card is
    // seen, not from its slot.
    const before = new Map(
      animate ? preview.cards.map((card) => [card, card.getBoundingClientRect()]) : [],
    );
    active.grid.removeAttribute('data-sorting');
    active.card.removeAttribute('data-dragging');
    for (const card of preview.cards) card.style.transform = '';
    if (slotRef.current) slotRef.current.hidden = true;
    if (commit && preview.target !== null && preview.target !== active.from) {
      const next = movedKeys(active.keys, active.from, preview.target);
      // The redraw must be complete before the cards are measured again below, or the new
      // positions would equal the old order's.
      flushSync(() => latest.current.onReorder?.(next));
    }
    if (!animate) return;
    // The reorder is drawn by now (the owner applies it synchronously): glide from where each was.
    for (const card of preview.cards) {
      const from = before.get(card);
      if (!from || !card.isConnected) continue;
      const to = card.getBoundingClientRect();
      // The card now lies at its new place, so it is first pushed back to the old one: seen at 300
      // and laid out at 100, it starts 200 px to the right and glides to 0.
      const dx = from.left - to.left;
      const dy = from.top - to.top;
      if (dx === 0 && dy === 0) continue;
      if (card === active.card) card.style.zIndex = '2';
      const animation = card.animate(
        [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }],
        { duration: SETTLE_MS, easing: SETTLE_EASING, fill: 'backwards' },
      );
      animations.current.set(card, animation);
      const done = () => {
        // A later drag may have given this card a newer animation by the time the old one reports
        // its end; only the matching entry is removed.
        if (animations.current.get(card) === animation) animations.current.delete(card);
        if (card === active.card) card.style.zIndex = '';
      };
      animation.onfinish = done;
      animation.oncancel = done;
    }
  }, []);

  // Window-wide ends of a drag: blur, resize, Escape, and scrolling redraws the preview.
  useEffect(() => {
    const cancel = () => finish(false);
    const onKey = (event: KeyboardEvent) => {
      // Escape is taken over only during a real drag; otherwise it goes on to whoever else
      // listens.
      if (event.key !== 'Escape' || !gesture.current?.preview) return;
      event.preventDefault();
      event.stopPropagation();
      finish(false);
    };
    const onScroll = () => {
      // Scrolling moves the grid under a resting pointer, so the last point is applied again to
      // the grid's new position.
      const last = gesture.current?.preview?.last;
      if (last) update(last);
    };
    window.addEventListener('blur', cancel);
    window.addEventListener('resize', cancel);
    window.addEventListener('keydown', onKey, true);
    // Scroll events of inner elements do not bubble, so listening in the capture phase is what
    // makes them reach the window.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('blur', cancel);
      window.removeEventListener('resize', cancel);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', onScroll, true);
      finish(false);
    };
  }, [finish, update]);

  // A drag whose cards changed under it (another window, sorting switched off) ends unsorted.
  useLayoutEffect(() => {
    // Without a dependency list this runs after each render. The redraw caused by a drop passes
    // through here too, but `finish` has already cleared the gesture.
    const active = gesture.current;
    if (!active) return;
    const same =
      keys.length === active.keys.length && keys.every((key, index) => key === active.keys[index]);
    if (!enabled || active.grid !== gridRef.current || !same) finish(false);
  });

  const onPointerDown = (event: ReactPointerEvent) => {
    if (!event.isPrimary || event.button !== 0 || gesture.current) return;
    // A drag may end without a click, so a new press clears the leftover mark before it could
    // swallow an honest click.
    suppressClick.current = false;
    const { enabled: on, keys: current } = latest.current;
    const grid = gridRef.current;
    if (!on || current.length < 2 || !grid) return;
    const card = (event.target as Element).closest?.('[data-assistant-card]');
    if (!(card instanceof HTMLElement) || card.parentElement !== grid) return;
    const cards = cardsOf(grid);
    // If the drawn cards and the keys differ in number, an index would no longer name the same
    // card in both, so no drag starts.
    if (cards.length !== current.length) return;
    const rect = card.getBoundingClientRect();
    card.setPointerCapture?.(event.pointerId);
    gesture.current = {
      grid,
      card,
      from: cards.indexOf(card),
      keys: [...current],
      pointerId: event.pointerId,
      start: { x: event.clientX, y: event.clientY },
      grab: { x: event.clientX - rect.left, y: event.clientY - rect.top },
    };
  };

  const onPointerMove = (event: ReactPointerEvent) => {
    const active = gesture.current;
    if (!active || event.pointerId !== active.pointerId) return;
    const point = { x: event.clientX, y: event.clientY };
    if (!active.preview) {
      if (Math.hypot(point.x - active.start.x, point.y - active.start.y) < DRAG_THRESHOLD_PX)
        return;
      // Cards still gliding from the previous drop would be measured midway, so their animations
      // end before the slots are read.
      for (const animation of animations.current.values()) animation.cancel();
      animations.current.clear();
      const gridRect = active.grid.getBoundingClientRect();
      const cards = cardsOf(active.grid);
      active.preview = {
        cards,
        slots: cards.map((card) => {
          const rect = card.getBoundingClientRect();
          return {
            x: rect.left - gridRect.left,
            y: rect.top - gridRect.top,
            width: rect.width,
            height: rect.height,
          };
        }),
        last: point,
        target: null,
      };
      active.grid.setAttribute('data-sorting', '');
      active.card.setAttribute('data-dragging', '');
      suppressClick.current = true;
    }
    update(point);
  };

  const onPointerUp = (event: ReactPointerEvent) => {
    const active = gesture.current;
    if (!active || event.pointerId !== active.pointerId) return;
    finish(inside(active.grid.getBoundingClientRect(), { x: event.clientX, y: event.clientY }));
  };
  const onPointerCancel = (event: ReactPointerEvent) => {
    if (gesture.current && event.pointerId === gesture.current.pointerId) finish(false);
  };

  return {
    gridProps: {
      ref: gridRef,
      ...(enabled && keys.length >= 2 ? { 'data-sortable': '' as const } : {}),
      onPointerDown,
      onPointerMove,
      onPointerUp,
      onPointerCancel,
      onLostPointerCapture: onPointerCancel,
      onContextMenu: (event) => {
        // During a real drag the menu is held back; on a mere press it opens as usual. The gesture
        // ends unsorted either way.
        if (gesture.current?.preview) event.preventDefault();
        if (gesture.current) finish(false);
      },
      onClickCapture: (event) => {
        // A click with detail 0 comes from the keyboard or from code, not from the pointer that
        // dragged, so it passes.
        if (event.detail === 0 || !suppressClick.current) return;
        suppressClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      },
    },
    slotRef,
  };
}
