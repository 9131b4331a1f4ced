/**
 * Durable file primitives for transcripts and the index. Appends are one write of whole lines
 * followed by fdatasync, so a crash can leave at most an unfinished last line (which readers
 * ignore and repair removes); replacements go through a temporary file, fsync and rename, so a
 * reader sees the old file or the new one, never a mix. Temporary names end in ".tmp" (never
 * ".jsonl") and carry the writer's pid so a later start can clear leftovers of dead writers.
 */
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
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
export async function createFileExclusive(path: string, text: string): Promise<void> {
  const handle = await fs.open(path, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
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
  text: string,
  publish: (temporary: string) => Promise<void> = (temporary) => fs.rename(temporary, path),
): Promise<void> {
  const temporary = temporaryPathFor(path);
  try {
    const handle = await fs.open(temporary, 'wx', 0o600);
    try {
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
