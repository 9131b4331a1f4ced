/**
 * Editors, viewers and readers: an editor's commands must not leave the file being edited, sed
 * and awk programs are read for what they write or run, and find runs what it is told on each
 * file it meets.
 */
import { findPayloadsAtRoots } from '../../fileToolRules.js';
import {
  EDITORS,
  EDITOR_COMMAND_OPTIONS,
  EDITOR_ESCAPE,
  EDITOR_SCRIPT_OPTIONS,
  EMACS_CODE_OPTIONS,
  READERS,
} from '../../tables/knownProgramTables.js';
import { operandsAfter, optionValue } from '../../reading/operandWords.js';
import { lookFor } from '../../reading/segmentReading.js';
import { inPlaceEditOf } from '../../reading/inPlaceEdits.js';
import { readOptions } from '../../reading/optionReader.js';
import { liesOutsideProject } from '../../projectPlace.js';
import { JQ_LANGUAGE, jqCodeFromOutside } from '../../rules/editors/jqModules.js';
import { ORDINARY, effect, firstConcern, unknown } from '../judgement.js';
import type { FamilyJudge, SegmentFacts } from '../judgement.js';
import { judgeVerb, judgeWorkElsewhere } from '../sharedSteps.js';

const FINDERS = new Set(['find', 'fd', 'fdfind']);
const SEDS = new Set(['sed', 'gsed']);
const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);
const VIEWERS = new Set(
  'less more most man bat batcat code subl xdg-open open pandoc glow gojq jaq yq xq'.split(' '),
);

/** What find and fd run on each file they meet. */
function judgePayloads({ tokens, key, args, judgeCommand }: SegmentFacts) {
  if (!FINDERS.has(key)) return undefined;
  const payloads =
    key === 'find'
      ? findPayloadsAtRoots(tokens)
      : args.flatMap((arg, k) =>
          /^(-x|-X|--exec|--exec-batch)$/.test(arg)
            ? [args.slice(k + 1).filter((word) => word !== ';')]
            : [],
        );
  return firstConcern(
    payloads.filter((payload) => payload.length > 0),
    judgeCommand,
  );
}

function judgeEditor({ name, key, args, place }: SegmentFacts) {
  if (!EDITORS.has(key)) return undefined;
  // ed reads its commands from standard input, which the command line does not show; so do ex
  // and vim in ex mode without a command of their own.
  if (key === 'ed' || key === 'red') return unknown(name);
  const unread = readOptions(key, args).unknown;
  if (unread !== undefined) return unknown(`${name} ${unread}`);
  const exMode =
    key === 'ex' || args.some((arg) => /^-[a-zA-Z]*e/.test(arg) && !arg.startsWith('--'));
  const takesCommand = (arg: string): boolean =>
    EDITOR_COMMAND_OPTIONS.has(arg) || /^-[a-zA-Z]+c$/.test(arg);
  const commanded = args.some((arg) => takesCommand(arg) || arg.startsWith('+'));
  if (exMode && !commanded && args.some((arg) => /^-[a-zA-Z]*s/.test(arg)))
    return unknown(`${name} -s`);
  if (key === 'emacs' && args.some((arg) => EMACS_CODE_OPTIONS.test(arg)))
    return unknown(`${name} --eval`);
  const files: string[] = [];
  for (let k = 0; k < args.length; k += 1) {
    const arg = args[k] ?? '';
    if (EDITOR_SCRIPT_OPTIONS.has(arg)) return unknown(`${name} ${arg}`);
    const command = takesCommand(arg)
      ? args[k + 1]
      : arg.startsWith('+')
        ? arg.slice(1)
        : undefined;
    if (command !== undefined) {
      if (EDITOR_ESCAPE.test(command)) return unknown(`${name} ${arg}`);
      if (takesCommand(arg)) k += 1;
      continue;
    }
    if (!arg.startsWith('-')) files.push(arg);
  }
  const outside = files.find((file) => liesOutsideProject(file, place));
  return outside === undefined ? ORDINARY : effect(`${name} ${outside}`);
}

