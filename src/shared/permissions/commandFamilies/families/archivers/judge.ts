/**
 * Archivers: an archive written, or extracted into a folder, lands where its words say; a
 * compressor writes beside each file it is given.
 */
import { operandsAfter, optionValue } from '../../operandWords.js';
import type { FamilyJudge } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

/**
 * Each operand of these programs counts as a write target, because the result lands beside the
 * file that is named.
 */
const COMPRESSORS = new Set(
  'gzip gunzip bzip2 bunzip2 xz unxz zstd unzstd lz4 pigz brotli'.split(' '),
);
/**
 * The list runs over two lines, so it is split on any run of whitespace; a split on one space
 * would leave a name with a line break in it.
 */
const ARCHIVERS = new Set(
  `tar zcat bzcat xzcat zstdcat unlz4 zip unzip 7z 7za 7zr lzip ar cpio expand-archive
   compress-archive`.split(/\s+/),
);

/**
 * Traced: `czf out.tgz src` gives `out.tgz`, while `xf a.tar` with no folder option gives `.`.
 */
function tarTargets(args: readonly string[]): string[] {
  const first = args[0] ?? '';
  const cluster = first.startsWith('-') ? first.slice(1) : first;
  const extracting = /x/.test(cluster) || args.some((arg) => /^(--extract|--get|-x\w*)$/.test(arg));
  const targets = optionValue(args, new Set(['-C', '--directory']));
  // An extraction with no `-C` unpacks into the current folder, and the archive it reads is not a
  // target, so this returns before the `-f` search.
  if (extracting) return targets.length > 0 ? targets : ['.'];
  // The archive a creation writes: `-f out.tar`, `-czf out.tgz`, `czf out.tgz`.
  args.forEach((arg, k) => {
    if (/^-?[A-Za-z]*f$/.test(arg) && !arg.startsWith('--') && args[k + 1] !== undefined) {
      targets.push(args[k + 1] ?? '');
    } else if (arg.startsWith('--file=')) targets.push(arg.slice(7));
  });
  return targets;
}

function archiveTargets(key: string, args: readonly string[]): string[] | undefined {
  if (COMPRESSORS.has(key)) return operandsAfter(args);
  switch (key) {
    case 'tar':
      return tarTargets(args);
    case 'unzip':
      return optionValue(args, new Set(['-d']));
    case 'zip':
      return operandsAfter(args).slice(0, 1);
    case '7z':
    case '7za':
    case '7zr': {
      const operands = operandsAfter(args);
      // `a out.7z src` yields `out.7z`, the word after the verb; `x a.7z -oout` yields `out`, cut
      // from the joined `-o`.
      return [
        ...args.filter((arg) => /^-o./.test(arg)).map((arg) => arg.slice(2)),
        ...(operands[0] === 'a' || operands[0] === 'u' ? operands.slice(1, 2) : []),
      ];
    }
    // Owned names without a case, such as `cpio`, end here with undefined, not an empty list.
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
