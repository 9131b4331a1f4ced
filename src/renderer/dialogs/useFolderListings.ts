/**
 * The listings of the file picker's current folder and of the folders opened below it, each asked
 * for once; a new current folder closes them all.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import { hitsOf, type FileHit } from './filePickerRules.js';

const LISTING_LIMIT = 500;

/**
 * The listings of the current directory and of the folders opened below it, each asked for once;
 * a new current directory folds them all.
 */
export function useFolderListings(currentDir: string, alive: RefObject<boolean>) {
  const [listings, setListings] = useState<Map<string, FileHit[]>>(() => new Map());
  const [listing, setListing] = useState<Set<string>>(() => new Set());
  const requested = useRef(new Set<string>());
  const [expanded, setExpanded] = useState<Set<string>>(() => new Set());
  const list = useCallback(
    (dir: string) => {
      if (!dir || requested.current.has(dir)) return;
      requested.current.add(dir);
      setListing((shown) => new Set(shown).add(dir));
      const done = (hits: FileHit[]) => {
        if (!alive.current) return;
        setListings((shown) => new Map(shown).set(dir, hits));
        setListing((shown) => {
          const next = new Set(shown);
          next.delete(dir);
          return next;
        });
      };
      Promise.resolve()
        .then(() =>
          fileHostCommands.searchWorkspaceFiles({ query: '', roots: [dir], limit: LISTING_LIMIT }),
        )
        .then(
          (answer) => done(hitsOf(answer).hits),
          () => done([]),
        );
    },
    [alive],
  );

  useEffect(() => {
    list(currentDir);
    setExpanded(new Set());
  }, [currentDir, list]);

  return { listings, listing, list, expanded, setExpanded };
}
