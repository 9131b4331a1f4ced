/**
 * Where each memory file of a memory home lives, and the local dates and times in its names and
 * headings. The memory home is the Agent Home, or the home folder of a user bot.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

export const MEMORY_DIR = 'memory';
export const USER_FILE = 'USER.md';
export const MEMORY_FILE = 'MEMORY.md';
export const LESSONS_FILE = 'lessons.md';
export const LESSONS_ARCHIVE_FILE = 'lessons-archive.md';
export const FORGET_ARCHIVE_FILE = 'memory-forget-archive.md';
export const DISTILLATION_STATS_FILE = 'distillation-stats.json';

export const DAILY_LOG_NAME = /^\d{4}-\d{2}-\d{2}\.md$/;

const PROJECT_SLUG_BASE_CHARS = 32;
const SPACE_FILE_NAME_CHARS = 48;

export interface MemorySpace {
  id: string;
  name?: string;
  directoryPath?: string;
}

/** The directory text is hashed unchanged: callers pass the resolved directory. */
export function computeProjectSlug(cwd: string): string {
  const segments = cwd.split(/[/\\]+/).filter((segment) => segment !== '');
  const last = segments.at(-1) ?? 'root';
  const base =
    last
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, PROJECT_SLUG_BASE_CHARS) || 'root';
  const digest = createHash('sha1').update(cwd, 'utf8').digest('hex').slice(0, 6);
  return `${base}-${digest}`;
}

/** Only a-z, 0-9, "_" and "-" survive, so the name can never leave its folder. */
export function safeMemoryFileName(spaceId: string): string {
  return (
    spaceId
      .trim()
      .toLowerCase()
      .replace(/[^a-z0-9_-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, SPACE_FILE_NAME_CHARS) || 'space'
  );
}

export const userMemoryPath = (home: string): string => path.join(home, USER_FILE);
export const mainMemoryPath = (home: string): string => path.join(home, MEMORY_FILE);
export const memoryDirPath = (home: string): string => path.join(home, MEMORY_DIR);
export const lessonsPath = (home: string): string => path.join(home, MEMORY_DIR, LESSONS_FILE);
export const lessonsArchivePath = (home: string): string =>
  path.join(home, MEMORY_DIR, LESSONS_ARCHIVE_FILE);
export const forgetArchivePath = (home: string): string =>
  path.join(home, MEMORY_DIR, FORGET_ARCHIVE_FILE);
export const distillationStatsPath = (home: string): string =>
  path.join(home, MEMORY_DIR, DISTILLATION_STATS_FILE);
export const projectsDirPath = (home: string): string => path.join(home, MEMORY_DIR, 'projects');

export function projectMemoryPath(home: string, cwd: string): string {
  return path.join(projectsDirPath(home), `${computeProjectSlug(cwd)}.md`);
}

export function spaceMemoryPath(home: string, spaceId: string): string {
  return path.join(home, MEMORY_DIR, 'spaces', `${safeMemoryFileName(spaceId)}.md`);
}

export function dailyLogPath(home: string, date: string): string {
  return path.join(home, MEMORY_DIR, `${date}.md`);
}

/** `<base>-archive.md` beside the file; base is the name without ".md" in any case. */
export function evictionArchivePath(filePath: string): string {
  return path.join(path.dirname(filePath), `${archiveBase(filePath)}-archive.md`);
}

export function archiveBase(filePath: string): string {
  return path.basename(filePath).replace(/\.md$/i, '');
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** The local calendar date "YYYY-MM-DD". */
export function localDate(now: Date): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/** The local wall-clock time "HH:MM", 24-hour. */
export function localTimeHHMM(now: Date): string {
  const hours = now.getHours();
  const minutes = now.getMinutes();
  return `${Number.isFinite(hours) ? pad2(hours) : '00'}:${Number.isFinite(minutes) ? pad2(minutes) : '00'}`;
}

/** Whole days from `from` to `to`, rounded down; 0 when either does not parse. */
export function daysBetween(from: string, to: string): number {
  const a = Date.parse(from);
  const b = Date.parse(to);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return Math.floor((b - a) / 86_400_000);
}
