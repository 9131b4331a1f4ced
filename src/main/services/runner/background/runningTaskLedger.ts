/**
 * The background tasks running now, kept in a small file so the next start knows which of them
 * ended with this process: the agent core's processes die with it at quit (or a crash), and no
 * outcome ever comes for them. The tasks an earlier process left running are kept in it too, with
 * the time they were found ended, until the manager lets them go. The file is read once, at the
 * first use after a start, and written after each change from then on, one write at a time; the
 * quit freezes it as it stands.
 */
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';

import type { BackgroundTask } from './backgroundTypes.js';

/** What the next start shows of a task the quit ended; `endedAt` once a start found it so. */
export type LedgerTask = Pick<
  BackgroundTask,
  'id' | 'sessionId' | 'ownerWorkId' | 'command' | 'description' | 'startedAt'
> & { endedAt?: number };

const MAX_TASKS = 100;
const MAX_TEXT = 4_096;
const MAX_FILE_BYTES = 512 * 1_024;

const text = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_TEXT;

const time = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** A task of the file as an earlier process wrote it; one still running is ended at `found`. */
function ledgerTaskOf(value: unknown, found: number): LedgerTask | undefined {
  const task = value as Partial<Record<keyof LedgerTask, unknown>> | null;
  if (!task || typeof task !== 'object') return undefined;
  const { id, sessionId, ownerWorkId, command, description, startedAt, endedAt } = task;
  if (typeof id !== 'string' || !/^bg_[0-9a-f-]{36}$/.test(id)) return undefined;
  if (!text(sessionId) || !sessionId || !text(ownerWorkId) || !text(command)) return undefined;
  if (!text(description) || !time(startedAt)) return undefined;
  const ended = endedAt === undefined ? found : time(endedAt) ? endedAt : undefined;
  if (ended === undefined) return undefined;
  return { id, sessionId, ownerWorkId, command, description, startedAt, endedAt: ended };
}

export class RunningTaskLedger {
  private loaded: Promise<LedgerTask[]> | undefined;
  private writes: Promise<void> = Promise.resolve();
  private frozen = false;

  constructor(private readonly path: () => string) {}

  /**
   * The tasks the file held when this process first asked: each ended, those still running then
   * at the file's last write, the last moment the earlier process was known to hold them.
   */
  load(): Promise<LedgerTask[]> {
    this.loaded ??= this.read();
    return this.loaded;
  }

  /** Writes the running set after the load and every write before; nothing once frozen. */
  save(tasks: readonly LedgerTask[]): void {
    if (this.frozen) return;
    const body = JSON.stringify({ version: 1, tasks: tasks.slice(0, MAX_TASKS) });
    const previous = this.writes;
    this.writes = previous
      .then(() => this.load())
      .then(() => this.write(body))
      .catch(() => undefined);
  }

  /** The quit: waits for the writes on their way, then keeps the file as it is. */
  async freeze(): Promise<void> {
    const pending = this.writes;
    this.frozen = true;
    await pending;
  }

  private async read(): Promise<LedgerTask[]> {
    let raw: string;
    let found: number;
    try {
      const path = this.path();
      const status = await fs.stat(path);
      if (!status.isFile() || status.size > MAX_FILE_BYTES) return [];
      found = status.mtimeMs;
      raw = await fs.readFile(path, 'utf8');
    } catch {
      return [];
    }
    try {
      const parsed = JSON.parse(raw) as { version?: unknown; tasks?: unknown };
      if (parsed.version !== 1 || !Array.isArray(parsed.tasks)) return [];
      return parsed.tasks
        .slice(0, MAX_TASKS)
        .flatMap((task) => ledgerTaskOf(task, found) ?? [])
        .filter((task, index, all) => all.findIndex((other) => other.id === task.id) === index);
    } catch {
      return [];
    }
  }

  private async write(body: string): Promise<void> {
    const path = this.path();
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    const temporary = `${path}.${process.pid}.tmp`;
    await fs.writeFile(temporary, body, { mode: 0o600 });
    await fs.rename(temporary, path);
  }
}
