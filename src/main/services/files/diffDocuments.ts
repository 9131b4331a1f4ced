/**
 * Diff documents: the before and after text of each changed file, for two local files or for the
 * changes between two commits. Computed on request, never stored.
 *
 * git runs in a folder a window or an extension chose, so it is started without a shell, with an
 * empty standard input and no terminal prompt, with the repository's fsmonitor hook off, external
 * diff drivers and text conversion filters never run, and every revision placed after
 * "--end-of-options" so that one beginning with a dash is never read as an option. There is no
 * time-out: the window offers a cancel. Reasons and errors are in the locale the caller names.
 */
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { t, type Locale } from '../../../i18n/index.js';
import type { LogEventInput } from '../logging/logService.js';

/**
 * Applies to each side separately and is inclusive: 1,000,000 bytes are shown, 1,000,001 are not.
 */
export const MAX_TEXT_BYTES = 1_000_000;
/**
 * Bounds the name listing only; going over it fails the whole load, since there is no single file
 * to pin the reason on.
 */
export const MAX_GIT_OUTPUT_BYTES = 5_000_000;
export const MAX_FILES = 200;
/**
 * A NUL byte after this many bytes goes unnoticed, and the file is then shown as text.
 */
const BINARY_SNIFF_BYTES = 4_096;
const MAX_ERROR_BYTES = 64_000;
const MAX_COMMIT_ID_BYTES = 1_024;

/** The texts of this module, in one locale (catalogue keys under "diffDocument."). */
export type DiffSay = (key: string, params?: Record<string, string | number>) => string;

/**
 * Binds the locale once, so all texts of one load are in the same language even if the setting
 * changes meanwhile.
 */
export function diffSay(locale: Locale): DiffSay {
  return (key, params) => t(locale, `diffDocument.${key}`, params);
}

/**
 * The shape callers are meant to send. The loaders take the fields as `unknown` and check them
 * again at run time.
 */
export type DiffRequest =
  | { type: 'files'; leftPath: string; rightPath: string; title?: string }
  | { type: 'git'; repoPath: string; base: string; target: string; title?: string };

export type DiffFileStatus = 'added' | 'deleted' | 'modified' | 'renamed';

/**
 * The paths tell which sides exist: an added file has no `leftPath`, a deleted one no `rightPath`.
 * `path` is the new path, or the old one for a deletion. An empty `before` or `after` can mean an
 * absent side, an empty file or a text that cannot be shown; `unavailableReason` marks the last
 * case.
 */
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

/**
 * A class of its own lets `readGitSnapshot` tell an oversized file from a failed git run and turn
 * only the former into a reason on that file.
 */
class GitOutputTooLarge extends Error {
  constructor(say: DiffSay) {
    super(say('outputTooLarge'));
    this.name = 'GitOutputTooLarge';
  }
}

export interface DiffDocumentDeps {
  log?: (input: LogEventInput) => void;
  /** The git executable; found on the search path by default. */
  git?: string;
  /**
   * Used only to measure the logged duration; the default is a monotonic clock, so a change of
   * system time does not distort it.
   */
  now?: () => number;
  /** The locale of the person's setting. */
  locale: () => Locale;
}

/**
 * Size is tested before content, so a large binary file is reported as too large. Bytes that are
 * not valid UTF-8 become replacement characters instead of an error.
 */
function snapshotFromBuffer(bytes: Buffer, say: DiffSay): TextSnapshot {
  if (bytes.byteLength > MAX_TEXT_BYTES) return { content: '', unavailableReason: say('tooLarge') };
  if (bytes.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
    return { content: '', unavailableReason: say('binary') };
  }
  return { content: bytes.toString('utf8') };
}

async function readTextSnapshot(filePath: string, say: DiffSay): Promise<TextSnapshot> {
  const info = await stat(filePath);
  if (!info.isFile()) throw new Error(say('notAFile', { path: filePath }));
  // Refuses by the reported size, without loading the file; the bytes are measured again after
  // reading, as the file may have grown in between.
  if (info.size > MAX_TEXT_BYTES) return { content: '', unavailableReason: say('tooLarge') };
  return snapshotFromBuffer(await readFile(filePath), say);
}

function fileName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

function titleOr(title: unknown, fallback: string): string {
  const trimmed = typeof title === 'string' ? title.trim() : '';
  return trimmed === '' ? fallback : trimmed;
}

