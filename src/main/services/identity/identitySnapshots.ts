/**
 * Copies of an Agent Home's identity files (VARLO.md, SOUL.md, USER.md) in the state directory's
 * "snapshots" folder, taken before a template redeploy overwrites them: "<file>.<ISO time>.bak"
 * with ":" and "." of the time replaced by "-", the newest 20 kept per file.
 *
 * `snapshotIdentityFile` answers whether a copy now exists, so that a caller never overwrites a
 * file whose copy could not be taken. Pruning failures are ignored.
 */
import {
  constants,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import { getIdentitySnapshotsDir } from '../stateFolder/paths.js';

export const IDENTITY_FILES = ['VARLO.md', 'SOUL.md', 'USER.md'] as const;
export type IdentityFile = (typeof IDENTITY_FILES)[number];
const SNAPSHOTS_KEPT = 20;

export function isIdentityFile(name: string): name is IdentityFile {
  return (IDENTITY_FILES as readonly string[]).includes(name);
}

function modifiedAt(filePath: string): number {
  try {
    return statSync(filePath).mtimeMs;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

export interface IdentitySnapshotsDeps {
  snapshotsDir?: () => string;
  now?: () => Date;
}

export type SnapshotOutcome = 'missing' | 'copied' | 'failed';

export class IdentitySnapshots {
  private readonly snapshotsDir: () => string;
  private readonly now: () => Date;

  constructor(deps: IdentitySnapshotsDeps = {}) {
    this.snapshotsDir = deps.snapshotsDir ?? getIdentitySnapshotsDir;
    this.now = deps.now ?? (() => new Date());
  }

  snapshotIdentityFile(agentHome: string, name: string): SnapshotOutcome {
    if (!isIdentityFile(name)) return 'missing';
    const source = path.join(agentHome, name);
    if (!existsSync(source)) return 'missing';
    try {
      const dir = this.snapshotsDir();
      mkdirSync(dir, { recursive: true });
      const stamp = this.now().toISOString().replace(/[:.]/g, '-');
      let target = path.join(dir, `${name}.${stamp}.bak`);
      for (let n = 1; existsSync(target); n += 1)
        target = path.join(dir, `${name}.${stamp}-${n}.bak`);
      copyFileSync(source, target, constants.COPYFILE_EXCL);
      this.prune(dir, name);
      return 'copied';
    } catch {
      return 'failed';
    }
  }

  snapshotAllIdentityFiles(agentHome: string): Record<IdentityFile, SnapshotOutcome> {
    return Object.fromEntries(
      IDENTITY_FILES.map((name) => [name, this.snapshotIdentityFile(agentHome, name)]),
    ) as Record<IdentityFile, SnapshotOutcome>;
  }

  private prune(dir: string, name: string): void {
    try {
      // Newest first by modification time, then by the time-stamped name; an unreadable time
      // counts as the oldest.
      const copies = readdirSync(dir)
        .filter((entry) => entry.startsWith(`${name}.`) && entry.endsWith('.bak'))
        .map((entry) => ({ entry, at: modifiedAt(path.join(dir, entry)) }))
        .sort((a, b) => b.at - a.at || (a.entry < b.entry ? 1 : a.entry > b.entry ? -1 : 0))
        .map(({ entry }) => entry);
      for (const stale of copies.slice(SNAPSHOTS_KEPT))
        rmSync(path.join(dir, stale), { force: true });
    } catch {
      // A copy too many is harmless.
    }
  }
}
