/**
 * Reordering the models page's provider cards by drag: the dragged card, the drop line and one save
 * on drop, skipped when the order did not change.
 */
import { useState } from 'react';
import type { WindowModelProvider } from '../../../shared/modelSettings.js';
import { dropSideOf } from '../../lib/reorder.js';
import { moveItemById } from './modelsPageRules.js';
import type { ProviderCardDrag } from './ProviderCard.js';
import type { SaveModelSettings } from './useModelSettings.js';

/** The providers' reordering by drag: the card dragged, the drop line shown, and the save on drop. */
export function useProviderDrag(save: SaveModelSettings) {
  const [dragged, setDragged] = useState<string>();
  const [indicator, setIndicator] = useState<{ id: string; placement: 'before' | 'after' }>();
  const endDrag = () => {
    setDragged(undefined);
    setIndicator(undefined);
  };
  const dragFor = (provider: WindowModelProvider): ProviderCardDrag => ({
    dragging: dragged === provider.id,
    indicator: indicator?.id === provider.id ? indicator.placement : undefined,
    onDragStart: (event) => {
      event.dataTransfer.setData('text/plain', provider.id);
      event.dataTransfer.effectAllowed = 'move';
      setDragged(provider.id);
    },
    onDragOver: (event) => {
      if (!dragged || dragged === provider.id) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      const box = event.currentTarget.getBoundingClientRect();
      const placement = dropSideOf(event.clientY, box);
      if (indicator?.id !== provider.id || indicator.placement !== placement)
        setIndicator({ id: provider.id, placement });
    },
    onDrop: (event) => {
      event.preventDefault();
      const moved = dragged ?? event.dataTransfer.getData('text/plain');
      const placement = indicator?.id === provider.id ? indicator.placement : 'before';
      endDrag();
      if (!moved) return;
      void save((current) => {
        const providers = moveItemById(current.providers, moved, provider.id, placement);
        const same = providers.every((entry, index) => entry === current.providers[index]);
        return same ? current : { ...current, providers };
      });
    },
    onDragEnd: endDrag,
  });

  return dragFor;
}
