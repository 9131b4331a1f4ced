/**
 * The code a jq-language program brings in beside its filter: a program file (`-f`,
 * `--from-file`), the folders modules are searched in (`-L`, `--library-path`) and the modules
 * its text imports or includes. Without `-L`, jq searches `~/.jq` and folders beside its own
 * program, so an import always reaches outside the project; with `-L` of the project's folders
 * only, a plain relative import stays in them.
 */
import { staysBelowByText } from '../../../projectPaths.js';
import type { OptionReading } from '../../reading/optionReader.js';

/** The programs that read jq's language with jq's own options. */
export const JQ_LANGUAGE = new Set(['jq', 'gojq', 'jaq', 'yq', 'xq', 'tomlq']);

// `import "path" as name;`, `import "path" as $name;`, `include "path";`, with metadata or not.
const DIRECTIVE = /\b(import|include)\s*"((?:[^"\\]|\\.)*)"([^;]*);?/g;

const inside = (value: string): boolean => staysBelowByText(value, { wildcards: false });

/**
 * The first word that brings code from outside the project into a jq-language program, as the
 * program's reading gives its words (`kind` "source" is a program file, "module" a search
 * folder), or undefined when everything it runs is the project's or its own text.
 */
export function jqCodeFromOutside(reading: OptionReading): string | undefined {
  const files = reading.values.filter((value) => value.kind === 'source');
  const folders = reading.values.filter((value) => value.kind === 'module');
  const beyond = [...files, ...folders].find((value) => !inside(value.value));
  if (beyond !== undefined) return `${beyond.option} ${beyond.value}`;
  // The filter is an operand unless a file gives it; which one, an option of two values
  // (`--arg name value`) leaves open, so each is read.
  const programs = files.length > 0 ? [] : reading.operands;
  for (const program of programs) {
    for (const [, directive = '', path = '', rest = ''] of program.matchAll(DIRECTIVE)) {
      // No folder of the project's to search, a path that leaves it, or metadata naming its own
      // search path: the module may be any file.
      if (folders.length === 0 || !inside(path) || /\bsearch\b/.test(rest)) {
        return `${directive} "${path}"`;
      }
    }
  }
  return undefined;
}
