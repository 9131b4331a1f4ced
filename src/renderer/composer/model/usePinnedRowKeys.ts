/**
 * The arrow keys and Enter over the pinned rows of the two-level menu, while no submenu is open.
 * The listener reads the latest rows at each press: one swapped in an effect would miss keys
 * typed right after a hover. Keys on a hover card, on the menu's own rows (opened from the
 * keyboard) or during IME composition are left alone.
 */
import { useEffect, useRef, type MutableRefObject } from 'react';
import type { ModelConfigRef } from '../../../shared/model/modelReference.js';
import { modelRefKey } from '../../common/modelPicker.js';
import { isImeComposing } from '../../ui/hooks/useGlobalKeydown.js';
import type { ModelOption } from './modelOptions.js';

interface PinnedRowKeysInput {
  twoLevel: boolean;
  keysLive: boolean;
  pinnedOptions: readonly ModelOption[];
  select: (ref: ModelConfigRef) => void;
  setHighlight: (next: string | null) => void;
  /** The highlight the last press set: keys can arrive faster than renders. */
  highlightNow: MutableRefObject<string | null>;
}

export function usePinnedRowKeys(input: PinnedRowKeysInput): void {
  const { twoLevel, keysLive, pinnedOptions, select, setHighlight, highlightNow } = input;
  const latest = useRef({ keysLive, pinnedOptions, select, setHighlight });
  latest.current = { keysLive, pinnedOptions, select, setHighlight };
  useEffect(() => {
    if (!twoLevel) return;
    const onKey = (event: KeyboardEvent) => {
      if (!latest.current.keysLive) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-hover-card]:not([role="tooltip"])')) return;
      // With the focus on the menu's rows (opened from the keyboard) the menu's own keys move it.
      if (target?.closest('[data-menu-panel]')) return;
      if (isImeComposing(event)) return;
      if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp' && event.key !== 'Enter') return;
      if (event.key === 'Enter' && target?.closest('[data-model-menu-row]')) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const { pinnedOptions: rows, select: choose, setHighlight: mark } = latest.current;
      const current = highlightNow.current;
      const keys = rows.map(modelRefKey);
      const index = current ? keys.indexOf(current) : -1;
      if (event.key === 'Enter') {
        const option = index >= 0 ? rows[index] : undefined;
        if (option) choose(option);
        return;
      }
      const step = event.key === 'ArrowDown' ? 1 : -1;
      const next =
        index < 0 ? (step > 0 ? 0 : keys.length - 1) : (index + step + keys.length) % keys.length;
      mark(keys[next] ?? null);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [highlightNow, twoLevel]);
}
