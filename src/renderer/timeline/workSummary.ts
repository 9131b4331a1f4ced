/**
 * What a run of entries did: pages fetched and found, skills used, attachments, files written,
 * edited or produced by commands, and the lines changed. Line counts and the work-artifact test
 * are computed once per entry record.
 */
import type { EventAttachment } from '../../shared/agentRunEvent.js';
import { extractLocalPaths } from '../lib/extractLocalPaths.js';
import { toolActionKey } from '../lib/toolNames.js';
import { countsChangedLines } from './callOutcome.js';
import { isUserTurn } from './entryRules.js';
import type { TimelineRound } from './roundProjection.js';
import type { Timeline, TimelineEntry, ToolCallEntry } from './timelineEntry.js';

export interface EditPair {
  oldStr: string;
  newStr: string;
}

export interface WebSource {
  url: string;
  domain: string;
  title?: string;
}

export interface ProducedFile {
  path: string;
  name: string;
  operation: 'write' | 'edit' | 'artifact';
  edits: EditPair[];
  explicitDelivery?: boolean;
}

export interface LineChanges {
  added: number;
  removed: number;
}

export interface WorkSummary {
  knowledge: {
    sites: WebSource[];
    searches: WebSource[];
    skills: { name: string }[];
    attachments: EventAttachment[];
  };
  producedFiles: ProducedFile[];
  lineChanges: LineChanges;
}

