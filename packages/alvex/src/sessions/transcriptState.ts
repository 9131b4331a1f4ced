/**
 * What a parsed transcript means: its entries, tip, tag and title, the active branch, and the
 * self-repair plan for damaged files. Pure functions over `parseTranscript` output.
 *
 * Repair rules: an unfinished last line is dropped; complete lines that are not valid records are
 * dropped; an entry whose id was already used is renamed, and the later references to that id
 * (parent links and tips written after it) follow the renamed entry, because a transcript only
 * ever refers back to the newest entry of an id. Every entry line that needs no change is kept
 * byte for byte.
 */
import {
  parseHeader,
  parseRecordLine,
  serializeEntry,
  serializeHeader,
  serializeTag,
  serializeTip,
  type ParsedTranscript,
  type TranscriptEntry,
  type TranscriptHeader,
} from './transcriptFormat.js';
import { firstPromptOf, promptTextOf } from './sessionSearch.js';

export interface TranscriptState {
  header: TranscriptHeader;
  entries: TranscriptEntry[];
  /** The original line of each entry when it was the only record on its line. */
  entryLines: Array<string | undefined>;
  byId: Map<string, TranscriptEntry>;
  tip: { value: string; branchLength?: number } | undefined;
  tag: string | null;
  title: string | null;
  /** Records a compact rewrite would drop: superseded tips and tags. */
  superseded: number;
}

export interface RepairCounts {
  collisionGroups: number;
  renamedEntries: number;
  rewrittenReferences: number;
  removedInvalidLines: number;
}

export interface RepairPlan {
  /** The repaired body (every line after the header), or nothing when only a torn tail is wrong. */
  body: string | undefined;
  tornTail: boolean;
  counts: RepairCounts;
}

export function buildTranscriptState(parsed: ParsedTranscript): TranscriptState | undefined {
  if (!parsed.header) return undefined;
  const state: TranscriptState = {
    header: parsed.header,
    entries: [],
    entryLines: [],
    byId: new Map(),
    tip: undefined,
    tag: null,
    title: null,
    superseded: 0,
  };
  let tips = 0;
  let tags = 0;
  for (const line of parsed.lines) {
    if ('invalid' in line) continue;
    const single = line.records.length === 1;
    for (const record of line.records) {
      if (record.kind === 'entry') {
        state.entries.push(record.entry);
        state.entryLines.push(single ? line.raw : undefined);
        state.byId.set(record.entry.id, record.entry);
        if (record.entry.type === 'session_info' && typeof record.entry.name === 'string') {
          state.title = record.entry.name;
        }
      } else if (record.kind === 'tip') {
        tips += 1;
        state.tip =
          record.branchLength === undefined
            ? { value: record.value }
            : { value: record.value, branchLength: record.branchLength };
      } else if (record.kind === 'tag') {
        tags += 1;
        state.tag = record.value;
      }
    }
  }
  state.superseded = Math.max(0, tips - 1) + Math.max(0, tags - 1);
  return state;
}

function walkToRoot(byId: Map<string, TranscriptEntry>, leafId: string): TranscriptEntry[] {
  const path: TranscriptEntry[] = [];
  const seen = new Set<string>();
  let current: string | null = leafId;
  while (current !== null && !seen.has(current)) {
    const entry = byId.get(current);
    if (!entry) break;
    seen.add(current);
    path.push(entry);
    current = entry.parentId;
  }
  return path.reverse();
}

/** Id of the active leaf: the tip, or the last entry when no usable tip was written. */
export function activeLeafId(state: TranscriptState): string | undefined {
  const tip = state.tip?.value;
  if (tip === '') return undefined;
  if (tip !== undefined && state.byId.has(tip)) return tip;
  return state.entries.at(-1)?.id;
}

export function activeBranch(state: TranscriptState): TranscriptEntry[] {
  const leaf = activeLeafId(state);
  return leaf === undefined ? [] : walkToRoot(state.byId, leaf);
}

