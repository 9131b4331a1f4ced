/**
 * Options whose value names files after keys (`helm --set-file a=x.txt,b=y.txt`): each file is
 * judged as the option's kind by where it lies, not the whole `key=path` as one path.
 */
import type { WordKind } from '../../families/recordTypes.js';

interface FoundValue {
  option: string;
  kind: WordKind;
  value: string;
}

// A build's output and cache folders and the files it reads as secrets (`dest=…`, `src=…`).
const BUILD_FILES = new Set(['--output', '-o', '--cache-to', '--secret']);

const KEYED_FILE_OPTIONS: Readonly<Record<string, ReadonlySet<string>>> = {
  helm: new Set(['--set-file']),
  docker: BUILD_FILES,
  podman: BUILD_FILES,
  nerdctl: BUILD_FILES,
  buildx: BUILD_FILES,
  buildah: BUILD_FILES,
};

export function keyedFileValues<T extends FoundValue>(program: string, found: T): T[] {
  if (KEYED_FILE_OPTIONS[program]?.has(found.option) !== true) return [found];
  return found.value
    .split(',')
    .map((part) => ({ ...found, value: part.slice(part.indexOf('=') + 1) }));
}
