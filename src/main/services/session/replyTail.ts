/**
 * The newest entries of a transcript's main branch, read from the end of the file alone by
 * walking back along parent links from the last branch-tip record. Read-only and never failing:
 * whenever the answer could be wrong (an unsupported header, no tip, a chain that leaves the
 * window, a line that does not parse) it gives up with a reason, and the caller uses the
 * authoritative branch read of the gateway instead.
 *
 * Only the bytes up to the size seen at the start are read, and a last line without its "\n" is
 * dropped, so a record the agent core is still writing never yields an answer.
 */
import { open, stat } from 'node:fs/promises';

export const MAX_HEADER_BYTES = 4096;
export const DEFAULT_MAX_TAIL_BYTES = 64 * 1024;
export const TAIL_WINDOW_GROWTH = 8;
export const MAX_TAIL_BYTES_CEILING = 8 * 1024 * 1024;
export const DEFAULT_MAX_ENTRIES = 400;

export type TailFallbackReason =
  | 'unreadable'
  | 'empty-file'
  | 'unsupported-format'
  | 'no-tail-lines'
  | 'unparsable-line'
  | 'no-tip'
  | 'chain-left-window';

export interface TailEntry {
  id: string;
  parentId?: string | null;
  type?: unknown;
  message?: unknown;
  timestamp?: unknown;
  [field: string]: unknown;
}

export interface ReplyTailOptions {
  maxEntries?: number;
  maxTailBytes?: number;
  stopAt?: (entry: TailEntry) => boolean;
  onFallback?: (reason: TailFallbackReason) => void;
}

class TailGiveUp {
  constructor(readonly reason: TailFallbackReason) {}
}

const RETRYABLE: ReadonlySet<TailFallbackReason> = new Set([
  'chain-left-window',
  'no-tip',
  'no-tail-lines',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readRange(filePath: string, start: number, length: number): Promise<Buffer> {
  const handle = await open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, start + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return buffer.subarray(0, read);
  } finally {
    await handle.close();
  }
}

export async function readHeaderIsSupported(filePath: string, size: number): Promise<boolean> {
  try {
    const bytes = await readRange(filePath, 0, Math.min(size, MAX_HEADER_BYTES));
    const end = bytes.indexOf(0x0a);
    if (end < 0) return false;
    const header: unknown = JSON.parse(bytes.subarray(0, end).toString('utf8'));
    return (
      isRecord(header) &&
      header.kind === 'header' &&
      header.v === 4 &&
      (header.storageVersion === 1 || header.storageVersion === 2)
    );
  } catch {
    return false;
  }
}

async function readTailLines(filePath: string, size: number, windowBytes: number) {
  const start = Math.max(0, size - windowBytes);
  let text = (await readRange(filePath, start, size - start)).toString('utf8');
  if (start > 0) {
    // The first line may be cut at any byte.
    const firstBreak = text.indexOf('\n');
    if (firstBreak < 0) return [];
    text = text.slice(firstBreak + 1);
  }
  const fragments = text.split('\n');
  // A last fragment without "\n" is a line still being written.
  fragments.pop();
  return fragments.filter((line) => line !== '');
}

function scanTailWindow(lines: readonly string[], options: ReplyTailOptions): TailEntry[] {
  if (lines.length === 0) throw new TailGiveUp('no-tail-lines');
  const entries = new Map<string, TailEntry>();
  let tip: string | undefined;
  for (const line of lines) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new TailGiveUp('unparsable-line');
    }
    for (const record of Array.isArray(value) ? (value as unknown[]) : [value]) {
      if (!isRecord(record)) throw new TailGiveUp('unparsable-line');
      if (record.kind === 'entry' && typeof record.id === 'string') {
        const { kind: _kind, ...entry } = record;
        entries.set(record.id, entry as TailEntry);
      } else if (
        record.kind === 'value' &&
        record.op === 'set' &&
        record.namespace === 'pi.branch.tip' &&
        record.key === 'main' &&
        typeof record.value === 'string'
      ) {
        tip = record.value;
      }
    }
  }
  if (tip === undefined) throw new TailGiveUp('no-tip');
  const maxEntries = Math.max(1, Math.floor(options.maxEntries ?? DEFAULT_MAX_ENTRIES));
  const walked: TailEntry[] = [];
  let id: string | undefined = tip;
  while (id !== undefined && walked.length < maxEntries) {
    const entry = entries.get(id);
    if (!entry) throw new TailGiveUp('chain-left-window');
    walked.push(entry);
    if (options.stopAt?.(entry)) break;
    id = typeof entry.parentId === 'string' ? entry.parentId : undefined;
  }
  return walked.reverse();
}

/** The main-branch entries nearest the tip, oldest first, or absent with a reason. */
export async function readReplyTailEntries(
  filePath: string,
  options: ReplyTailOptions = {},
): Promise<TailEntry[] | undefined> {
  const giveUp = (reason: TailFallbackReason): undefined => {
    try {
      options.onFallback?.(reason);
    } catch {
      // The caller's reporting never turns a fallback into a failure.
    }
    return undefined;
  };
  try {
    const status = await stat(filePath);
    if (!status.isFile()) return giveUp('unreadable');
    const size = status.size;
    if (size === 0) return giveUp('empty-file');
    if (!(await readHeaderIsSupported(filePath, size))) return giveUp('unsupported-format');
    const first = Math.max(1, Math.floor(options.maxTailBytes ?? DEFAULT_MAX_TAIL_BYTES));
    const ceiling = Math.min(size, MAX_TAIL_BYTES_CEILING);
    let windowBytes = Math.min(first, size);
    for (;;) {
      try {
        return scanTailWindow(await readTailLines(filePath, size, windowBytes), options);
      } catch (error) {
        if (!(error instanceof TailGiveUp)) throw error;
        if (!RETRYABLE.has(error.reason) || windowBytes >= ceiling) return giveUp(error.reason);
        windowBytes = Math.min(windowBytes * TAIL_WINDOW_GROWTH, ceiling);
      }
    }
  } catch {
    return giveUp('unreadable');
  }
}
