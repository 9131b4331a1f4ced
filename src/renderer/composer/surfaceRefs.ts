/**
 * The refs the editor's hooks share: the surface element, the latest props, the saved caret
 * range, the selected token, the pending caret scroll, the IME composition flag and the undo
 * history (200 entries; edits within 500 ms that keep the token count merge into one).
 */
import { useEffect, useRef, type MutableRefObject, type RefObject } from 'react';
import type { ComposerNode } from '../common/composerDocument.js';
import type { ComposerInputProps } from './composerInputTypes.js';
import { docTokenCount, docsEqual } from './surfaceDocument.js';

const HISTORY_LIMIT = 200;
const HISTORY_MERGE_MS = 500;

export const EMPTY_DOC: ComposerNode[] = [{ type: 'text', value: '' }];

export interface SurfaceHistory {
  entries: ComposerNode[][];
  index: number;
  time: number;
  applying: boolean;
}

export interface SurfaceRefs {
  surfaceRef: RefObject<HTMLDivElement | null>;
  propsRef: MutableRefObject<ComposerInputProps>;
  composing: MutableRefObject<boolean>;
  selected: MutableRefObject<HTMLElement | null>;
  savedRange: MutableRefObject<Range | null>;
  scrollFrame: MutableRefObject<number | null>;
  history: MutableRefObject<SurfaceHistory>;
}

export function freshHistory(first: ComposerNode[] = EMPTY_DOC): SurfaceHistory {
  return { entries: [first], index: 0, time: 0, applying: false };
}

export function useSurfaceRefs(props: ComposerInputProps): SurfaceRefs {
  const surfaceRef = useRef<HTMLDivElement>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const composing = useRef(false);
  const selected = useRef<HTMLElement | null>(null);
  const savedRange = useRef<Range | null>(null);
  const scrollFrame = useRef<number | null>(null);
  const history = useRef(freshHistory());
  useEffect(
    () => () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );
  return { surfaceRef, propsRef, composing, selected, savedRange, scrollFrame, history };
}

/** Records a changed document, merged into the last entry when it came quickly and kept the tokens. */
export function recordHistory(state: SurfaceHistory, doc: ComposerNode[]): void {
  if (state.applying) return;
  const current = state.entries[state.index]!;
  if (docsEqual(current, doc)) return;
  state.entries = state.entries.slice(0, state.index + 1);
  const now = Date.now();
  if (docTokenCount(current) === docTokenCount(doc) && now - state.time < HISTORY_MERGE_MS) {
    state.entries[state.index] = doc;
  } else {
    state.entries.push(doc);
    if (state.entries.length > HISTORY_LIMIT) state.entries.shift();
    state.index = state.entries.length - 1;
  }
  state.time = now;
}
