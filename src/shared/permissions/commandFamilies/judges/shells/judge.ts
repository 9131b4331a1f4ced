/**
 * Shells and their builtins: a shell given a script runs the project's own scripts only, an
 * alias is judged as the command it stands for, and a signal sent to every process asks.
 */
import { shellRunnerName } from '../../../shellAnalysis.js';
import { operandsAfter, optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';

const MOVE_FOLDER = lookFor('mv', { '-t': 'write', '--target-directory': 'write' });
import { isProjectFile } from '../../projectPlace.js';
import { ORDINARY, effect, firstConcern, unknown } from '../judgement.js';
import type { FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const BUILTINS = new Set(
  `hash alias unalias source . kill pkill killall trap jobs fg bg disown export declare typeset
   readonly local setenv cd pushd popd set unset shift read wait let getopts shopt umask ulimit
   exit return command`.split(/\s+/),
);

// The plain file tools and the wrappers of a command, judged by their words and targets alone.
const FILE_TOOLS = new Set(
  'cp mv ln install mkdir touch rmdir chmod chown rm split csplit dd time xargs nice nohup timeout xvfb-run'.split(
    ' ',
  ),
);

/** `hash -p` names the file a command word runs; an alias is the command it stands for. */
function judgeBuiltin({ key, args, judgeShellText }: SegmentFacts) {
  if (key === 'hash' && args.includes('-p')) return unknown('hash -p');
  if (key !== 'alias' && key !== 'source' && key !== '.') return undefined;
  const bodies =
    key === 'alias'
      ? args.filter((arg) => arg.includes('=')).map((arg) => arg.slice(arg.indexOf('=') + 1))
      : [];
  return firstConcern(bodies, judgeShellText) ?? ORDINARY;
}

/** A shell given a script file: the project's own scripts only. */
function judgeShellScript({ name, key, args, place }: SegmentFacts) {
  if (shellRunnerName(key) === undefined) return undefined;
  // `+o name` turns an option off: neither word is the script.
  const operands = operandsAfter(key, args);
  const script = operands.find(
    (word, k) => !word.startsWith('+') && !/^\+[oO]$/.test(operands[k - 1] ?? ''),
  );
  if (script === undefined || script === '-') return ORDINARY;
  return isProjectFile(script, place) ? ORDINARY : unknown(`${name} ${script}`);
}

// A pattern that matches every process.
const MATCH_ALL = /^(\.|\.\*|\^|\*|\.\+|)$/;

/** A signal sent by a pattern that matches every process. */
function judgeKillAll({ key, args }: SegmentFacts) {
  if (key !== 'pkill' && key !== 'killall') return undefined;
  if (!args.some((arg) => arg === '-r' || !arg.startsWith('-'))) return undefined;
  const pattern = args.filter((arg) => !arg.startsWith('-')).at(-1);
  return pattern === undefined || MATCH_ALL.test(pattern)
    ? effect(`${key} ${pattern ?? ''}`.trimEnd())
    : undefined;
}

/** What the plain file tools write, moved or changed by their operands. */
function fileToolTargets(key: string, args: readonly string[]): string[] | undefined {
  const operands = operandsAfter(key, args);
  switch (key) {
    case 'mv':
      return [...operands, ...optionValue(key, args, MOVE_FOLDER)];
    case 'mkdir':
    case 'rmdir':
      return operands;
    case 'chmod':
      // With --reference the mode comes from a file: every operand is changed.
      return args.some((arg) => arg.startsWith('--reference')) ? operands : operands.slice(1);
    case 'split':
      return operands.slice(1);
    // Its operands are patterns; the files it cuts go where its prefix option says.
    case 'csplit':
      return [];
    case 'dd':
      return args.filter((arg) => arg.startsWith('of=')).map((arg) => arg.slice(3));
    default:
      return undefined;
  }
}

export const shellsJudge: FamilyJudge = {
  name: 'shells',
  owns: (key) => BUILTINS.has(key) || FILE_TOOLS.has(key) || shellRunnerName(key) !== undefined,
  steps: [judgeBuiltin, judgeShellScript, judgeWorkElsewhere, judgeKillAll, judgeVerb],
  writes: fileToolTargets,
};
