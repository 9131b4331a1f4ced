/**
 * What the Memory tool does with the memory files: remember, search, list the index, replace and
 * forget. Memory content never enters the conversation on its own, so search is how the agent
 * reads it.
 *
 * Choices of this implementation:
 * - remember and replace refuse a text that fails the safety scan as a whole and change nothing
 *   (the caller reports the reason); the scan covers replacement texts too, since they can land in
 *   USER.md, which every system prompt carries;
 * - forget appends each file's removed lines to the forget archive before that file is rewritten;
 * - a search limit below 1 means the default of 8.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import {
  MEMORY_CHAR_LIMIT,
  extractWritableRanges,
  findAnchorEnvelopes,
  finalizeMemoryText,
  isBulletLine,
  isInsideRange,
  stripAnchorTags,
} from './memoryMarkdown.js';
import {
  DAILY_LOG_NAME,
  forgetArchivePath,
  lessonsPath,
  mainMemoryPath,
  memoryDirPath,
  projectMemoryPath,
  projectsDirPath,
  spaceMemoryPath,
  userMemoryPath,
} from './memoryPaths.js';
import type { MemorySpace } from './memoryPaths.js';
import type { MemoryStore } from './memoryStore.js';

export const SEARCH_DEFAULT_LIMIT = 8;
const SEARCH_DAILY_LOGS = 7;
const SEARCH_MIN_TERM = 2;
const MAIN_MEMORY_WEIGHT = 2;
const SNIPPET_BEFORE = 20;
const SNIPPET_AFTER = 40;
const FORGET_MAX_MATCHES = 5;
const FORGET_SAMPLE_CHARS = 80;

export interface MemorySearchHit {
  source: string;
  text: string;
}

export type ReplaceResult =
  | { status: 'ok'; matchCount: 1; file: string }
  | { status: 'ambiguous'; matchCount: number; matches: string[] }
  | { status: 'protected'; matchCount: number }
  | { status: 'not-found'; matchCount: 0 }
  | { status: 'refused'; matchCount: 0; reason: string };

export type RememberResult = { stored: true } | { stored: false; reason: string };

export class MemoryForgetTooBroadError extends Error {
  readonly code = 'MEMORY_FORGET_TOO_BROAD';
  constructor(
    readonly count: number,
    samples: readonly string[],
  ) {
    super(
      [
        `Query matches ${count} items — too broad. Refine the query to be more specific.`,
        'Sample matches:',
        ...samples.map((sample, index) => `  ${index + 1}. ${sample}`),
      ].join('\n'),
    );
    this.name = 'MemoryForgetTooBroadError';
  }
}

interface SearchSource {
  label: string;
  filePath: string;
}

interface ScoredHit extends MemorySearchHit {
  score: number;
  isMain: boolean;
  date: string;
  order: number;
}

export function searchTerms(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[^a-z0-9\u4e00-\u9fff]+/)
    .filter((term) => term.length >= SEARCH_MIN_TERM);
}

function labelDate(label: string): string {
  return /\d{4}-\d{2}-\d{2}/.exec(label)?.[0] ?? '0000-00-00';
}

async function readQuietly(filePath: string): Promise<string | undefined> {
  try {
    return await readFile(filePath, 'utf8');
  } catch {
    return undefined;
  }
}

async function listQuietly(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

function scopedTarget(
  home: string,
  cwd: string,
  space: MemorySpace | null | undefined,
): SearchSource {
  if (space?.id) {
    const filePath = spaceMemoryPath(home, space.id);
    return { label: `spaces/${path.basename(filePath)}`, filePath };
  }
  const filePath = projectMemoryPath(home, cwd);
  return { label: `projects/${path.basename(filePath)}`, filePath };
}

function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  let from = 0;
  for (;;) {
    const at = text.indexOf(needle, from);
    if (at < 0) return found;
    found.push(at);
    from = at + needle.length;
  }
}

interface ForgetPlan {
  count: number;
  samples: string[];
}

export class MemoryOperations {
  constructor(private readonly store: MemoryStore) {}

  async rememberMemory(home: string, text: string, bucket = 'shortterm'): Promise<RememberResult> {
    const reason = this.store.refusal(text, 'remember');
    if (reason !== undefined) return { stored: false, reason };
    await this.store.appendDailyMemory(home, [`[force-include:${bucket}] ${text}`]);
    if (bucket === 'shortterm') {
      await this.store.appendFactsToFile(
        mainMemoryPath(home),
        '## Notes',
        'MEMORY.md',
        [text],
        MEMORY_CHAR_LIMIT,
      );
    }
    return { stored: true };
  }

  async listMemoryIndex(home: string): Promise<MemorySearchHit[]> {
    const text = await readQuietly(mainMemoryPath(home));
    if (text === undefined) return [];
    return text
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('#'))
      .map((line) => ({ source: 'MEMORY.md', text: line }));
  }

  async searchMemory(
    home: string,
    cwd: string,
    query: string,
    limit: number = SEARCH_DEFAULT_LIMIT,
    space?: MemorySpace | null,
  ): Promise<MemorySearchHit[]> {
    const terms = searchTerms(query);
    if (terms.length === 0) return this.listMemoryIndex(home);
    const take = Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : SEARCH_DEFAULT_LIMIT;
    const daily = (await listQuietly(memoryDirPath(home)))
      .filter((name) => DAILY_LOG_NAME.test(name))
      .sort()
      .reverse()
      .slice(0, SEARCH_DAILY_LOGS);
    const sources: SearchSource[] = [
      { label: 'MEMORY.md', filePath: mainMemoryPath(home) },
      ...daily.map((name) => ({
        label: `memory/${name}`,
        filePath: path.join(memoryDirPath(home), name),
      })),
      scopedTarget(home, cwd, space),
    ];
    const hits: ScoredHit[] = [];
    for (const source of sources) {
      const text = await readQuietly(source.filePath);
      if (text === undefined) continue;
      const isMain = source.label === 'MEMORY.md';
      for (const raw of stripAnchorTags(text).split('\n')) {
        const line = raw.trim();
        if (line === '') continue;
        const lower = line.toLowerCase();
        let score = terms.filter((term) => lower.includes(term)).length;
        if (score === 0) continue;
        if (isMain) score *= MAIN_MEMORY_WEIGHT;
        hits.push({
          source: source.label,
          text: line,
          score,
          isMain,
          date: labelDate(source.label),
          order: hits.length,
        });
      }
    }
    hits.sort(
      (a, b) =>
        b.score - a.score ||
        Number(b.isMain) - Number(a.isMain) ||
        (a.date === b.date ? 0 : a.date < b.date ? 1 : -1) ||
        a.order - b.order,
    );
    return hits.slice(0, take).map(({ source, text }) => ({ source, text }));
  }

  async replaceMemoryFact(
    home: string,
    cwd: string,
    oldText: string,
    newText: string,
    space?: MemorySpace | null,
  ): Promise<ReplaceResult> {
    if (oldText === '') return { status: 'not-found', matchCount: 0 };
    if (newText !== '') {
      const reason = this.store.refusal(newText, 'replace');
      if (reason !== undefined) return { status: 'refused', matchCount: 0, reason };
    }
    const targets: SearchSource[] = [
      { label: 'USER.md', filePath: userMemoryPath(home) },
      { label: 'MEMORY.md', filePath: mainMemoryPath(home) },
      scopedTarget(home, cwd, space),
    ];
    return this.store.chains.runAll(
      targets.map((target) => target.filePath),
      async () => {
        const writable: Array<{ target: SearchSource; text: string; at: number }> = [];
        let protectedCount = 0;
        for (const target of targets) {
          const current = await this.store.read(target.filePath);
          if (current.kind !== 'text' || current.text === '') continue;
          const ranges = extractWritableRanges(current.text);
          for (const at of occurrences(current.text, oldText)) {
            if (isInsideRange(at, at + oldText.length, ranges)) {
              writable.push({ target, text: current.text, at });
            } else {
              protectedCount += 1;
            }
          }
        }
        const [only] = writable;
        if (only === undefined) {
          return protectedCount > 0
            ? { status: 'protected', matchCount: protectedCount }
            : { status: 'not-found', matchCount: 0 };
        }
        if (writable.length > 1) {
          return {
            status: 'ambiguous',
            matchCount: writable.length,
            matches: writable.map(({ text, at }) =>
              text
                .slice(
                  Math.max(0, at - SNIPPET_BEFORE),
                  Math.min(text.length, at + oldText.length + SNIPPET_AFTER),
                )
                .replace(/\n/g, '↵'),
            ),
          };
        }
        const updated =
          only.text.slice(0, only.at) + newText + only.text.slice(only.at + oldText.length);
        await this.store.writeTextAtomic(only.target.filePath, updated);
        return { status: 'ok', matchCount: 1, file: only.target.label };
      },
    );
  }

  async forgetMemory(home: string, query: string): Promise<number> {
    const needle = query.trim();
    if (needle === '') return 0;
    const lower = needle.toLowerCase();
    const files = await this.forgetFiles(home);
    const plan: ForgetPlan = { count: 0, samples: [] };
    for (const file of files) {
      const text = await readQuietly(file.filePath);
      if (text !== undefined) this.countForget(text, file.isLessons, lower, plan);
    }
    if (plan.count > FORGET_MAX_MATCHES)
      throw new MemoryForgetTooBroadError(plan.count, plan.samples);
    let removedTotal = 0;
    for (const file of files) {
      removedTotal += await this.store.withFile(file.filePath, async () => {
        const current = await this.store.read(file.filePath);
        if (current.kind !== 'text') return 0;
        const result = file.isLessons
          ? removeLessonRows(current.text, lower)
          : removeMatchingEntries(current.text, lower);
        if (result.removed.length === 0) return 0;
        await this.appendForgetArchive(home, file.archiveName, needle, result.removed);
        await this.store.writeTextAtomic(file.filePath, result.text);
        return result.count;
      });
    }
    if (removedTotal > 0) {
      await this.store.appendDailyMemory(home, [`[forget] User asked to forget: ${needle}`]);
    }
    return removedTotal;
  }

  private async forgetFiles(
    home: string,
  ): Promise<Array<{ filePath: string; archiveName: string; isLessons: boolean }>> {
    const projects = (await listQuietly(projectsDirPath(home))).filter((name) =>
      name.endsWith('.md'),
    );
    return [
      { filePath: userMemoryPath(home), archiveName: 'USER.md', isLessons: false },
      { filePath: mainMemoryPath(home), archiveName: 'MEMORY.md', isLessons: false },
      { filePath: lessonsPath(home), archiveName: 'lessons', isLessons: true },
      ...projects.map((name) => ({
        filePath: path.join(projectsDirPath(home), name),
        archiveName: name,
        isLessons: false,
      })),
    ];
  }

  private countForget(text: string, isLessons: boolean, lower: string, plan: ForgetPlan): void {
    const sample = (line: string): void => {
      plan.count += 1;
      if (plan.samples.length < FORGET_MAX_MATCHES) {
        plan.samples.push(line.trim().slice(0, FORGET_SAMPLE_CHARS));
      }
    };
    if (isLessons) {
      for (const line of text.split('\n')) {
        if (line.trim().startsWith('| L-') && line.toLowerCase().includes(lower)) sample(line);
      }
      return;
    }
    for (const { anchor } of findAnchorEnvelopes(text)) {
      if (`${anchor.id} ${anchor.summary} ${anchor.body}`.toLowerCase().includes(lower))
        plan.count += 1;
    }
    forEachWritableBullet(text, (line) => {
      if (line.toLowerCase().includes(lower)) sample(line);
    });
  }

  private async appendForgetArchive(
    home: string,
    fileName: string,
    query: string,
    removed: readonly string[],
  ): Promise<void> {
    const archivePath = forgetArchivePath(home);
    await this.store.withFile(archivePath, async () => {
      const current = await this.store.read(archivePath);
      if (current.kind === 'unreadable')
        throw new Error('Forget archive exists but cannot be read');
      const previous = current.kind === 'text' ? current.text : '';
      const block = `\n\n## ${this.store.now().toISOString()} ${fileName} query=${query}\n${removed.join('\n')}\n`;
      await this.store.writeTextAtomic(archivePath, `${previous}${block}`.replace(/^\s+/, ''));
    });
  }
}

function forEachWritableBullet(text: string, visit: (line: string) => void): void {
  const ranges = extractWritableRanges(text);
  let offset = 0;
  for (const line of text.split('\n')) {
    if (isBulletLine(line) && isInsideRange(offset, offset + line.length, ranges)) visit(line);
    offset += line.length + 1;
  }
}

interface Removal {
  text: string;
  removed: string[];
  count: number;
}

function removeLessonRows(text: string, lower: string): Removal {
  const kept: string[] = [];
  const removed: string[] = [];
  for (const line of text.split('\n')) {
    if (line.trim().startsWith('| L-') && line.toLowerCase().includes(lower)) removed.push(line);
    else kept.push(line);
  }
  return { text: kept.join('\n'), removed, count: removed.length };
}

function removeMatchingEntries(text: string, lower: string): Removal {
  const removed: string[] = [];
  let rest = text;
  for (const { raw, anchor } of findAnchorEnvelopes(text)) {
    if (`${anchor.id} ${anchor.summary} ${anchor.body}`.toLowerCase().includes(lower)) {
      rest = rest.replace(raw, '');
      removed.push(raw);
    }
  }
  const ranges = extractWritableRanges(rest);
  const kept: string[] = [];
  let offset = 0;
  for (const line of rest.split('\n')) {
    const inside = isInsideRange(offset, offset + line.length, ranges);
    offset += line.length + 1;
    if (inside && isBulletLine(line) && line.toLowerCase().includes(lower)) removed.push(line);
    else kept.push(line);
  }
  if (removed.length === 0) return { text, removed, count: 0 };
  return { text: finalizeMemoryText(kept.join('\n')), removed, count: removed.length };
}