/** The path from the root to an entry, or nothing when the entry is unknown. */
export function pathTo(state: TranscriptState, entryId: string): TranscriptEntry[] | undefined {
  return state.byId.has(entryId) ? walkToRoot(state.byId, entryId) : undefined;
}

export function planRepair(parsed: ParsedTranscript): RepairPlan {
  const counts: RepairCounts = {
    collisionGroups: 0,
    renamedEntries: 0,
    rewrittenReferences: 0,
    removedInvalidLines: 0,
  };
  const allIds = new Set<string>();
  const seen = new Set<string>();
  let collisions = false;
  let invalid = false;
  for (const line of parsed.lines) {
    if ('invalid' in line) {
      invalid = true;
      continue;
    }
    for (const record of line.records) {
      if (record.kind !== 'entry') continue;
      if (seen.has(record.entry.id)) collisions = true;
      seen.add(record.entry.id);
      allIds.add(record.entry.id);
    }
  }
  const tornTail = parsed.tornTail.length > 0;
  if (tornTail) counts.removedInvalidLines += 1;
  if (!collisions && !invalid) return { body: undefined, tornTail, counts };

  const current = new Map<string, string>();
  const used = new Set<string>();
  const collided = new Set<string>();
  const out: string[] = [];
  for (const line of parsed.lines) {
    if ('invalid' in line) {
      counts.removedInvalidLines += 1;
      continue;
    }
    let changed = line.records.length !== 1;
    const pieces: string[] = [];
    for (const record of line.records) {
      if (record.kind === 'entry') {
        let { id, parentId } = record.entry;
        const mappedParent = parentId === null ? undefined : current.get(parentId);
        if (mappedParent !== undefined && mappedParent !== parentId) {
          parentId = mappedParent;
          counts.rewrittenReferences += 1;
          changed = true;
        }
        const original = id;
        if (used.has(id)) {
          collided.add(id);
          let n = 1;
          while (allIds.has(`${original}-r${n}`) || used.has(`${original}-r${n}`)) n += 1;
          id = `${original}-r${n}`;
          counts.renamedEntries += 1;
          changed = true;
        }
        used.add(id);
        current.set(original, id);
        pieces.push(serializeEntry({ ...record.entry, id, parentId }));
      } else if (record.kind === 'tip') {
        const mapped = current.get(record.value) ?? record.value;
        if (mapped !== record.value) {
          counts.rewrittenReferences += 1;
          changed = true;
        }
        pieces.push(serializeTip(mapped, record.branchLength));
      } else if (record.kind === 'tag') {
        pieces.push(serializeTag(record.value));
      } else {
        pieces.push(`${JSON.stringify(record.value)}\n`);
      }
    }
    out.push(changed ? pieces.join('') : `${line.raw}\n`);
  }
  counts.collisionGroups = collided.size;
  return { body: out.join(''), tornTail, counts };
}

/** The compact form of a transcript: header (storage version 2), every entry, the final tip and tag. */
export function compactTranscript(state: TranscriptState): string {
  const parts: string[] = [serializeHeader({ ...state.header, storageVersion: 2 })];
  state.entries.forEach((entry, index) => {
    const raw = state.entryLines[index];
    parts.push(raw !== undefined ? `${raw}\n` : serializeEntry(entry));
  });
  const leaf = activeLeafId(state);
  if (state.tip !== undefined || leaf !== undefined) {
    parts.push(serializeTip(leaf ?? '', leaf === undefined ? 0 : activeBranch(state).length));
  }
  if (state.tag !== null) parts.push(serializeTag(state.tag));
  return parts.join('');
}

/** What the session index keeps of a transcript, and the tip of its active branch. */
export interface TranscriptSummary {
  header: TranscriptHeader;
  entryCount: number;
  title: string | null;
  tag: string | null;
  /** The first user message's words (`promptTextOf`), or null before there is one. */
  prompt: string | null;
  superseded: number;
  /** The last entry of the active branch ("" when there is none) and the branch's length. */
  leafId: string;
  branchLength: number;
  tipWritten: boolean;
}

