/**
 * The file picker's rows, derived from what is loaded: the search hits, or the current folder's
 * tree through the opened folders, filtered and sorted.
 */
import { useCallback, useMemo } from 'react';
import {
  ancestorsOf,
  isShown,
  sortHits,
  type FileHit,
  type Row,
  type SortKey,
} from './filePickerRules.js';

interface RowsInput {
  searching: boolean;
  searchHits: FileHit[];
  currentDir: string;
  listings: ReadonlyMap<string, FileHit[]>;
  expanded: ReadonlySet<string>;
  extensions: string[] | undefined;
  showFiltered: boolean;
  sortKey: SortKey;
}

/** The rows shown: the search's hits, or the current directory with its opened folders as a tree. */
export function usePickerRows(input: RowsInput): Row[] {
  const { searching, currentDir, listings, expanded, extensions, showFiltered, sortKey } = input;
  const searchHits = input.searchHits;
  const arrange = useCallback(
    (hits: readonly FileHit[]) =>
      sortHits(
        hits.filter((hit) => isShown(hit, extensions, showFiltered)),
        sortKey,
      ),
    [extensions, showFiltered, sortKey],
  );

  const rows = useMemo((): Row[] => {
    if (searching) {
      return arrange(searchHits).map((hit) => ({
        hit,
        level: 0,
        between: ancestorsOf(currentDir, hit),
      }));
    }
    const out: Row[] = [];
    const walk = (dir: string, level: number, between: string[]) => {
      for (const hit of arrange(listings.get(dir) ?? [])) {
        out.push({ hit, level, between });
        if (hit.isDir && expanded.has(hit.path)) walk(hit.path, level + 1, [...between, hit.path]);
      }
    };
    walk(currentDir, 0, []);
    return out;
  }, [searching, searchHits, arrange, currentDir, listings, expanded]);

  return rows;
}
