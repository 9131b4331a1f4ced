/** Reordering spaces by drag: the dragged space, its drop line, and the order it leaves. */
import { useState, type DragEvent } from 'react';
import type { RowSpace } from '../common/sessionList/SessionRow.js';

/** The space order after dropping `source` before or after `target`. */
export function reorderSpaceIds(
  ids: readonly string[],
  source: string,
  target: string,
  position: 'before' | 'after',
): string[] | undefined {
  if (source === target || !ids.includes(source) || !ids.includes(target)) return undefined;
  // `filter` builds a new array, so the later `splice` leaves the caller's `ids` untouched.
  const rest = ids.filter((id) => id !== source);
  // The target's index is taken after the source is removed. Moving a after c in a, b, c, d leaves
  // b, c, d; c is at 1, so a goes in at 2: b, c, a, d.
  const at = rest.indexOf(target) + (position === 'after' ? 1 : 0);
  rest.splice(at, 0, source);
  return rest;
}

/**
 * `target` and `position` are set together and dropped together; with neither, no drop line is
 * due.
 */
export interface SpaceDrag {
  id: string;
  target?: string;
  position?: 'before' | 'after';
}

export function useSpaceReorder(
  spaces: readonly RowSpace[],
  onReorderSpaces: ((order: string[]) => unknown) | undefined,
) {
  const [drag, setDrag] = useState<SpaceDrag | null>(null);
  const canReorder = onReorderSpaces !== undefined;
  const ids = spaces.map((space) => space.id);
  const dragHandlers = canReorder
    ? {
        onDragStart: (spaceId: string, event: DragEvent) => {
          event.dataTransfer.setData('text/plain', spaceId);
          event.dataTransfer.effectAllowed = 'move';
          event.stopPropagation();
          setDrag({ id: spaceId });
        },
        onDragOver: (spaceId: string, event: DragEvent) => {
          // A drag that did not start on a space is left alone: without `preventDefault` this
          // handler does not accept it.
          if (!drag) return;
          event.preventDefault();
          event.stopPropagation();
          event.dataTransfer.dropEffect = 'move';
          if (spaceId === drag.id) {
            if (drag.target) setDrag({ id: drag.id });
            return;
          }
          const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
          // For a box with top 100 and height 40, y 119 is before and y 120 is after.
          const position = event.clientY < box.top + box.height / 2 ? 'before' : 'after';
          // Drag-over events repeat while the pointer rests, so state is set only when the line
          // moves.
          if (drag.target !== spaceId || drag.position !== position)
            setDrag({ id: drag.id, target: spaceId, position });
        },
        onDragLeave: (spaceId: string) => {
          if (drag?.target === spaceId) setDrag({ id: drag.id });
        },
        onDrop: (spaceId: string, event: DragEvent) => {
          if (!drag) return;
          event.preventDefault();
          event.stopPropagation();
          const source = event.dataTransfer.getData('text/plain') || drag.id;
          // The drop counts only if the line was last drawn on this space; otherwise the drag ends
          // with the order unchanged.
          const position = drag.target === spaceId ? drag.position : undefined;
          setDrag(null);
          if (!position) return;
          const order = reorderSpaceIds(ids, source, spaceId, position);
          if (order) void onReorderSpaces?.(order);
        },
        onDragEnd: () => setDrag(null),
      }
    : {};
  return { drag, canReorder, dragHandlers };
}
