/**
 * Dragging a tab's section headers (HTML5 drag and drop). The two tabs carry their own data type,
 * so a home drag never drops on the chats tab. The drop is written back with
 * `reorderVisibleSectionIds`, which keeps hidden and fixed sections in their slots.
 */
import { useState, type DragEvent } from 'react';
import { reorderVisibleSectionIds } from '../../shared/assistantCategories.js';
import { dropSideOf } from '../lib/reorder.js';

export const SECTION_DRAG_TYPES = {
  home: 'application/x-varlo-section-home',
  chats: 'application/x-varlo-section-chats',
} as const;

type Position = 'before' | 'after';

export interface SectionDragProps {
  draggable: boolean;
  isDragging: boolean;
  dropPosition?: Position;
  onDragStart: (event: DragEvent) => void;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  onDragEnd: () => void;
}

const positionOf = (event: DragEvent): Position => {
  return dropSideOf(event.clientY, (event.currentTarget as HTMLElement).getBoundingClientRect());
};

export function useSectionDrag(
  tab: 'home' | 'chats',
  fullOrder: readonly string[],
  draggableIds: readonly string[],
  save: (order: string[]) => void,
): (sectionId: string) => SectionDragProps | undefined {
  // The type doubles as the filter: a section dragged from the other tab carries another type and
  // is ignored in `onDragOver`.
  const type = SECTION_DRAG_TYPES[tab];
  const [dragged, setDragged] = useState<string | null>(null);
  const [line, setLine] = useState<{ id: string; position: Position } | null>(null);
  const clear = () => {
    setDragged(null);
    setLine(null);
  };
  // With fewer than two movable sections there is nothing to reorder, so headers get no drag props
  // at all.
  if (draggableIds.length < 2) return () => undefined;
  return (sectionId) => {
    // A section outside the movable ids cannot be picked up, but it still gets the handlers and so
    // can show the drop line.
    const offered = draggableIds.includes(sectionId);
    return {
      draggable: offered,
      isDragging: dragged === sectionId,
      ...(line?.id === sectionId ? { dropPosition: line.position } : {}),
      onDragStart: (event) => {
        if (!offered) return;
        event.dataTransfer.setData(type, sectionId);
        event.dataTransfer.effectAllowed = 'move';
        setDragged(sectionId);
      },
      onDragOver: (event) => {
        // While dragging over, browsers reveal the types but not the data, hence the check by
        // type. Cancelling the event below is what permits a drop here.
        if (!dragged || !event.dataTransfer.types.includes(type)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        if (sectionId === dragged) {
          // Over its own header a section has nowhere to go, so the line disappears.
          if (line) setLine(null);
          return;
        }
        const position = positionOf(event);
        // This event fires repeatedly while the pointer rests, so state changes only when the
        // section or the side does.
        if (line?.id !== sectionId || line.position !== position)
          setLine({ id: sectionId, position });
      },
      onDragLeave: (event) => {
        const next = event.relatedTarget as Node | null;
        // Moving onto a child of the header also fires a leave; the line must survive that.
        if (next && (event.currentTarget as Node).contains(next)) return;
        // The next section may already have claimed the line, so only this section's own line is
        // cleared.
        setLine((current) => (current?.id === sectionId ? null : current));
      },
      onDrop: (event) => {
        const source = event.dataTransfer.getData(type) || dragged;
        if (!source) return;
        event.preventDefault();
        // The side shown by the line wins, so the drop lands where the user saw it; the pointer is
        // measured only when no line is on this section.
        const position = line?.id === sectionId ? line.position : positionOf(event);
        clear();
        const order = reorderVisibleSectionIds(
          fullOrder,
          draggableIds,
          source,
          sectionId,
          position,
        );
        if (order) save(order);
      },
      onDragEnd: clear,
    };
  };
}
