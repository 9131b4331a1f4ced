/**
 * Independent readers of transcript files, written from what the application's readers do,
 * so tests can show that files the core writes satisfy them: the bounded tail scan used for
 * reply previews, and the usage ledger's line reader.
 */
import { promises as fs } from 'node:fs';

/**
 * The header line, with its newline, must fit in this many bytes; otherwise `tailScan` reports
 * `unsupported-format`.
 */
const MAX_HEADER_BYTES = 4096;
/**
 * Windows are measured back from the end of the file. For a large file the tries are 64 KiB, 512
 * KiB, 4 MiB and then 8 MiB, where the ceiling cuts off the next step of 32 MiB.
 */
const FIRST_WINDOW = 64 * 1024;
const GROWTH = 8;
const CEILING = 8 * 1024 * 1024;

type Entry = Record<string, unknown> & { id: string; parentId?: unknown };
export type TailResult = { entries: Entry[] } | { fallback: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readBytes(path: string, start: number, length: number): Promise<Buffer> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    // A read can return fewer bytes than asked for, so the unfilled zero bytes are cut off.
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Returns up to `maxEntries` entries of the main branch, oldest first, or the reason why the tail
 * could not be used. File problems found by `stat` become a reason, but a failure in a later read
 * rejects.
 */
export async function tailScan(path: string, maxEntries = 400): Promise<TailResult> {
  let size: number;
  try {
    const status = await fs.stat(path);
    if (!status.isFile()) return { fallback: 'unreadable' };
    size = status.size;
  } catch {
    return { fallback: 'unreadable' };
  }
  if (size === 0) return { fallback: 'empty-file' };
  const head = (await readBytes(path, 0, Math.min(size, MAX_HEADER_BYTES))).toString('utf8');
  const newline = head.indexOf('\n');
  let header: unknown;
  try {
    header = newline < 0 ? undefined : JSON.parse(head.slice(0, newline));
  } catch {
    header = undefined;
  }
  if (
    !isObject(header) ||
    header.kind !== 'header' ||
    header.v !== 4 ||
    (header.storageVersion !== 1 && header.storageVersion !== 2)
  ) {
    return { fallback: 'unsupported-format' };
  }
  // For a file below the ceiling the last window is the whole file, so growth stops there.
  const ceiling = Math.min(size, CEILING);
  let window = Math.min(FIRST_WINDOW, size);
  for (;;) {
    const reason = await scanWindow(path, size, window, maxEntries);
    if (typeof reason !== 'string') return { entries: reason };
    // These reasons can disappear once more of the file is in view. An unparsable line would be in
    // every larger window too, so it ends the scan at once.
    const retry =
      reason === 'chain-left-window' || reason === 'no-tip' || reason === 'no-tail-lines';
    if (!retry || window >= ceiling) return { fallback: reason };
    window = Math.min(window * GROWTH, ceiling);
  }
}

async function scanWindow(
  path: string,
  size: number,
  window: number,
  maxEntries: number,
): Promise<Entry[] | string> {
  const start = Math.max(0, size - window);
  let text = (await readBytes(path, start, size - start)).toString('utf8');
  if (start > 0) {
    // The window can begin in the middle of a line or of a multi-byte character, so everything up
    // to the first newline is dropped. At offset 0 the first line is whole and stays.
    const first = text.indexOf('\n');
    if (first < 0) return 'no-tail-lines';
    text = text.slice(first + 1);
  }
  const pieces = text.split('\n');
  // Text after the last newline is a line still unfinished, so it is left out rather than parsed.
  if (!text.endsWith('\n')) pieces.pop();
  const lines = pieces.filter((line) => line.length > 0);
  if (lines.length === 0) return 'no-tail-lines';
  const entries = new Map<string, Entry>();
  let tip: string | undefined;
  for (const line of lines) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return 'unparsable-line';
    }
    // A line holds either one record or an array of them; both are read in file order.
    for (const record of Array.isArray(value) ? value : [value]) {
      if (!isObject(record)) return 'unparsable-line';
      if (record.kind === 'entry' && typeof record.id === 'string') {
        const { kind: _kind, ...entry } = record;
        entries.set(record.id, entry as Entry);
      } else if (
        record.kind === 'value' &&
        record.op === 'set' &&
        record.namespace === 'pi.branch.tip' &&
        record.key === 'main' &&
        typeof record.value === 'string'
      ) {
        // Later records overwrite earlier ones, so the last tip in the window wins.
        tip = record.value;
      }
    }
  }
  if (tip === undefined) return 'no-tip';
  const walked: Entry[] = [];
  let current: string | undefined = tip;
  // Follows parents from the tip until an entry has no string `parentId` or the limit is reached.
  // The limit also ends a walk whose parent links form a loop.
  while (current !== undefined && walked.length < maxEntries) {
    const entry = entries.get(current);
    // The parent lies before the window or is absent from the file; only a larger window can tell
    // which.
    if (!entry) return 'chain-left-window';
    walked.push(entry);
    current = typeof entry.parentId === 'string' ? entry.parentId : undefined;
  }
  return walked.reverse();
}

export interface LedgerScan {
  sessionStart: number | undefined;
  counted: number;
  foreign: number;
}

/**
 * Gives milliseconds, with 0 standing for no usable time; callers test against 0 instead of
 * handling undefined.
 */
function timestampMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Counts assistant responses with usage the way the usage ledger does, copies from a parent apart. */
export async function ledgerScan(path: string): Promise<LedgerScan> {
  const text = await fs.readFile(path, 'utf8');
  const scan: LedgerScan = { sessionStart: undefined, counted: 0, foreign: 0 };
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim().length === 0) continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      // A broken line is skipped and the count goes on, whereas `tailScan` gives up on one.
      continue;
    }
    if (!isObject(record)) continue;
    if (record.type === 'session') {
      const start = timestampMs(record.timestamp);
      // The first session record with a usable time fixes the start; later ones do not move it.
      if (scan.sessionStart === undefined && start > 0) scan.sessionStart = start;
      continue;
    }
    const message = record.message;
    if (
      record.type !== 'message' ||
      !isObject(message) ||
      message.role !== 'assistant' ||
      !isObject(message.usage)
    ) {
      continue;
    }
    // A record without a usable time of its own enters neither count.
    if (timestampMs(record.timestamp) === 0) continue;
    const responseTime = timestampMs(message.timestamp);
    // With a session start of 1000, a response at 900 is foreign and one at 1000 is counted. A
    // response with no usable time, or one read before any session start is known, is counted as
    // well.
    if (responseTime > 0 && scan.sessionStart !== undefined && responseTime < scan.sessionStart) {
      scan.foreign += 1;
      continue;
    }
    scan.counted += 1;
  }
  return scan;
}
