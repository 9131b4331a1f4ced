/**
 * Mini-program package paths (".vapp") handed to the application from outside: the ones on a
 * command line, and the early inbox that holds them until the composition root connects its
 * package-opening flow. The inbox exists before any other code listens, so a path that arrives
 * while the process is still starting is never lost.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * The install step behind the open queue. The package installer is not built yet: until it is, the
 * queue is given `unavailableVmpInstaller`, which refuses every package with a logged reason.
 */
export type VmpInstaller = (packagePath: string) => Promise<void>;

export interface VmpOpenQueueDeps {
  install: VmpInstaller;
  /** Start-up finished with onboarding complete, and a main window can show the install dialog. */
  isReady: () => boolean;
  onFailed: (error: unknown) => void;
}

/** Paths queue until `resume` finds the queue ready; then they are processed one at a time. */
export class VmpOpenQueue {
  private readonly deps: VmpOpenQueueDeps;
  private readonly queued: string[] = [];
  private draining = false;

  constructor(deps: VmpOpenQueueDeps) {
    this.deps = deps;
  }

  enqueue(paths: readonly string[]): void {
    this.queued.push(...paths);
    this.resume();
  }

  hasPending(): boolean {
    return this.draining || this.queued.length > 0;
  }

  resume(): void {
    if (this.draining || !this.deps.isReady()) return;
    this.draining = true;
    void this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (let next = this.queued.shift(); next !== undefined; next = this.queued.shift()) {
        try {
          await this.deps.install(next);
        } catch (error) {
          this.deps.onFailed(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

export class VmpInstallerUnavailableError extends Error {
  readonly code = 'VMP_INSTALLER_UNAVAILABLE';
  constructor() {
    super('Installing mini-program packages is not available in this build');
    this.name = 'VmpInstallerUnavailableError';
  }
}

export const unavailableVmpInstaller: VmpInstaller = () =>
  Promise.reject(new VmpInstallerUnavailableError());
