/**
 * Starting a shell command in a process group of its own, signalling that group, and telling
 * whether anything of it is still alive.
 *
 * On POSIX systems the command runs in a new session (`detached`), so its process id is the id of
 * its process group and a signal to the negative id reaches every process the command started
 * (that did not leave the group itself). Liveness on Linux is read from /proc and ignores
 * zombies, which an init that does not reap would otherwise keep "alive" for ever; elsewhere a
 * zero signal to the group answers it. On Windows the tree is ended with taskkill.
 */
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';

const isWindows = process.platform === 'win32';

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The program and arguments that run `command` in the preferred shell. */
export function shellInvocation(
  preference: string | undefined,
  command: string,
  env: NodeJS.ProcessEnv,
): { file: string; args: string[] } {
  if (isWindows) {
    if (preference === 'powershell') {
      return {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-Command', command],
      };
    }
    if (preference === 'git-bash' || preference === 'bash') {
      const bash = onPath('bash.exe', env);
      if (bash) return { file: bash, args: ['-c', command] };
    }
    // Passed verbatim, the way Node's own shell option quotes it.
    return { file: env.ComSpec ?? 'cmd.exe', args: ['/d', '/s', '/c', `"${command}"`] };
  }
  const wanted = preference === 'zsh' ? ['zsh', 'bash', 'sh'] : ['bash', 'sh'];
  for (const name of wanted) {
    const found = onPath(name, env) ?? (name === 'sh' ? '/bin/sh' : undefined);
    if (found) return { file: found, args: ['-c', command] };
  }
  return { file: '/bin/sh', args: ['-c', command] };
}

export type ShellChild = ChildProcessByStdio<null, Readable, Readable>;

export function spawnInGroup(
  invocation: { file: string; args: string[] },
  cwd: string,
  env: NodeJS.ProcessEnv,
): ShellChild {
  return spawn(invocation.file, invocation.args, {
    cwd,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: isWindows && invocation.args[0] === '/d',
  });
}

/** Signals the whole group; answers false when nothing of it was there to signal. */
export function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  if (!Number.isInteger(pgid) || pgid < 2) return false;
  if (isWindows) {
    const result = spawnSync('taskkill', ['/pid', String(pgid), '/T', '/F'], { windowsHide: true });
    return result.status === 0;
  }
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

function linuxGroupAlive(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return posixGroupAlive(pgid);
  }
  for (const entry of entries) {
    if (entry.charCodeAt(0) < 48 || entry.charCodeAt(0) > 57) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // Fields after the command name: state, ppid, pgrp, …
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === pgid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
  }
  return false;
}

function posixGroupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/** Whether a live (not zombie) process of the group remains. */
export function groupAlive(pgid: number): boolean {
  if (!Number.isInteger(pgid) || pgid < 2) return false;
  if (isWindows) return false;
  return process.platform === 'linux' ? linuxGroupAlive(pgid) : posixGroupAlive(pgid);
}

/** Waits until the group has no live process, or the time is up; answers whether it is gone. */
export async function waitGroupGone(pgid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  for (let delay = 10; ; delay = Math.min(delay * 2, 100)) {
    if (!groupAlive(pgid)) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}
