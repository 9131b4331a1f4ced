/**
 * Python's interpreters. Their own options stand before the script, `-c` or `-m`; every word
 * after those is the script's or the module's. The code of `-c` and the module of `-m` are
 * judged by the interpreter rules.
 */
import { kinds, kindsOf, type OptionTable } from '../recordTypes.js';

const PYTHON: OptionTable = {
  flags: 'bBdEhiIOPqsSuvVxR',
  short: kindsOf('plain', 'cmWX'),
  long: {
    ...kinds('flag', '--help --version --help-env --help-xoptions --help-all'),
    '--check-hash-based-pycs': 'plain',
  },
  ownVerbs: '',
  endsWith: '-c -m',
  complete: true,
};

/** The launcher picks a version by its first word (`py -3.12`, `py -V:3.12`). */
const PY_LAUNCHER: OptionTable = {
  ...PYTHON,
  flags: `${PYTHON.flags ?? ''}0123456789.-p`,
  fusedOnly: { V: 'plain' },
  long: { ...PYTHON.long, ...kinds('flag', '--list --list-paths') },
};

const PYPY: OptionTable = {
  ...PYTHON,
  long: { ...PYTHON.long, ...kinds('flag', '--info'), '--jit': 'plain' },
};

const VERSIONS = [
  '2',
  '2.7',
  '3',
  '3.5',
  '3.6',
  '3.7',
  '3.8',
  '3.9',
  '3.10',
  '3.11',
  '3.12',
  '3.13',
  '3.14',
  '3.15',
];

export const PYTHON_INTERPRETERS = {
  records: { python: PYTHON, py: PY_LAUNCHER, pypy: PYPY },
  aliases: {
    ...Object.fromEntries(VERSIONS.map((version) => [`python${version}`, 'python'])),
    pypy3: 'pypy',
    'pypy3.10': 'pypy',
    'pypy3.11': 'pypy',
  },
};
