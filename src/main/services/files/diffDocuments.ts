/**
 * Diff documents: the before and after text of each changed file, for two local files or for the
 * changes between two commits. Computed on request, never stored.
 *
 * git runs in a folder a window or an extension chose, so it is started without a shell, with an
 * empty standard input and no terminal prompt, with the repository's fsmonitor hook off, external
 * diff drivers and text conversion filters never run, and every revision placed after
 * "--end-of-options" so that one beginning with a dash is never read as an option. There is no
 * time-out: the window offers a cancel.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import type { LogEventInput } from '../logging/logService.js';

export const MAX_TEXT_BYTES = 1_000_000;
export const MAX_GIT_OUTPUT_BYTES = 5_000_000;
export const MAX_FILES = 200;
const BINARY_SNIFF_BYTES = 4_096;
const MAX_ERROR_BYTES = 64_000;
const MAX_COMMIT_ID_BYTES = 1_024;

export const TOO_LARGE_REASON = '文件过大，无法预览 Diff';
export const BINARY_REASON = '二进制文件，无法预览 Diff';
const OUTPUT_TOO_LARGE = 'Git Diff 输出过大，无法预览';

export type DiffRequest =
  | { type: 'files'; leftPath: string; rightPath: string; title?: string }
  | { type: 'git'; repoPath: string; base: string; target: string; title?: string };

export type DiffFileStatus = 'added' | 'deleted' | 'modified' | 'renamed';

export interface DiffFile {
  path: string;
  leftPath?: string;
  rightPath?: string;
  status: DiffFileStatus;
  before: string;
  after: string;
  unavailableReason?: string;
}

export interface DiffDocument {
  title: string;
  files: DiffFile[];
}

export interface TextSnapshot {
  content: string;
  unavailableReason?: string;
}

interface NameStatusEntry {
  status: DiffFileStatus;
  oldPath?: string;
  newPath?: string;
}

class GitOutputTooLarge extends Error {
  constructor() {
    super(OUTPUT_TOO_LARGE);
    this.name = 'GitOutputTooLarge';
  }
}

export interface DiffDocumentDeps {
  log?: (input: LogEventInput) => void;
  /** The git executable; found on the search path by default. */
  git?: string;
  now?: () => number;
}

export function snapshotFromBuffer(bytes: Buffer): TextSnapshot {
  if (bytes.byteLength > MAX_TEXT_BYTES)
    return { content: '', unavailableReason: TOO_LARGE_REASON };
  if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
    return { content: '', unavailableReason: BINARY_REASON };
  }
  return { content: bytes.toString('utf8') };
}

export async function readTextSnapshot(filePath: string): Promise<TextSnapshot> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(`Diff 路径不是文件：${filePath}`);
  if (info.size > MAX_TEXT_BYTES) return { content: '', unavailableReason: TOO_LARGE_REASON };
  return snapshotFromBuffer(await readFile(filePath));
}

function fileName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

