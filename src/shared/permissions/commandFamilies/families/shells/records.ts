/**
 * Shells, builtins and the plain file tools: each program's closed option record, the option
 * styles of their parsers and the names that share a record.
 */
import { COMMON_LONG, kinds, kindsOf, styles } from '../recordTypes.js';
import type { OptionTable } from '../recordTypes.js';

/**
 * Keyed by program name. `flags` lists the letters that take no value, `short` gives the kind of
 * value each other letter takes, and `long` does both for full names, with `COMMON_LONG` spread
 * first so that a program's own entry wins. The kind decides what happens to the value: in
 * `xvfb-run -ae /opt/err npm test`, `a` stands alone and `e` is `write`, so `/opt/err` counts as a
 * file written and `npm` starts the inner command. `complete` closes the record, so `xvfb-run
 * --weird` asks. A letter moved between `flags` and `short` shifts where the operands begin.
 */
const RECORDS: Readonly<Record<string, OptionTable>> = {
  time: {
    flags: 'apqvV',
    short: { f: 'plain', o: 'write' },
    long: {
      ...COMMON_LONG,
      '--format': 'plain',
      '--output': 'write',
      '--append': 'flag',
      '--portability': 'flag',
    },
    complete: true,
  },
  // An X server for the command it starts; that command is judged on its own.
  'xvfb-run': {
    flags: 'adhl',
    short: { ...kindsOf('plain', 'npsw'), ...kindsOf('write', 'ef') },
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--auto-servernum --auto-display --listen-tcp'),
      ...kinds('plain', '--server-num --xauth-protocol --server-args --wait'),
      ...kinds('write', '--error-file --auth-file'),
    },
    ownVerbs: '',
    complete: true,
  },
  // The file tools that write, each with every option it takes.
  cp: {
    flags: 'abdfHiLlnPpRrsTuvxZ',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        `--archive --attributes-only --backup --copy-contents --force --interactive --link
        --dereference --no-clobber --no-dereference --preserve --no-preserve --parents --recursive
        --remove-destination --strip-trailing-slashes --symbolic-link --no-target-directory
        --update --one-file-system --context`,
      ),
      ...kinds('plain', '--reflink --sparse --suffix'),
      '--target-directory': 'write',
    },
    complete: true,
  },
  mv: {
    flags: 'bfinTuvZ',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --force --interactive --no-clobber --no-copy --strip-trailing-slashes --no-target-directory --update --context --exchange',
      ),
      '--suffix': 'plain',
      '--target-directory': 'write',
    },
    complete: true,
  },
  ln: {
    flags: 'bdfFinLPrsTv',
    short: { S: 'plain', t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --directory --force --interactive --logical --no-dereference --physical --relative --symbolic --no-target-directory',
      ),
      '--suffix': 'plain',
      '--target-directory': 'write',
    },
    complete: true,
  },
  install: {
    flags: 'bCcdDpsTvZ',
    short: { ...kindsOf('plain', 'gmoS'), t: 'write' },
    long: {
      ...COMMON_LONG,
      ...kinds(
        'flag',
        '--backup --compare --directory --preserve-timestamps --strip --no-target-directory --preserve-context --context',
      ),
      ...kinds('plain', '--group --mode --owner --suffix'),
      '--target-directory': 'write',
      '--strip-program': 'command',
    },
    complete: true,
  },
  mkdir: {
    flags: 'pvZ',
    short: { m: 'plain' },
    long: { ...COMMON_LONG, ...kinds('flag', '--parents --context'), '--mode': 'plain' },
    complete: true,
  },
  touch: {
    flags: 'acfhm',
    short: kindsOf('plain', 'drt'),
    long: {
      ...COMMON_LONG,
      ...kinds('flag', '--no-create --no-dereference'),
      ...kinds('plain', '--date --reference --time'),
    },
    complete: true,
  },
};

/**
 * Programs named under `abbreviates` accept a long option cut short, so the shortened word must be
 * matched to the name it stands for. `cp --target=/etc` is then still `--target-directory`, a
 * `write`, rather than an option nobody knows. `time` is not in the list, so its long names get no
 * such reading here.
 */
export const SHELL_RECORDS = {
  records: RECORDS,
  styles: {
    ...styles({ abbreviates: true }, 'xargs cp mv ln install mkdir touch xvfb-run'),
  },
};