const SED_SCRIPT_OPTIONS = lookFor(['sed', 'gsed'], {
  '-e': 'plain',
  '--expression': 'plain',
  '-f': 'source',
  '--file': 'source',
});
const AWK_FILES = lookFor(['awk', 'gawk', 'mawk'], {
  '-f': 'source',
  '--file': 'source',
  '-E': 'source',
  '--exec': 'source',
  '-i': 'source',
  '--include': 'source',
});
// `w file` and `W file` after any address (`1w`, `$W`, `/re/w`, `1,/x/!w`), and the `w` flag of
// an `s` command with any delimiter (`s|a|b|w file`); the file name runs to the end of the line.
const SED_ADDRESS = String.raw`(?:[0-9$]+|\/(?:\\.|[^/\n])*\/[IM]*|\\(.)(?:\\.|(?!\1).)*\1)?`;
const SED_WRITE = new RegExp(
  String.raw`(?:^|[;\n{}])\s*(?:${SED_ADDRESS}(?:\s*,\s*(?:[0-9$]+|\/(?:\\.|[^/\n])*\/|[~+][0-9]+))?\s*!?\s*)[wW]\s*([^\n]+)` +
    String.raw`|s(.)(?:\\.|(?!\3).)*\3(?:\\.|(?!\3).)*\3[gpiImMe0-9]*w\s*([^\n]+)`,
  'g',
);
const SED_EXECUTE =
  /(^|[;\n{}])\s*[0-9,$]*\s*e(\s|;|$)|s(.)(?:\\.|(?!\3).)*\3(?:\\.|(?!\3).)*\3[gpiImM0-9]*e/;

function sedTargets(key: string, args: readonly string[]): string[] | 'code' {
  const scripts = optionValue(key, args, SED_SCRIPT_OPTIONS);
  const operands = operandsAfter(key, args);
  if (scripts.length === 0 && operands.length > 0) scripts.push(operands.shift() ?? '');
  if (scripts.some((script) => SED_EXECUTE.test(script))) return 'code';
  const targets = scripts.flatMap((script) =>
    [...script.matchAll(SED_WRITE)].map((match) => (match[2] ?? match[4] ?? '').trim()),
  );
  return inPlaceEditOf(key, args) === undefined ? targets : [...targets, ...operands];
}

// What an awk program runs or writes beyond its output: a command, a pipe, a file.
const AWK_CODE_REACH = /system\s*\(|getline|\|\s*["$a-z]|>>?\s*["$a-z(]/;

function awkTargets(key: string, args: readonly string[]): string[] | 'code' {
  const program = operandsAfter(key, args)[0] ?? '';
  if (AWK_CODE_REACH.test(program)) return 'code';
  const files = optionValue(key, args, AWK_FILES);
  if (files.some((file) => file !== 'inplace' && liesOutsideProject(file, {}))) return 'code';
  return args.some((arg) => /^-i/.test(arg)) ? operandsAfter(key, args).slice(1) : [];
}

export const editorsJudge: FamilyJudge = {
  name: 'editors',
  owns: (key) =>
    EDITORS.has(key) ||
    READERS.has(key) ||
    VIEWERS.has(key) ||
    SEDS.has(key) ||
    AWKS.has(key) ||
    FINDERS.has(key),
  steps: [judgePayloads, judgeWorkElsewhere, judgeEditor, judgeVerb],
  writes: (key, args) =>
    SEDS.has(key)
      ? sedTargets(key, args)
      : AWKS.has(key)
        ? awkTargets(key, args)
        : JQ_LANGUAGE.has(key) && jqCodeFromOutside(readOptions(key, args)) !== undefined
          ? 'code'
          : undefined,
  readsOwnWords: (key) => FINDERS.has(key),
};
