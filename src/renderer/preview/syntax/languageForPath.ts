/** The highlighter language of a file, from the text after its last dot. */
import { canonicalLanguage } from '../../lib/highlight/languages.js';

/** File extensions that are no language's name or alias in the highlighter. */
const FILE_EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['h', 'c'],
  ['cc', 'cpp'],
  ['hpp', 'cpp'],
  ['fish', 'shellscript'],
  ['htm', 'html'],
  ['svg', 'xml'],
  ['ex', 'elixir'],
  ['exs', 'elixir'],
]);

// Line-delimited and relaxed JSON files read as JSON, though the highlighter has names for them.
const JSON_EXTENSIONS: ReadonlySet<string> = new Set(['jsonl', 'json5']);

/** An unknown extension is passed on as it is; the highlighter draws an unknown name plain. */
export function languageForPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const key = (dot >= 0 ? path.slice(dot + 1) : path).toLowerCase();
  if (JSON_EXTENSIONS.has(key)) return 'json';
  return canonicalLanguage(key) ?? FILE_EXTENSIONS.get(key) ?? key;
}
