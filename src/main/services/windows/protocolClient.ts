/**
 * Makes this installation the desktop's handler of its external deep-link scheme (Linux): a
 * hidden `.desktop` entry under `$XDG_DATA_HOME/applications` (default "~/.local/share") naming
 * the scheme as `x-scheme-handler/<scheme>` with `Exec=… %u`, then `xdg-mime default` for it,
 * spawned with an argument array (never a shell). The link then reaches the running instance as
 * the argument of a second launch.
 *
 * Only packaged builds whose flavour registers a scheme call this (the caller decides), so a
 * source run never takes the scheme from an installed build. Without `xdg-mime` on PATH nothing is
 * written and the skip is logged. The launch command is quoted by the desktop-entry rules; a
 * command or scheme that cannot be written safely (line breaks, a malformed scheme) is refused.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { LogEventInput } from '../logging/logService.js';
import { writeTextAtomic } from '../storage/fileWrites.js';
import { findExecutable } from '../platform/systemNotifier.js';

export interface ProtocolClientDeps {
  scheme: string;
  appName: string;
  /** The file stem of the entry, e.g. the application id. */
  desktopId: string;
  /** The launch command: the executable and its fixed arguments. */
  command: readonly string[];
  env?: Record<string, string | undefined>;
  home?: string;
  log: (input: LogEventInput) => void;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;

/** One Exec argument: quoted when it needs to be, with the characters the format reserves escaped. */
export function desktopExecArgument(argument: string): string {
  const escapedPercent = argument.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(escapedPercent)) return escapedPercent;
  return `"${escapedPercent.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function desktopEntryText(deps: Pick<ProtocolClientDeps, 'scheme' | 'appName' | 'command'>) {
  const fields = [deps.appName, ...deps.command];
  if (fields.some((field) => /[\r\n]/.test(field)) || deps.command.length === 0) {
    throw new Error('The launch command cannot be written to a desktop entry');
  }
  if (!SCHEME.test(deps.scheme)) throw new Error('Invalid deep-link scheme');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${deps.appName}`,
    `Exec=${deps.command.map(desktopExecArgument).join(' ')} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${deps.scheme};`,
    '',
  ].join('\n');
}

function applicationsDir(env: Record<string, string | undefined>, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  // The base-directory rules ignore a relative value.
  const base =
    dataHome && path.isAbsolute(dataHome) ? dataHome : path.join(home, '.local', 'share');
  return path.join(base, 'applications');
}

/** Resolves with whether the desktop now sends the scheme's links here; never rejects. */
export async function registerProtocolClient(deps: ProtocolClientDeps): Promise<boolean> {
  const env = deps.env ?? process.env;
  const logResult = (registered: boolean): boolean => {
    deps.log({
      level: registered ? 'info' : 'warn',
      name: 'deeplink.protocolRegistration',
      importance: 'essential',
      data: { scheme: deps.scheme, registered },
    });
    return registered;
  };
  const xdgMime = findExecutable('xdg-mime', env.PATH);
  if (!xdgMime) {
    deps.log({
      level: 'info',
      name: 'deeplink.protocolRegistration.skipped',
      data: { scheme: deps.scheme, reason: 'xdg-mime-missing' },
    });
    return false;
  }
  const entryName = `${deps.desktopId.replace(/[^A-Za-z0-9._-]/g, '-')}-url-handler.desktop`;
  try {
    const target = path.join(applicationsDir(env, deps.home ?? os.homedir()), entryName);
    writeTextAtomic(target, desktopEntryText(deps));
  } catch {
    return logResult(false);
  }
  const registered = await new Promise<boolean>((resolve) => {
    const child = spawn(xdgMime, ['default', entryName, `x-scheme-handler/${deps.scheme}`], {
      stdio: 'ignore',
      shell: false,
      env: env as NodeJS.ProcessEnv,
    });
    child.once('error', () => resolve(false));
    child.once('close', (code) => resolve(code === 0));
  });
  return logResult(registered);
}
