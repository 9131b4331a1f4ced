/**
 * Crash debris of atomic writers. A writer killed between creating its temporary file and renaming
 * it over the target leaves that file for good, so every writer puts its process id in its
 * temporary names and, before its first read, removes the files of its own pattern whose process
 * is gone. One sweep for the agent core's transcripts and the application's stores alike.
 */
import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

/** The writing process of a temporary name of one writer's pattern; nothing for any other name. */
export type TempFileOwner = (name: string) => number | undefined;

export interface StaleTempSweep {
  removed: number;
  failed: number;
}

/** A process of another user counts as running: its file is not ours to judge. */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | undefined)?.code === 'EPERM';
  }
}

/**
 * Removes the files of `folder` that `ownerOf` claims and whose writer is not running. Folders,
 * links' targets and every other name stay; a missing folder is no failure.
 */
export function removeStaleTempFiles(
  folder: string,
  ownerOf: TempFileOwner,
  isRunning: (pid: number) => boolean = isProcessRunning,
): StaleTempSweep {
  const sweep: StaleTempSweep = { removed: 0, failed: 0 };
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') sweep.failed += 1;
    return sweep;
  }
  for (const name of names) {
    const pid = ownerOf(name);
    if (pid === undefined || isRunning(pid)) continue;
    const entry = path.join(folder, name);
    try {
      if (lstatSync(entry).isDirectory()) continue;
      unlinkSync(entry);
      sweep.removed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== 'ENOENT') sweep.failed += 1;
    }
  }
  return sweep;
}

/**
 * The owner of the names `<target><suffix>` for these targets, where `suffix` is the writer's
 * pattern and its first group the process id.
 */
export function ownerOfTargetTemps(targets: readonly string[], suffix: RegExp): TempFileOwner {
  const bases = targets.map((target) => path.basename(target));
  return (name) => {
    for (const base of bases) {
      if (!name.startsWith(base)) continue;
      const pid = suffix.exec(name.slice(base.length))?.[1];
      if (pid !== undefined) return Number(pid);
    }
    return undefined;
  };
}

/** The sweep of every folder holding one of `targets`, summed. */
export function removeStaleTargetTemps(
  targets: readonly string[],
  suffix: RegExp,
  isRunning?: (pid: number) => boolean,
): StaleTempSweep {
  const byFolder = new Map<string, string[]>();
  for (const target of targets) {
    const folder = path.dirname(target);
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), target]);
  }
  const total: StaleTempSweep = { removed: 0, failed: 0 };
  for (const [folder, members] of byFolder) {
    const sweep = removeStaleTempFiles(folder, ownerOfTargetTemps(members, suffix), isRunning);
    total.removed += sweep.removed;
    total.failed += sweep.failed;
  }
  return total;
}
