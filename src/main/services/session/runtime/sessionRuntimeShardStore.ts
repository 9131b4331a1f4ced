/**
 * The one reader and writer of the session runtime's shard files. A write replaces the whole file
 * with one snapshot line through a temporary file and a rename, so a crash never leaves a torn
 * file; writes of one session are applied one at a time in call order.
 *
 * A file that fails its check is reported as damaged and kept as it is: the service never writes
 * over it. Files that do not end in ".jsonl" (temporary files among them) are ignored.
 */
import { chmod, mkdir, readFile, readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { replaceFile } from '../../storage/fileWrites.js';
import {
  SHARD_EXTENSION,
  getSessionRuntimeShardDir,
  isValidShardSessionId,
  parseSessionRuntimeShard,
  serializeSessionRuntimeShard,
} from './sessionRuntimeShardFormat.js';
import type { SessionRuntimeShard } from './sessionRuntimeShardFormat.js';

export interface DamagedShard {
  fileName: string;
  /** The id the file name gives, when it is a usable one. */
  sessionId?: string;
  error: unknown;
}

export interface LoadedShards {
  shards: SessionRuntimeShard[];
  damaged: DamagedShard[];
}

function isMissing(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'ENOENT';
}

export class SessionRuntimeShardStore {
  private readonly directory: () => string;
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(deps: { directory?: () => string } = {}) {
    this.directory = deps.directory ?? (() => getSessionRuntimeShardDir());
  }

  async loadAll(): Promise<LoadedShards> {
    const dir = this.directory();
    let names: string[];
    try {
      names = await readdir(dir);
    } catch (error) {
      if (isMissing(error)) return { shards: [], damaged: [] };
      throw error;
    }
    const result: LoadedShards = { shards: [], damaged: [] };
    for (const fileName of names.sort()) {
      if (!fileName.endsWith(SHARD_EXTENSION)) continue;
      const id = fileName.slice(0, -SHARD_EXTENSION.length);
      try {
        const text = await readFile(path.join(dir, fileName), 'utf8');
        result.shards.push(parseSessionRuntimeShard(fileName, text));
      } catch (error) {
        result.damaged.push({
          fileName,
          ...(isValidShardSessionId(id) ? { sessionId: id } : {}),
          error,
        });
      }
    }
    return result;
  }

  /**
   * One session's shard, read behind the writes already called for it; undefined when there is
   * none. A file that cannot be read or fails its check comes back as damaged, as in `loadAll`.
   */
  load(sessionId: string): Promise<SessionRuntimeShard | DamagedShard | undefined> {
    const fileName = `${sessionId}${SHARD_EXTENSION}`;
    return this.enqueue(sessionId, async () => {
      const file = this.fileOf(sessionId);
      try {
        return parseSessionRuntimeShard(fileName, await readFile(file, 'utf8'));
      } catch (error) {
        if (isMissing(error)) return undefined;
        return { fileName, sessionId, error };
      }
    });
  }

  /** The snapshot is serialised at the call, so the last call's state is the last one written. */
  write(shard: SessionRuntimeShard): Promise<void> {
    const text = serializeSessionRuntimeShard(shard);
    return this.enqueue(shard.sessionId, async () => {
      const dir = this.directory();
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
      const target = this.fileOf(shard.sessionId);
      await replaceFile(target, text);
      // Prompts live here: owner-only, whatever the umask made of the new file.
      await chmod(target, 0o600);
    });
  }

  remove(sessionId: string): Promise<void> {
    return this.enqueue(sessionId, () => rm(this.fileOf(sessionId), { force: true }));
  }

  /** Resolves once every write called so far has finished. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.chains.values()]);
  }

  private fileOf(sessionId: string): string {
    if (!isValidShardSessionId(sessionId)) throw new Error('Invalid session runtime sessionId');
    return path.join(this.directory(), `${sessionId}${SHARD_EXTENSION}`);
  }

  private enqueue<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(sessionId) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.chains.set(sessionId, settled);
    void settled.then(() => {
      if (this.chains.get(sessionId) === settled) this.chains.delete(sessionId);
    });
    return next;
  }
}
