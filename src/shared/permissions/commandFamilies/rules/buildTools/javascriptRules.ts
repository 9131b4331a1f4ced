/**
 * What the JavaScript tools run beyond their options: the command a coverage wrapper starts, the
 * project folder or config file a framework or test tool is pointed at by operand, and config
 * given inline as JSON or as `key=path` pairs.
 */
import { readOptions } from '../../reading/optionReader.js';

const WRAPPERS = new Set(['c8', 'nyc']);
// Operands that name a project folder or config file the tool loads and runs code from.
const PROJECT_OPERAND_TOOLS = new Set(
  `vite vitepress next nuxt nuxi karma docusaurus remix playwright astro eleventy gatsby storybook
  start-storybook build-storybook svelte-kit vue-cli-service react-scripts ng`.split(/\s+/),
);
// Options whose value is optional: a word after them that starts with `-` is an option of its own.
const OPTIONAL_VALUES: Readonly<Record<string, ReadonlySet<string>>> = {
  rollup: new Set(['-c', '--config']),
  commitlint: new Set(['-e', '--edit']),
};
const NAMES_A_PATH = /[\\/]|^[~.$]/;
const ADDRESS = /^[a-z][\w+.-]*:\/\//i;

/** The command a coverage wrapper or `nx exec` runs, its name first; none for their own verbs. */
export function commandWrappedBy(key: string, args: readonly string[]): string[] | undefined {
  if (key === 'nx' && args[0] === 'exec') {
    const at = args.indexOf('--');
    return at === -1 ? undefined : args.slice(at + 1);
  }
  if (!WRAPPERS.has(key)) return undefined;
  const { operands } = readOptions(key, args);
  const [first] = operands;
  if (first === undefined || /^(report|check-coverage|instrument|merge)$/.test(first)) {
    return undefined;
  }
  return operands;
}

/** The first word naming code from outside the project, as the card names it. */
export function javascriptToolWordBeyond(
  key: string,
  args: readonly string[],
  isProjectSource: (path: string) => boolean,
): string | undefined {
  const outside = (text: string): boolean =>
    NAMES_A_PATH.test(text) && !ADDRESS.test(text) && !isProjectSource(text);
  const optional = OPTIONAL_VALUES[key];
  const words = args.map((arg, k) =>
    optional?.has(arg) === true && args[k + 1]?.startsWith('-') === true ? `${arg}=` : arg,
  );
  const { operands, values, unknown } = readOptions(key, words);
  if (unknown !== undefined && optional !== undefined) return unknown;
  if (PROJECT_OPERAND_TOOLS.has(key)) {
    const operand = operands.find(outside);
    if (operand !== undefined) return operand;
  }
  for (const { option, kind, value } of values) {
    if (optional !== undefined && (kind === 'source' || kind === 'module') && outside(value)) {
      return `${option} ${value}`;
    }
    const config = option === '--config' || option === '-c';
    if (config && key === 'jest' && value.trimStart().startsWith('{')) return option;
    if (config && key === 'cypress') {
      const pair = value.split(',').find((entry) => outside(entry.slice(entry.indexOf('=') + 1)));
      if (pair !== undefined) return `${option} ${pair}`;
    }
  }
  return undefined;
}
