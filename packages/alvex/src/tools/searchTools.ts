/**
 * Glob and Grep, both on ripgrep, rooted at `path` (absent or empty: the working directory).
 *
 * Both search hidden files, skip ".git" folders and honour ignore files. Patterns follow
 * ripgrep's glob rules: a pattern without "/" matches file names at any depth ("*.ts"), one with
 * "/" is anchored at the root ("src/*.ts", "src/**\/*.ts"). Results are absolute paths, sorted,
 * capped with a note; files under a blocked path of the run are left out.
 *
 * Grep's `output_mode`: "files_with_matches" (default), "content" (`path:line:text`, context
 * lines as `path-line-text`) or "count" (`path:count`).
 */
import { stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { BlockedPaths } from './toolPolicy.js';
import { ripgrepFailureText, runRipgrep } from './ripgrep.js';
import {
  ToolFailure,
  booleanArg,
  integerArg,
  requireString,
  stringArg,
  textResult,
  type CoreToolContext,
  type CoreToolResult,
} from './toolResult.js';

export const GLOB_MAX_RESULTS = 100;
const GREP_DEFAULT_LIMIT = 200;
const GREP_LINE_CHARS = 500;
/**
 * `--no-messages` silences complaints about files that can't be opened, and without `--color
 * never` escape codes could end up in output that is parsed below.
 */
const COMMON = ['--hidden', '--no-messages', '--color', 'never'];
/**
 * Added after the model's own glob in both tools, since ripgrep lets the later of two matching
 * globs win; placed earlier, a broad pattern could bring ".git" back in.
 */
const SKIP_GIT = ['--glob', '!.git'];

interface SearchRoot {
  /** Directory rg runs in; results are joined to it. */
  dir: string;
  /** What rg searches, relative to `dir`. */
  target: string;
}

/**
 * Splits the path into a directory to run in and a target inside it. A directory becomes itself
 * and "."; for Grep the file /a/b.ts becomes /a and "b.ts". Glob passes `allowFile` false, as
 * listing needs a directory.
 */
async function searchRoot(path: string, toolName: string, allowFile: boolean): Promise<SearchRoot> {
  let status;
  try {
    status = await stat(path);
  } catch {
    throw new ToolFailure(`Path does not exist: ${path}`);
  }
  if (status.isDirectory()) return { dir: path, target: '.' };
  if (!allowFile) throw new ToolFailure(`${toolName} needs a directory, but ${path} is a file.`);
  return { dir: dirname(path), target: basename(path) };
}

/**
 * Compares by code units, so the order does not depend on the machine's locale.
 */
function sorted(paths: Iterable<string>): string[] {
  return [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Exactly `limit` lines pass without a note; 250 lines at a limit of 200 show 200 and report 50
 * more.
 */
function capped(lines: string[], limit: number, noun: string): string {
  if (lines.length <= limit) return lines.join('\n');
  return `${lines.slice(0, limit).join('\n')}\n\n[${lines.length - limit} more ${noun} not shown; narrow the search.]`;
}

export async function globTool(
  context: CoreToolContext,
  path: string,
  blocked: BlockedPaths,
): Promise<CoreToolResult> {
  const pattern = requireString(context.call.arguments, 'pattern', 'Glob');
  const root = await searchRoot(path, 'Glob', false);
  // `--null` ends each name with a zero byte, so a file name that contains a newline stays one
  // entry.
  const run = await runRipgrep(
    ['--files', ...COMMON, '--null', '--glob', pattern, ...SKIP_GIT, '--', root.target],
    context.signal,
    root.dir,
  );
  // Code 2 is ripgrep's error status. If it still produced output, that part is used; code 1,
  // nothing found, goes on to the "No files found" reply.
  if (run.code === 2 && run.stdout.length === 0) {
    throw new ToolFailure(`Glob failed: ${ripgrepFailureText(run.stderr, 'invalid pattern')}`);
  }
  // `join` also drops the leading "./" that a search of "." gives. Blocked files leave before
  // capped() counts, so its note does not hint at them.
  const files = sorted(
    run.stdout
      .toString('utf8')
      .split('\0')
      .filter((entry) => entry.length > 0)
      .map((entry) => join(root.dir, entry))
      .filter((file) => !blocked.blocks(file)),
  );
  if (files.length === 0) return textResult('No files found');
  return textResult(capped(files, GLOB_MAX_RESULTS, 'files'));
}

type GrepMode = 'files_with_matches' | 'content' | 'count';

function grepMode(value: unknown): GrepMode {
  if (value === undefined || value === null || value === '') return 'files_with_matches';
  if (value === 'files_with_matches' || value === 'content' || value === 'count') return value;
  throw new ToolFailure('Grep: "output_mode" must be "files_with_matches", "content" or "count".');
}

/**
 * ripgrep's JSON carries valid UTF-8 under `text` and anything else as base64 under `bytes`. Paths
 * and line texts share this form, so jsonLine uses this too.
 */
function jsonPath(value: unknown): string | undefined {
  const path = value as { text?: unknown; bytes?: unknown } | undefined;
  if (typeof path?.text === 'string') return path.text;
  if (typeof path?.bytes === 'string') return Buffer.from(path.bytes, 'base64').toString('utf8');
  return undefined;
}

/**
 * Removes only the final line end. A multiline match keeps its inner newlines and still counts as
 * one entry towards the limit.
 */
function jsonLine(value: unknown): string {
  const lines = jsonPath(value) ?? '';
  const line = lines.replace(/\r?\n$/, '');
  return line.length > GREP_LINE_CHARS ? `${line.slice(0, GREP_LINE_CHARS)}… [line cut]` : line;
}

export async function grepTool(
  context: CoreToolContext,
  path: string,
  blocked: BlockedPaths,
): Promise<CoreToolResult> {
  const args = context.call.arguments;
  const pattern = requireString(args, 'pattern', 'Grep');
  const mode = grepMode(args.output_mode);
  const limit =
    integerArg(args, 'head_limit', 'Grep', { min: 1, max: 5_000, fallback: GREP_DEFAULT_LIMIT }) ??
    GREP_DEFAULT_LIMIT;
  // Has no fallback: both an absent value and 0 are falsy below and add no `--context` option.
  const contextLines = integerArg(args, 'context', 'Grep', { min: 0, max: 20 });
  const root = await searchRoot(path, 'Grep', true);
  // Copied, because the options pushed below would otherwise pile up in the shared COMMON list
  // from call to call.
  const rgArgs = [...COMMON];
  if (booleanArg(args, 'ignore_case')) rgArgs.push('--ignore-case');
  // The second option lets "." match a newline as well, so "a.*b" can reach over several lines.
  if (booleanArg(args, 'multiline')) rgArgs.push('--multiline', '--multiline-dotall');
  const glob = stringArg(args, 'glob');
  if (glob) rgArgs.push('--glob', glob);
  const type = stringArg(args, 'type');
  if (type) {
    if (!/^[A-Za-z0-9_+-]{1,64}$/.test(type))
      throw new ToolFailure('Grep: "type" is not a file type name.');
    rgArgs.push('--type', type);
  }
  rgArgs.push(...SKIP_GIT);
  if (mode === 'files_with_matches') rgArgs.push('--files-with-matches', '--null');
  else if (mode === 'count') rgArgs.push('--count', '--with-filename', '--null');
  else {
    // JSON keeps path, line number and text apart; in plain output a colon inside a file name
    // could not be told from a separator.
    rgArgs.push('--json');
    if (contextLines) rgArgs.push('--context', String(contextLines));
  }
  rgArgs.push('-e', pattern, '--', root.target);
  const run = await runRipgrep(rgArgs, context.signal, root.dir);
  // A run stopped at the byte cap was killed by a signal and has a null code, so it passes this
  // test and its partial output is used.
  if (run.code === 2 && run.stdout.length === 0) {
    throw new ToolFailure(`Grep failed: ${ripgrepFailureText(run.stderr, 'invalid search')}`);
  }
  const output = run.stdout.toString('utf8');
  const visible = (file: string) => !blocked.blocks(file);
  let lines: string[];
  if (mode === 'files_with_matches') {
    lines = sorted(
      output
        .split('\0')
        .map((entry) => entry.replace(/^\n/, ''))
        .filter((entry) => entry.length > 0)
        .map((entry) => join(root.dir, entry))
        .filter(visible),
    );
  } else if (mode === 'count') {
    lines = [];
    for (const row of output.split('\n')) {
      // A row is path, zero byte, count: "src/a.ts", then "12", becomes the joined path followed
      // by ":12". Rows without a zero byte, such as the empty one after the last newline, are
      // skipped.
      const at = row.indexOf('\0');
      if (at < 0) continue;
      const file = join(root.dir, row.slice(0, at));
      if (visible(file)) lines.push(`${file}:${row.slice(at + 1)}`);
    }
    lines = sorted(lines);
  } else {
    lines = [];
    for (const row of output.split('\n')) {
      if (row.length === 0) continue;
      let record: { type?: unknown; data?: Record<string, unknown> };
      // Output cut at the byte cap can end in the middle of a record. That row fails to parse and
      // is dropped, while the complete ones before it still count.
      try {
        record = JSON.parse(row) as typeof record;
      } catch {
        continue;
      }
      // ripgrep also sends records that open and close each file and a summary; they hold no line
      // to show.
      if (record.type !== 'match' && record.type !== 'context') continue;
      const relative = jsonPath(record.data?.path);
      if (relative === undefined) continue;
      const file = join(root.dir, relative);
      if (!visible(file)) continue;
      const separator = record.type === 'match' ? ':' : '-';
      const number = record.data?.line_number;
      lines.push(
        `${file}${separator}${typeof number === 'number' ? number : '?'}${separator}${jsonLine(record.data?.lines)}`,
      );
    }
  }
  // Also the answer when every match lay in blocked files, so their existence is not revealed.
  if (lines.length === 0) return textResult('No matches found');
  // In content mode context lines count towards `head_limit` like matches do; in the other modes
  // each entry is one file.
  const noun = mode === 'content' ? 'lines' : 'files';
  const text = capped(lines, limit, noun);
  return textResult(run.cut ? `${text}\n\n[The search output was too large and was cut.]` : text);
}
