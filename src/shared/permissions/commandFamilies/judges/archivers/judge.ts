/**
 * Archivers: an archive written, or extracted into a folder, lands where its words say; a
 * compressor writes beside each file it is given.
 */
import { operandsAfter, optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';
import type { FamilyJudge } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const COMPRESSORS = new Set(
  'gzip gunzip bzip2 bunzip2 xz unxz zstd unzstd lz4 pigz brotli'.split(' '),
);
const ARCHIVERS = new Set(
  `tar zcat bzcat xzcat zstdcat unlz4 zip unzip 7z 7za 7zr lzip ar cpio expand-archive
   compress-archive`.split(/\s+/),
);

const TAR_FOLDERS = lookFor('tar', { '-C': 'write', '--directory': 'write' });
const TAR_ARCHIVE = lookFor('tar', { '-f': 'plain', '--file': 'plain' });
const UNZIP_FOLDER = lookFor('unzip', { '-d': 'write' });

/**
 * An extraction yields the folders it unpacks into, any other run the folders given plus the
 * archive; `tar -czf out.tgz -C src .` gives `src` and `out.tgz`.
 */
function tarTargets(args: readonly string[]): string[] {
  const first = args[0] ?? '';
  // tar's first word may bundle its letters without a dash, so `xzf` and `-xzf` both become `xzf`.
  const cluster = first.startsWith('-') ? first.slice(1) : first;
  // The second test finds an extraction named later, as in `tar -f a.tar -x`, where the first word
  // holds no `x`.
  const extracting = /x/.test(cluster) || args.some((arg) => /^(--extract|--get|-x\w*)$/.test(arg));
  const targets = optionValue('tar', args, TAR_FOLDERS);
  // Without a folder option tar unpacks into the current folder. The archive is only read here, so
  // it is left out.
  if (extracting) return targets.length > 0 ? targets : ['.'];
  // The archive a creation writes: `-f out.tar`, `-czf out.tgz`, `czf out.tgz`.
  return [...targets, ...optionValue('tar', args, TAR_ARCHIVE)];
}

function archiveTargets(key: string, args: readonly string[]): string[] | undefined {
  if (COMPRESSORS.has(key)) return operandsAfter(key, args);
  switch (key) {
    case 'tar':
      return tarTargets(args);
    case 'unzip':
      return optionValue(key, args, UNZIP_FOLDER);
    case 'zip':
      // The first operand is the archive; those after it are files zip reads.
      return operandsAfter(key, args).slice(0, 1);
    case '7z':
    case '7za':
    case '7zr': {
      const operands = operandsAfter(key, args);
      // 7z glues the folder to its option, so `-o/tmp/x` gives `/tmp/x`. Operand 0 is the verb:
      // `7z a out.7z src` gives `out.7z`.
      return [
        ...args.filter((arg) => /^-o./.test(arg)).map((arg) => arg.slice(2)),
        ...(operands[0] === 'a' || operands[0] === 'u' ? operands.slice(1, 2) : []),
      ];
    }
    default:
      return undefined;
  }
}

export const archiversJudge: FamilyJudge = {
  name: 'archivers',
  owns: (key) => COMPRESSORS.has(key) || ARCHIVERS.has(key),
  steps: [judgeWorkElsewhere, judgeVerb],
  writes: archiveTargets,
};
