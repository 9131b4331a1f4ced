/**
 * A file a command writes into the project, then a program it runs afterwards: the program is
 * judged as running code from that file unless the file is plainly the project's own data.
 */
import {
  DOCUMENT_SUFFIX,
  PURE_READERS,
  SETTINGS_NAME,
  SETTINGS_SUFFIX,
  SOURCE_FOLDERS,
  SOURCE_SUFFIX,
} from './tables/writtenFileTables.js';
import { staysBelowByText } from '../projectPaths.js';
import { gitVerbAt } from './reading/gitVerb.js';
import { readingOf } from './reading/segmentReading.js';
import { inPlaceEditOf } from './reading/inPlaceEdits.js';
import { GIT_ADDRESS } from './tables/gitTables.js';

/** What an archive unpacked or a patch applied writes: any file, so settings too. */
export const ANY_FILE = '*';

const partsOf = (path: string): string[] =>
  path.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');

/** A dot-file or dot-folder anywhere on the path, a settings suffix, or a build, module or task file. */
export function isSettingsShaped(path: string): boolean {
  const parts = partsOf(path);
  const last = parts.at(-1) ?? '';
  return (
    parts.some((part) => part.startsWith('.') && part !== '..') ||
    SETTINGS_SUFFIX.test(last) ||
    SETTINGS_NAME.test(last)
  );
}

/**
 * The one statement of "plainly the project's data": shaped like no settings file, and a source
 * or test file below one of the project's source folders, or a document or log anywhere.
 */
export function isPlainlyProjectData(path: string): boolean {
  const parts = partsOf(path);
  const last = parts.at(-1) ?? '';
  if (isSettingsShaped(path)) return false;
  if (DOCUMENT_SUFFIX.test(last)) return true;
  return (
    SOURCE_SUFFIX.test(last) &&
    parts.slice(0, -1).some((part) => SOURCE_FOLDERS.has(part.toLowerCase()))
  );
}

/**
 * Whether a file written at `path` (relative to where the segment ran, or `ANY_FILE`) may be what
 * a later program reads from its folder. A place outside the project is the other rules' to
 * judge, and a variable alone (`>> $GITHUB_OUTPUT`) names a runner's file, not the project's.
 */
