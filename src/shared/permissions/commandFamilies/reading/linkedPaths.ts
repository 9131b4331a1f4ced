/**
 * Paths that leave the project through a link that already exists: `cat notes.txt`, where
 * notes.txt points at a key file, reads the key. Where the caller can follow links, each path a
 * segment names is read once more as the file system resolves it.
 */
import { DANGER_MARKS } from '../../permissionReasons.js';
import { foldPath, isWithin } from '../../projectPaths.js';
import { baseName } from '../../shellAnalysis.js';
import type { ShellCommandAnalysis } from '../../shellAnalysis.js';
import { programWords } from './optionReader.js';

/** Where a segment runs, as the judge's place gives it. */
export interface SegmentFolder {
  cwd?: string;
  dir?: string;
  movedAway?: boolean;
}

// An option's `=value`, a redirection's target and a file named with `@` hold a path as well.
const PATH_PART = /^(--?[\w-]+=|\d*[<>]+|@)?(.*)$/s;
// Words the shell still expands, addresses and remotes are not paths the file system can follow.
const NOT_FOLLOWED = /[$`*?[{~]|^[a-z][a-z0-9+.-]*:\/\/|^[^/\s:@]*@?[A-Za-z0-9._-]{2,}:|^-/i;

function followed(
  word: string,
  base: string | undefined,
  outside: (real: string) => boolean,
  realPath: (path: string) => string,
): string | undefined {
  const [, head = '', path = ''] = PATH_PART.exec(word) ?? [];
  if (path === '' || NOT_FOLLOWED.test(path)) return undefined;
  if (!path.startsWith('/') && base === undefined) return undefined;
  const written = foldPath(path.startsWith('/') ? path : `${base ?? ''}/${path}`);
  const real = realPath(written);
  return real !== written && outside(real) ? `${head}${real}` : undefined;
}

/**
 * For each segment with a path that an existing link carries out of the project, the danger of
 * a secret read (or another danger that needs a person) through it, by the segment's index. Each
 * path is followed as written and as the program reads its words.
 */
export function linkedSecretReads(
  analysis: ShellCommandAnalysis,
  places: readonly SegmentFolder[],
  realPath: ((absolutePath: string) => string) | undefined,
  describe: (tokens: string[]) => string | undefined,
  needsHuman: (danger: string) => boolean = () => false,
): Map<number, string> {
  const found = new Map<number, string>();
  if (realPath === undefined) return found;
  const seen = new Map<string, string>();
  const realOf = (path: string): string => {
    let real = seen.get(path);
    if (real === undefined) {
      real = foldPath(realPath(path));
      seen.set(path, real);
    }
    return real;
  };
  const cwd = places[0]?.cwd;
  const project = cwd === undefined ? undefined : realOf(foldPath(cwd));
  const outside = (real: string) => project === undefined || !isWithin(project, real);
  analysis.commands.forEach((tokens, index) => {
    const place = places[index] ?? {};
    const base = place.movedAway ? undefined : (place.dir ?? place.cwd);
    // The words as the program reads them: `-ftodo.txt` names todo.txt as `-f todo.txt` does.
    const head = tokens[0] ?? '';
    const read = [head, ...programWords(baseName(head).toLowerCase(), tokens.slice(1))];
    const written = new Set(tokens);
    const forms = read.some((word) => !written.has(word)) ? [tokens, read] : [tokens];
    for (const form of forms) {
      let changed = false;
      const words = form.map((word, at) => {
        const real = at === 0 ? undefined : followed(word, base, outside, realOf);
        if (real !== undefined) changed = true;
        return real ?? word;
      });
      if (!changed) continue;
      const danger = describe(words);
      if (danger === undefined) continue;
      if (danger.includes(DANGER_MARKS.sensitiveRead) || needsHuman(danger)) {
        found.set(index, danger);
        return;
      }
    }
  });
  return found;
}
