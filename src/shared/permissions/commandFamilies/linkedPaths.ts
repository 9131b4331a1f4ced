/**
 * Paths that weigh more than their words say: `cat notes.txt`, where notes.txt points at a key
 * file, reads the key; `cp x hooks/pre-commit`, where hooks leads to the repository's hooks,
 * writes a hook; `cat deploy.bak`, whose first line opens a private key, reads a key. Each
 * segment is described once more with its paths as the record of each resolves them.
 */
import { DANGER_MARKS } from '../permissionReasons.js';
import { isWithin } from '../projectPaths.js';
import { baseName } from '../shellAnalysis.js';
import { namesSensitivePath } from './pathRules.js';
import type { PathRecord, SegmentPaths } from './reading/pathRecords.js';

/** The working folder as the command names it and as the file system resolves it. */
export interface ProjectFolder {
  written: string;
  real: string;
}

// A file whose contents mark a credential is named to the rules as a key file is named.
const CREDENTIAL_STAND_IN = '~/.ssh/id_credential';

/** The word as its existing links resolve it, or undefined when they add nothing to it. */
function linkedWord(record: PathRecord, project: ProjectFolder | undefined): string | undefined {
  if (record.real === record.lexical) return undefined;
  if (project === undefined || !isWithin(project.real, record.real)) {
    return `${record.head}${record.real}`;
  }
  // A link inside the project is read by the project-relative name of where it leads; a path
  // that lands where it says, below a working folder reached through a link, adds nothing.
  const rest = record.real.slice(project.real.length);
  if (isWithin(project.written, record.lexical)) {
    if (record.lexical.slice(project.written.length) === rest) return undefined;
  }
  return `${record.head}.${rest === '' ? '/' : rest}`;
}

/**
 * The word as its text folds from where the segment runs, where that lies outside the project and
 * differs from the word: `../../etc/shadow` is `/etc/shadow`, with no link to follow.
 */
function foldedWord(record: PathRecord, project: ProjectFolder | undefined): string | undefined {
  if (record.lexical === record.written) return undefined;
  if (project !== undefined && isWithin(project.written, record.lexical)) return undefined;
  return `${record.head}${record.lexical}`;
}

/** The word as a file of credentials, when its contents say it is one. */
function credentialWord(record: PathRecord): string | undefined {
  return record.secret ? `${record.head}${CREDENTIAL_STAND_IN}` : undefined;
}

/**
 * For each segment whose paths, as their records resolve them, name a danger the words do not
 * (a secret read, a write to a place another program runs from, another danger that needs a
 * person), that danger by the segment's index.
 */
export function resolvedPathDangers(
  segments: readonly SegmentPaths[],
  project: ProjectFolder | undefined,
  describe: (tokens: string[]) => string | undefined,
  needsHuman: (danger: string) => boolean = () => false,
): Map<number, string> {
  const found = new Map<number, string>();
  const weighs = (danger: string) =>
    danger.includes(DANGER_MARKS.sensitiveRead) ||
    danger.includes(DANGER_MARKS.sensitiveWrite) ||
    needsHuman(danger);
  const reweigh = (
    words: readonly string[],
    paths: SegmentPaths['paths'],
    weighed: (record: PathRecord) => string | undefined,
  ) => {
    let changed = false;
    const out = words.map((word, at) => {
      const record = at === 0 ? undefined : paths.get(word);
      const form = record === undefined ? undefined : weighed(record);
      if (form !== undefined) changed = true;
      return form ?? word;
    });
    return changed ? out : undefined;
  };
  const linked = (record: PathRecord) => linkedWord(record, project);
  const folded = (record: PathRecord) => foldedWord(record, project);
  segments.forEach((segment, index) => {
    if (segment.paths.size === 0) return;
    // A wrapper's own options read files too (`xargs -a <file>`).
    for (const [wrapper = '', ...words] of segment.wrappers) {
      const read = [linked, folded, credentialWord].map((weighed) =>
        reweigh([wrapper, ...words], segment.paths, weighed),
      );
      if (read.some((form) => form?.slice(1).some(namesSensitivePath))) {
        found.set(index, `${baseName(wrapper)}${DANGER_MARKS.sensitiveRead}`);
        return;
      }
    }
    for (const form of segment.spellings) {
      // Through links: what the file system reaches; by contents: what the program reads or shows.
      const through = reweigh(form, segment.paths, linked);
      const danger = through === undefined ? undefined : describe(through);
      if (danger !== undefined && weighs(danger)) {
        found.set(index, danger);
        return;
      }
      // By its text: a climb or a fold that reaches a secret no link leads to.
      const spelt = reweigh(form, segment.paths, folded);
      const reached = spelt === undefined ? undefined : describe(spelt);
      if (
        reached?.includes(DANGER_MARKS.sensitiveRead) ||
        reached?.includes(DANGER_MARKS.sensitiveWrite)
      ) {
        found.set(index, reached);
        return;
      }
      const credentials = form.some((word, at) => at > 0 && segment.paths.get(word)?.secret)
        ? reweigh(form, segment.paths, (record) => credentialWord(record) ?? linked(record))
        : undefined;
      const read = credentials === undefined ? undefined : describe(credentials);
      if (
        read?.includes(DANGER_MARKS.sensitiveRead) ||
        read?.includes(DANGER_MARKS.sensitiveMention)
      ) {
        found.set(index, read);
        return;
      }
    }
  });
  return found;
}
