/**
 * The file picker's name search over the file index: asked shortly after typing stops, and asked
 * again while the index is still scanning, with an answer for an older query dropped.
 */
import { useEffect, useRef, useState, type RefObject } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import { hitsOf, type FileHit } from './filePickerRules.js';

const SEARCH_LIMIT = 100;
const SEARCH_DELAY_MS = 180;
const SEARCH_REPOLL_MS = 400;

/** The name search over the file index below the current directory. */
export function useFileSearch(
  searching: boolean,
  trimmedQuery: string,
  currentDir: string,
  alive: RefObject<boolean>,
) {
  const [search, setSearch] = useState<{
    hits: FileHit[];
    loading: boolean;
    status?: string;
    indexedEntries: number;
  }>({ hits: [], loading: false, indexedEntries: 0 });
  // The search: 180 ms after the last change, again every 400 ms while the index is at work.
  const generation = useRef(0);
  useEffect(() => {
    const mine = ++generation.current;
    if (!searching) {
      setSearch({ hits: [], loading: false, indexedEntries: 0 });
      return;
    }
    setSearch((shown) => ({ hits: shown.hits, loading: true, indexedEntries: 0 }));
    let timer: ReturnType<typeof setTimeout>;
    const run = () => {
      Promise.resolve()
        .then(() =>
          fileHostCommands.searchWorkspaceFiles({
            query: trimmedQuery,
            roots: [currentDir],
            limit: SEARCH_LIMIT,
          }),
        )
        .then(
          (answer) => {
            if (!alive.current || mine !== generation.current) return;
            const result = hitsOf(answer);
            setSearch({ ...result, loading: false });
            if (result.status === 'scanning' || result.status === 'stale')
              timer = setTimeout(run, SEARCH_REPOLL_MS);
          },
          () => {
            if (!alive.current || mine !== generation.current) return;
            setSearch({ hits: [], loading: false, status: 'error', indexedEntries: 0 });
          },
        );
    };
    timer = setTimeout(run, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [searching, trimmedQuery, currentDir, alive]);

  return search;
}
