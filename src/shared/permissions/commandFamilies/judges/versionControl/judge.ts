/**
 * Version control: git's settings written for every repository or into a file elsewhere, the
 * folders its verbs write, and the commands `git bisect run` and `git submodule foreach` start.
 */
import { writerTargets } from '../../fileToolRules.js';
import { firstVerb, operandsAfter, optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';
import { liesOutsideProject } from '../../projectPlace.js';
import { effect } from '../judgement.js';
import type { FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeRunner, judgeShellStrings } from '../runners/judge.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

/** Settings written for every repository, or into a file outside the project. */
function judgeGitConfig({ key, args, place }: SegmentFacts) {
  if (key !== 'git' || firstVerb(key, args) !== 'config') {
    return undefined;
  }
  // The option may carry its value in the same word (`--file=../x`) or in the next one (`--file
  // ../x`). When neither form is present the index is -1, which leaves `named` empty and `file`
  // undefined.
  const fileAt = args.findIndex((arg) => /^(-f|--file)(=|$)/.test(arg));
  const named = args[fileAt] ?? '';
  const file =
    fileAt === -1 ? undefined : named.includes('=') ? named.split('=')[1] : args[fileAt + 1];
  const elsewhere = file !== undefined && liesOutsideProject(file, place);
  const global = args.some((arg) => /^--(global|system)$/.test(arg));
  // A setting kept inside the project leaves here with no verdict, even when it is a write.
  if (!global && !elsewhere) return undefined;
  const operands = args.filter(
    (arg, k) => !arg.startsWith('-') && !(k === fileAt + 1 && !named.includes('=')),
  );
  // With `config --file ../x user.name Ann` three operands remain, `config`, `user.name` and
  // `Ann`, so it is a write; without `Ann` two remain and it is a read. The listed options change
  // settings whatever the count.
  const writes =
    operands.length > 2 ||
    args.some(
      (arg) =>
        /^--(unset|add|replace-all|edit|rename-section|remove-section)/.test(arg) || arg === '-e',
    );
  if (!writes) return undefined;
  // `file` is always set when `global` is false, since only `elsewhere` can have let the call get
  // this far.
  return effect(global ? `git config --global` : `git config --file ${file}`);
}

const GIT_PLACES = lookFor('git', { '-C': 'plain', '--git-dir': 'plain', '--work-tree': 'plain' });
const GIT_OUTPUTS = lookFor('git', {
  '-o': 'write',
  '--output': 'write',
  '--output-directory': 'write',
});

/** The folders and files a git verb writes. */
function gitTargets(args: readonly string[]): string[] {
  const targets = optionValue('git', args, GIT_PLACES);
  const operands = operandsAfter('git', args);
  const verb = operands[0];
  // Operand 1 is the repository and operand 2 the folder. Without a folder, git creates one under
  // the current folder, so `.` stands in for it.
  if (verb === 'clone') targets.push(operands[2] ?? '.');
  if (verb === 'init' && operands[1] !== undefined) targets.push(operands[1]);
  if (verb === 'worktree' && operands[1] === 'add' && operands[2] !== undefined)
    targets.push(operands[2]);
  if (verb === 'archive' || verb === 'format-patch' || verb === 'bundle') {
    // Read for these verbs only, because `-o` means something else elsewhere: in `git clone -o` it
    // names the remote.
    targets.push(...optionValue('git', args, GIT_OUTPUTS));
    if (verb === 'bundle' && operands[1] === 'create' && operands[2] !== undefined)
      targets.push(operands[2]);
  }
  return targets;
}

export const versionControlJudge: FamilyJudge = {
  name: 'versionControl',
  owns: (key) => key === 'git',
  steps: [judgeRunner, judgeShellStrings, judgeWorkElsewhere, judgeVerb, judgeGitConfig],
  writes: (key, args) =>
    key === 'git' ? [...writerTargets(key, args), ...gitTargets(args)] : undefined,
};
