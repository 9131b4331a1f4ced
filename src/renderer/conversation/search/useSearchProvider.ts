/** The conversation's search provider, registered on the session view's bridge while mounted. */
import { useContext, useEffect, useMemo, useRef, type RefObject } from 'react';
import type { TimelineRound } from '../../timeline/roundProjection.js';
import { OWN_SCROLL_EVENT } from '../scroll/followState.js';
import {
  CHUNKS_CLASS,
  DRAW_WHOLE_MESSAGE_EVENT,
  RELEASE_WHOLE_MESSAGE_EVENT,
} from '../markdown/boundedReply.js';
import {
  buildSearchIndex,
  SearchBridgeContext,
  searchIndex,
  type SearchHit,
} from './searchBridge.js';

const frame = () => new Promise<void>((done) => requestAnimationFrame(() => done()));
/** Older rounds mount a batch per load; a hit far back may need several. */
const MAX_LOADS = 50;
/** A long message draws its chunks one per task; a hit waits at most this many frames. */
const MAX_DRAW_FRAMES = 120;
const AWAY_CHUNK = '[data-chunk-away]';

/**
 * Draws every chunk of the message, so an occurrence in a chunk that stood as a placeholder is in
 * the page to be found and marked; the chunks stay until `release`.
 */
async function drawWhole(element: HTMLElement, held: Set<HTMLElement>): Promise<void> {
  const containers = [...element.querySelectorAll<HTMLElement>(`.${CHUNKS_CLASS}`)];
  if (containers.length === 0) return;
  for (const container of containers) {
    held.add(container);
    container.dispatchEvent(new Event(DRAW_WHOLE_MESSAGE_EVENT));
  }
  for (let frames = 0; element.querySelector(AWAY_CHUNK) && frames < MAX_DRAW_FRAMES; frames += 1)
    await frame();
}

export function useSearchProvider(options: {
  rounds: readonly TimelineRound[];
  visibleRounds: readonly TimelineRound[];
  loadMore(): Promise<boolean>;
  /** Draws a round the conversation holds but has not drawn (it may stand as a gap). */
  revealRound?(key: string): Promise<void>;
  containerRef: RefObject<HTMLElement | null>;
  locale: string;
}): void {
  const bridge = useContext(SearchBridgeContext);
  const index = useMemo(
    () => buildSearchIndex(options.rounds, options.locale),
    [options.rounds, options.locale],
  );
  const latest = useRef({ ...options, index });
  latest.current = { ...options, index };

  useEffect(() => {
    if (!bridge) return undefined;
    const held = new Set<HTMLElement>();
    const isShown = (roundId: string) =>
      latest.current.visibleRounds.some((round) => round.key === roundId);
    return bridge.register({
      search: (query) => searchIndex(latest.current.index, query, latest.current.locale),
      async reveal(hit: SearchHit) {
        if (!latest.current.rounds.some((round) => round.key === hit.roundId)) return null;
        for (let loads = 0; !isShown(hit.roundId) && loads < MAX_LOADS; loads += 1) {
          // A load still settling answers false; the next frame asks again.
          await latest.current.loadMore();
          await frame();
        }
        await latest.current.revealRound?.(hit.roundId);
        await frame();
        await frame();
        const container = latest.current.containerRef.current;
        const element = container?.querySelector<HTMLElement>(
          `[data-timeline-item-id="${CSS.escape(hit.itemId)}"]`,
        );
        if (!element) return null;
        await drawWhole(element, held);
        container?.dispatchEvent(new Event(OWN_SCROLL_EVENT, { bubbles: true }));
        element.scrollIntoView({ block: 'center', behavior: 'smooth' });
        return element;
      },
      release: () => {
        for (const container of held)
          container.dispatchEvent(new Event(RELEASE_WHOLE_MESSAGE_EVENT));
        held.clear();
      },
    });
  }, [bridge]);
}
