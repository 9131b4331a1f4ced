/**
 * The transcript file format: one JSON object per line, every complete line ending in "\n".
 *
 * Line 1 is the header. It satisfies two readers at once: the application's tail scan wants
 * `kind` "header", `v` 4 and `storageVersion` 1 or 2; its usage ledger takes the first record
 * with `type` "session" and a `timestamp` as the session start. Every other line is a record:
 * - entry: `{"kind":"entry","id","parentId","type","timestamp",...}`; the entry is the record
 *   without `kind`, and its line is kept byte for byte once written;
 * - branch tip: `{"kind":"value","op":"set","namespace":"pi.branch.tip","key":"main","value":id}`,
 *   the last one wins; "" means an empty branch. It also carries `branchLength` (entries on the
 *   path root→tip) so the newest part of a branch can be read from the end of the file alone;
 * - tag: a value record in the "alvex.session" namespace with key "tag".
 * Records of other kinds are kept and ignored. Pure: no I/O here.
 */
import { isValidSessionId } from './sessionId.js';

export const HEADER_VERSION = 4;
export const BRANCH_TIP_NAMESPACE = 'pi.branch.tip';
export const BRANCH_TIP_KEY = 'main';
export const SESSION_VALUE_NAMESPACE = 'alvex.session';
export const TAG_KEY = 'tag';

export type StorageVersion = 1 | 2;

export interface ForkOrigin {
  sessionId: string;
  entryId: string;
}

export interface TranscriptHeader {
  id: string;
  timestamp: string;
  cwd: string;
  storageVersion: StorageVersion;
  parentSession?: ForkOrigin;
}

export interface TranscriptEntry {
  id: string;
  parentId: string | null;
  type: string;
  timestamp: string | number;
  [member: string]: unknown;
}

export type TranscriptRecord =
  | { kind: 'entry'; entry: TranscriptEntry }
  | { kind: 'tip'; value: string; branchLength?: number }
  | { kind: 'tag'; value: string | null }
  | { kind: 'other'; value: Record<string, unknown> };

export type TranscriptLine =
  { raw: string; records: TranscriptRecord[] } | { raw: string; invalid: true };

export interface ParsedTranscript {
  header: TranscriptHeader | undefined;
  headerLine: string;
  lines: TranscriptLine[];
  /** Bytes after the last "\n": a line whose write never finished. */
  tornTail: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function serializeHeader(header: TranscriptHeader): string {
  const record: Record<string, unknown> = {
    kind: 'header',
    v: HEADER_VERSION,
    storageVersion: header.storageVersion,
    type: 'session',
    id: header.id,
    timestamp: header.timestamp,
    cwd: header.cwd,
  };
  if (header.parentSession) {
    record.parentSession = {
      sessionId: header.parentSession.sessionId,
      entryId: header.parentSession.entryId,
    };
  }
  return `${JSON.stringify(record)}\n`;
}

export function parseHeader(line: string): TranscriptHeader | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.kind !== 'header' || value.v !== HEADER_VERSION) return undefined;
  const { storageVersion, id, timestamp, cwd, parentSession } = value;
  if (storageVersion !== 1 && storageVersion !== 2) return undefined;
  if (!isValidSessionId(id) || typeof timestamp !== 'string' || typeof cwd !== 'string') {
    return undefined;
  }
  const header: TranscriptHeader = { id, timestamp, cwd, storageVersion };
  if (
    isObject(parentSession) &&
    typeof parentSession.sessionId === 'string' &&
    typeof parentSession.entryId === 'string'
  ) {
    header.parentSession = {
      sessionId: parentSession.sessionId,
      entryId: parentSession.entryId,
    };
  }
  return header;
}

export function serializeEntry(entry: TranscriptEntry): string {
  const { id, parentId, type, timestamp, ...members } = entry;
  delete members.kind;
  return `${JSON.stringify({ kind: 'entry', id, parentId, type, timestamp, ...members })}\n`;
}

export function serializeTip(entryId: string, branchLength?: number): string {
  const record: Record<string, unknown> = {
    kind: 'value',
    op: 'set',
    namespace: BRANCH_TIP_NAMESPACE,
    key: BRANCH_TIP_KEY,
    value: entryId,
  };
  if (branchLength !== undefined) record.branchLength = branchLength;
  return `${JSON.stringify(record)}\n`;
}

export function serializeTag(tag: string | null): string {
  return `${JSON.stringify({
    kind: 'value',
    op: 'set',
    namespace: SESSION_VALUE_NAMESPACE,
    key: TAG_KEY,
    value: tag,
  })}\n`;
}

