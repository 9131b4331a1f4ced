/**
 * OS notifications on Linux through `notify-send`, found once on PATH. It is spawned with an
 * argument array (never a shell) and "--" before the texts, so a title that starts with a dash is
 * never read as an option. notify-send offers no click-back: the click handler is kept only for
 * the facility's contract and never runs here.
 */
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface NotificationContent {
  title: string;
  body: string;
}

export interface SystemNotifier {
  isSupported(): boolean;
  show(content: NotificationContent, onClick: () => void): void;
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

  show(content: NotificationContent, _onClick: () => void): void {
    if (!this.isSupported() || !this.executable) return;
    const args = [`--app-name=${this.deps.appName ?? 'Varlo'}`, '--', content.title, content.body];
    const child = spawn(this.executable, args, { stdio: 'ignore', shell: false });
    this.active.add(child);
    const done = (): void => {
      this.active.delete(child);
    };
    child.once('exit', done);
    child.once('error', (error) => {
      done();
      this.deps.onError?.(error);
    });
  }
}
