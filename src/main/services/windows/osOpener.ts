/**
 * Hands an address to the operating system's default handler. Only http, https and mailto leave
 * the application; anything else (file, custom schemes, javascript) is refused, so a page cannot
 * make the system open a local file or launch another program. `xdg-open` gets the address as one
 * argument of an argument array, never through a shell.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { LogEventInput } from '../logging/logService.js';

const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

export function isOpenableExternally(url: string): boolean {
  try {
    return ALLOWED_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface OsOpenerDeps {
  log: (input: LogEventInput) => void;
  spawnOpener?: (command: string, args: string[]) => void;
}

export function createOsOpener(deps: OsOpenerDeps): (url: string) => boolean {
  const run =
    deps.spawnOpener ??
    ((command: string, args: string[]) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', () =>
        deps.log({ level: 'warn', name: 'shell.openExternal.failed', data: { reason: 'spawn' } }),
      );
      child.unref();
    });
  return (url) => {
    if (!isOpenableExternally(url)) {
      deps.log({ level: 'warn', name: 'shell.openExternal.refused' });
      return false;
    }
    run('xdg-open', [url]);
    return true;
  };
}

export interface CheckedOpenerDeps {
  spawnOpener?: typeof spawn;
  /** How long a still-running opener may take to fail before it counts as having opened. */
  settleMs?: number;
}

/**
 * An opener that tells whether the address was handed over: it rejects when `xdg-open` is missing
 * or exits with a failure within `settleMs`, so a caller can fall back to a window of its own.
 */
export function createCheckedOsOpener(
  deps: CheckedOpenerDeps = {},
): (url: string) => Promise<void> {
  const run = deps.spawnOpener ?? spawn;
  const settleMs = deps.settleMs ?? 5_000;
  return (url) =>
    new Promise<void>((resolve, reject) => {
      if (!isOpenableExternally(url)) {
        reject(new Error('Address refused by the opener'));
        return;
      }
      const child = run('xdg-open', [url], { stdio: 'ignore', detached: true, shell: false });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, settleMs);
      timer.unref?.();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The opener exited with ${code ?? 'a signal'}`));
      });
    });
}

export interface PathOpener {
  /** Opens with the default application; a file that could run is revealed instead. */
  openPath(target: string): Promise<void>;
  /** Shows the item's folder in the file manager. */
  showInFolder(target: string): Promise<void>;
}

export interface PathOpenerDeps {
  spawnOpener?: (command: string, args: string[]) => void;
  /** The local file access policy: a file it refuses is revealed, never handed to a handler. */
  mayOpen?: (target: string) => Promise<boolean>;
}

/**
 * Opens and reveals local paths through `xdg-open`. A file with an exec bit, or a launcher entry,
 * is revealed rather than opened: handing it to the default handler could run it. So is a file the
 * access policy refuses (a system file, a secret, a start-up file of the home folder).
 */
export function createPathOpener(deps: PathOpenerDeps = {}): PathOpener {
  const run =
    deps.spawnOpener ??
    ((command: string, args: string[]) => {
      const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
      child.on('error', () => undefined);
      child.unref();
    });
  const reveal = (target: string) => run('xdg-open', [path.dirname(path.resolve(target))]);
  return {
    openPath: async (target) => {
      const info = await stat(target);
      const runnable =
        !info.isDirectory() && ((info.mode & 0o111) !== 0 || /\.desktop$/i.test(target));
      const refused =
        !info.isDirectory() &&
        deps.mayOpen !== undefined &&
        !(await deps.mayOpen(path.resolve(target)).catch(() => false));
      if (runnable || refused) reveal(target);
      else run('xdg-open', [path.resolve(target)]);
    },
    showInFolder: async (target) => reveal(target),
  };
}
