/**
 * The one reading of an edit in place, read by each editor's record: which files it rewrites and
 * the script that makes each one's new content.
 */
import { readingOf, valuesIn } from './segmentReading.js';
import type { OptionReading } from './optionReader.js';

export interface InPlaceEdit {
  /**
   * The files rewritten; undefined when the script may pick them (awk's `ARGV` and perl's
   * `@ARGV` are the script's to change) or the words do not name them.
   */
  files?: readonly string[];
  /** The script each file passes through; undefined when its text is in a file the words name. */
  script?: string;
  /** Each file keeps only the lines the script prints (`sed -n`, `perl -n`, awk). */
  keepsPrinted: boolean;
  /** Each line is printed after the script has run on it (`sed` without `-n`, `perl -p`). */
  printsEach: boolean;
}

const names = (text: string): ReadonlySet<string> => new Set(text.split(' '));

const given = (reading: OptionReading, options: ReadonlySet<string>): boolean =>
  reading.flags.some((flag) => options.has(flag)) ||
  reading.values.some((found) => options.has(found.option));

// gawk's extension that sends each file's output back into it, found by name on AWKPATH.
const AWK_IN_PLACE = /^(.*\/)?inplace(\.awk)?$/;

/** What the words edit in place, or undefined when the program edits nothing in place. */
export function inPlaceEditOf(key: string, args: readonly string[]): InPlaceEdit | undefined {
  switch (key) {
    case 'awk':
    case 'gawk': {
      const reading = readingOf(key, args);
      const includes = valuesIn(reading, names('-i --include'));
      if (!includes.some((include) => AWK_IN_PLACE.test(include))) return undefined;
      const read = { keepsPrinted: true, printsEach: false };
      if (valuesIn(reading, names('-f --file -E --exec')).length > 0) return read;
      const sources = valuesIn(reading, names('-e --source'));
      return { ...read, script: sources.length > 0 ? sources.join('\n') : reading.operands[0] };
    }
    case 'perl': {
      const reading = readingOf(key, args);
      if (!given(reading, names('-i'))) return undefined;
      // Without `-n` or `-p` perl reads no lines of its own: only what the code writes changes.
      const printsEach = reading.flags.includes('-p');
      const read = { keepsPrinted: !printsEach && reading.flags.includes('-n'), printsEach };
      const code = valuesIn(reading, names('-e -E'));
      return code.length > 0 ? { ...read, script: code.join('\n') } : read;
    }
    case 'sed':
    case 'gsed': {
      const reading = readingOf(key, args);
      if (!given(reading, names('-i --in-place'))) return undefined;
      const keepsPrinted = given(reading, names('-n --quiet --silent'));
      const read = { keepsPrinted, printsEach: !keepsPrinted };
      if (valuesIn(reading, names('-f --file')).length > 0) {
        return { ...read, files: reading.operands };
      }
      const expressions = valuesIn(reading, names('-e --expression'));
      const script = expressions.length > 0 ? expressions : reading.operands.slice(0, 1);
      const files = reading.operands.slice(expressions.length > 0 ? 0 : 1);
      return { ...read, files, script: script.join('\n') };
    }
    case 'xxd': {
      // `-r` turns a dump back into bytes, into its second file.
      const reading = readingOf(key, args);
      if (!given(reading, names('-r -revert')) || reading.operands.length < 2) return undefined;
      return { files: reading.operands.slice(1, 2), keepsPrinted: false, printsEach: false };
    }
    case 'dasel': {
      const reading = readingOf(key, args);
      if (!/^(put|delete)$/.test(reading.operands[0] ?? '')) return undefined;
      const files = valuesIn(reading, names('-f --file -o --out'));
      const read = { keepsPrinted: false, printsEach: false };
      return files.length > 0 ? { ...read, files } : read;
    }
    default:
      return undefined;
  }
}
