/**
 * Commands whose output is the environment: every variable of the session (`env`, `printenv`,
 * `export -p`, `declare -x`, a bare `set`), or another process's (`ps e`), secrets included. What
 * they print reaches whoever reads the output, so each is a secret read wherever its output goes.
 * A file of a commit that names a secret (`git show HEAD:.env`) is one too.
 */
import { readingOf } from './reading/segmentReading.js';
import { revisionPathOf } from './reading/pathRecords.js';
import { namesSensitivePath } from './pathRules.js';
import { SECRET_NAME } from './tables/secretNames.js';

// `ps` options whose value is the next word: UNIX, GNU and BSD (`o pid,cmd`, `U eve`).
const PS_VALUED =
  /^(-[oOpqugUGCtsk]|--(pid|ppid|sid|user|group|format|sort|cols|columns|rows|tty|quick-pid))$/;
const PS_BSD_VALUED = /[oOpqtUk]$/;

/** `ps` with BSD's `e` in an option word: each process's environment after its command. */
function psShowsEnvironments(args: readonly string[]): boolean {
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (PS_VALUED.test(arg) || (/^[A-Za-z]+$/.test(arg) && PS_BSD_VALUED.test(arg))) {
      if (/^[A-Za-z]+$/.test(arg) && arg.slice(0, -1).includes('e')) return true;
      k += 1;
      continue;
    }
    // `-e` is every process; a word without a dash is BSD's letters.
    if (/^[A-Za-z]+$/.test(arg) && arg.includes('e')) return true;
  }
  return false;
}

// The options a declaring builtin takes before its names; `-f`/`-F` print functions instead.
const DECLARE_OPTIONS = /^[-+][A-Za-z]+$/;

/** The names a word list gives after the options (`declare -p HOME`: `HOME`). */
function namesAfterOptions(args: readonly string[]): string[] {
  return args.filter((arg) => !DECLARE_OPTIONS.test(arg) && arg !== '--');
}

/** Whether the segment's program prints the environment, or a variable that holds a secret. */
export function printsEnvironment(key: string, args: readonly string[]): boolean {
  switch (key) {
    case 'env':
      // Run with no command: the segment is `env` with its options and assignments alone.
      return true;
    case 'printenv': {
      const names = args.filter((arg) => !arg.startsWith('-'));
      return names.length === 0 || names.some((name) => SECRET_NAME.test(name));
    }
    case 'export':
    case 'readonly':
      return args.every((arg) => arg === '-p' || arg === '--');
    case 'declare':
    case 'typeset': {
      const names = namesAfterOptions(args);
      if (names.length > 0) return names.some((name) => SECRET_NAME.test(name.split('=')[0] ?? ''));
      return !args.some((arg) => /^-[A-Za-z]*[fF]/.test(arg));
    }
    case 'set':
      return args.length === 0;
    case 'ps':
      return psShowsEnvironments(args);
    case 'git':
      return showsSecretFileOfRevision(args);
    default:
      return false;
  }
}

/** `git show`, `git cat-file` of a revision's file whose name marks a secret. */
function showsSecretFileOfRevision(args: readonly string[]): boolean {
  const reading = readingOf('git', args);
  const verb = reading.verbs[0];
  if (verb !== 'show' && verb !== 'cat-file') return false;
  return reading.operands.slice(1).some((word) => {
    const path = revisionPathOf(word);
    return path !== undefined && namesSensitivePath(path);
  });
}
