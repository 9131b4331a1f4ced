/**
 * Mini-program package paths (".vapp") handed to the application from outside: the ones on a
 * command line, and the early inbox that holds them until the composition root connects its
 * package-opening flow. The inbox exists before any other code listens, so a path that arrives
 * while the process is still starting is never lost.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { VmpError } from './vmpArchive.js';

export const VMP_EXTENSION = '.vapp';

export function isVmpPath(candidate: string): boolean {
  return path.extname(candidate).toLowerCase() === VMP_EXTENSION;
}

function localPathOfFileUrl(argument: string): string | undefined {
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'file:') return undefined;
  if (url.host !== '' && url.host !== 'localhost') return undefined;
  if (url.search !== '' || url.hash !== '') return undefined;
  // "?" or "#" with nothing after them leave search and hash empty; they still make it no file path.
  if (argument.includes('?') || argument.includes('#')) return undefined;
  try {
    return fileURLToPath(url);
  } catch {
    return undefined;
  }
}

/**
 * The absolute package paths among `args` (the arguments after the runtime and entry script).
 * Options are skipped; a "://" argument counts only as a local `file:` URL; a relative path is
 * resolved against the working directory that came with the command line.
 */
export function vmpPathsFromArgs(args: readonly string[], cwd: string): string[] {
  const paths: string[] = [];
  for (const argument of args) {
    if (argument.startsWith('-')) continue;
    let candidate: string | undefined = argument;
    if (argument.includes('://')) candidate = localPathOfFileUrl(argument);
    if (candidate === undefined || !isVmpPath(candidate)) continue;
    paths.push(path.resolve(cwd, candidate));
  }
  return paths;
}

export type VmpReceiver = (packagePath: string) => void;

export class VmpOpenInbox {
  private readonly pending = new Set<string>();
  private receiver: VmpReceiver | undefined;

  /** False for anything that is not a package; otherwise handed on now, or held once. */
  accept(packagePath: string): boolean {
    if (!isVmpPath(packagePath)) return false;
    if (this.receiver) this.receiver(packagePath);
    else this.pending.add(packagePath);
    return true;
  }

  connect(receiver: VmpReceiver): () => void {
    this.receiver = receiver;
    const held = [...this.pending];
    this.pending.clear();
    for (const packagePath of held) receiver(packagePath);
    return () => {
      if (this.receiver === receiver) this.receiver = undefined;
    };
  }
}

export interface VmpOpenQueueDeps {
  /** Start-up allows installs and a main window can show the confirmation now. */
  ready: () => boolean;
  /** Completes when the package is installed or declined; fails with the install's error. */
  process: (packagePath: string) => Promise<void>;
  /** Completes when the person has seen the failure (or the window showing it went away). */
  failed: (category: string) => Promise<void>;
  log: (event: { level: 'error'; name: string; data: Record<string, unknown> }) => void;
}

/**
 * One package at a time, in arrival order. A path pending or in progress is not queued twice, and
 * one failure never holds up the packages behind it.
 */
export class VmpOpenQueue {
  private readonly pending: string[] = [];
  private readonly known = new Set<string>();
  private running = false;

  constructor(private readonly deps: VmpOpenQueueDeps) {}

  enqueue(packagePath: string): void {
    if (!isVmpPath(packagePath)) return;
    const absolute = path.resolve(packagePath);
    if (this.known.has(absolute)) return;
    this.known.add(absolute);
    this.pending.push(absolute);
    this.resume();
  }

  hasPending(): boolean {
    return this.known.size > 0;
  }

  resume(): void {
    if (this.running || !this.deps.ready()) return;
    this.running = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0 && this.deps.ready()) {
        const next = this.pending.shift()!;
        try {
          await this.deps.process(next);
        } catch (error) {
          const category = error instanceof VmpError ? error.category : 'installFailed';
          this.deps.log({
            level: 'error',
            name: 'extension.vmpInstall.failed',
            data: { category },
          });
          await this.deps.failed(category).catch(() => undefined);
        } finally {
          this.known.delete(next);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
