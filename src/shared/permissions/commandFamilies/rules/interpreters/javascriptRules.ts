/**
 * The scripts and test files the JavaScript runtimes run in the forms the interpreter rules do
 * not read: `node --test`, `node inspect`, `tsx watch`, `bun run`, `bun test` and a bare script
 * after bun or deno.
 */
import { readOptions } from '../../reading/optionReader.js';

const INSPECT = /^--inspect(?:-brk|-wait|-port)?=(.*)$/;
const LOOPBACK =
  /^((localhost|127\.\d+\.\d+\.\d+|\[::1\]):)?\d+$|^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;
const INLINE_CODE = /^(-e|--eval|-p|--print|-pe)$/;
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

/**
 * The first script or test file named that is not the project's own, or a debugger opened to
 * the network, as the card names it.
 */
export function javascriptScriptBeyond(
  key: string,
  args: readonly string[],
  isProjectFile: (path: string) => boolean,
): string | undefined {
  if (!['node', 'nodejs', 'tsx', 'ts-node', 'deno', 'bun'].includes(key)) return undefined;
  const { operands, flags, values } = readOptions(key, args);
  // A debugger open beyond this machine runs whatever code reaches it.
  const script = operands.find(
    (operand) => operand !== 'watch' && !DENO_VERBS.has(operand) && !BUN_OWN_VERBS.has(operand),
  );
  const own = script === undefined ? args : args.slice(0, args.indexOf(script));
  const inspect = own.find((arg) => {
    const address = INSPECT.exec(arg)?.[1];
    return address !== undefined && !LOOPBACK.test(address);
  });
  if (inspect !== undefined) return inspect;
  const [first = '', second] = operands;
  let files: readonly string[] = [];
  if ((key === 'node' || key === 'nodejs' || key === 'tsx') && flags.includes('--test')) {
    files = operands;
  } else if ((key === 'tsx' && first === 'watch') || (key !== 'bun' && first === 'inspect')) {
    files = second === undefined ? [] : [second];
  } else if (key !== 'deno' && key !== 'bun') {
    // With inline code the operands are its arguments; a syntax check runs nothing.
    const inline = values.some(({ option }) => INLINE_CODE.test(option));
    const checked = flags.includes('--check') || flags.includes('-c');
    files = inline || checked ? [] : [first];
  } else if (key === 'deno' && !DENO_VERBS.has(first)) {
    files = [first];
  } else if (key === 'bun') {
    if (first === 'test') files = operands.slice(1);
    else if (first === 'run') files = second === undefined ? [] : [second];
    else if (!BUN_OWN_VERBS.has(first)) files = [first];
  }
  return files.find((file) => file !== '' && SCRIPT_FILE.test(file) && !isProjectFile(file));
}