/**
 * Returns an object to spread, so the key is absent when both sides can be shown. If both have a
 * reason, the left one is kept.
 */
function reasonOf(before: TextSnapshot, after: TextSnapshot): { unavailableReason?: string } {
  const reason = before.unavailableReason ?? after.unavailableReason;
  return reason === undefined ? {} : { unavailableReason: reason };
}

async function loadFilesDiff(
  request: { leftPath?: unknown; rightPath?: unknown; title?: unknown },
  say: DiffSay,
): Promise<DiffDocument> {
  // A value that is not a string becomes '', which is not absolute, so it gets the same refusal as
  // a relative path.
  const left = typeof request.leftPath === 'string' ? request.leftPath.trim() : '';
  const right = typeof request.rightPath === 'string' ? request.rightPath.trim() : '';
  if (!path.isAbsolute(left) || !path.isAbsolute(right)) {
    throw new Error(say('filesNeedAbsolutePaths'));
  }
  const [before, after] = await Promise.all([
    readTextSnapshot(left, say),
    readTextSnapshot(right, say),
  ]);
  // The status is 'modified' even when both texts are equal; nothing here compares them.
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
function runGit(
  git: string,
  cwd: string,
  args: readonly string[],
  limit: number,
  say: DiffSay,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // `-c` and `--no-pager` are options of git itself and must come before the subcommand in
    // `args`.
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
      // Killing only sends a signal, so chunks may still arrive until git ends. They are dropped,
      // as is the chunk that crossed the limit, and no more than `limit` bytes are held.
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
      // A chunk that does not fit is dropped whole, yet the pipe is still drained; otherwise git
      // could block on a full pipe and never end.
      if (errBytes + chunk.byteLength > MAX_ERROR_BYTES) return;
      errBytes += chunk.byteLength;
      err.push(chunk);
    });
    child.once('error', reject);
    // Waits for 'close', not 'exit', because only then have both pipes delivered everything.
    // `exceeded` is tested first, since a killed git would otherwise look like an ordinary
    // failure. The code is null when a signal ended the process.
    child.once('close', (code) => {
      if (exceeded) return reject(new GitOutputTooLarge(say));
      if (code === 0) return resolve(Buffer.concat(out));
      const message = Buffer.concat(err).toString('utf8').trim();
      reject(new Error(message || say('gitFailed', { code: code ?? 'unknown' })));
    });
  });
}

/**
 * Turns a revision into a full commit id, so the later commands take no text from the request as a
 * revision, and a branch that moves during the load cannot mix two states. `^{commit}` follows an
 * annotated tag to its commit and fails for anything that does not lead to one.
 */
async function resolveCommit(
  git: string,
  repo: string,
  revision: unknown,
  say: DiffSay,
): Promise<string> {
  const trimmed = typeof revision === 'string' ? revision.trim() : '';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (trimmed === '' || /[\u0000-\u001f\u007f]/.test(trimmed)) throw new Error(say('refInvalid'));
  // Never an option to git, even past --end-of-options.
  if (trimmed.startsWith('-')) throw new Error(say('refDash'));
  const output = await runGit(
    git,
    repo,
    ['rev-parse', '--verify', '--end-of-options', `${trimmed}^{commit}`],
    MAX_COMMIT_ID_BYTES,
    say,
  );
  const id = output.toString('utf8').trim();
  // 40 hex digits is a SHA-1 id, 64 a SHA-256 one.
  if (!/^[0-9a-fA-F]{40,64}$/.test(id)) throw new Error(say('refUnresolved', { ref: trimmed }));
  return id;
}

/**
 * Walks the fields with one index, taking two per file and three per rename. `M\0a\0R087\0b\0c\0`
 * splits into M, a, R087, b, c: the index goes from 0 to 2 to 5 and yields one modified and one
 * renamed entry.
 */