function titleOr(title: unknown, fallback: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

function reasonOf(before: TextSnapshot, after: TextSnapshot): { unavailableReason?: string } {
  const reason = before.unavailableReason ?? after.unavailableReason;
  return reason === undefined ? {} : { unavailableReason: reason };
}

async function loadFilesDiff(request: {
  leftPath?: unknown;
  rightPath?: unknown;
  title?: unknown;
}): Promise<DiffDocument> {
  const left = typeof request.leftPath === 'string' ? request.leftPath.trim() : '';
  const right = typeof request.rightPath === 'string' ? request.rightPath.trim() : '';
  if (!path.isAbsolute(left) || !path.isAbsolute(right)) {
    throw new Error('双文件 Diff 需要两个绝对路径');
  }
  const [before, after] = await Promise.all([readTextSnapshot(left), readTextSnapshot(right)]);
  return {
    title: titleOr(request.title, `${fileName(left)} ↔ ${fileName(right)}`),
    files: [
      {
        path: right,
        leftPath: left,
        rightPath: right,
        status: 'modified',
        before: before.content,
        after: after.content,
        ...reasonOf(before, after),
      },
    ],
  };
}

/** Runs git directly (no shell) and collects its output up to `limit` bytes. */
export function runGit(
  git: string,
  cwd: string,
  args: readonly string[],
  limit: number,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(git, ['-c', 'core.fsmonitor=false', '--no-pager', ...args], {
      cwd,
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' },
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let exceeded = false;
    child.stdout.on('data', (chunk: Buffer) => {
      if (exceeded) return;
      outBytes += chunk.byteLength;
      if (outBytes > limit) {
        exceeded = true;
        child.kill();
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes + chunk.byteLength > MAX_ERROR_BYTES) return;
      errBytes += chunk.byteLength;
      err.push(chunk);
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (exceeded) return reject(new GitOutputTooLarge());
      if (code === 0) return resolve(Buffer.concat(out));
      const message = Buffer.concat(err).toString('utf8').trim();
      reject(new Error(message || `Git 命令失败（退出码 ${code ?? 'unknown'}）`));
    });
  });
}

async function resolveCommit(git: string, repo: string, revision: unknown): Promise<string> {
  const trimmed = typeof revision === 'string' ? revision.trim() : '';
  if (trimmed === '' || /[\0\n\r]/.test(trimmed)) throw new Error('Git ref 不能为空或包含换行符');
  // Never an option to git, even past --end-of-options.
  if (trimmed.startsWith('-')) throw new Error('Git ref 不能以 "-" 开头');
  const output = await runGit(
    git,
    repo,
    ['rev-parse', '--verify', '--end-of-options', `${trimmed}^{commit}`],
    MAX_COMMIT_ID_BYTES,
  );
  const id = output.toString('utf8').trim();
  if (!/^[0-9a-fA-F]{40,64}$/.test(id)) throw new Error(`无法解析 Git ref：${trimmed}`);
  return id;
}

export function parseGitNameStatus(output: string): NameStatusEntry[] {
  const fields = output.split('\0');
  if (fields.at(-1) === '') fields.pop();
  const entries: NameStatusEntry[] = [];
  for (let index = 0; index < fields.length;) {
    const letter = (fields[index] ?? '').charAt(0);
    index += 1;
    if (letter === 'R') {
      const oldPath = fields[index];
      const newPath = fields[index + 1];
      index += 2;
      if (!oldPath || !newPath) throw new Error('Git Diff 返回了不完整的重命名记录');
      entries.push({ status: 'renamed', oldPath, newPath });
    } else {
      const filePath = fields[index];
      index += 1;
      if (!filePath) throw new Error('Git Diff 返回了不完整的文件记录');
      if (letter === 'A') entries.push({ status: 'added', newPath: filePath });
      else if (letter === 'D') entries.push({ status: 'deleted', oldPath: filePath });
      else entries.push({ status: 'modified', oldPath: filePath, newPath: filePath });
    }
    if (entries.length > MAX_FILES) throw new Error(`Git Diff 文件过多（最多 ${MAX_FILES} 个）`);
  }
  return entries;
}

async function readGitSnapshot(
  git: string,
  repo: string,
  commit: string,
  filePath: string,
): Promise<TextSnapshot> {
  try {
    const output = await runGit(
      git,
      repo,
      ['show', '--no-textconv', '--end-of-options', `${commit}:${filePath}`],
      MAX_TEXT_BYTES + 1,
    );
    return snapshotFromBuffer(output);
  } catch (error) {
    if (error instanceof GitOutputTooLarge) {
      return { content: '', unavailableReason: TOO_LARGE_REASON };
    }
    throw error;
  }
}

async function loadGitDiff(
  git: string,
  request: { repoPath?: unknown; base?: unknown; target?: unknown; title?: unknown },
): Promise<DiffDocument> {
  const repo = typeof request.repoPath === 'string' ? request.repoPath.trim() : '';
  if (!path.isAbsolute(repo)) throw new Error('Git Diff 的 repoPath 必须是绝对路径');
  if (!(await stat(repo)).isDirectory()) throw new Error('Git Diff 的 repoPath 必须是目录');
  const [base, target] = await Promise.all([
    resolveCommit(git, repo, request.base),
    resolveCommit(git, repo, request.target),
  ]);
  const listing = await runGit(
    git,
    repo,
    [
      'diff',
      '--no-ext-diff',
      '--no-textconv',
      '--find-renames',
      '--name-status',
      '-z',
      base,
      target,
      '--',
    ],
    MAX_GIT_OUTPUT_BYTES,
  );
  const files: DiffFile[] = [];
  for (const entry of parseGitNameStatus(listing.toString('utf8'))) {
    const [before, after] = await Promise.all([
      entry.oldPath === undefined
        ? { content: '' }
        : readGitSnapshot(git, repo, base, entry.oldPath),
      entry.newPath === undefined
        ? { content: '' }
        : readGitSnapshot(git, repo, target, entry.newPath),
    ]);
    files.push({
      path: entry.newPath ?? entry.oldPath ?? '',
      ...(entry.oldPath === undefined ? {} : { leftPath: entry.oldPath }),
      ...(entry.newPath === undefined ? {} : { rightPath: entry.newPath }),
      status: entry.status,
      before: before.content,
      after: after.content,
      ...reasonOf(before, after),
    });
  }
  return {
    title: titleOr(request.title, `${String(request.base)} ↔ ${String(request.target)}`),
    files,
  };
}

/** Any request whose type is not "files" is a git request. */
export async function loadDiffDocument(
  request: unknown,
  deps: DiffDocumentDeps = {},
): Promise<DiffDocument> {
  const now = deps.now ?? (() => performance.now());
  const startedAt = now();
  const input = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  const type = input.type === 'files' ? 'files' : 'git';
  try {
    const document =
      type === 'files' ? await loadFilesDiff(input) : await loadGitDiff(deps.git ?? 'git', input);
    deps.log?.({
      level: 'info',
      name: 'diff.load.completed',
      data: { type, fileCount: document.files.length, durationMs: Math.round(now() - startedAt) },
    });
    return document;
  } catch (error) {
    deps.log?.({
      level: 'warn',
      name: 'diff.load.failed',
      data: {
        type,
        durationMs: Math.round(now() - startedAt),
        errorCategory: error instanceof Error ? error.name : 'unknown',
      },
    });
    throw error;
  }
}
