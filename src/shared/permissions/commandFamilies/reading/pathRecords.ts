/**
 * The one record of each path a segment names, read once per decision: as written, as the
 * command's own variables, `cd`s and links resolve it, and as the file system resolves it through
 * the links that already exist (each `..` climbing from where the folder before it really is, for
 * writes as for reads), with whether its first bytes mark a credential. The words are taken in
 * every spelling the option reader gives: fused and clustered short values, `--opt=value`, `@file`,
 * redirections, a wrapper's own options; process substitutions are segments of their own.
 */
import { foldPath, physicalPath } from '../../projectPaths.js';
import { baseName, wrappersOf } from '../../shellAnalysis.js';
import type { ShellCommandAnalysis } from '../../shellAnalysis.js';
import { programWords } from './optionReader.js';
import { marksCredential } from '../tables/secretContents.js';

/** Where a segment runs, as the judge's place gives it. */
export interface SegmentFolder {
  cwd?: string;
  dir?: string;
  movedAway?: boolean;
}

/** What the host can tell of the file system; neither is given where no file system answers. */
export interface PathHost {
  /** Where an absolute path lands with every existing link followed. */
  realPath?: (absolutePath: string) => string;
  /** Whether anything, a link to nowhere included, is at an absolute path. */
  exists?: (absolutePath: string) => boolean;
  /** The first bytes of a regular file (never a device, fifo or socket); none otherwise. */
  readHead?: (absolutePath: string) => string | undefined;
}

export interface PathRecord {
  /** What stands before the path in its word: `--opt=`, `<`, `@`, or nothing. */
  head: string;
  /** The path as the word spells it. */
  written: string;
  /** Absolute, from where the segment runs, folded by its text. */
  lexical: string;
  /** Absolute, with every existing link followed; the lexical form where no file system answers. */
  real: string;
  /** Its first bytes mark a credential. */
  secret: boolean;
}

export interface SegmentPaths {
  /**
   * The segment's words as written, as its program's reader splits them, and as the command's own
   * state resolves them, each once.
   */
  spellings: readonly (readonly string[])[];
  /** The words of the wrappers before the segment's program (`xargs -a FILE`), as read. */
  wrappers: readonly (readonly string[])[];
  /** The record of every word that names a path. */
  paths: ReadonlyMap<string, PathRecord>;
}

// An option's `=value`, a redirection's target and a file named with `@` hold a path as well.
const PATH_PART = /^(--?[\w-]+=|\d*[<>]+|@)?(.*)$/s;
// Words the shell still expands, addresses and remotes are not paths the file system can follow.
// A remote's host is written as its last two letters before the colon, or after an `@`: a host
// that repeats the letters before it backtracks on every start of a long word.
const NOT_FOLLOWED =
  /[$`*?[{~]|^[a-z][a-z0-9+.-]*:\/\/|^[^/\s:@]*(?:@[A-Za-z0-9._-]{2,}|[A-Za-z0-9._-]{2}):|^-/i;

// `HEAD:.env`, `v1.2:config/secrets.yml`, `:0:.env` (the index): a revision's file.
const REVISION_PATH = /^(?![a-z][a-z0-9+.-]*:\/\/)([^:\s]*:(?:[0-3]:)?)([^:\s].*)$/i;

/** The file a `rev:path` word names, as a path from the top of the repository. */
export function revisionPathOf(word: string): string | undefined {
  return REVISION_PATH.exec(word)?.[2];
}

// The verbs of git that show a revision's file named `rev:path`.
const SHOWS_REVISION_FILES = new Set(['show', 'cat-file']);

function readWords(tokens: readonly string[]): string[] {
  const head = tokens[0] ?? '';
  return [head, ...programWords(baseName(head).toLowerCase(), tokens.slice(1))];
}

function distinct(forms: readonly (readonly string[])[]): (readonly string[])[] {
  const seen = new Set<string>();
  return forms.filter((form) => {
    const key = form.join('\0');
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The file system's answers for one decision, each asked once; nothing outlives the decision. */
export interface PathReader {
  /** Where an absolute path lands through existing links, each `..` after the link before it. */
  real: (absolutePath: string) => string;
  /** Whether the regular file at a real path starts with a credential's mark. */
  secretAt: (realPath: string) => boolean;
}

const OWN_PROCESS = /^\/proc\/(self|thread-self)(\/|$)/;

export function pathReader({ realPath, readHead, exists }: PathHost): PathReader {
  const reals = new Map<string, string>();
  const secrets = new Map<string, boolean>();
  return {
    real: (path) => {
      let real = reals.get(path);
      if (real === undefined) {
        // `/proc/self` is whichever process reads it: the command's, not the judge's.
        real =
          realPath === undefined || OWN_PROCESS.test(foldPath(path))
            ? foldPath(path)
            : foldPath(physicalPath(path, realPath, exists));
        reals.set(path, real);
        // Where a path lands, it lands: the real form is its own.
        if (!reals.has(real)) reals.set(real, real);
      }
      return real;
    },
    secretAt: (real) => {
      let secret = secrets.get(real);
      if (secret === undefined) {
        const text = readHead?.(real);
        secret = text !== undefined && marksCredential(text, real);
        secrets.set(real, secret);
      }
      return secret;
    },
  };
}

/**
 * Each segment's spellings and the record of every path they name. `readings` are the command's
 * own-state readings by segment (`resolvedReadings`), worked out once for the command.
 */
export function readSegmentPaths(
  analysis: ShellCommandAnalysis,
  places: readonly SegmentFolder[],
  reader: PathReader,
  readings: ReadonlyMap<number, readonly (readonly string[])[]>,
): SegmentPaths[] {
  return analysis.commands.map((tokens, index) => {
    const place = places[index] ?? {};
    const base = place.movedAway ? undefined : (place.dir ?? place.cwd);
    const own = readings.get(index) ?? [];
    const spellings = distinct([tokens, readWords(tokens), ...own, ...own.map(readWords)]);
    const wrappers = wrappersOf(tokens).map((words) => readWords(words));
    const paths = new Map<string, PathRecord>();
    // What a revision's file holds is judged by the file the working folder holds at its path.
    const revisions =
      baseName(tokens[0] ?? '').toLowerCase() === 'git' &&
      tokens.some((word) => SHOWS_REVISION_FILES.has(word));
    const record = (word: string): void => {
      if (paths.has(word)) return;
      const [, head = '', written = ''] =
        (revisions ? REVISION_PATH.exec(word) : null) ?? PATH_PART.exec(word) ?? [];
      if (written === '' || NOT_FOLLOWED.test(written)) return;
      if (!written.startsWith('/') && base === undefined) return;
      const joined = written.startsWith('/') ? written : `${base ?? ''}/${written}`;
      const real = reader.real(joined);
      const secret = reader.secretAt(real);
      paths.set(word, { head, written, lexical: foldPath(joined), real, secret });
    };
    for (const words of [...spellings, ...wrappers]) words.slice(1).forEach(record);
    return { spellings, wrappers, paths };
  });
}
