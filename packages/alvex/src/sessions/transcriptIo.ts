/**
 * Durable file primitives for transcripts and the index. Appends are one write of whole lines
 * followed by fdatasync, so a crash can leave at most an unfinished last line (which readers
 * ignore and repair removes); replacements go through a temporary file, fsync and rename, so a
 * reader sees the old file or the new one, never a mix. Temporary names end in ".tmp" (never
 * ".jsonl") and carry the writer's pid so a later start can clear leftovers of dead writers.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export async function fsyncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fs.open(dir, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a file that must not exist yet, with its first content, durably. */
export async function createFileExclusive(path: string, content: string | Buffer): Promise<void> {
  const handle = await fs.open(path, 'wx', 0o600);
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fsyncDirectory(dirname(path));
}

/** Appends whole lines with one write and waits until they are on disk; answers the new size. */
export async function appendDurably(path: string, text: string): Promise<number> {
  const handle = await fs.open(path, 'a');
  try {
    const buffer = Buffer.from(text, 'utf8');
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset);
      offset += bytesWritten;
    }
    await handle.datasync();
    return (await handle.stat()).size;
  } finally {
    await handle.close();
  }
}

/**
 * Where the system has it, the kept handles are opened with O_DSYNC: each write returns once its
 * data is on disk, one system call where a write and an fdatasync would be two trips through the
 * thread pool.
 */
const SYNCED_APPEND =
  constants.O_DSYNC !== undefined
    ? constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_DSYNC
    : undefined;

/** What a fresh stat of a transcript said: which file the path names, and its size. */
export interface SeenFile {
  dev: number;
  ino: number;
  size: number;
}

async function writeAll(handle: FileHandle, buffer: Buffer): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset);
    offset += bytesWritten;
  }
}

/**
 * `appendDurably` for the transcripts the store appends to again and again: each keeps its file
 * open (at most `limit` of them), so an append is one synchronous write (or a write and an
 * fdatasync). A handle serves only
 * while the path still names the file it was opened on (device and inode against the caller's
 * fresh stat): a transcript replaced by a rename or created again gets a new handle. The answer
 * is the seen size plus the bytes written, right while the store is the file's only writer (any
 * other growth shows in the next stat and is read from the file then).
 */
export class AppendHandles {
  private readonly handles = new Map<string, AppendHandle>();

  constructor(private readonly limit = 8) {}

  async append(key: string, path: string, text: string, seen: SeenFile): Promise<number> {
    const buffer = Buffer.from(text, 'utf8');
    let entry = this.handles.get(key);
    if (entry && (entry.path !== path || entry.dev !== seen.dev || entry.ino !== seen.ino)) {
      await this.forget(key);
      entry = undefined;
    }
    if (entry) {
      this.handles.delete(key);
      this.handles.set(key, entry);
      entry.writers += 1;
    } else {
      const handle = await fs.open(path, SYNCED_APPEND ?? 'a', 0o666);
      let stat;
      try {
        stat = await handle.stat();
      } catch (error) {
        await handle.close().catch(() => undefined);
        throw error;
      }
      if (stat.dev !== seen.dev || stat.ino !== seen.ino) {
        // The path names another file than the one seen: append once, keep nothing.
        try {
          await writeAll(handle, buffer);
          await handle.datasync();
          return (await handle.stat()).size;
        } finally {
          await handle.close();
        }
      }
      entry = {
        path,
        handle,
        dev: stat.dev,
        ino: stat.ino,
        synced: SYNCED_APPEND !== undefined,
        writers: 1,
        retired: false,
      };
      this.handles.set(key, entry);
      while (this.handles.size > this.limit) {
        const oldest = this.handles.keys().next().value as string;
        await this.forget(oldest);
      }
    }
    try {
      await writeAll(entry.handle, buffer);
      if (!entry.synced) await entry.handle.datasync();
    } catch (error) {
      await this.forget(key);
      throw error;
    } finally {
      entry.writers -= 1;
      if (entry.retired && entry.writers === 0) await closeQuietly(entry);
    }
    return seen.size + buffer.length;
  }

