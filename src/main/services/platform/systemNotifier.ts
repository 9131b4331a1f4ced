/**
 * OS notifications on Linux through `notify-send`, found once on PATH. It is spawned with an
 * argument array (never a shell) and "--" before the texts, so a title that starts with a dash is
 * never read as an option.
 *
 * Clicks: a notify-send that offers `--action` (libnotify 0.7.9 and later; asked once through its
 * `--help`) is run with `--action=default=Open --wait`, stays until the notification closes and
 * prints the chosen action's name; "default" (a click on the notification or its Open button)
 * runs the click handler in this process. An older notify-send shows the notification without a
 * click. Each shown notification reports `closed` when its child has ended.
 */
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface NotificationContent {
  title: string;
  body: string;
}

export interface ShownNotification {
  /** Settles once the notification closed or failed; its click can no longer come. */
  readonly closed: Promise<void>;
}

export interface SystemNotifier {
  isSupported(): boolean;
  show(content: NotificationContent, onClick: () => void): ShownNotification | void;
}

export interface NotifySendNotifierDeps {
  /** PATH to search; defaults to the process's. */
  pathEnv?: string;
  appName?: string;
  onError?: (error: unknown) => void;
}

export function findExecutable(name: string, pathEnv: string | undefined): string | undefined {
  for (const dir of (pathEnv ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export class NotifySendNotifier implements SystemNotifier {
  private resolved = false;
  private executable: string | undefined;
  private actions: boolean | undefined;
  /** Children still running, kept so that their exit handlers stay reachable. */
  readonly active = new Set<ReturnType<typeof spawn>>();

  constructor(private readonly deps: NotifySendNotifierDeps = {}) {}

  isSupported(): boolean {
    if (!this.resolved) {
      this.executable = findExecutable('notify-send', this.deps.pathEnv ?? process.env.PATH);
      this.resolved = true;
    }
    return this.executable !== undefined;
  }

  /** Whether this notify-send can report a click (it lists `--action` in its help). */
  private supportsActions(executable: string): boolean {
    if (this.actions === undefined) {
      const help = spawnSync(executable, ['--help'], {
        encoding: 'utf8',
        timeout: 1000,
        shell: false,
      });
      this.actions = help.status === 0 && /--action\b/.test(help.stdout ?? '');
    }
    return this.actions;
  }

  show(content: NotificationContent, onClick: () => void): ShownNotification | undefined {
    if (!this.isSupported() || !this.executable) return undefined;
    const clickable = this.supportsActions(this.executable);
    const args = [
      `--app-name=${this.deps.appName ?? 'Varlo'}`,
      ...(clickable ? ['--action=default=Open', '--wait'] : []),
      '--',
      content.title,
      content.body,
    ];
    const child = spawn(this.executable, args, {
      stdio: ['ignore', clickable ? 'pipe' : 'ignore', 'ignore'],
      shell: false,
    });
    this.active.add(child);
    let chosen = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Only the action's name is printed; a runaway output is not kept.
      if (chosen.length < 256) chosen += chunk;
    });
    const closed = new Promise<void>((resolve) => {
      let settled = false;
      const done = (): void => {
        if (settled) return;
        settled = true;
        this.active.delete(child);
        resolve();
      };
      child.once('close', (code) => {
        done();
        if (clickable && code === 0 && chosen.trim() === 'default') onClick();
      });
      child.once('error', (error) => {
        done();
        this.deps.onError?.(error);
      });
    });
    return { closed };
  }
}
