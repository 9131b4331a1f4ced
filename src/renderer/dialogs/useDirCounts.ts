/**
 * The entry counts of the folders the file picker shows: each folder asked for once and at most
 * four at a time, so a long listing does not flood main with counts.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { fileHostCommands } from '../host/commandGroups.js';
import type { Row } from './filePickerRules.js';

const MAX_COUNTS_RUNNING = 4;

/** The entry counts of the directories the rows show, each asked for once. */
export function useDirCounts(rows: readonly Row[], alive: RefObject<boolean>) {
  const [counts, setCounts] = useState<Map<string, { count: number; truncated: boolean }>>(
    () => new Map(),
  );
  const countQueue = useRef<string[]>([]);
  const countKnown = useRef(new Set<string>());
  const countsRunning = useRef(0);
  // Counts of the shown directories, at most four asked at once.
  const pumpCounts = useCallback(() => {
    while (countsRunning.current < MAX_COUNTS_RUNNING && countQueue.current.length > 0) {
      const dir = countQueue.current.shift()!;
      countsRunning.current += 1;
      Promise.resolve()
        .then(() => fileHostCommands.countDirEntries(dir))
        .then(
          (answer: unknown) => {
            const value = (answer ?? {}) as { count?: unknown; truncated?: unknown };
            return {
              count: typeof value.count === 'number' ? value.count : 0,
              truncated: value.truncated === true,
            };
          },
          () => ({ count: 0, truncated: false }),
        )
        .then((count) => {
          countsRunning.current -= 1;
          if (!alive.current) return;
          setCounts((shown) => new Map(shown).set(dir, count));
          pumpCounts();
        });
    }
  }, [alive]);

  useEffect(() => {
    for (const row of rows) {
      if (!row.hit.isDir || countKnown.current.has(row.hit.path)) continue;
      countKnown.current.add(row.hit.path);
      countQueue.current.push(row.hit.path);
    }
    pumpCounts();
  }, [rows, pumpCounts]);

  return counts;
}