  /**
   * Drops the handle of `key`. A handle that another transcript's append evicted may still be
   * writing: it is closed when its last write ends, never under it.
   */
  async forget(key: string): Promise<void> {
    const entry = this.handles.get(key);
    if (!entry) return;
    this.handles.delete(key);
    entry.retired = true;
    if (entry.writers === 0) await closeQuietly(entry);
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.handles.keys()].map((key) => this.forget(key)));
  }
}

interface AppendHandle {
  path: string;
  handle: FileHandle;
  dev: number;
  ino: number;
  synced: boolean;
  /** Appends writing through the handle right now. */
  writers: number;
  /** Out of the table: closed once no append writes through it. */
  retired: boolean;
}

async function closeQuietly(entry: AppendHandle): Promise<void> {
  await entry.handle.close().catch(() => undefined);
}

export function temporaryPathFor(path: string): string {
  return join(
    dirname(path),
    `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  );
}

/** Pid of the writer that left a temporary file, or nothing for other names. */
export function temporaryFileOwner(name: string): number | undefined {
  const match = /^\..+\.(\d+)\.[0-9a-f]{8}\.tmp$/.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** Writes `text` to a temporary file beside `path`, then hands it to `publish` (rename by default). */
export async function writeAtomically(
  path: string,
  text: string | Iterable<string>,
  publish: (temporary: string) => Promise<void> = (temporary) => fs.rename(temporary, path),
): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
      // A text in pieces is written piece by piece, never joined.
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await publish(temporary);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
  await fsyncDirectory(dirname(path));
}

export async function readRange(path: string, start: number, end: number): Promise<string> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, end - start));
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesRead } = await handle.read(
        buffer,
        offset,
        buffer.length - offset,
        start + offset,
      );
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return buffer.subarray(0, offset).toString('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Hands each complete line of a file to `onLine` (without its "\n", decoded as UTF-8), reading
 * it a piece at a time into `buffer`, so only the line being read is held, never the file;
 * `onLine` answering false stops the read. `size` is the size the file had when its status was
 * taken: the read ends there, as a whole read would, unless the file still gives more.
 * Answers the bytes read and whether any followed the last "\n".
 */
export async function readLines(
  path: string,
  buffer: Buffer,
  size: number,
  onLine: (line: string) => boolean,
): Promise<{ bytes: number; tornTail: boolean; stopped: boolean }> {
  const handle = await fs.open(path, 'r');
  try {
    let bytes = 0;
    /** The start of a line that began in an earlier piece. */
    let carried: Buffer[] = [];
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, bytes);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      const piece = buffer.subarray(0, bytesRead);
      let start = 0;
      const first = piece.indexOf(NEWLINE);
      if (first >= 0 && carried.length > 0) {
        carried.push(piece.subarray(0, first));
        const line = Buffer.concat(carried).toString('utf8');
        carried = [];
        start = first + 1;
        if (!onLine(line)) return { bytes, tornTail: false, stopped: true };
      }
      // The piece's whole lines decoded at once: a decode per line was a fifth slower.
      const last = piece.lastIndexOf(NEWLINE);
      if (last >= start) {
        const text = piece.toString('utf8', start, last);
        for (let from = 0; ;) {
          const end = text.indexOf('\n', from);
          if (!onLine(end < 0 ? text.slice(from) : text.slice(from, end))) {
            return { bytes, tornTail: false, stopped: true };
          }
          if (end < 0) break;
          from = end + 1;
        }
        start = last + 1;
      }
      if (start < bytesRead) carried.push(Buffer.from(piece.subarray(start)));
      if (bytesRead < buffer.length && bytes >= size) break;
    }
    return { bytes, tornTail: carried.length > 0, stopped: false };
  } finally {
    await handle.close();
  }
}

const NEWLINE = 0x0a;

/** The last byte of a file, or nothing for an empty file. */
export async function lastByte(path: string, size: number): Promise<number | undefined> {
  if (size === 0) return undefined;
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(1);
    const { bytesRead } = await handle.read(buffer, 0, 1, size - 1);
    return bytesRead === 1 ? buffer[0] : undefined;
  } finally {
    await handle.close();
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