export interface FileChangeStats {
  files: number;
  added: number;
  removed: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A call's input as an object; argument text is parsed as JSON. */
function inputObject(call: ToolCallEntry): Record<string, unknown> | undefined {
  const input = call.toolInput;
  if (isPlainObject(input)) return input;
  if (typeof input !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(input);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function textField(record: Record<string, unknown> | undefined, field: string): string | undefined {
  const value = record?.[field];
  return typeof value === 'string' ? value : undefined;
}

export function editPairsOfToolInput(input: unknown): EditPair[] {
  if (!isPlainObject(input)) return [];
  if (Array.isArray(input.edits) && input.edits.length > 0) {
    return input.edits.flatMap((edit) =>
      isPlainObject(edit) &&
      typeof edit.old_string === 'string' &&
      typeof edit.new_string === 'string'
        ? [{ oldStr: edit.old_string, newStr: edit.new_string }]
        : [],
    );
  }
  if (typeof input.old_string === 'string' && typeof input.new_string === 'string') {
    return [{ oldStr: input.old_string, newStr: input.new_string }];
  }
  return [];
}

/** The lines of a text: a final line break ends its last line and starts none. */
export function lineCount(text: string): number {
  const breaks = text.match(/\n/g)?.length ?? 0;
  return text === '' || text.endsWith('\n') ? breaks : breaks + 1;
}

const lineCounts = new WeakMap<ToolCallEntry, LineChanges>();

/** The lines a write or edit call adds and removes. */
export function lineStatsOf(call: ToolCallEntry): LineChanges {
  const cached = lineCounts.get(call);
  if (cached) return cached;
  const input = inputObject(call);
  const stats: LineChanges = { added: 0, removed: 0 };
  const content = textField(input, 'content');
  if (call.toolName === 'Write' && content !== undefined) stats.added += lineCount(content);
  for (const pair of editPairsOfToolInput(input)) {
    stats.added += lineCount(pair.newStr);
    stats.removed += lineCount(pair.oldStr);
  }
  if (call.status === 'completed') lineCounts.set(call, stats);
  return stats;
}

const ABSOLUTE_PATH_RE = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

/** A path as the tool saw it, made absolute against the working directory when it is relative. */
export function resolveToolPath(path: string, cwd: string | undefined): string | undefined {
  const trimmed = path.trim();
  if (!trimmed) return undefined;
  if (!cwd || ABSOLUTE_PATH_RE.test(trimmed)) return trimmed;
  return `${cwd.replace(/[\\/]+$/, '')}/${trimmed.replace(/^[\\/]+/, '')}`;
}

function nameOf(path: string): string {
  const segments = path.split(/[\\/]/).filter(Boolean);
  return segments[segments.length - 1] ?? path;
}

/** An http(s) address without user name or password, normalised; else undefined. */
export function safeWebUrl(text: string | undefined): URL | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username || url.password) return undefined;
  return url;
}

const TITLE_LIMIT = 200;

/** A fetched page's title: a "Title:" line or a level 1–2 heading among its first 8 lines. */
export function documentTitle(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const lines = text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(0, 8);
  for (const line of lines) {
    const match = /^(?:[Tt]itle:(.*)|#{1,2}\s+(.*))$/.exec(line.trim());
    if (!match) continue;
    const title = (match[1] ?? match[2] ?? '').trim();
    if (title && title.length <= TITLE_LIMIT) return title;
  }
  return undefined;
}

function addSource(
  list: WebSource[],
  address: string | undefined,
  title: string | undefined,
): void {
  const url = safeWebUrl(address);
  if (!url) return;
  const existing = list.find((source) => source.url === url.href);
  if (existing) {
    if (!existing.title && title) existing.title = title;
    return;
  }
  list.push({ url: url.href, domain: url.hostname, ...(title ? { title } : {}) });
}

const LISTING_PROGRAMS = new Set([
  'ls',
  'll',
  'la',
  'find',
  'fd',
  'cat',
  'bat',
  'head',
  'tail',
  'grep',
  'rg',
  'ag',
  'ack',
  'diff',
  'stat',
  'file',
  'wc',
  'du',
  'df',
  'sort',
  'uniq',
  'cut',
  'less',
  'more',
  'echo',
  'printf',
  'which',
  'type',
  'where',
  'env',
  'printenv',
  'pwd',
  'open',
  'xdg-open',
]);
const PRODUCED_EXTENSIONS = new Set([
  'ppt',
  'pptx',
  'key',
  'pdf',
  'doc',
  'docx',
  'pages',
  'xls',
  'xlsx',
  'csv',
  'numbers',
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'svg',
  'mp4',
  'mov',
  'webm',
  'html',
  'htm',
  'zip',
  'tar',
  'gz',
]);

function firstProgram(command: string): string | undefined {
  const match = /^\s*(?:\S*\/)?([A-Za-z0-9_-]+)/.exec(command);
  return match?.[1]?.toLowerCase();
}

/** Files a shell command produced, as named in its output (listing commands produce none). */
export function producedFilesOfShellCalls(entries: Timeline, cwd?: string): string[] {
  const paths: string[] = [];
  for (const entry of entries) {
    if (entry.type !== 'tool_call' || entry.toolName !== 'Bash' || entry.status === 'error')
      continue;
    if (!entry.resultText) continue;
    const program = firstProgram(textField(inputObject(entry), 'command') ?? '');
    if (program !== undefined && LISTING_PROGRAMS.has(program)) continue;
    for (const { path } of extractLocalPaths(entry.resultText, cwd ? { cwd } : {})) {
      const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      if (PRODUCED_EXTENSIONS.has(extension) && !paths.includes(path)) paths.push(path);
    }
  }
  return paths;
}

function isSkillInvocation(
  call: ToolCallEntry,
  input: Record<string, unknown> | undefined,
): boolean {
  const action = toolActionKey(call.toolName, input);
  return call.toolName === 'Skill' || action === 'Skills.invoke' || action === 'skills.invoke';
}

export function summarizeRoundWork(entries: Timeline, cwd?: string): WorkSummary {
  const summary: WorkSummary = {
    knowledge: { sites: [], searches: [], skills: [], attachments: [] },
    producedFiles: [],
    lineChanges: { added: 0, removed: 0 },
  };
  const files = new Map<string, ProducedFile>();
  const produce = (path: string, file: Omit<ProducedFile, 'path' | 'name'>) => {
    const produced: ProducedFile = { path, name: nameOf(path), ...file };
    files.set(path, produced);
    summary.producedFiles.push(produced);
  };

  for (const entry of entries) {
    if (entry.type === 'user_message') {
      summary.knowledge.attachments.push(...(entry.attachments ?? []));
      continue;
    }
    if (entry.type === 'status') {
      for (const link of entry.nativeSearchLinks ?? [])
        addSource(summary.knowledge.searches, link.url, link.title);
      continue;
    }
    if (entry.type !== 'tool_call' || entry.status === 'error') continue;
    const input = inputObject(entry);
    if (entry.toolName === 'WebFetch') {
      addSource(summary.knowledge.sites, textField(input, 'url'), documentTitle(entry.resultText));
    } else if (entry.toolName === 'Write' || entry.toolName === 'Edit') {
      const path = resolveToolPath(textField(input, 'file_path') ?? '', cwd);
      if (!path) continue;
      const operation = entry.toolName === 'Write' ? 'write' : 'edit';
      const edits = editPairsOfToolInput(input);
      const known = files.get(path);
      if (!known) produce(path, { operation, edits });
      else if (operation === 'write') {
        // A write replaces the file: the edits before it no longer describe what it holds.
        known.edits = [...edits];
        known.operation = 'write';
      } else known.edits.push(...edits);
    } else if (entry.toolName === 'ArtifactRegister') {
      const path = resolveToolPath(textField(input, 'path') ?? '', cwd);
      if (!path) continue;
      const known = files.get(path);
      if (known) known.explicitDelivery = true;
      else {
        produce(path, {
          operation: input?.operation === 'edit' ? 'edit' : 'artifact',
          edits: [],
          explicitDelivery: true,
        });
      }
    }
    if (entry.status === 'completed' && isSkillInvocation(entry, input)) {
      const skill = textField(input, 'skill');
      if (skill && !summary.knowledge.skills.some((known) => known.name === skill)) {
        summary.knowledge.skills.push({ name: skill });
      }
    }
  }
  for (const path of producedFilesOfShellCalls(entries, cwd)) {
    if (!files.has(path)) produce(path, { operation: 'artifact', edits: [] });
  }
  for (const lines of netLineChangesByPath(entries, cwd).values()) {
    summary.lineChanges.added += lines.added;
    summary.lineChanges.removed += lines.removed;
  }
  return summary;
}

const artifactFlags = new WeakMap<TimelineEntry, boolean>();

const ARTIFACT_TOOLS = new Set(['Write', 'Edit', 'ArtifactRegister', 'WebFetch', 'Skill']);
const ARTIFACT_ACTIONS = new Set([
  'Skills.invoke',
  'skills.invoke',
  'Session.extendDir',
  'session.extend_directory',
]);

/** Whether an entry contributes to a work summary. */
export function hasWorkArtifacts(entry: TimelineEntry): boolean {
  const cached = artifactFlags.get(entry);
  if (cached !== undefined) return cached;
  let result = false;
  if (entry.type === 'user_message') result = (entry.attachments?.length ?? 0) > 0;
  else if (entry.type === 'status') result = (entry.nativeSearchLinks?.length ?? 0) > 0;
  else if (entry.type === 'tool_call') {
    if (entry.toolName === 'TodoWrite') result = true;
    else if (entry.status !== 'running' && entry.status !== 'error') {
      result =
        (entry.toolName === 'Bash' && producedFilesOfShellCalls([entry]).length > 0) ||
        ARTIFACT_TOOLS.has(entry.toolName) ||
        ARTIFACT_ACTIONS.has(toolActionKey(entry.toolName, inputObject(entry)));
    }
  }
  artifactFlags.set(entry, result);
  return result;
}

/**
 * The line changes of each written or edited file, net: a Write replaces what the file held, so the
 * lines of earlier writes and edits of that file are dropped and counting starts again from it. A
 * file written twice counts its last content once. After a Write every line of the file is one it
 * added, so a later edit only changes how many it added: a file written with five lines and then
 * edited in one line shows +5, not +6 −1.
 */
export function netLineChangesByPath(entries: Timeline, cwd?: string): Map<string, LineChanges> {
  const byPath = new Map<string, LineChanges>();
  const written = new Set<string>();
  for (const entry of entries) {
    if (entry.type !== 'tool_call' || !countsChangedLines(entry)) continue;
    if (entry.toolName !== 'Write' && entry.toolName !== 'Edit') continue;
    const path = resolveToolPath(textField(inputObject(entry), 'file_path') ?? '', cwd);
    if (!path) continue;
    const lines = lineStatsOf(entry);
    if (entry.toolName === 'Write') {
      written.add(path);
      byPath.set(path, { ...lines });
      continue;
    }
    const known = byPath.get(path);
    byPath.set(
      path,
      written.has(path)
        ? { added: Math.max(0, (known?.added ?? 0) + lines.added - lines.removed), removed: 0 }
        : {
            added: (known?.added ?? 0) + lines.added,
            removed: (known?.removed ?? 0) + lines.removed,
          },
    );
  }
  return byPath;
}

export function fileChangeStats(entries: Timeline, cwd?: string): FileChangeStats {
  const byPath = netLineChangesByPath(entries, cwd);
  const stats: FileChangeStats = { files: byPath.size, added: 0, removed: 0 };
  for (const lines of byPath.values()) {
    stats.added += lines.added;
    stats.removed += lines.removed;
  }
  return stats;
}

/** The file changes of the user turn a round belongs to, opened by the round's key. */
export interface RoundFileChanges extends FileChangeStats {
  eventId: string;
}

/** What one pass over the timeline keeps for the next: the sums of each turn, by its first entry. */
export interface RoundFileChangesMemo {
  readonly cwd: string | undefined;
  readonly turns: ReadonlyMap<
    string,
    { entries: readonly TimelineEntry[]; stats: FileChangeStats }
  >;
  /** Rounds whose turn changed files; an unchanged round keeps its object. */
  readonly byRound: ReadonlyMap<string, RoundFileChanges>;
}

function sameEntries(
  known: readonly TimelineEntry[],
  entries: Timeline,
  from: number,
  to: number,
): boolean {
  if (known.length !== to - from) return false;
  for (let i = from; i < to; i += 1) if (known[i - from] !== entries[i]) return false;
  return true;
}

/**
 * Per round key, the file changes of the user turn that round belongs to. With the previous pass,
 * a turn whose entries are the same objects is not counted again: a streamed chunk replaces
 * entries of the last turn only.
 */
export function roundFileChanges(
  rounds: readonly TimelineRound[],
  entries: Timeline,
  cwd?: string,
  previous?: RoundFileChangesMemo,
): RoundFileChangesMemo {
  const known = previous && previous.cwd === cwd ? previous : undefined;
  const turns = new Map<string, { entries: readonly TimelineEntry[]; stats: FileChangeStats }>();
  const byRound = new Map<string, RoundFileChanges>();
  if (rounds.length === 0 || entries.length === 0) return { cwd, turns, byRound };
  const starts = [0];
  entries.forEach((entry, index) => {
    if (index > 0 && isUserTurn(entry)) starts.push(index);
  });
  const positions = new Map(entries.map((entry, index) => [entry.id, index]));
  const turnAt = (at: number): number => {
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle]! <= at) low = middle;
      else high = middle - 1;
    }
    return low;
  };
  for (const round of rounds) {
    const at = positions.get(round.key);
    if (at === undefined) continue;
    const turn = turnAt(at);
    const from = starts[turn]!;
    const to = starts[turn + 1] ?? entries.length;
    const id = entries[from]!.id;
    let counted = turns.get(id);
    if (!counted) {
      const before = known?.turns.get(id);
      if (before && sameEntries(before.entries, entries, from, to)) counted = before;
      else {
        const slice = entries.slice(from, to);
        counted = { entries: slice, stats: fileChangeStats(slice, cwd) };
      }
      turns.set(id, counted);
    }
    const { stats } = counted;
    if (stats.files === 0) continue;
    const shown = known?.byRound.get(round.key);
    byRound.set(
      round.key,
      shown &&
        shown.files === stats.files &&
        shown.added === stats.added &&
        shown.removed === stats.removed
        ? shown
        : { eventId: round.key, ...stats },
    );
  }
  return { cwd, turns, byRound };
}
