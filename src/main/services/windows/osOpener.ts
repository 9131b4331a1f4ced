/**
 * Hands an address to the operating system's default handler. Only http, https and mailto leave
 * the application; anything else (file, custom schemes, javascript) is refused, so a page cannot
 * make the system open a local file or launch another program. `xdg-open` gets the address as one
 * argument of an argument array, never through a shell.
 */
import { spawn } from 'node:child_process';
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
export function createCheckedOsOpener(deps: CheckedOpenerDeps = {}): (url: string) => Promise<void> {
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
