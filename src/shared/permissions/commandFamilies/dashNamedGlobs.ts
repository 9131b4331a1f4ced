/**
 * A name the command itself makes that begins with `-`, then a glob of the same folder: the
 * shell puts the name among the program's words, where it reads as an option
 * (`touch -- '--checkpoint-action=exec=sh x' && tar -cf a.tar *`, `touch -- -sdel && 7z a a.7z *`).
 * No rule can read what such a glob hands the program.
 */
import { baseName, folderBuiltinOf } from '../shellAnalysis.js';
import { operandsAfter } from './reading/operandWords.js';
import { stripRedirections, writeRedirectionTargets } from './reading/segmentWords.js';

const MAKERS = new Set(['touch', 'mkdir', 'mkfifo', 'mknod', 'tee', 'cp', 'mv', 'ln', 'install']);
const DESTINATION_MAKERS = new Set(['cp', 'mv', 'ln', 'install']);

/** The names a segment makes in its own folder: the makers' operands by their records, redirection targets. */
function namesMade(tokens: readonly string[]): string[] {
  const words = stripRedirections(tokens);
  const key = baseName(words[0] ?? '').toLowerCase();
  const made = [...writeRedirectionTargets(tokens)];
  if (MAKERS.has(key)) {
    const operands = operandsAfter(key, words.slice(1));
    made.push(...(DESTINATION_MAKERS.has(key) ? operands.slice(-1) : operands));
  }
  // Only a name in the folder itself, spelt so that its expansion begins with the dash.
  return made.map((path) => path.replace(/^\.\//, '')).filter((name) => /^-[^/]*$/.test(name));
}

const GLOB = /[*?[]/;

/** A glob word as a pattern over the names of the working folder; a path in it keeps it apart. */
function patternOf(word: string): RegExp | undefined {
  if (!GLOB.test(word) || word.includes('/')) return undefined;
  const source = word
    .replace(/[.+^${}()|\\]/g, '\\$&')
    .replace(/\*/g, '.*')
    .replace(/\?/g, '.')
    .replace(/\[!/g, '[^');
  try {
    return new RegExp(`^${source}$`);
  } catch {
    return /^/;
  }
}

/**
 * The index of the first segment given a glob that may expand to a dash-led name an earlier
 * segment made in the same folder, where its program still reads options (before `--`).
 */
export function dashNamedGlobAt(commands: readonly (readonly string[])[]): number | undefined {
  const made: string[] = [];
  for (const [index, tokens] of commands.entries()) {
    // Nothing made yet, and nothing this segment makes: most segments of most commands.
    const maker = MAKERS.has(baseName(tokens[0] ?? '').toLowerCase());
    if (made.length === 0 && !maker && !tokens.some((token) => token.includes('>'))) continue;
    const words = stripRedirections(tokens);
    // Another folder: the names made before are no longer the glob's.
    if (folderBuiltinOf(tokens) !== undefined) made.length = 0;
    if (made.length > 0) {
      const end = words.indexOf('--');
      const read = end === -1 ? words.slice(1) : words.slice(1, end);
      for (const word of read) {
        const pattern = patternOf(word);
        if (pattern !== undefined && made.some((name) => pattern.test(name))) return index;
      }
    }
    made.push(...namesMade(tokens));
  }
  return undefined;
}