/** The summary of a whole state. */
export function stateSummary(state: TranscriptState): TranscriptSummary {
  const branch = activeBranch(state);
  return {
    header: state.header,
    entryCount: state.entries.length,
    title: state.title,
    tag: state.tag,
    prompt: firstPromptOf(state.entries),
    superseded: state.superseded,
    leafId: branch.at(-1)?.id ?? '',
    branchLength: branch.length,
    tipWritten: state.tip !== undefined,
  };
}

/**
 * The summary `stateSummary` of the whole state would give, taken line by line and keeping
 * only each entry's parent, so indexing a long transcript builds no state: each parsed entry is
 * garbage at once, and the lines can come from a file read a piece at a time. The first line is
 * the header. `finish` answers nothing when the transcript has no header or needs a repair (an
 * invalid line, an id used twice, an unfinished last line): those take the whole state's path.
 */
export class TranscriptSummarizer {
  private header: TranscriptHeader | undefined;
  private failed = false;
  private lines = 0;
  private readonly parents = new Map<string, string | null>();
  private lastEntry: string | undefined;
  private tip: string | undefined;
  private title: string | null = null;
  private tag: string | null = null;
  private prompt: string | null = null;
  private tips = 0;
  private tags = 0;

  /** One complete line without its "\n"; false once the answer is known to be nothing. */
  line(line: string): boolean {
    if (this.failed) return false;
    this.lines += 1;
    if (this.lines === 1) {
      this.header = parseHeader(line);
      this.failed = this.header === undefined;
      return !this.failed;
    }
    if (line.length === 0) return true;
    const records = parseRecordLine(line);
    if (!records) {
      this.failed = true;
      return false;
    }
    for (const record of records) {
      if (record.kind === 'entry') {
        const { id, parentId } = record.entry;
        if (this.parents.has(id)) {
          this.failed = true;
          return false;
        }
        this.parents.set(id, parentId);
        this.lastEntry = id;
        if (record.entry.type === 'session_info' && typeof record.entry.name === 'string') {
          this.title = record.entry.name;
        }
        if (this.prompt === null) this.prompt = promptTextOf(record.entry) ?? null;
      } else if (record.kind === 'tip') {
        this.tips += 1;
        this.tip = record.value;
      } else if (record.kind === 'tag') {
        this.tags += 1;
        this.tag = record.value;
      }
    }
    return true;
  }

  /** The summary; `tornTail` tells that bytes followed the last "\n". */
  finish(tornTail: boolean): TranscriptSummary | undefined {
    const header = this.header;
    if (this.failed || tornTail || !header) return undefined;
    const { parents, tip } = this;
    const leaf =
      tip === '' ? undefined : tip !== undefined && parents.has(tip) ? tip : this.lastEntry;
    let branchLength = 0;
    const seen = new Set<string>();
    for (let current = leaf ?? null; current !== null && !seen.has(current);) {
      const parent = parents.get(current);
      if (parent === undefined) break;
      seen.add(current);
      branchLength += 1;
      current = parent;
    }
    return {
      header,
      entryCount: parents.size,
      title: this.title,
      tag: this.tag,
      prompt: this.prompt,
      superseded: Math.max(0, this.tips - 1) + Math.max(0, this.tags - 1),
      // A tip's id is read as a slice of its whole line; a copy lets the line go.
      leafId: leaf === undefined ? '' : (JSON.parse(JSON.stringify(leaf)) as string),
      branchLength,
      tipWritten: tip !== undefined,
    };
  }
}

/** `TranscriptSummarizer` over a whole text. */
export function summarizeTranscript(text: string): TranscriptSummary | undefined {
  if (!text.endsWith('\n')) return undefined;
  const summarizer = new TranscriptSummarizer();
  for (let start = 0; start < text.length;) {
    const end = text.indexOf('\n', start);
    if (!summarizer.line(text.slice(start, end))) return undefined;
    start = end + 1;
  }
  return summarizer.finish(false);
}
