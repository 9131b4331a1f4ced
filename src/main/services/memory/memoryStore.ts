/**
 * The primitives every memory writer uses: reading, atomic replacement, appending facts under a
 * writable section with duplicate detection, the safety scan and soft size limits, eviction to
 * archives, and the daily log.
 *
 * Choices of this implementation:
 * - every read-modify-write runs on the file's chain (fileChains.ts), so concurrent writers of
 *   one process never lose each other's appends;
 * - evicted entries are appended to the archive before the file is rewritten, so a failure of
 *   either write never loses an entry (at worst an entry stands in both);
 * - a file that exists but cannot be read is never rebuilt: the append is skipped and
 *   "memory.store.read.failed" logged; only a missing file starts from its title;
 * - the temporary sibling has a random name and is created exclusively, and is removed when the
 *   write fails.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { LogService } from '../logging/logService.js';
import { logErrorMetadata, logService } from '../logging/logService.js';
import { writeTextAtomic as replaceTextFile } from '../storage/fileWrites.js';
import { FileChains } from './fileChains.js';
import {
  MEMORY_CHAR_LIMIT,
  USER_CHAR_LIMIT,
  appendBulletsUnderSection,
  entryText,
  evictOldestBullet,
  extractWritableRanges,
  finalizeMemoryText,
  isBulletLine,
  isDuplicateFact,
  isInsideRange,
  normalizeForDedup,
  EVICTION_NEEDLE_MIN_CHARS,
} from './memoryMarkdown.js';
import {
  archiveBase,
  computeProjectSlug,
  dailyLogPath,
  evictionArchivePath,
  localDate,
  localTimeHHMM,
  mainMemoryPath,
  projectMemoryPath,
  spaceMemoryPath,
  userMemoryPath,
} from './memoryPaths.js';
import type { MemorySpace } from './memoryPaths.js';
import { scanMemoryContent } from './memorySafety.js';

export type MemoryLog = Pick<LogService, 'event' | 'measure'>;

export type ReadOutcome =
  { kind: 'text'; text: string } | { kind: 'missing' } | { kind: 'unreadable' };

export interface MemoryFact {
  text: string;
  importance?: number;
}

export interface MemoryStoreDeps {
  log?: MemoryLog;
  now?: () => Date;
  chains?: FileChains;
}

export class MemoryArchiveUnreadableError extends Error {
  readonly code = 'MEMORY_ARCHIVE_UNREADABLE';
  constructor() {
    super('Memory archive exists but cannot be read');
    this.name = 'MemoryArchiveUnreadableError';
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class MemoryStore {
  readonly chains: FileChains;
  private readonly log: MemoryLog;
  private readonly nowOf: () => Date;

  constructor(deps: MemoryStoreDeps = {}) {
    this.log = deps.log ?? logService;
    this.nowOf = deps.now ?? (() => new Date());
    this.chains = deps.chains ?? new FileChains();
  }

  now(): Date {
    return this.nowOf();
  }

  today(): string {
    return localDate(this.nowOf());
  }

  nowLocalTimeHHMM(): string {
    return localTimeHHMM(this.nowOf());
  }

  /** The file's text; "" when it is missing (silently) or unreadable (logged). */
  async readText(filePath: string): Promise<string> {
    const outcome = await this.read(filePath);
    return outcome.kind === 'text' ? outcome.text : '';
  }

  async read(filePath: string): Promise<ReadOutcome> {
    try {
      return { kind: 'text', text: await readFile(filePath, 'utf8') };
    } catch (error) {
      if (isMissing(error)) return { kind: 'missing' };
      this.log.event({
        level: 'warn',
        name: 'memory.store.read.failed',
        data: { target: path.basename(filePath), ...logErrorMetadata(error) },
      });
      return { kind: 'unreadable' };
    }
  }

  /** Replaces the whole file; throws on failure, leaving the file as it was. */
  async writeTextAtomic(filePath: string, content: string): Promise<void> {
    const started = performance.now();
    try {
      replaceTextFile(filePath, content);
    } catch (error) {
      this.log.measure({
        level: 'error',
        name: 'memory.store.persist.failed',
        durationMs: performance.now() - started,
        data: { target: path.basename(filePath), ...logErrorMetadata(error) },
      });
      throw error;
    }
    this.log.measure({
      level: 'debug',
      name: 'memory.store.persist.finished',
      durationMs: performance.now() - started,
      data: { target: path.basename(filePath), byteLength: Buffer.byteLength(content, 'utf8') },
    });
  }

  /** Runs a read-modify-write of one file on its chain. */
  withFile<T>(filePath: string, task: () => Promise<T>): Promise<T> {
    return this.chains.run(filePath, task);
  }

  /** The scan's reason, logged as a refusal for `target`; undefined when the text may be kept. */
  refusal(text: string, target: string): string | undefined {
    const reason = scanMemoryContent(text);
    if (reason !== undefined) {
      this.log.event({
        level: 'warn',
        name: 'memory.store.entry.rejected',
        data: { reason, target },
      });
    }
    return reason;
  }

  async appendFactsToFile(
    filePath: string,
    heading: string,
    fileTitle: string,
    facts: readonly string[],
    charLimit: number,
  ): Promise<void> {
    if (facts.length === 0) return;
    await this.withFile(filePath, async () => {
      const current = await this.read(filePath);
      if (current.kind === 'unreadable') return;
      const existing = current.kind === 'text' ? current.text : '';
      const base = existing.trim() === '' ? `# ${fileTitle}\n` : existing;
      let haystack = normalizeForDedup(base);
      const accepted: string[] = [];
      for (const raw of facts) {
        const fact = raw.trim();
        if (fact === '') continue;
        const normal = normalizeForDedup(fact);
        if (isDuplicateFact(normal, haystack)) continue;
        if (this.refusal(fact, path.basename(filePath)) !== undefined) continue;
        accepted.push(fact);
        haystack += normal;
      }
      if (accepted.length === 0) return;
      let text = appendBulletsUnderSection(base, heading, accepted);
      const evicted: string[] = [];
      while (finalizeMemoryText(text).length > charLimit) {
        const next = evictOldestBullet(text, heading);
        if (!next) break;
        text = next.content;
        evicted.push(next.evicted);
      }
      if (evicted.length > 0) await this.appendEvictedToArchive(filePath, evicted);
      await this.writeTextAtomic(filePath, finalizeMemoryText(text));
    });
  }

  /** Retires bullets of writable sections that contain one of the substrings (any case). */
  async evictMemoryEntries(filePath: string, substrings: readonly string[]): Promise<number> {
    const needles = substrings
      .map((needle) => needle.trim().toLowerCase())
      .filter((needle) => needle.length >= EVICTION_NEEDLE_MIN_CHARS);
    if (needles.length === 0) return 0;
    return this.withFile(filePath, async () => {
      const current = await this.read(filePath);
      if (current.kind !== 'text' || current.text.trim() === '') return 0;
      const ranges = extractWritableRanges(current.text);
      const kept: string[] = [];
      const removed: string[] = [];
      let offset = 0;
      for (const line of current.text.split('\n')) {
        const inside = isInsideRange(offset, offset + line.length, ranges);
        offset += line.length + 1;
        const lower = line.toLowerCase();
        if (inside && isBulletLine(line) && needles.some((needle) => lower.includes(needle))) {
          removed.push(entryText(line));
        } else {
          kept.push(line);
        }
      }
      if (removed.length === 0) return 0;
      await this.appendEvictedToArchive(filePath, removed);
      await this.writeTextAtomic(filePath, finalizeMemoryText(kept.join('\n')));
      return removed.length;
    });
  }

  async appendEvictedToArchive(filePath: string, entries: readonly string[]): Promise<void> {
    if (entries.length === 0) return;
    const archivePath = evictionArchivePath(filePath);
    await this.withFile(archivePath, async () => {
      const current = await this.read(archivePath);
      if (current.kind === 'unreadable') throw new MemoryArchiveUnreadableError();
      const base =
        (current.kind === 'text' ? current.text.trim() : '') ||
        `# ${archiveBase(filePath)} Archive`;
      const block = entries.map((entry) => `- ${entry}`).join('\n');
      await this.writeTextAtomic(
        archivePath,
        `${base}\n\n## ${this.nowOf().toISOString()}\n${block}\n`,
      );
    });
  }

  /** Appends one "## HH:MM" block to today's daily log; refused lines are dropped. */
  async appendDailyMemory(home: string, lines: readonly string[]): Promise<void> {
    const kept = lines
      .map((line) => line.trim())
      .filter((line) => line !== '' && this.refusal(line, 'daily') === undefined);
    if (kept.length === 0) return;
    const filePath = dailyLogPath(home, this.today());
    await this.withFile(filePath, async () => {
      const current = await this.read(filePath);
      if (current.kind === 'unreadable') return;
      const previous = current.kind === 'text' ? current.text.trim() : '';
      const block = `## ${this.nowLocalTimeHHMM()}\n${kept.map((line) => `- ${line}`).join('\n')}\n`;
      await this.writeTextAtomic(filePath, `${previous}\n\n${block}`.replace(/^\s+/, ''));
    });
  }

  /** "project" facts go to MEMORY.md, every other bucket to USER.md; importance is not kept. */
  async upsertLongTermMemory(
    home: string,
    bucket: string,
    facts: readonly MemoryFact[],
  ): Promise<void> {
    const texts = facts.map((fact) => fact.text);
    if (bucket === 'project') {
      await this.appendFactsToFile(
        mainMemoryPath(home),
        '## Notes',
        'Memory',
        texts,
        MEMORY_CHAR_LIMIT,
      );
    } else {
      await this.appendFactsToFile(
        userMemoryPath(home),
        '## Facts',
        'User',
        texts,
        USER_CHAR_LIMIT,
      );
    }
  }

  async upsertProjectMemory(
    home: string,
    cwd: string,
    facts: readonly MemoryFact[],
  ): Promise<void> {
    await this.appendFactsToFile(
      projectMemoryPath(home, cwd),
      '## Notes',
      `Project Memory: ${computeProjectSlug(cwd)}`,
      facts.map((fact) => fact.text),
      MEMORY_CHAR_LIMIT,
    );
  }

  async upsertSpaceMemory(
    home: string,
    space: MemorySpace,
    facts: readonly MemoryFact[],
  ): Promise<void> {
    const name = space.name?.trim() ? space.name : space.id;
    await this.appendFactsToFile(
      spaceMemoryPath(home, space.id),
      '## Notes',
      `Space Memory: ${name}`,
      facts.map((fact) => fact.text),
      MEMORY_CHAR_LIMIT,
    );
  }
}