export function mayBeReadAsCode(path: string): boolean {
  if (path === ANY_FILE) return true;
  if (/^\$\{?\w+\}?$/.test(path) || /^\/dev\//.test(path)) return false;
  // A place the shell fills in may be the project's.
  if (/[$`]/.test(path)) return true;
  return staysBelowByText(path) && !isPlainlyProjectData(path);
}

/** A program that reads only the files it is named, so nothing written before it is its code. */
export function readsOnlyNamedFiles(key: string): boolean {
  return PURE_READERS.has(key);
}

/** What the segments before have brought in: the branches a fetch made, the remotes added. */
export interface BroughtIn {
  fetched: Set<string>;
  remotes: Set<string>;
}

export const nothingBroughtIn = (): BroughtIn => ({ fetched: new Set(), remotes: new Set() });

// A place outside the project: absolute, from the home, or climbing out.
const FOREIGN_PLACE = /^([\\/~]|[A-Za-z]:[\\/])\S*$|^\S*(^|[\\/])\.\.([\\/]|$)\S*$/;
// A forge's review refs: another person's commits (`pull/7/head`, `upstream/pr/12`).
const REVIEW_REF = /(^|\/)(pr|pull|pulls|mr|merge-requests|changes)\/\d/;

/** A ref that names another's code: a review ref, what a fetch left, a branch it made. */
function namesForeignRef(word: string, brought: BroughtIn): boolean {
  const ref = word.replace(/^\+/, '');
  return ref === 'FETCH_HEAD' || REVIEW_REF.test(ref) || brought.fetched.has(ref);
}

/** A remote named by address, by a place outside, or added by this very command. */
function foreignRemote(word: string, brought: BroughtIn): boolean {
  return GIT_ADDRESS.test(word) || FOREIGN_PLACE.test(word) || brought.remotes.has(word);
}

/**
 * Verbs that put commits or files from elsewhere into the work tree: a forge's checkout of a
 * review, a clone, a pull from an address or a remote the command added, a switch to what a
 * fetch brought (a review ref, `FETCH_HEAD`, a branch it made) or a detached remote ref, a
 * worktree on one, submodules moved to their remotes' tips, a cherry-pick, a stash put back.
 * `brought` carries what earlier segments fetched and added.
 */
export function bringsInCode(
  executable: string,
  args: readonly string[],
  brought: BroughtIn,
): boolean {
  if (executable === 'gh' || executable === 'glab') {
    const [group, verb] = args.filter((word) => !word.startsWith('-'));
    return (
      (/^(pr|mr)$/.test(group ?? '') && /^(checkout|co)$/.test(verb ?? '')) ||
      (group === 'repo' && verb === 'clone')
    );
  }
  if (executable !== 'git') return false;
  const at = gitVerbAt(['git', ...args]);
  if (at === undefined) return false;
  const verb = (args[at - 1] ?? '').toLowerCase();
  const reading = readingOf('git', args.slice(at - 1));
  const operands = reading.operands.slice(1);
  const flags = reading.flags;
  switch (verb) {
    case 'clone':
      return true;
    case 'pull':
      return operands.some((word) => foreignRemote(word, brought));
    case 'fetch': {
      // What a fetch makes is code once switched to: the branches its refspecs name.
      const foreign = operands.length > 0 && foreignRemote(operands[0] ?? '', brought);
      for (const spec of operands.slice(1)) {
        const [source = '', target] = spec.replace(/^\+/, '').split(':');
        if (target !== undefined && target !== '' && (foreign || REVIEW_REF.test(source))) {
          brought.fetched.add(target.replace(/^refs\/heads\//, ''));
        }
      }
      return false;
    }
    case 'remote':
      if (operands[0] === 'add' && operands[1] !== undefined) brought.remotes.add(operands[1]);
      return false;
    case 'checkout':
    case 'switch': {
      if (operands.some((word) => namesForeignRef(word, brought))) return true;
      // Detached onto another's ref: a remote's branch is what its pushers wrote.
      const detached = flags.some((flag) => flag === '--detach' || flag === '-d');
      return detached && operands.some((word) => word.includes('/'));
    }
    case 'merge':
    case 'rebase':
    case 'reset':
      return operands.some((word) => namesForeignRef(word, brought));
    case 'worktree':
      return (
        operands[0] === 'add' && operands.slice(1).some((word) => namesForeignRef(word, brought))
      );
    case 'cherry-pick':
      return !flags.some((flag) => /^--(abort|quit|skip)$/.test(flag));
    case 'stash':
      return /^(pop|apply|branch)$/.test(operands[0] ?? '');
    case 'submodule':
      return (
        operands[0] === 'add' ||
        (operands[0] === 'update' && flags.some((flag) => flag === '--remote'))
      );
    default:
      return false;
  }
}

const IN_PLACE_EDITORS = new Set(['awk', 'gawk', 'perl', 'xxd', 'dasel']);
const NONE: readonly string[] = [];

/**
 * The files an in-place editor the writers' list does not name may change: awk and gawk with
 * the `inplace` extension, perl's `-i`, `xxd -r` into its second file, dasel's `put` and
 * `delete` into the file it reads.
 */
export function inPlaceEdited(executable: string, args: readonly string[]): readonly string[] {
  if (!IN_PLACE_EDITORS.has(executable)) return NONE;
  const edit = inPlaceEditOf(executable, args);
  if (edit === undefined) return NONE;
  return edit.files ?? [ANY_FILE];
}

/**
 * The shell's folder stack as a command's `cd`, `pushd` and `popd` move it, each entry inside
 * the project or not, the current folder first. `pushd -n` and the `+N`/`-N` rotations reach a
 * folder pushed earlier, so the stack is followed rather than the words.
 */
export function moveFolderStack(
  words: readonly string[],
  stack: boolean[],
  staysInside: (operand: string) => boolean,
): void {
  const head = (words[0] ?? '').replace(/^.*[\\/]/, '').toLowerCase();
  if (head !== 'cd' && head !== 'pushd' && head !== 'popd') return;
  const args = words.slice(1);
  const noChange = args.includes('-n');
  const operand = args.find((word) => !/^-[LPe@n]+$/.test(word));
  const place = (text: string): number | undefined => {
    const match = /^([+-])(\d+)$/.exec(text);
    if (match === null) return undefined;
    const n = Number(match[2]);
    return match[1] === '+' ? n : stack.length - 1 - n;
  };
  // A folder by a relative name lies where the current one does.
  const where = (text: string): boolean =>
    staysInside(text) && (stack[0] === true || /^([\\/~]|[A-Za-z]:)/.test(text));
  if (head === 'cd') {
    // Home, the folder before, or a place by its text.
    stack[0] = operand !== undefined && operand !== '-' && where(operand);
    return;
  }
  const at = operand === undefined ? undefined : place(operand);
  if (head === 'pushd') {
    if (operand === undefined) {
      if (stack.length > 1) stack.splice(0, 2, stack[1] ?? false, stack[0] ?? false);
    } else if (at !== undefined) {
      if (at >= 0 && at < stack.length) stack.push(...stack.splice(0, at));
    } else if (noChange) stack.splice(1, 0, where(operand));
    else stack.unshift(where(operand));
    return;
  }
  if (stack.length < 2) return;
  const removed = at ?? (noChange ? 1 : 0);
  if (removed >= 0 && removed < stack.length) stack.splice(removed, 1);
}
