/**
 * The find bar's highlight: the current hit painted from the occurrence's client rectangles into a
 * layer of its own in the conversation's scrolled column, so the messages' markup never changes.
 */
import { useCallback, type RefObject } from 'react';

import type { Locale } from '../../shared/i18n.js';
import { findOccurrenceRange } from '../conversation/search/findOccurrence.js';
import type { SearchBridge, SearchHit } from '../conversation/search/searchBridge.js';

const LAYER_CLASS = 'quickSearchLayer';

/** What the find bar keeps between renders: the hits, the search under way and its timers. */
export interface FindState {
  hits: SearchHit[];
  index: number;
  lastQuery: string;
  generation: number;
  debounce: ReturnType<typeof setTimeout> | undefined;
  closeTimer: ReturnType<typeof setTimeout> | undefined;
  layer: HTMLDivElement | null;
  open: boolean;
  closing: boolean;
}

export function useFindHighlight(
  live: RefObject<FindState>,
  searchBridge: SearchBridge,
  locale: Locale,
  scopeSelector: string,
) {
  const removeLayer = useCallback(() => {
    live.current.layer?.remove();
    live.current.layer = null;
  }, [live]);

  const layerIn = useCallback(
    (scope: Element): HTMLDivElement => {
      const held = live.current.layer;
      if (held && held.parentElement === scope) return held;
      held?.remove();
      const layer = scope.ownerDocument.createElement('div');
      layer.className = LAYER_CLASS;
      layer.setAttribute('aria-hidden', 'true');
      scope.appendChild(layer);
      live.current.layer = layer;
      return layer;
    },
    [live],
  );

  const reveal = useCallback(
    async (at: number) => {
      const generation = live.current.generation;
      const hit = live.current.hits[at];
      if (!hit) return;
      const element = await searchBridge.reveal(hit);
      if (generation !== live.current.generation || !element) return;
      const range = findOccurrenceRange(
        element,
        live.current.lastQuery,
        hit.occurrenceIndex,
        locale,
      );
      const scope = document.querySelector(scopeSelector);
      if (!scope) return;
      const layer = layerIn(scope);
      layer.replaceChildren();
      if (!range) return;
      // In a long message the hit may lie far from the message's middle; this scroll replaces the
      // message's own. The marks sit in the scrolled column, so they move with the text.
      range.startContainer.parentElement?.scrollIntoView({ block: 'center', behavior: 'smooth' });
      const origin = layer.getBoundingClientRect();
      for (const rect of range.getClientRects()) {
        if (rect.width <= 0 && rect.height <= 0) continue;
        const mark = document.createElement('div');
        mark.className = 'quickSearchHit quickSearchHit--current';
        mark.style.left = `${rect.left - origin.left}px`;
        mark.style.top = `${rect.top - origin.top}px`;
        mark.style.width = `${rect.width}px`;
        mark.style.height = `${rect.height}px`;
        layer.appendChild(mark);
      }
    },
    [layerIn, live, locale, scopeSelector, searchBridge],
  );

  return { removeLayer, reveal };
}
