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