export function parseGitNameStatus(output: string, say: DiffSay): NameStatusEntry[] {
  const fields = output.split('\0');
  // The closing NUL leaves an empty last piece, which the loop would otherwise take for a record
  // without a path and refuse.
  if (fields.at(-1) === '') fields.pop();
  const entries: NameStatusEntry[] = [];
  for (let index = 0; index < fields.length;) {
    // Only the letter matters; the similarity score after it, as in R087, is ignored.
    const letter = (fields[index] ?? '').charAt(0);
    index += 1;
    if (letter === 'R') {
      const oldPath = fields[index];
      const newPath = fields[index + 1];
      index += 2;
      if (!oldPath || !newPath) throw new Error(say('incompleteRename'));
      entries.push({ status: 'renamed', oldPath, newPath });
    } else {
      const filePath = fields[index];
      index += 1;
      if (!filePath) throw new Error(say('incompleteFile'));
      if (letter === 'A') entries.push({ status: 'added', newPath: filePath });
      else if (letter === 'D') entries.push({ status: 'deleted', oldPath: filePath });
      else entries.push({ status: 'modified', oldPath: filePath, newPath: filePath });
    }
    // Runs after each push, so the 201st entry throws, before any file content has been read.
    if (entries.length > MAX_FILES) throw new Error(say('tooManyFiles', { count: MAX_FILES }));
  }
  return entries;
}

async function readGitSnapshot(
  git: string,
  repo: string,
  commit: string,
  filePath: string,
  say: DiffSay,
): Promise<TextSnapshot> {
  try {
    // With the limit one byte above the cap, a file of 1,000,001 bytes is collected and then
    // refused by `snapshotFromBuffer`, while a longer one stops git early. Both end in the same
    // reason.
    const output = await runGit(
      git,
      repo,
      ['show', '--no-textconv', '--end-of-options', `${commit}:${filePath}`],
      MAX_TEXT_BYTES + 1,
      say,
    );
    return snapshotFromBuffer(output, say);
  } catch (error) {
    if (error instanceof GitOutputTooLarge) {
      return { content: '', unavailableReason: say('tooLarge') };
    }
    // Any other git failure rejects the whole document, not just this file.
    throw error;
  }
}

async function loadGitDiff(
  git: string,
  request: { repoPath?: unknown; base?: unknown; target?: unknown; title?: unknown },
  say: DiffSay,
): Promise<DiffDocument> {
  const repo = typeof request.repoPath === 'string' ? request.repoPath.trim() : '';
  // Checked before `stat`, which would resolve a relative path against this process's working
  // directory.
  if (!path.isAbsolute(repo)) throw new Error(say('repoNotAbsolute'));
  if (!(await stat(repo)).isDirectory()) throw new Error(say('repoNotFolder'));
  const [base, target] = await Promise.all([
    resolveCommit(git, repo, request.base, say),
    resolveCommit(git, repo, request.target, say),
  ]);
  // `-z` gives paths unquoted and separated by NUL, as the parser expects. The final `--` makes
  // git read both ids as revisions, even if a file has such a name.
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
    say,
  );
  const files: DiffFile[] = [];
  // Files are read one after another, so at most two `git show` processes run at a time and the
  // result keeps the listing's order.
  for (const entry of parseGitNameStatus(listing.toString('utf8'), say)) {
    // A side that does not exist is empty text without a reason, and no git process is started for
    // it.
    const [before, after] = await Promise.all([
      entry.oldPath === undefined
        ? { content: '' }
        : readGitSnapshot(git, repo, base, entry.oldPath, say),
      entry.newPath === undefined
        ? { content: '' }
        : readGitSnapshot(git, repo, target, entry.newPath, say),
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
  deps: DiffDocumentDeps,
): Promise<DiffDocument> {
  const say = diffSay(deps.locale());
  const now = deps.now ?? (() => performance.now());
  const startedAt = now();
  // A request that is no object becomes an empty one. It is then handled as a git request and
  // refused for its missing path inside the `try`, so that failure is logged too.
  const input = (typeof request === 'object' && request !== null ? request : {}) as Record<
    string,
    unknown
  >;
  const type = input.type === 'files' ? 'files' : 'git';
  try {
    const document =
      type === 'files'
        ? await loadFilesDiff(input, say)
        : await loadGitDiff(deps.git ?? 'git', input, say);
    deps.log?.({
      level: 'info',
      name: 'diff.load.completed',
      data: { type, fileCount: document.files.length, durationMs: Math.round(now() - startedAt) },
    });
    return document;
  } catch (error) {
    // Only the error's name is logged; its message can hold a path or git's output and reaches the
    // caller alone, through the rethrow.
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
