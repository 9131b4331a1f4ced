/**
 * The memory requests that name a memory home from a window ("memory:list-files" and
 * "memory:distillation-stats"). A window is not trusted with a path: the home it names is served
 * only when, compared by real path, it is the configured Agent Home or a known bot home;
 * otherwise the answer is an empty list or the zero record, and nothing is read.
 */
import { realpathSync } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';

import { ZERO_DISTILLATION_STATS } from './distillationFormat.js';
import type { DistillationStats } from './distillationFormat.js';
import {
  DAILY_LOG_NAME,
  lessonsPath,
  mainMemoryPath,
  memoryDirPath,
  spaceMemoryPath,
  userMemoryPath,
} from './memoryPaths.js';

const PREVIEW_CHARS = 400;
const DAILY_FILES_LISTED = 8;

export type MemoryFileType = 'global' | 'user' | 'daily' | 'lessons' | 'space';

export interface MemoryFileEntry {
  path: string;
  label: string;
  type: MemoryFileType;
  byteSize: number;
  lastModified: number;
  preview: string;
}

export interface MemoryHomeSources {
  /** The configured Agent Home. */
  agentHome: () => string | Promise<string>;
  /** The home folders of the user's bots. */
  botHomes: () => readonly string[] | Promise<readonly string[]>;
}

export interface MemoryWindowRequestDeps extends MemoryHomeSources {
  getDistillationStats: (home: string) => Promise<DistillationStats>;
}

const SpacesSchema = z.array(z.unknown()).catch([]);
const SpaceEntrySchema = z.object({ id: z.string().min(1), name: z.string() });

function realPath(target: string): string {
  try {
    return realpathSync(target);
  } catch {
    return path.resolve(target);
  }
}

/** The trusted home a window's request names, or undefined. */
export async function resolveTrustedMemoryHome(
  requested: unknown,
  sources: MemoryHomeSources,
): Promise<string | undefined> {
  if (typeof requested !== 'string' || requested.trim() === '' || requested.includes('\0')) {
    return undefined;
  }
  const wanted = realPath(requested);
  const [agentHome, botHomes] = await Promise.all([
    sources.agentHome(),
    Promise.resolve(sources.botHomes()).catch((): readonly string[] => []),
  ]);
  const known = [agentHome, ...botHomes];
  return known.some((home) => realPath(home) === wanted) ? wanted : undefined;
}

async function entryOf(
  filePath: string,
  label: string,
  type: MemoryFileType,
): Promise<MemoryFileEntry | undefined> {
  try {
    const info = await stat(filePath);
    if (!info.isFile()) return undefined;
    const text = await readFile(filePath, 'utf8');
    return {
      path: filePath,
      label,
      type,
      byteSize: info.size,
      lastModified: info.mtimeMs,
      preview: text.slice(0, PREVIEW_CHARS),
    };
  } catch {
    return undefined;
  }
}

/** The memory files of a home for the settings window, in the listing's fixed order. */
export async function listMemoryFiles(
  home: string,
  spaces: ReadonlyArray<{ id: string; name: string }>,
): Promise<MemoryFileEntry[]> {
  let daily: string[] = [];
  try {
    daily = (await readdir(memoryDirPath(home)))
      .filter((name) => DAILY_LOG_NAME.test(name))
      .sort()
      .reverse()
      .slice(0, DAILY_FILES_LISTED);
  } catch {
    daily = [];
  }
  const candidates: Array<[string, string, MemoryFileType]> = [
    [mainMemoryPath(home), 'MEMORY.md', 'global'],
    [userMemoryPath(home), 'USER.md', 'user'],
    ...daily.map((name): [string, string, MemoryFileType] => [
      path.join(memoryDirPath(home), name),
      name.replace(/\.md$/, ''),
      'daily',
    ]),
    [lessonsPath(home), 'lessons.md', 'lessons'],
    ...spaces.map((space): [string, string, MemoryFileType] => [
      spaceMemoryPath(home, space.id),
      space.name,
      'space',
    ]),
  ];
  const entries: MemoryFileEntry[] = [];
  for (const [filePath, label, type] of candidates) {
    const entry = await entryOf(filePath, label, type);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The two window requests with their home checked; the routes forward to these. */
export class MemoryWindowRequests {
  constructor(private readonly deps: MemoryWindowRequestDeps) {}

  async listFiles(requestedHome: unknown, spaces: unknown): Promise<MemoryFileEntry[]> {
    const home = await resolveTrustedMemoryHome(requestedHome, this.deps);
    if (home === undefined) return [];
    const valid = SpacesSchema.parse(spaces).flatMap((item) => {
      const parsed = SpaceEntrySchema.safeParse(item);
      return parsed.success ? [parsed.data] : [];
    });
    return listMemoryFiles(home, valid);
  }

  async distillationStats(requestedHome: unknown): Promise<DistillationStats> {
    const home = await resolveTrustedMemoryHome(requestedHome, this.deps);
    if (home === undefined) return { ...ZERO_DISTILLATION_STATS };
    return this.deps.getDistillationStats(home);
  }
}
