/** Reordering a provider's models by drag, kept inside its card. */
import { useState, type DragEvent } from 'react';
import { dropSideOf } from '../../lib/reorder.js';

/**
 * Supplies the event props that make a model row draggable and a drop target. Drag start records
 * the moved id, drag over works out the side of the hovered row, and drop passes both to
 * moveModel; drop and drag end each clear the state. Cloud providers get no props, so their rows
 * stay fixed.
 */
export function useModelRowDrag({
  cloud,
  editedId,
  setEditedId,
  moveModel,
}: {
  cloud: boolean;
  editedId: string | undefined;
  setEditedId: (modelId: string | undefined) => void;
  moveModel: (movedId: string, targetId: string, placement: 'before' | 'after') => void;
}) {
  // Row drag: kept inside this card, so the page's provider drag never sees these events.
  const [dragged, setDragged] = useState<string>();
  const [indicator, setIndicator] = useState<{ id: string; placement: 'before' | 'after' }>();
  const endDrag = () => {
    setDragged(undefined);
    setIndicator(undefined);
  };
  // The row being edited can't be dragged, though rowDrop still lets others land on it.
  const rowDrag = (modelId: string) =>
    cloud || editedId === modelId
      ? {}
      : {
          draggable: true,
          onDragStart: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            event.dataTransfer.setData('text/plain', modelId);
            event.dataTransfer.effectAllowed = 'move';
            // Closes any open editor before the drag begins.
            setEditedId(undefined);
            setDragged(modelId);
          },
          onDragEnd: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            endDrag();
          },
        };
  const rowDrop = (modelId: string) =>
    cloud
      ? {}
      : {
          onDragOver: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            // Leaving before preventDefault makes the browser refuse the drop, both on the dragged
            // row itself and when no row of this card is being dragged.
            if (!dragged || dragged === modelId) return;
            event.preventDefault();
            event.dataTransfer.dropEffect = 'move';
            const box = event.currentTarget.getBoundingClientRect();
            const placement = dropSideOf(event.clientY, box);
            // Drag over fires repeatedly while the pointer hovers, so state is set only when the
            // row or side changes.
            if (indicator?.id !== modelId || indicator.placement !== placement)
              setIndicator({ id: modelId, placement });
          },
          onDrop: (event: DragEvent<HTMLElement>) => {
            event.stopPropagation();
            event.preventDefault();
            const moved = dragged ?? event.dataTransfer.getData('text/plain');
            // An indicator that belongs to another row, or none at all, falls back to placing
            // before this one.
            const placement = indicator?.id === modelId ? indicator.placement : 'before';
            endDrag();
            if (moved) moveModel(moved, modelId, placement);
          },
        };
  return { dragged, indicator, rowDrag, rowDrop };
}
