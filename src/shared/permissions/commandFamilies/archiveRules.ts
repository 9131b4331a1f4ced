/**
 * What an archive tool unpacks and where, and when that lands over the home folder or a system
 * folder.
 */
import { SEVEN_ZIP_NAMES, TAR_NAMES } from './tables/archiveTables.js';
import { namesAccountOrSystemRoot } from './pathRules.js';
import { lookFor, valuesInAny } from './reading/segmentReading.js';
import { executableOf } from './reading/segmentWords.js';

// gtar and bsdtar read their folder as tar's record does.
const TAR_FOLDER = lookFor('tar', { '-C': 'write', '--directory': 'write' });
const UNZIP_FOLDER = lookFor('unzip', { '-d': 'write' });
const SEVEN_ZIP_FOLDER = lookFor([...SEVEN_ZIP_NAMES], { '-o': 'write' });
const CPIO_FOLDER = lookFor('cpio', { '-D': 'folder', '--directory': 'folder' });
const UNAR_FOLDER = lookFor('unar', { '-o': 'write', '--output-directory': 'write' });

/**
 * An undefined `into` still means an archive is unpacked; a command that unpacks nothing yields no
 * Extraction at all. Callers have to keep the two apart.
 */
export interface Extraction {
  /** The folder the archive is unpacked into; undefined for the current folder. */
  into: string | undefined;
  /** Member names may be absolute and land anywhere. */
  anywhere: boolean;
}

/** What an archive tool unpacks, and where; undefined for a command that unpacks nothing. */
export function extractionOf(tokens: readonly string[]): Extraction | undefined {
  const key = executableOf(tokens);
  const args = tokens.slice(1);
  if (TAR_NAMES.has(key)) {
    const first = args[0] ?? '';
    // tar takes its letters with or without a dash, so `tar xzf a.tgz` counts through its first
    // word and `-xzf` through any word. A long option such as `--exclude` does not match, because
    // its second dash stops the letter run.
    const extracts =
      (!first.startsWith('-') && /^[A-Za-z]*x/.test(first)) ||
      args.some((arg) => arg === '--extract' || arg === '--get' || /^-[A-Za-z]*x/.test(arg));
    if (!extracts) return undefined;
    const into = valuesInAny('tar', args, TAR_FOLDER).at(-1);
    // Case matters here: capital `P` keeps absolute member names, while lowercase `p` is about
    // permissions.
    const anywhere =
      args.some((arg) => arg === '--absolute-names' || /^-[A-Za-z]*P/.test(arg)) ||
      (!first.startsWith('-') && first.includes('P'));
    return { into, anywhere };
  }
  // python -m zipfile -e archive folder (tarfile alike).
  if (/^python[\d.]*$/.test(key) && args[0] === '-m' && /^(zipfile|tarfile)$/.test(args[1] ?? '')) {
    // The folder follows the archive, two words after the option: in `-m zipfile -e a.zip out` the
    // option is at 2 and `out` at 4. With no folder given the index runs past the end and yields
    // undefined, the current folder.
    const at = args.findIndex((arg) => arg === '-e' || arg === '--extract');
    return at === -1 ? undefined : { into: args[at + 2], anywhere: false };
  }
  if (key === 'expand-archive') {
    // Lowercased only to find the parameter; the path is taken from `args` so it keeps its case.
    const lower = args.map((arg) => arg.toLowerCase());
    const at = lower.findIndex((arg) => arg === '-destinationpath' || arg === '-destination');
    return { into: at === -1 ? undefined : args[at + 1], anywhere: false };
  }
  if (key === 'unzip') {
    // These letters list, test or print an archive, even inside a group such as `-qt`, so no files
    // are unpacked.
    if (args.some((arg) => /^-[A-Za-z]*[lvtZp]/.test(arg))) return undefined;
    return { into: valuesInAny(key, args, UNZIP_FOLDER).at(-1), anywhere: false };
  }
  if (SEVEN_ZIP_NAMES.has(key)) {
    const verb = args.find((arg) => !arg.startsWith('-'))?.toLowerCase();
    if (verb !== 'x' && verb !== 'e') return undefined;
    return { into: valuesInAny(key, args, SEVEN_ZIP_FOLDER).at(-1), anywhere: false };
  }
  if (key === 'cpio' && args.some((arg) => arg === '--extract' || /^-[A-Za-z]*i/.test(arg))) {
    const into = valuesInAny(key, args, CPIO_FOLDER).at(-1);
    return { into, anywhere: args.includes('--absolute-filenames') };
  }
  if (key === 'ditto' && args.includes('-x')) {
    return { into: args.filter((arg) => !arg.startsWith('-')).at(-1), anywhere: false };
  }
  if (key === 'unar') {
    return { into: valuesInAny(key, args, UNAR_FOLDER).at(-1), anywhere: false };
  }
  if (key === 'pax' && args.some((arg) => /^-[A-Za-z]*r/.test(arg))) {
    // With no folder and `anywhere` set, describeArchiveDanger names every `pax -r`.
    return { into: undefined, anywhere: true };
  }
  if (key === 'dpkg' || key === 'dpkg-deb') {
    const at = args.findIndex((arg) => ['-x', '-X', '--extract', '--vextract'].includes(arg));
    if (at === -1) return undefined;
    return { into: args[at + 2], anywhere: false };
  }
  return undefined;
}

export function describeArchiveDanger(name: string, tokens: readonly string[]): string | undefined {
  const extraction = extractionOf(tokens);
  if (extraction === undefined) return undefined;
  if (extraction.anywhere && extraction.into === undefined && executableOf(tokens) !== 'cpio') {
    return `${name} (absolute-names)`;
  }
  if (extraction.into !== undefined && namesAccountOrSystemRoot(extraction.into)) {
    // The folder is written after `-C` whichever tool ran, so a flagged `unzip a.zip -d /etc`
    // reads `unzip -C /etc`.
    return `${name} -C ${extraction.into}`;
  }
  return undefined;
}
