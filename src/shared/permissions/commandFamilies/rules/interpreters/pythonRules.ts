/**
 * Words of Python's interpreters and test runner whose weight hangs on their value: a setting of
 * `-X` that writes or loads, a module fused into a cluster, a report written elsewhere, a
 * debugger class that is not a name, timed code that reaches beyond its sum.
 */

interface Paths {
  writesOutside(path: string): boolean;
  isProjectSource(path: string): boolean;
}

interface Reading {
  values: readonly { option: string; value: string }[];
  operands: readonly string[];
}

type Finding = { kind: 'unknown'; word: string } | { kind: 'outside'; path: string };

import { SCRIPT_REACH } from '../../tables/interpreterTables.js';

const PYTHON_KEYS = /^(python[\d.]*|py|pypy[\d.]*)$/;
const PYTEST_KEYS = /^(pytest|py\.test)$/;
// A cluster that ends in `m` takes the module as its next word, past the interpreter rules.
const FUSED_MODULE = /^-[bBdEiIOPqsSuvVxR]*m/;

// A debugger class by its module and name (`IPython.terminal.debugger:TerminalPdb`).
const CLASS_NAME = /^[A-Za-z_][\w.]*:[A-Za-z_]\w*$/;

function pytestWords(name: string, reading: Reading, paths: Paths): Finding | undefined {
  const debuggers = reading.values.filter(({ option }) => option === '--pdbcls');
  const odd = debuggers.find(({ value }) => !CLASS_NAME.test(value));
  if (odd !== undefined) return { kind: 'unknown', word: `${name} --pdbcls` };
  return reportWords(reading, paths, /^--cov-report$/);
}

function pythonWords(name: string, args: readonly string[], reading: Reading, paths: Paths) {
  const own = args.slice(0, args.length - reading.operands.length);
  const fused = own.find((arg) => FUSED_MODULE.test(arg) && arg !== '-m');
  if (fused !== undefined) return { kind: 'unknown', word: `${name} ${fused}` } as const;
  for (const { option, value } of reading.values) {
    if (option !== '-X') continue;
    const [setting = '', place = ''] = value.split('=', 2);
    if (setting === 'presite') return { kind: 'unknown', word: `${name} -X presite` } as const;
    if (setting === 'pycache_prefix' && paths.writesOutside(place)) {
      return { kind: 'outside', path: place } as const;
    }
  }
  return undefined;
}

/** A report named `kind:path` (`--cov-report=xml:out.xml`, `pylint -f json:out.json`). */
function reportWords(reading: Reading, paths: Paths, options: RegExp): Finding | undefined {
  for (const { option, value } of reading.values) {
    if (!options.test(option)) continue;
    for (const report of value.split(',')) {
      const at = report.indexOf(':');
      const place = at === -1 ? '' : report.slice(at + 1);
      if (place !== '' && paths.writesOutside(place)) return { kind: 'outside', path: place };
    }
  }
  return undefined;
}

/** `python -m timeit` runs its statements and setup: code that reaches beyond a sum asks. */
function timeitWords(name: string, reading: Reading): Finding | undefined {
  const setups = reading.values.filter(({ option }) => option === '-s' || option === '--setup');
  const code = [...setups.map(({ value }) => value), ...reading.operands];
  return code.some((text) => SCRIPT_REACH.test(text))
    ? { kind: 'unknown', word: `${name} -m timeit` }
    : undefined;
}

/** What a Python interpreter's or pytest's words reach by their values. */
export function pythonWordBeyondProject(
  key: string,
  name: string,
  args: readonly string[],
  reading: Reading,
  paths: Paths,
): Finding | undefined {
  if (PYTHON_KEYS.test(key)) return pythonWords(name, args, reading, paths);
  if (PYTEST_KEYS.test(key)) return pytestWords(name, reading, paths);
  if (key === 'timeit') return timeitWords(name, reading);
  if (key === 'pylint') return reportWords(reading, paths, /^(-f|--output-format)$/);
  return undefined;
}
