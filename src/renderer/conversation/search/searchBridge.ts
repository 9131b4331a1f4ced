/**
 * The one provider slot between a session view's find bar and its conversation, and the
 * conversation's side of it: the message index and the plain scan of a query over it.
 */
import { createContext } from 'react';
import type { TimelineRound } from '../../timeline/roundProjection.js';

export interface SearchHit {
  roundId: string;
  itemId: string;
  /** 0-based among the occurrences in that message. */
  occurrenceIndex: number;
}

export interface SearchProvider {
  search(query: string): SearchHit[];
  reveal(hit: SearchHit): Promise<HTMLElement | null>;
  release(): void;
}

export interface SearchBridge {
  register(provider: SearchProvider): () => void;
  search(query: string): SearchHit[];
  reveal(hit: SearchHit): Promise<HTMLElement | null>;
  release(): void;
}

export function createSearchBridge(): SearchBridge {
  let slot: SearchProvider | undefined;
  return {
    register(provider) {
      slot = provider;
      return () => {
        if (slot === provider) slot = undefined;
      };
    },
    search: (query) => slot?.search(query) ?? [],
    reveal: (hit) => slot?.reveal(hit) ?? Promise.resolve(null),
    release: () => slot?.release(),
  };
}

/** The session view's bridge; a conversation outside one registers nowhere. */
export const SearchBridgeContext = createContext<SearchBridge | null>(null);

export interface SearchIndexEntry {
  roundId: string;
  itemId: string;
  text: string;
}

/** The user's own messages (relayed bot messages left out) and the assistant's, with text. */
export function buildSearchIndex(
  rounds: readonly TimelineRound[],
  locale: string,
): SearchIndexEntry[] {
  const entries: SearchIndexEntry[] = [];
  for (const round of rounds) {
    for (const item of round.items) {
      if (item.kind !== 'event') continue;
      const event = item.event;
      if (event.type !== 'user_message' && event.type !== 'assistant_message') continue;
      if (event.type === 'user_message' && event.botMessage) continue;
      const text = typeof event.text === 'string' ? event.text : '';
      if (!text.trim()) continue;
      entries.push({ roundId: round.key, itemId: event.id, text: text.toLocaleLowerCase(locale) });
    }
  }
  return entries;
}

/** Offsets of `needle` in `text`, left to right, never overlapping. */
export function occurrenceOffsets(text: string, needle: string): number[] {
  const offsets: number[] = [];
  if (!needle) return offsets;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length))
    offsets.push(at);
  return offsets;
}

export function searchIndex(
  entries: readonly SearchIndexEntry[],
  query: string,
  locale: string,
): SearchHit[] {
  const needle = query.trim().toLocaleLowerCase(locale);
  if (!needle) return [];
  const hits: SearchHit[] = [];
  for (const entry of entries) {
    occurrenceOffsets(entry.text, needle).forEach((_, occurrenceIndex) =>
      hits.push({ roundId: entry.roundId, itemId: entry.itemId, occurrenceIndex }),
    );
  }
  return hits;
}