function readRecord(value: unknown): TranscriptRecord | undefined {
  if (!isObject(value)) return undefined;
  if (value.kind === 'entry') {
    const { id, parentId, type, timestamp } = value;
    if (typeof id !== 'string' || id.length === 0 || typeof type !== 'string') return undefined;
    if (typeof timestamp !== 'string' && typeof timestamp !== 'number') return undefined;
    if (parentId !== undefined && parentId !== null && typeof parentId !== 'string') {
      return undefined;
    }
    // One copy: the members keep their order, and a missing parent comes last as null.
    const { kind: _kind, ...entry } = value;
    entry.parentId = parentId ? parentId : null;
    return { kind: 'entry', entry: entry as TranscriptEntry };
  }
  if (value.kind === 'value' && value.op === 'set') {
    if (
      value.namespace === BRANCH_TIP_NAMESPACE &&
      value.key === BRANCH_TIP_KEY &&
      typeof value.value === 'string'
    ) {
      const length = value.branchLength;
      return typeof length === 'number' && Number.isSafeInteger(length) && length >= 0
        ? { kind: 'tip', value: value.value, branchLength: length }
        : { kind: 'tip', value: value.value };
    }
    if (
      value.namespace === SESSION_VALUE_NAMESPACE &&
      value.key === TAG_KEY &&
      (typeof value.value === 'string' || value.value === null)
    ) {
      return { kind: 'tag', value: value.value };
    }
  }
  return { kind: 'other', value };
}

/**
 * A tip line exactly as `serializeTip` writes it for an id without escapes: half of a
 * transcript's lines, read without building and checking an object for each.
 */
const PLAIN_TIP_LINE = new RegExp(
  `^\\{"kind":"value","op":"set","namespace":"${BRANCH_TIP_NAMESPACE.replaceAll('.', '\\.')}","key":"${BRANCH_TIP_KEY}","value":"([^"\\\\\\u0000-\\u001f]*)"(?:,"branchLength":(0|[1-9][0-9]{0,15}))?\\}$`,
);

/** Records of one complete line, or nothing when the line is not a valid record line. */
export function parseRecordLine(line: string): TranscriptRecord[] | undefined {
  const tip = line.charCodeAt(9) === 0x76 /* "v" of "value" */ ? PLAIN_TIP_LINE.exec(line) : null;
  if (tip) {
    const length = tip[2] === undefined ? undefined : Number(tip[2]);
    if (length === undefined) return [{ kind: 'tip', value: tip[1]! }];
    if (Number.isSafeInteger(length))
      return [{ kind: 'tip', value: tip[1]!, branchLength: length }];
  }
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  const items = Array.isArray(value) ? value : [value];
  const records: TranscriptRecord[] = [];
  for (const item of items) {
    const record = readRecord(item);
    if (!record) return undefined;
    records.push(record);
  }
  return records;
}

/** Splits a whole transcript into header, record lines and an unfinished last line. */
export function parseTranscript(text: string): ParsedTranscript {
  const lastNewline = text.lastIndexOf('\n');
  const complete = lastNewline < 0 ? '' : text.slice(0, lastNewline);
  const tornTail = text.slice(lastNewline + 1);
  if (lastNewline < 0) return { header: undefined, headerLine: '', lines: [], tornTail };
  const rawLines = complete.split('\n');
  const headerLine = rawLines[0] ?? '';
  const lines: TranscriptLine[] = [];
  for (let index = 1; index < rawLines.length; index += 1) {
    const raw = rawLines[index] ?? '';
    if (raw.length === 0) continue;
    const records = parseRecordLine(raw);
    lines.push(records ? { raw, records } : { raw, invalid: true });
  }
  return { header: parseHeader(headerLine), headerLine, lines, tornTail };
}

/** `<start time with ":" and "." as "-">_<session id>.jsonl` */
export function transcriptFileName(startedAt: string, sessionId: string): string {
  return `${startedAt.replace(/[:.]/g, '-')}_${sessionId}.jsonl`;
}

export function sessionIdFromFileName(name: string): string | undefined {
  if (!name.endsWith('.jsonl')) return undefined;
  const stem = name.slice(0, -'.jsonl'.length);
  const separator = stem.indexOf('_');
  if (separator < 0) return undefined;
  const id = stem.slice(separator + 1);
  return isValidSessionId(id) ? id : undefined;
}
