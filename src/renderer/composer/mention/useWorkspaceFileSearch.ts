/** Debounced name search over the working folders; answers to older queries are dropped. */
import { useEffect, useState } from 'react';
import { fileHostCommands } from '../../host/commandGroups.js';
import { fileHitToMentionItem, type MentionEntry, type MentionFile } from './mentionEntries.js';

const LIMIT = 100;
/**
 * Pause between an answer from an unfinished index and the next run of the same search.
 */
const REPOLL_MS = 400;

export interface FileSearchState {
  items: MentionEntry[];
  status?: string;
  indexedEntries: number;
  loading: boolean;
}

interface SearchAnswer {
  hits?: MentionFile[];
  status?: string;
  indexedEntries?: number;
}

export function useWorkspaceFileSearch(
  query: string,
  roots: readonly string[],
  enabled = true,
  delay = 150,
): FileSearchState {
  const [state, setState] = useState<FileSearchState>({
    items: [],
    indexedEntries: 0,
    loading: false,
  });
  // The effect depends on this string instead of the array, so a caller passing a new array with
  // the same folders on each render does not restart the search.
  const rootsKey = roots.join('\n');

  useEffect(() => {
    // Clears the hits of the previous query at once, and also empties the list when the search is
    // turned off.
    setState({ items: [], indexedEntries: 0, loading: enabled });
    if (!enabled) return;
    // Belongs to this run of the effect. Cleanup sets it to false, so an answer still under way
    // neither overwrites the state of a newer query nor starts another poll.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const search = () => {
      // Calling the host inside then turns a synchronous throw into a rejection, which the catch
      // below handles too.
      Promise.resolve()
        .then(() =>
          fileHostCommands.searchWorkspaceFiles({
            query,
            roots: rootsKey.split('\n'),
            limit: LIMIT,
          }),
        )
        .then((answer: unknown) => {
          if (!live) return;
          const result = (answer ?? {}) as SearchAnswer;
          setState({
            items: (result.hits ?? []).map(fileHitToMentionItem),
            status: result.status,
            indexedEntries: result.indexedEntries ?? 0,
            loading: false,
          });
          // The index is still being built: the same search gives more in a moment.
          if (result.status === 'scanning' || result.status === 'stale')
            timer = setTimeout(search, REPOLL_MS);
        })
        .catch(() => {
          // A failure ends the polling; the next search starts when the query, roots, enabled or
          // delay change.
          if (live) setState({ items: [], status: 'error', indexedEntries: 0, loading: false });
        });
    };
    timer = setTimeout(search, delay);
    // The timer variable holds either the first delay or the latest poll, so one clear covers
    // both.
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, [query, rootsKey, enabled, delay]);

  return state;
}
