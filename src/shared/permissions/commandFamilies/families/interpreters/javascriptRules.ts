/**
 * The scripts and test files the JavaScript runtimes run in the forms the interpreter rules do
 * not read: `node --test`, `tsx watch`, `bun run`, `bun test` and a bare script after bun or deno.
 */
import { readOptions } from '../../optionReader.js';

const SCRIPT_FILE = /[\\/]|\.(m?[jt]sx?|c[jt]s)$/;
const DENO_VERBS = new Set(
  `run serve task compile install x test fmt lint check bench cache info doc coverage upgrade add
  remove uninstall outdated init publish types clean jupyter lsp completions update
  approve-scripts bundle help eval repl`.split(/\s+/),
);
const BUN_OWN_VERBS = new Set(
  `install i add a remove rm update outdated link unlink pm build init create c upgrade publish
  patch patch-commit audit why info repl x exec`.split(/\s+/),
);

/** The first script or test file named that is not the project's own, as the card names it. */
export function javascriptScriptBeyond(
  key: string,
  args: readonly string[],
  isProjectFile: (path: string) => boolean,
): string | undefined {
  if (!['node', 'nodejs', 'tsx', 'deno', 'bun'].includes(key)) return undefined;
  const { operands, flags } = readOptions(key, args);
  const [first = '', second] = operands;
  let files: readonly string[] = [];
  if ((key === 'node' || key === 'nodejs' || key === 'tsx') && flags.includes('--test')) {
    files = operands;
  } else if (key === 'tsx' && first === 'watch') {
    files = second === undefined ? [] : [second];
  } else if (key === 'deno' && !DENO_VERBS.has(first)) {
    files = [first];
  } else if (key === 'bun') {
    if (first === 'test') files = operands.slice(1);
    else if (first === 'run') files = second === undefined ? [] : [second];
    else if (!BUN_OWN_VERBS.has(first)) files = [first];
  }
  return files.find((file) => file !== '' && SCRIPT_FILE.test(file) && !isProjectFile(file));
}
