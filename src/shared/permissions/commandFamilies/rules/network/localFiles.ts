/**
 * The local files a fetcher reads as if they were addresses: curl's `file:` addresses (and bare
 * paths once its default scheme is `file`), and the options its config files hold, which the
 * command line does not show.
 */
import type { OptionReading } from '../../reading/optionReader.js';
import { fileAddressPath, namesSensitivePath } from '../../pathRules.js';

type Finding = { kind: 'unknown'; word: string } | { kind: 'outside'; path: string };

interface LocalPaths {
  isProjectSource(path: string): boolean;
  /** A config file's text; none when it cannot be read. */
  fileText?(path: string): string | undefined;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The paths curl reads as `file:` addresses among its operands and `--url` values. */
export function curlFileReads(words: OptionReading): string[] {
  const defaultFile = words.values.some(
    (value) => value.option === '--proto-default' && /^file$/i.test(value.value.trim()),
  );
  const addresses = [
    ...words.operands,
    ...words.values.filter((value) => value.option === '--url').map((value) => value.value),
  ];
  return addresses.flatMap((address) => {
    const path = fileAddressPath(address);
    if (path !== undefined) return [path];
    return defaultFile && !SCHEME.test(address) ? [address] : [];
  });
}

/**
 * curl's config file as the words of its command line: one option a line, its name with or
 * without dashes, its value after a blank, `=` or `:`, quoted or not.
 */
export function curlConfigWords(text: string): string[] {
  const args: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(-{0,2}[^\s=:]+)(?:\s*[=:]\s*|\s+)?(.*)$/.exec(line);
    if (match === null) continue;
    const [, name = '', rest = ''] = match;
    args.push(name.startsWith('-') ? name : `--${name}`);
    const quoted = /^"((?:[^"\\]|\\.)*)"/.exec(rest);
    const value = quoted ? (quoted[1] ?? '').replace(/\\(.)/g, '$1') : rest.trim();
    if (value !== '') args.push(value);
  }
  return args;
}

// Config files that name further config files; past this depth they ask.
const CONFIG_DEPTH = 4;

/**
 * A file curl reads beyond the project or a secret, by a `file:` address or through its config
 * files; a config read from standard input, or one that cannot be read, could say anything.
 * `judgeWords` judges a config's words as the command line's own.
 */
export function curlReadBeyond(
  key: string,
  name: string,
  words: OptionReading,
  paths: LocalPaths,
  judgeWords: (args: string[], depth: number) => Finding | undefined,
  depth: number,
): Finding | undefined {
  if (key !== 'curl') return undefined;
  const read = curlFileReads(words).find(
    (path) => !paths.isProjectSource(path) || namesSensitivePath(path),
  );
  if (read !== undefined) return { kind: 'unknown', word: `${name} file:${read}` };
  for (const { option, value } of words.values) {
    if (option !== '-K' && option !== '--config') continue;
    const text =
      depth < CONFIG_DEPTH && paths.isProjectSource(value) ? paths.fileText?.(value) : undefined;
    if (text === undefined) return { kind: 'unknown', word: `${name} ${option} ${value}` };
    const finding = judgeWords(curlConfigWords(text), depth + 1);
    if (finding !== undefined) return finding;
  }
  return undefined;
}
