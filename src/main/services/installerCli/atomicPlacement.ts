/**
 * Installs a checked folder into a tier without ever leaving a half-written copy: everything is
 * prepared in a transaction folder beside the target (same file system), the old copy is moved
 * aside and the new one renamed in, and the old one comes back on any failure. A run that was
 * killed leaves its transaction folder; the next run in that tier puts a moved-aside copy back
 * when its target is missing and removes the rest. Hidden transaction folders hold no skill or
 * extension at their top, so neither scan lists them meanwhile.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { InstallerFailure } from './cliProtocol.js';

export const TRANSACTION_PREFIX = '.varlo-install-';
const OWNER_FILE = 'owner.json';

interface Owner {
  pid: number;
  target?: string;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readOwner(transaction: string): Owner | undefined {
  try {
    const owner = JSON.parse(fs.readFileSync(path.join(transaction, OWNER_FILE), 'utf8')) as Owner;
    return typeof owner.pid === 'number' ? owner : undefined;
  } catch {
    return undefined;
  }
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts back what killed runs moved aside and removes their leftovers; live runs are left alone.
 * Answers how many copies came back.
 */
export function recoverInterruptedInstalls(tierRoot: string): number {
  let names: string[];
  try {
    names = fs.readdirSync(tierRoot);
  } catch {
    return 0;
  }
  let restored = 0;
  for (const name of names) {
    if (!name.startsWith(TRANSACTION_PREFIX)) continue;
    const transaction = path.join(tierRoot, name);
    const owner = readOwner(transaction);
    if (owner && alive(owner.pid)) continue;
    const backup = path.join(transaction, 'old');
    if (owner?.target && path.dirname(owner.target) === tierRoot && exists(backup)) {
      if (!exists(owner.target)) {
        fs.renameSync(backup, owner.target);
        restored += 1;
      }
    }
    fs.rmSync(transaction, { recursive: true, force: true });
  }
  return restored;
}

export interface Transaction {
  /** A private folder for fetching and unpacking. */
  work: string;
  /** Moves `folder` (inside the transaction) into `target`, the old copy aside until it is in. */
  commit(folder: string, target: string): void;
}

/** Runs `body` with a transaction folder in `tierRoot`, removed afterwards whatever happens. */
export async function withTransaction<T>(
  tierRoot: string,
  body: (transaction: Transaction) => Promise<T>,
): Promise<T> {
  // The first folder this run made, so a refused install leaves no empty tier behind.
  const made = fs.mkdirSync(tierRoot, { recursive: true });
  recoverInterruptedInstalls(tierRoot);
  const folder = fs.mkdtempSync(path.join(tierRoot, TRANSACTION_PREFIX));
  const ownerFile = path.join(folder, OWNER_FILE);
  fs.writeFileSync(ownerFile, JSON.stringify({ pid: process.pid } satisfies Owner));
  const work = path.join(folder, 'work');
  fs.mkdirSync(work);
  let keep = false;
  const transaction: Transaction = {
    work,
    commit(staged, target) {
      if (path.dirname(target) !== tierRoot) throw new Error('The target lies outside its tier');
      const next = path.join(folder, 'new');
      const backup = path.join(folder, 'old');
      fs.renameSync(staged, next);
      let stat: fs.Stats | undefined;
      try {
        stat = fs.lstatSync(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (stat && !stat.isDirectory()) {
        throw new InstallerFailure(
          'linkedInstall',
          `${path.basename(target)} is a link or a file, not an installed folder; it is left untouched`,
        );
      }
      // Written before anything moves: recovery needs to know where the moved-aside copy belongs.
      fs.writeFileSync(ownerFile, JSON.stringify({ pid: process.pid, target } satisfies Owner));
      if (stat) fs.renameSync(target, backup);
      try {
        fs.renameSync(next, target);
      } catch (error) {
        if (stat) {
          try {
            fs.renameSync(backup, target);
          } catch {
            // The backup is now the only copy of the old version: keep it for the next run.
            keep = true;
          }
        }
        throw error;
      }
      // Committed: the old copy goes, so the next commit of this run has a free place for its own.
      fs.rmSync(backup, { recursive: true, force: true });
    },
  };
  let committed = false;
  try {
    const result = await body(transaction);
    committed = true;
    return result;
  } finally {
    if (!keep) fs.rmSync(folder, { recursive: true, force: true });
    if (!committed && !keep && made !== undefined) removeEmptyUpTo(tierRoot, made);
  }
}

/** Removes `dir` and its parents up to `top` while they are empty. */
function removeEmptyUpTo(dir: string, top: string): void {
  for (let current = dir; ; current = path.dirname(current)) {
    try {
      fs.rmdirSync(current);
    } catch {
      return;
    }
    if (current === top || path.dirname(current) === current) return;
  }
}

/** One digest of a folder's names and contents, to tell a changed local source from the same one. */
export function treeDigest(root: string): string {
  const hash = createHash('sha256');
  const walk = (dir: string, prefix: string) => {
    const entries = fs
      .readdirSync(dir, { withFileTypes: true })
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const relative = `${prefix}${entry.name}`;
      if (prefix === '' && entry.name === '.varlo-id') continue;
      if (entry.isDirectory()) {
        hash.update(`d:${relative}\0`);
        walk(path.join(dir, entry.name), `${relative}/`);
      } else {
        hash.update(`f:${relative}\0`);
        hash.update(fs.readFileSync(path.join(dir, entry.name)));
        hash.update('\0');
      }
    }
  };
  walk(root, '');
  return `sha256-${hash.digest('base64')}`;
}

export interface InstallRecord {
  source: string;
  version?: string;
  installedAt: string;
  digest?: string;
  packageName?: string;
  /** For a skill taken from a source that holds several: its name there. */
  skill?: string;
  /** For a mini program an update moved to its package id: the id whose state is still to follow. */
  previousId?: string;
}

/** The tier's record file, keyed by installed folder or id; unreadable content counts as empty. */
export function readInstallRecords(file: string): Record<string, InstallRecord> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, InstallRecord>)
      : {};
  } catch {
    return {};
  }
}

/** Replaces one key of the record file, written beside it and renamed over it. */
export function writeInstallRecord(file: string, key: string, record: InstallRecord): void {
  const records = readInstallRecords(file);
  records[key] = record;
  writeRecords(file, records);
}

export function removeInstallRecord(file: string, key: string): void {
  const records = readInstallRecords(file);
  if (!Object.hasOwn(records, key)) return;
  delete records[key];
  writeRecords(file, records);
}

function writeRecords(file: string, records: Record<string, InstallRecord>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temporary, file);
}
