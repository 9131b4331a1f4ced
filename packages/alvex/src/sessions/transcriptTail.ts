/**
 * Reading the newest part of the active branch from the end of a transcript alone, so that the
 * cost of a window or delta read follows the size of what is returned, not of the file. The
 * caller grows the window while the parent chain leaves it, and falls back to a full parse when
 * the tail cannot be trusted (an unparsable line, a repeated id, a tip without `branchLength`).
 */
import { parseRecordLine, type TranscriptEntry } from './transcriptFormat.js';

export interface TailScan {
  entries: Map<string, TranscriptEntry>;
  tip: { value: string; branchLength?: number } | undefined;
  /** The tail holds something only a full parse (and repair) can settle. */
  untrusted: boolean;
}

/**
 * Scans the complete lines of a window. Its first line is always skipped: it is either the header
 * (window at byte 0) or possibly cut. Bytes after the last "\n" are an unfinished line.
 */
export function scanTail(text: string): TailScan {
  const scan: TailScan = { entries: new Map(), tip: undefined, untrusted: false };
  const firstNewline = text.indexOf('\n');
  const lastNewline = text.lastIndexOf('\n');
  if (firstNewline < 0 || lastNewline <= firstNewline) return scan;
  const body = text.slice(firstNewline + 1, lastNewline);
  for (const raw of body.split('\n')) {
    if (raw.length === 0) continue;
    const records = parseRecordLine(raw);
    if (!records) {
      scan.untrusted = true;
      return scan;
    }
    for (const record of records) {
      if (record.kind === 'entry') {
        if (scan.entries.has(record.entry.id)) scan.untrusted = true;
        scan.entries.set(record.entry.id, record.entry);
      } else if (record.kind === 'tip') {
        scan.tip =
          record.branchLength === undefined
            ? { value: record.value }
            : { value: record.value, branchLength: record.branchLength };
      }
    }
  }
  return scan;
}

export interface TailWalk {
  /** Newest first. */
  entries: TranscriptEntry[];
  reachedRoot: boolean;
  /** The chain went on to an entry outside the window. */
  leftWindow: boolean;
  /** `stopAt` was met (and not included). */
  stopped: boolean;
}

export function walkBack(
  entries: Map<string, TranscriptEntry>,
  fromId: string,
  limit: number,
  stopAt?: string,
): TailWalk {
  const walk: TailWalk = { entries: [], reachedRoot: false, leftWindow: false, stopped: false };
  const seen = new Set<string>();
  let current: string | null = fromId;
  while (walk.entries.length < limit) {
    if (current === null) {
      walk.reachedRoot = true;
      break;
    }
    if (current === stopAt) {
      walk.stopped = true;
      break;
    }
    if (seen.has(current)) {
      // A cycle cannot be settled from the tail.
      walk.leftWindow = true;
      break;
    }
    const entry = entries.get(current);
    if (!entry) {
      walk.leftWindow = true;
      break;
    }
    seen.add(current);
    walk.entries.push(entry);
    current = entry.parentId;
  }
  if (!walk.reachedRoot && !walk.stopped && walk.entries.length === limit && current === null) {
    walk.reachedRoot = true;
  }
  return walk;
}
